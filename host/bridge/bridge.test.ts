import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInContext } from 'node:vm';
import WebSocket from 'ws';
import { BridgeError, type HostBridge, type HostImpl, type NubWindow } from '../../protocol/bridge';
import { BridgeServer } from './server';
import { connectBridge } from './testing';
import { startServer, contentPolicy, type HostServer } from '../server';

let server: HostServer;
let bridge: BridgeServer;
let mainKey: string;
let nubKey: string;
/**
 * Records the operations that have a side effect, so a test can tell that one ran or did not. It
 * is shared by the whole file, so a test that compares the exact contents has to empty it first.
 */
const calls: string[] = [];

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'orvo-bridge-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>t</title>');
  // The bridge is passed as a function because it does not exist yet: it needs `server.url` as its
  // origin, and that is known only once the server has started.
  server = await startServer({ dist, port: 0, bridge: () => bridge });
  // Only the operations these tests reach; the rest of the contract is not called here.
  const main = {
    db: {
      // Answers with its arguments.
      searchMeetings: async (...a: unknown[]) => a,
      // A `BridgeError` reaches the caller as its code alone, here `{ err: 'db_unavailable' }`.
      getMeeting: async () => {
        throw new BridgeError('db_unavailable');
      },
      // An ordinary error has no code, so the caller gets `failed` along with the error's message.
      deleteMeeting: async () => {
        throw new Error('disk on fire');
      },
      // The `rawJson` entry for `db.bootstrap` answers in place of this one. If this value ever
      // showed up in a reply, the two bootstrap checks would fail.
      bootstrap: async () => ({ never: 'used' }),
      // Not an operation of the contract: never reachable.
      close: () => calls.push('close'),
    },
    nub: { setState: async () => void calls.push('setState') },
  } as unknown as HostImpl<HostBridge>;
  const nub: HostImpl<NubWindow> = { nub: { requestReturn: async () => void calls.push('requestReturn') } };
  bridge = new BridgeServer({
    origin: server.url,
    main,
    nub,
    rawJson: { 'db.bootstrap': async () => Buffer.from('{"meetings":[],"ready":true}') },
  });
  mainKey = bridge.keys.issue('main');
  nubKey = bridge.keys.issue('nub');
  server.release();
});
afterAll(async () => {
  bridge.close();
  await server.close();
});

/**
 * Describes one connection attempt by how it departs from a valid one. A field left out takes the
 * valid value, while `null` for `key` or `origin` leaves that part out of the request altogether.
 */
interface Attempt {
  key?: string | null;
  origin?: string | null;
  host?: string;
  path?: string;
  protocols?: string[];
}

/** Resolves the socket once open, or the HTTP status the upgrade was refused with. */
function connect(a: Attempt = {}): Promise<WebSocket | number> {
  const port = new URL(server.url).port;
  const headers: Record<string, string> = {};
  const origin = a.origin === undefined ? server.url : a.origin;
  if (origin !== null) headers.origin = origin;
  if (a.host) headers.host = a.host;
  const key = a.key === undefined ? mainKey : a.key;
  // The key travels as a second subprotocol, `k.<key>`, beside `orvo.v1`. Giving `protocols`
  // replaces the whole list, so `key` then has no effect.
  const protocols = a.protocols ?? ['orvo.v1', ...(key === null ? [] : [`k.${key}`])];
  const ws = new WebSocket(`ws://127.0.0.1:${port}${a.path ?? '/bridge'}`, protocols, { headers });
  return new Promise((resolve) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // Covers failures without an HTTP answer. A refusal gives its status, so -1 can't be mistaken
    // for one.
    ws.once('error', () => resolve(-1));
  });
}

/**
 * Resolves with the first reply on the socket and does not compare its id with the one sent. Calls
 * on one socket must therefore be made one after another, and a message that gets no reply leaves
 * the promise pending.
 */
function rpc(ws: WebSocket, msg: unknown): Promise<any> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData, binary: boolean) => {
      // Audio frames arrive as binary and are not JSON; events are text but carry `e` instead of
      // `r`, so both are passed over.
      if (binary) return;
      const m = JSON.parse(data.toString());
      if ('r' in m) {
        ws.off('message', onMessage);
        resolve(m);
      }
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify(msg));
  });
}

