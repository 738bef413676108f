// Where the local service lives. 127.0.0.1:3131 unless the page was opened with
// `?orvoService=host:port` (used by tests and by `npm start` on a moved port).
const DEFAULT = '127.0.0.1:3131';
const SESSION_KEY = 'orvo:service';

function pick(): string {
  try {
    const fromQuery = new URLSearchParams(globalThis.location?.search ?? '').get('orvoService');
    if (fromQuery && /^[\w.-]+:\d{1,5}$/.test(fromQuery)) {
      globalThis.sessionStorage?.setItem(SESSION_KEY, fromQuery);
      return fromQuery;
    }
    const kept = globalThis.sessionStorage?.getItem(SESSION_KEY);
    if (kept && /^[\w.-]+:\d{1,5}$/.test(kept)) return kept;
  } catch {}
  return DEFAULT;
}

let hostPort: string | null = null;

export function serviceHostPort(): string {
  if (hostPort === null) hostPort = pick();
  return hostPort;
}

export function serviceHttpUrl(path: string): string {
  return `http://${serviceHostPort()}${path}`;
}

export function serviceWsUrl(path: string): string {
  return `ws://${serviceHostPort()}${path}`;
}
