// The local service entry point. Filled in by the local-service work.
import { createServer } from 'node:http';

const port = Number(process.env.ORVO_SERVICE_PORT ?? 3131);
const server = createServer((_req, res) => res.writeHead(404).end());
server.listen(port, '127.0.0.1', () => {
  const addr = server.address();
  const p = typeof addr === 'object' && addr ? addr.port : port;
  console.log(`ORVO_SERVICE_READY http://127.0.0.1:${p}`);
});
