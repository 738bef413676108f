// The host's web server: the built app with its content policy, and the bridge socket, on
// one loopback origin.
import { serveDir } from '../scripts/serve.mjs';
import type { BridgeServer } from './bridge/server';

/** The content policy of every page the host serves. */
export function contentPolicy(opts: { servicePort: number | null; analyticsOrigin?: string | null }): string {
  const connect = ["'self'"];
  if (opts.servicePort) connect.push(`ws://127.0.0.1:${opts.servicePort}`, `http://127.0.0.1:${opts.servicePort}`);
  if (opts.analyticsOrigin) connect.push(opts.analyticsOrigin);
  return [`frame-ancestors 'none'`, `script-src 'self'`, `connect-src ${connect.join(' ')}`, `object-src 'none'`].join('; ');
}

export interface HostServer {
  url: string;
  port: number;
  /** Sets the policy once the service's port is known. */
  setPolicy(policy: string): void;
  /** Lets pages out once the window's bridge is in place. */
  release(): void;
  close(): Promise<void>;
}

export async function startServer(opts: { dist: string; port: number; bridge: () => BridgeServer | null }): Promise<HostServer> {
  const headers: Record<string, string> = { 'content-security-policy': contentPolicy({ servicePort: null }) };
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const app = await serveDir(opts.dist, { port: opts.port, headers, holdHtml: () => released });
  app.server.on('upgrade', (req, socket, head) => {
    const bridge = opts.bridge();
    if (!bridge) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    bridge.handleUpgrade(req, socket, head);
  });
  return {
    url: app.url,
    port: app.port,
    setPolicy: (policy) => {
      headers['content-security-policy'] = policy;
    },
    release,
    close: app.close,
  };
}
