// Local connections cannot starve the service: quiet sockets are closed, WebSockets that stop
// answering pings are reaped (quiet ones that answer are kept), and slow dictation bodies lose
// their slot at a deadline. The timeouts are set short here so all of it runs in seconds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { Client, sleep, startService, type Service } from './testing';

/**
 * These values depend on each other. A client that sends something more often than every 400 ms
 * stays clear of the idle limit, so the 600 ms header limit or the dictation deadline is what ends
 * it. Keep the sending intervals in the tests below well under `IDLE_MS`.
 */
const PING_MS = 150;
const HEADERS_MS = 600;
const IDLE_MS = 400;
const GRACE_MS = 300;

let service: Service;
let port: number;
beforeAll(async () => {
  service = await startService({
    ORVO_SPEECH_ENGINE: 'none',
    ORVO_IDLE_SOCKET_MS: String(IDLE_MS),
    ORVO_HEADERS_TIMEOUT_MS: String(HEADERS_MS),
    ORVO_REQUEST_TIMEOUT_MS: '5000',
    ORVO_WS_PING_MS: String(PING_MS),
    ORVO_DICTATE_GRACE_MS: String(GRACE_MS),
    ORVO_DICTATE_BYTES_PER_S: '64000',
  });
  // The raw TCP tests connect by port number, below the level of HTTP and WebSocket URLs.
  port = Number(new URL(service.url).port);
}, 30000);
afterAll(() => service?.stop());

/** A raw TCP connection: what it was sent back, and when it was closed (ms after opening). */
function raw(): Promise<{ socket: Socket; received: () => string; closedAfter: Promise<number> }> {
  // Listeners are attached before the connection is up, so an early close or early bytes are not
  // lost. `received` is a function because the text keeps growing after the promise has resolved.
  return new Promise((resolve, reject) => {
    const opened = Date.now();
    let data = '';
    const socket = connect(port, '127.0.0.1');
    socket.setEncoding('utf8');
    socket.on('data', (d) => (data += d));
    // This listener stays for the life of the socket. A reset by the server raises `error`, and
    // Node throws when nobody listens; the `once` further down is gone after its first use.
    socket.on('error', () => {});
    const closedAfter = new Promise<number>((r) => socket.once('close', () => r(Date.now() - opened)));
    socket.once('connect', () => resolve({ socket, received: () => data, closedAfter }));
    socket.once('error', reject);
  });
}

const healthy = async () => (await fetch(`${service.url}/health`)).status;

describe('quiet connections with the default settings', () => {
  // The real defaults (30 s idle, 20 s headers), not shortened ones: the bug was in how the two meet.
  it('closes TCP connections that go quiet, before or after a request, within about 30 s', async () => {
    // A second service without the shortened timeouts, since the shared one could not show how the
    // default limits work together. It is stopped in `finally`, so a failed check does not leave
    // it running.
    const defaults = await startService({ ORVO_SPEECH_ENGINE: 'none' });
    try {
      const at = Number(new URL(defaults.url).port);
      // Silent from the start, or silent after a request whose body never comes (answered 404 at once).
      const open = (first: string) =>
        new Promise<Promise<number>>((resolve, reject) => {
          const opened = Date.now();
          const socket = connect(at, '127.0.0.1');
          socket.on('error', () => {});
          // Reading, so the server's close is seen.
          socket.resume();
          socket.once('connect', () => {
            if (first) socket.write(first);
            // A promise resolved with another promise takes on its outcome, so `open` settles when
            // the socket closes and not when it connects. The first `Promise.all` below therefore
            // already waits for the closes and yields the milliseconds.
            resolve(new Promise<number>((r) => socket.once('close', () => r(Date.now() - opened))));
          });
          socket.once('error', reject);
        });
      // The headers promise 1000 bytes that are not sent, so the request stays incomplete even
      // after it has been answered. Odd indexes send this and even ones send nothing, twenty of
      // each.
      const stuck = 'POST /nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n';
      const sockets = await Promise.all(Array.from({ length: 40 }, (_, i) => open(i % 2 ? stuck : '')));
      const closed = await Promise.all(sockets);
      // The slowest socket decides. Ten seconds above the 30 s default leave room for a loaded
      // machine, and the test's own limit of 60 s lies above that, so a late close fails here with
      // a number.
      expect(Math.max(...closed)).toBeLessThan(40_000);
      expect((await fetch(`${defaults.url}/health`)).status).toBe(200);
    } finally {
      await defaults.stop();
    }
  }, 60_000);
});

