// Where the local service lives. 127.0.0.1:3131 unless the page was opened with
// `?orvoService=host:port` (used by tests and by `npm start` on a moved port). Only a loopback
// host is taken: a link to the app naming another machine would otherwise send it the
// meetings' audio, transcripts and notes.
const DEFAULT = '127.0.0.1:3131';
const SESSION_KEY = 'orvo:service';
const LOOPBACK = /^(127\.0\.0\.1|localhost|\[::1\]):(\d{1,5})$/i;

/** The value as `host:port` when it names the local service on a loopback address, else null. */
export function loopbackService(value: string | null | undefined): string | null {
  const m = typeof value === 'string' ? LOOPBACK.exec(value.trim()) : null;
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return `${m[1].toLowerCase()}:${port}`;
}

function pick(): string {
  try {
    const fromQuery = new URLSearchParams(globalThis.location?.search ?? '').get('orvoService');
    if (fromQuery !== null) {
      const ok = loopbackService(fromQuery);
      if (ok) {
        globalThis.sessionStorage?.setItem(SESSION_KEY, ok);
        return ok;
      }
      console.warn(
        `Orvo ignored the service address "${fromQuery.slice(0, 100)}": only 127.0.0.1, localhost or [::1] with a port is used.`,
      );
    }
    const kept = loopbackService(globalThis.sessionStorage?.getItem(SESSION_KEY));
    if (kept) return kept;
  } catch {
    // storage: no query or session storage; the default address is used
  }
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