describe('who may connect', () => {
  const port = () => new URL(server.url).port;
  // Each attempt is a function because the table is built while tests are being collected, before
  // `beforeAll` has set `mainKey` and the port. The wrong key differs only in its last two
  // characters: an ending `AA` becomes `BB`, and anything else becomes `AA`, so it can never equal
  // the real key.
  test.each<[string, () => Attempt]>([
    ['no key', () => ({ key: null })],
    ['a wrong key', () => ({ key: mainKey.slice(0, -2) + (mainKey.endsWith('AA') ? 'BB' : 'AA') })],
    ['a key without the bridge protocol', () => ({ protocols: [`k.${mainKey}`] })],
    ['no Origin', () => ({ origin: null })],
    ['a foreign Origin', () => ({ origin: 'http://evil.example' })],
    ['the same host on another port as Origin', () => ({ origin: `http://127.0.0.1:${Number(port()) + 1}` })],
    ['localhost as Origin', () => ({ origin: `http://localhost:${port()}` })],
    ['a non-loopback Host (DNS rebinding)', () => ({ host: `evil.example:${port()}` })],
    ['a loopback Host on another port', () => ({ host: `127.0.0.1:${Number(port()) + 1}` })],
    ['another path', () => ({ path: '/bridge2' })],
  ])('refused: %s', async (_name, attempt) => {
    expect(await connect(attempt())).toBe(403);
  });

  test('the window key, own Origin and a loopback Host connect; a revoked key no longer does', async () => {
    const ws = await connect();
    expect(ws).toBeInstanceOf(WebSocket);
    (ws as WebSocket).close();
    // Uses a key of its own, so revoking it leaves `mainKey` and `nubKey` valid for the tests that
    // follow.
    const key = bridge.keys.issue('nub');
    const ok = await connect({ key });
    expect(ok).toBeInstanceOf(WebSocket);
    (ok as WebSocket).close();
    bridge.keys.revoke(key);
    expect(await connect({ key })).toBe(403);
  });
});

