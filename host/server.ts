// The host's web server: the built app with its content policy, and the bridge socket, on
// one loopback origin.
import { contentPolicy as appPolicy, serveDir } from './serve.mjs';
import type { BridgeServer } from './bridge/server';

/** The content policy of every page the host serves: the app's, narrowed to the service's port once known. */
export function contentPolicy(opts: { servicePort: number | null; analyticsOrigin?: string | null }): string {
  return appPolicy({ servicePort: opts.servicePort ?? undefined, analyticsHost: opts.analyticsOrigin ?? undefined });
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
  let policy = contentPolicy({ servicePort: null });
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const app = await serveDir(opts.dist, { port: opts.port, contentPolicy: () => policy, holdHtml: () => released });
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
    setPolicy: (next) => {
      policy = next;
    },
    release,
    close: app.close,
  };
}
