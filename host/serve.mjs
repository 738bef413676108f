// A small static server for the built app, loopback only.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.map': 'application/json',
};

/**
 * The app's content policy: its own scripts and styles only (no inline script), network
 * access to itself, the local service on loopback (HTTP and WebSocket) and, when analytics is
 * on, the analytics address; never framed, no plugins. `servicePort` narrows the service to
 * one port (any loopback port otherwise, since tests and `npm start` may move it).
 */
export function contentPolicy({ servicePort, analyticsHost } = {}) {
  const port = Number.isInteger(servicePort) && servicePort > 0 ? String(servicePort) : '*';
  const connect = ["'self'"];
  // A policy cannot name an IPv6 literal, and the service listens on 127.0.0.1 only.
  for (const host of ['127.0.0.1', 'localhost']) connect.push(`http://${host}:${port}`, `ws://${host}:${port}`);
  if (analyticsHost) {
    try {
      const { protocol, origin } = new URL(analyticsHost);
      if (protocol === 'https:' || protocol === 'http:') connect.push(origin);
    } catch {
      // invalid: an analytics address that is no URL stays out of the policy
    }
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob: data:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Serves `dir` on loopback. `contentPolicy`: the policy text, or a function giving it for
 * each page (the service port may be known only later); the default allows any loopback port.
 * `holdHtml`: awaited before a page is served, so the desktop host can prepare its window first.
 * The answer carries the `server`, so the host can take WebSocket upgrades on the same origin.
 */
export function serveDir(dir, { port = 0, host = '127.0.0.1', contentPolicy: policy, holdHtml = null } = {}) {
  const root = resolve(dir);
  const policyText = () => (typeof policy === 'function' ? policy() : (policy ?? contentPolicy()));
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://x');
      let path;
      try {
        path = decodeURIComponent(url.pathname);
      } catch {
        path = '\0';
      }
      // A path that does not decode, or names a NUL byte, is the asker's mistake.
      if (path.includes('\0')) {
        res.writeHead(400, { 'content-type': 'text/plain' }).end('Bad request');
        return;
      }
      if (path.endsWith('/')) path += 'index.html';
      const file = normalize(join(root, path));
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      const s = await stat(file).catch(() => null);
      if (!s || !s.isFile()) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
        return;
      }
      if (holdHtml && extname(file) === '.html') await holdHtml();
      const body = await readFile(file);
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': extname(file) === '.html' ? 'no-cache' : 'public, max-age=3600',
        'x-content-type-options': 'nosniff',
        ...(extname(file) === '.html'
          ? { 'content-security-policy': policyText(), 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' }
          : {}),
      });
      res.end(body);
    } catch {
      res.writeHead(500).end();
    }
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const addr = server.address();
      resolvePromise({
        url: `http://${host}:${addr.port}`,
        port: addr.port,
        server,
        close: () =>
          new Promise((r) => {
            server.close(() => r());
            server.closeAllConnections?.();
          }),
      });
    });
  });
}