describe('quiet connections', () => {
  it('closes TCP connections that never send anything, and one kept alive after its answer', async () => {
    const idle = await Promise.all(Array.from({ length: 40 }, raw));
    const kept = await raw();
    // The blank line completes the request, so this connection turns idle after its answer, unlike
    // the forty that send nothing.
    kept.socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
    const closed = await Promise.all([...idle, kept].map((c) => c.closedAfter));
    // The time runs from opening, so for the kept connection it includes the request. The slowest
    // of the 41 has to be closed within 2.4 s.
    expect(Math.max(...closed)).toBeLessThan(IDLE_MS + 2000);
    expect(kept.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(await healthy()).toBe(200);
  });

  it('reaps 64 WebSockets that do not answer pings, so a new client gets in; a quiet one that answers stays', async () => {
    const quiet = await Client.open(`${service.wsUrl}/notes`);
    const open = (path: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        // The `ws` library answers pings by itself unless `autoPong` is off, and a client that did
        // so would count as alive.
        const ws = new WebSocket(`${service.wsUrl}${path}`, { autoPong: false });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    // The quiet client holds one of the 64 places; the rest go to clients that never pong.
    const deaf = await Promise.all(Array.from({ length: 63 }, (_, i) => open(i % 2 ? '/notes' : '/voice/mic')));
    // One quiet client and 63 deaf ones make 64, so the next is turned away. This has to run
    // before the unanswered pings free any places, so nothing slow belongs between filling the
    // places and this check.
    await expect(Client.open(`${service.wsUrl}/notes`)).rejects.toThrow(/503/);
    const closes = deaf.map((ws) => new Promise<number>((r) => ws.once('close', (code) => r(code))));
    await Promise.all(closes);
    const fresh = await Client.open(`${service.wsUrl}/notes`);
    // Far longer than it took to reap the others, without a message either way.
    await sleep(PING_MS * 6);
    // After 900 ms of silence, six ping intervals, a null close code shows that the quiet client
    // still has its connection.
    expect(quiet.closeCode).toBeNull();
    fresh.send({ type: 'generate', transcript: 'Ship on Friday.', notes: '' });
    expect((await fresh.next((m) => m.type === 'done')).text).toBeTruthy();
    quiet.close();
    fresh.close();
  }, 20000);
});

describe('slow dictation bodies', () => {
  it('8 trickling bodies lose their slots at the deadline, and a ninth recording goes through', async () => {
    const declared = 32000; // half a second of audio at the configured rate: a deadline of 0.8 s
    const slow = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const c = await raw();
        c.socket.write(
          `POST /dictate HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/octet-stream\r\nContent-Length: ${declared}\r\n\r\n`,
        );
        // Four bytes every 100 ms keep the socket from going idle but bring about 32 of the 32000
        // declared bytes by the 0.8 s deadline. The timer is cleared on close, and `writable`
        // guards the ticks before that.
        const trickle = setInterval(() => c.socket.writable && c.socket.write(Buffer.alloc(4)), 100);
        void c.closedAfter.then(() => clearInterval(trickle));
        return c;
      }),
    );
    // Gives the service time to take in the eight uploads; without it the next request could find
    // a free slot.
    await sleep(100);
    const post = () =>
      fetch(`${service.url}/dictate`, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: new Uint8Array(0) });
    // An empty body is answered with 200 when a slot is free, as the loop below shows, so 503 here
    // comes from the eight uploads holding theirs.
    expect((await post()).status).toBe(503);
    const started = Date.now();
    let status = 0;
    // The five seconds merely keep the loop finite. The real bound is checked after it: 300 + 500
    // + 1500, so 2.3 s from the first refusal.
    while (Date.now() - started < 5000) {
      status = (await post()).status;
      if (status === 200) break;
      await sleep(50);
    }
    expect(status).toBe(200);
    expect(Date.now() - started).toBeLessThan(GRACE_MS + 500 + 1500);
    // Waiting for the closes makes sure the whole answer has arrived before it is matched.
    await Promise.all(slow.map((c) => c.closedAfter));
    for (const c of slow) expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
  }, 15000);
});