describe('calls', () => {
  test('answers, error codes, ready JSON and unknown operations on the main key, on the wire', async () => {
    const ws = (await connect()) as WebSocket;
    expect(await rpc(ws, { id: 1, ns: 'db', op: 'searchMeetings', args: ['a', { b: 2 }] })).toEqual({ r: 1, v: ['a', { b: 2 }] });
    expect(await rpc(ws, { id: 2, ns: 'db', op: 'getMeeting', args: [] })).toEqual({ r: 2, err: 'db_unavailable' });
    expect(await rpc(ws, { id: 3, ns: 'db', op: 'bootstrap' })).toEqual({ r: 3, v: { meetings: [], ready: true } });
    expect(await rpc(ws, { id: 4, ns: 'db', op: 'deleteMeeting', args: [] })).toEqual({ r: 4, err: 'failed', message: 'disk on fire' });
    // Covers names inherited from `Object.prototype`, a function on the host object outside the
    // contract, an operation belonging to the other window, and a namespace that does not exist.
    // All get the same answer, so the reply does not reveal which case applied.
    for (const [id, ns, op] of [
      [5, 'db', 'constructor'],
      [6, '__proto__', 'toString'],
      [7, 'db', 'hasOwnProperty'],
      [8, 'db', 'close'],
      [9, 'nub', 'requestReturn'],
      [10, 'fs', 'read'],
    ] as const)
      expect(await rpc(ws, { id, ns, op, args: [] })).toEqual({ r: id, err: 'unknown_operation' });
    // The error reply alone would not show that `close` was left alone; this checks it did not
    // run.
    expect(calls).not.toContain('close');
    // Garbage is ignored and the socket keeps working.
    ws.send('not json');
    // This message has no id. Since `rpc` takes the first reply it sees, an answer to either bad
    // message would be returned for call 11 and fail the comparison.
    ws.send(JSON.stringify({ ns: 'db', op: 'searchMeetings' }));
    expect(await rpc(ws, { id: 11, ns: 'db', op: 'searchMeetings', args: [1] })).toEqual({ r: 11, v: [1] });
    ws.close();
  });

  test("through the window's own script: answers, and failures with their code and message", async () => {
    const client = connectBridge(server.url, mainKey, 'main');
    try {
      expect(await client.api.db.searchMeetings('q')).toEqual(['q']);
      expect(await client.api.db.bootstrap()).toEqual({ meetings: [], ready: true });
      // The wire reply holds only the code here, so the script uses the code as the error's
      // message too.
      await expect(client.api.db.getMeeting('m')).rejects.toMatchObject({ code: 'db_unavailable', message: 'db_unavailable' });
      await expect(client.api.db.deleteMeeting('m')).rejects.toMatchObject({ code: 'failed', message: 'disk on fire' });
      // The window's API offers this method but the host above does not implement it, so the
      // refusal comes from the server.
      await expect(client.api.db.listMeetings()).rejects.toMatchObject({ code: 'unknown_operation' });
      expect(Object.isFrozen(client.api) && Object.isFrozen(client.api.db)).toBe(true);
      // Compared in order, unlike the sorted `audio` names below, so moving a namespace fails this
      // check as well as adding or dropping one.
      expect(Object.keys(client.api)).toEqual([
        'db',
        'audio',
        'nub',
        'perms',
        'calendar',
        'auth',
        'integrations',
        'export',
        'analytics',
        'menu',
        'updater',
        'notify',
        'service',
      ]);
      expect(Object.keys(client.api.audio).sort()).toEqual([
        'available',
        'devices',
        'echoCancellation',
        'onError',
        'onFrame',
        'start',
        'stop',
      ]);
    } finally {
      client.close();
    }
  });

  test('a page that wraps WebSocket, patches iteration and closes the bridge socket never sees the key', async () => {
    const client = connectBridge(server.url, mainKey, 'main');
    try {
      // The first connection must be open before the page code runs, so that the patches meet a
      // live socket and then a reconnect.
      await client.opened;
      const seen: string[] = [];
      // The page code gets the test's own array, so what it pushes can be read here afterwards.
      client.window.seen = seen;
      // What a page script could do once it runs: it comes after the bridge script.
      runInContext(
        `
        const Real = window.WebSocket;
        const send = Real.prototype.send;
        Real.prototype.send = function (data) {
          send.call(this, data);
          this.close();
        };
        window.WebSocket = function (url, protocols) {
          seen.push(String(url) + ' ' + String(protocols));
          return new Real(url, protocols);
        };
        const arrays = Object.getPrototypeOf([]);
        const iterate = arrays[Symbol.iterator];
        arrays[Symbol.iterator] = function () {
          seen.push(arrays.join.call(this, ' '));
          return iterate.call(this);
        };
        `,
        client.window,
      );
      // The patched `send` closes the socket straight after sending, and the pending call must
      // then reject instead of waiting for a reply that can't come.
      await expect(client.api.db.searchMeetings('x')).rejects.toMatchObject({ code: 'bridge_closed' });
      // The script connects again on its own, with its own references.
      await expect.poll(() => client.sockets.length, { timeout: 5000 }).toBeGreaterThan(1);
      // The key would show up here if the reconnect used the replaced constructor, which logs its
      // protocols, or iterated an array holding the key through the patched iterator.
      expect(JSON.stringify(seen)).not.toContain(mainKey);
    } finally {
      client.close();
    }
  });

  test('the nub key reaches only the nub operations', async () => {
    const ws = (await connect({ key: nubKey })) as WebSocket;
    // `setState` exists in the `nub` namespace, but only on the main window's side, so sharing a
    // namespace name gives no access.
    for (const [ns, op] of [
      ['db', 'searchMeetings'],
      ['db', 'bootstrap'],
      ['nub', 'setState'],
    ])
      expect((await rpc(ws, { id: 1, ns, op, args: [] })).err).toBe('unknown_operation');
    ws.close();
    // Emptied in place, because the host functions push to this same array.
    calls.length = 0;
    const client = connectBridge(server.url, nubKey, 'nub');
    try {
      // The nub's API is flat: `requestReturn` sits directly on it, though the host implements it
      // under `nub`.
      expect(Object.keys(client.api).sort()).toEqual(['onLevel', 'onState', 'requestReturn']);
      await client.api.requestReturn();
      expect(calls).toEqual(['requestReturn']);
    } finally {
      client.close();
    }
  });

  test('events and audio frames reach only the windows they are for', async () => {
    const main = (await connect()) as WebSocket;
    const nub = (await connect({ key: nubKey })) as WebSocket;
    const got = { main: [] as unknown[], nub: [] as unknown[] };
    // Frames are spread into plain byte arrays so that they can be compared alongside the parsed
    // events.
    main.on('message', (d, binary) => got.main.push(binary ? [...(d as Buffer)] : JSON.parse(d.toString())));
    nub.on('message', (d, binary) => got.nub.push(binary ? [...(d as Buffer)] : JSON.parse(d.toString())));
    bridge.emit('nub', 'nub.level', 0.5);
    bridge.emit('main', 'nub.return');
    bridge.sendFrame('system', Buffer.from([1, 0, 2, 0]));
    bridge.sendFrame('mic', Buffer.from([3, 0]));
    // Delivery is asynchronous, so the counts are awaited first: one event and two frames for the
    // main window, one event for the nub.
    await expect.poll(() => got.main.length).toBe(3);
    await expect.poll(() => got.nub.length).toBe(1);
    // A frame is four bytes followed by the data passed to `sendFrame`. The first byte is 1 for
    // `system` and 0 for `mic`, and the other three are 0 here, so `[3, 0]` from the microphone
    // arrives as `[0, 0, 0, 0, 3, 0]`.
    expect(got.main).toEqual([{ e: 'nub.return', a: [] }, [1, 0, 0, 0, 1, 0, 2, 0], [0, 0, 0, 0, 3, 0]]);
    expect(got.nub).toEqual([{ e: 'nub.level', a: [0.5] }]);
    main.close();
    nub.close();
  });
});

describe('the served app', () => {
  test('pages carry the content policy; the service and the analytics host are the only other places to connect', async () => {
    server.setPolicy(contentPolicy({ servicePort: 4321, analyticsOrigin: 'https://eu.example.com' }));
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    const policy = res.headers.get('content-security-policy') ?? '';
    const directives = policy.split('; ');
    expect(directives).toEqual(expect.arrayContaining(["frame-ancestors 'none'", "script-src 'self'", "object-src 'none'"]));
    expect(directives.find((d) => d.startsWith('connect-src'))).toBe(
      "connect-src 'self' http://127.0.0.1:4321 ws://127.0.0.1:4321 http://localhost:4321 ws://localhost:4321 https://eu.example.com",
    );
    // Without an analytics origin the list must end after the service; the closing semicolon in
    // the expected text is what proves nothing follows.
    expect(contentPolicy({ servicePort: 4321 })).toContain(
      "connect-src 'self' http://127.0.0.1:4321 ws://127.0.0.1:4321 http://localhost:4321 ws://localhost:4321;",
    );
  });
});