// Bad input the service already withstands; each row must keep getting its answer, and the
// service must stay up after all of them.
describe('bad input', () => {
  // A valid Host for the rows that test something else, so they are judged on the fault in their
  // name. The Host rows write their own.
  const H = 'Host: 127.0.0.1\r\n';
  it.each([
    [
      'HTTP framing: Content-Length and chunked together',
      `POST /dictate HTTP/1.1\r\n${H}Content-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
      /^HTTP\/1\.1 400/,
    ],
    [
      'HTTP framing: a malformed chunk size',
      `POST /dictate HTTP/1.1\r\n${H}Content-Type: application/octet-stream\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n`,
      /^HTTP\/1\.1 400/,
    ],
    ['HTTP framing: a header line without a colon', `GET /health HTTP/1.1\r\n${H}Nonsense\r\n\r\n`, /^HTTP\/1\.1 400/],
    ['HTTP framing: garbage for a request line', `\u0000\u0001 / HTTP/9\r\n\r\n`, /^HTTP\/1\.1 400/],
    [
      'HTTP framing: two Content-Lengths',
      `POST /dictate HTTP/1.1\r\n${H}Content-Length: 4\r\nContent-Length: 8\r\n\r\n`,
      /^HTTP\/1\.1 400/,
    ],
    ['HTTP framing: 64 KiB of headers', `GET /health HTTP/1.1\r\n${H}X-Pad: ${'a'.repeat(65536)}\r\n\r\n`, /^HTTP\/1\.1 431/],
    [
      'Host trick: a name that only starts like loopback',
      `GET /health HTTP/1.1\r\nHost: 127.0.0.1.evil.example\r\n\r\n`,
      /^HTTP\/1\.1 403/,
    ],
    ['Host trick: localhost as a subdomain', `GET /health HTTP/1.1\r\nHost: localhost.evil.example:3131\r\n\r\n`, /^HTTP\/1\.1 403/],
    ['Host: the IPv6 loopback name', `GET /health HTTP/1.1\r\nHost: [::1]:3131\r\n\r\n`, /^HTTP\/1\.1 200/],
    [
      'Origin trick: an app origin with a suffix',
      `GET /health HTTP/1.1\r\n${H}Origin: http://127.0.0.1:5180.evil.example\r\n\r\n`,
      /^HTTP\/1\.1 403/,
    ],
    ['Origin trick: a sandboxed page', `GET /health HTTP/1.1\r\n${H}Origin: null\r\n\r\n`, /^HTTP\/1\.1 403/],
    [
      'Origin trick: a WebSocket upgrade from another site',
      `GET /notes HTTP/1.1\r\n${H}Origin: https://evil.example\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
      /^HTTP\/1\.1 403/,
    ],
    [
      'an upgrade to an unknown path',
      `GET /admin HTTP/1.1\r\n${H}Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
      /^HTTP\/1\.1 404/,
    ],
    [
      'a dictation that declares far more than two minutes',
      `POST /dictate HTTP/1.1\r\n${H}Content-Type: application/octet-stream\r\nContent-Length: 999999999\r\n\r\n`,
      /^HTTP\/1\.1 413/,
    ],
  ])('%s', async (_what, request, answer) => {
    // Requests go out as raw text because an HTTP client would refuse to build many of them, such
    // as two Content-Lengths or a header without a colon.
    const c = await raw();
    c.socket.write(request);
    const until = Date.now() + 3000;
    // The answer may arrive in pieces, so this looks again every 20 ms until a full status code is
    // there, for three seconds at most.
    while (!/^HTTP\/1\.1 \d{3}/.test(c.received()) && Date.now() < until) await Promise.race([c.closedAfter, sleep(20)]);
    expect(c.received()).toMatch(answer);
    c.socket.destroy();
  });

  it('slowloris: headers sent a byte at a time are cut off at the header timeout', async () => {
    const c = await raw();
    // These 247 characters have no closing blank line, so the headers stay incomplete. At 50 ms a
    // character one pass takes over 12 s, far beyond the 600 ms limit, and no gap is long enough
    // to count as idle.
    const header = `GET /health HTTP/1.1\r\n${H}X-Slow: ${'a'.repeat(200)}`;
    let i = 0;
    const drip = setInterval(() => c.socket.writable && c.socket.write(header[i++ % header.length]), 50);
    const closedAfter = await c.closedAfter;
    clearInterval(drip);
    expect(closedAfter).toBeLessThan(HEADERS_MS + 1500);
  });

  // Name, path, frame and the check of what comes back. 1009 is the WebSocket close code for a
  // message that is too big. For nesting inside a request either a result or an error will do, as
  // long as it is answered. The prototype row expects `done`, which shows that the nested "chat"
  // type did not replace the real one.
  const frames: Array<[string, string, string | Buffer, (c: Client) => Promise<unknown>]> = [
    ['a voice frame above 1 MiB', '/voice/mic', Buffer.alloc((1 << 20) + 2), async (c) => expect(await c.closed()).toBe(1009)],
    [
      'malformed JSON',
      '/notes',
      '{"type":',
      async (c) => expect((await c.next((m) => m.type === 'protocol-error')).error).toMatch(/Malformed/),
    ],
    [
      'a binary frame on /notes',
      '/notes',
      Buffer.from([1, 2, 3]),
      async (c) => expect((await c.next((m) => m.type === 'protocol-error')).error).toMatch(/Binary/),
    ],
    ['deep nesting', '/notes', '['.repeat(200000) + ']'.repeat(200000), (c) => c.next((m) => m.type === 'protocol-error')],
    [
      'deep nesting inside a request',
      '/notes',
      `{"type":"generate","transcript":"Ship it.","calendar":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`,
      (c) => c.next((m) => m.type === 'done' || m.type === 'error'),
    ],
    [
      'prototype keys',
      '/notes',
      '{"type":"generate","transcript":"Ship it.","__proto__":{"type":"chat"},"constructor":{"prototype":{"polluted":true}}}',
      async (c) => expect((await c.next((m) => m.type === 'done' || m.type === 'error')).type).toBe('done'),
    ],
    [
      'an agent turn named __proto__',
      '/notes',
      '{"type":"agent-turn","id":"__proto__","prompt":"Summarise","document":"Ship it."}',
      async (c) =>
        expect((await c.next((m) => m.type.startsWith('agent-') && m.type !== 'agent-status' && m.type !== 'agent-delta')).type).toBe(
          'agent-done',
        ),
    ],
    [
      'an unknown voice message',
      '/voice/system',
      '{"type":"Nonsense"}',
      async (c) => expect((await c.next((m) => m.type === 'error')).error).toMatch(/Unknown/),
    ],
  ];
  it.each(frames)('WebSocket: %s', async (_what, path, frame, expectAnswer) => {
    const c = await Client.open(`${service.wsUrl}${path}`);
    // Sent on the socket itself, so broken JSON and binary data go out exactly as written.
    c.ws.send(frame);
    await expectAnswer(c);
    // Drops the connection without a closing handshake, which also works when the service has
    // closed it already.
    c.ws.terminate();
  });

  afterAll(async () => {
    // Hooks of this block run after its tests and before the outer one that stops the service, so
    // this asks whether the service outlived every row.
    expect(await healthy()).toBe(200);
  });
});
