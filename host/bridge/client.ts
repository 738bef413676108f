// The script the host registers in each of its windows before any page script runs. It builds
// a frozen `window.orvo` (or `window.nub`) over the `/bridge` socket from the surface it is
// given, and knows no namespace of its own. The window's key stays in this closure, and the
// platform objects it reaches the socket with are taken before any page script runs, so a
// page that wraps or replaces them (or closes the socket to see it reconnect) never sees it.
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  FRAME_CHANNELS,
  FRAME_EVENT,
  FRAME_HEADER_BYTES,
  KEY_PROTOCOL_PREFIX,
  MAIN_SURFACE,
  NUB_SURFACE,
} from '../../protocol/bridge';
import type { WindowRole } from './keys';

/** What the script builds, namespace by namespace. */
export type ScriptSurface = Record<
  string,
  {
    /**
     * Each name becomes a method that sends `ns`, `op` and its arguments to the host. The server
     * checks calls against the contract's surface for the role, so a name added only here gets
     * `unknown_operation`.
     */
    ops: readonly string[];
    /**
     * Maps the subscribing method's name to the event name on the wire. Subscribing sends nothing
     * to the host: the callback joins a local set for that event, and the returned function takes
     * it out again.
     */
    on: Readonly<Record<string, string>>;
    /**
     * JSON cannot carry raw bytes, so the named field of one argument is sent as base64. `arg` is
     * the argument's position, 0 when left out: `{ arg: 1, field: 'pcm' }` replaces `pcm` in the
     * second argument. The change is made on a shallow copy, so the caller's object keeps its
     * bytes.
     */
    bytesIn?: Readonly<Record<string, { arg?: number; field: string } | undefined>>;
    /**
     * The way back, for operations that answer a list: the named field of each item is decoded
     * from base64 into a `Uint8Array`. An answer that is not a list becomes an empty one.
     */
    bytesOut?: Readonly<Record<string, { field: string } | undefined>>;
  }
>;

/** The surface each window's role gets from the contract. */
export function surfaceFor(role: WindowRole): ScriptSurface {
  // The server calls this for each message as well, so what a window is given and what it may call
  // come from one table.
  return role === 'main' ? MAIN_SURFACE : NUB_SURFACE;
}

/**
 * Raw text that runs in the window, so it can use nothing from this module except through `cfg`. A
 * call takes the next id and waits in `pending` until a message with the same `r` settles it; text
 * for a socket that is not open waits in `queue` and goes out in order on open. A close rejects
 * the pending calls with `bridge_closed`, then reconnects after 200 ms, 400 ms and so on up to 2
 * s; an open resets the wait. In a binary frame, `>> 1` turns the byte count after the header into
 * 16-bit samples.
 */
const SOURCE = String.raw`(function (cfg) {
  'use strict';
  var W = window;
  var WS = W.WebSocket;
  var later = W.setTimeout.bind(W);
  var URLC = W.URL;
  var MapC = W.Map;
  var SetC = W.Set;
  var PromiseC = W.Promise;
  var ErrorC = W.Error;
  var DataViewC = W.DataView;
  var Int16ArrayC = W.Int16Array;
  var Uint8ArrayC = W.Uint8Array;
  var isView = W.ArrayBuffer.isView;
  var btoaF = W.btoa.bind(W);
  var atobF = W.atob.bind(W);
  var fromCharCode = W.String.fromCharCode;
  var parse = W.JSON.parse;
  var stringify = W.JSON.stringify;
  var freeze = W.Object.freeze;
  var keys = W.Object.keys;
  var defineProperty = W.Object.defineProperty;
  var isArray = W.Array.isArray;
  var ITER = W.Symbol.iterator;
  if (W.location.origin !== cfg.origin) return;
  var KEY = cfg.key;
  var nextId = 1;
  var pending = new MapC();
  var queue = [];
  var subs = new MapC();
  var ws = null;
  var retry = 0;
  // The subprotocols as a list whose iteration the page cannot patch.
  function protocols() {
    var list = [cfg.protocol, cfg.keyPrefix + KEY];
    list[ITER] = function () {
      var i = 0;
      return { next: function () { return i < 2 ? { value: list[i++], done: false } : { value: undefined, done: true }; } };
    };
    return list;
  }
  function subscribe(name, cb) {
    if (typeof cb !== 'function') return function () {};
    var set = subs.get(name);
    if (!set) { set = new SetC(); subs.set(name, set); }
    set.add(cb);
    return function () { set.delete(cb); };
  }
  function fire(name, args) {
    var set = subs.get(name);
    if (!set) return;
    set.forEach(function (cb) { try { cb.apply(null, args); } catch (e) { later(function () { throw e; }); } });
  }
  function failure(msg) {
    var err = new ErrorC(typeof msg.message === 'string' && msg.message ? msg.message : String(msg.err));
    err.code = String(msg.err);
    return err;
  }
  function connect() {
    var url = new URLC(cfg.path, W.location.href);
    url.protocol = 'ws:';
    ws = new WS(url.href, protocols());
    ws.binaryType = 'arraybuffer';
    ws.onopen = function () {
      retry = 0;
      var q = queue; queue = [];
      q.forEach(function (m) { ws.send(m); });
    };
    ws.onmessage = function (ev) {
      if (typeof ev.data !== 'string') {
        var buf = ev.data;
        var head = cfg.frame.header;
        if (buf.byteLength < head) return;
        var n = new DataViewC(buf).getUint32(0, true);
        var ch = cfg.frame.channels[n === 0 ? 0 : 1];
        fire(cfg.frame.event, [ch, new Int16ArrayC(buf, head, (buf.byteLength - head) >> 1)]);
        return;
      }
      var msg;
      try { msg = parse(ev.data); } catch (e) { return; }
      if (msg && typeof msg.e === 'string') { fire(msg.e, isArray(msg.a) ? msg.a : []); return; }
      var p = msg && pending.get(msg.r);
      if (!p) return;
      pending.delete(msg.r);
      if ('err' in msg) p.reject(failure(msg)); else p.resolve(p.map ? p.map(msg.v) : msg.v);
    };
    ws.onclose = function () {
      ws = null;
      pending.forEach(function (p) { p.reject(failure({ err: 'bridge_closed' })); });
      pending.clear();
      retry = retry + 1 > 10 ? 10 : retry + 1;
      later(connect, 200 * retry);
    };
  }
  function call(ns, op, args, map) {
    return new PromiseC(function (resolve, reject) {
      var id = nextId++;
      var body = stringify({ id: id, ns: ns, op: op, args: args });
      pending.set(id, { resolve: resolve, reject: reject, map: map });
      if (ws && ws.readyState === 1) ws.send(body); else queue.push(body);
    });
  }
  function toBase64(bytes) {
    var u8 = bytes instanceof Uint8ArrayC ? bytes : isView(bytes) ? new Uint8ArrayC(bytes.buffer, bytes.byteOffset, bytes.byteLength) : new Uint8ArrayC(bytes || []);
    var s = '';
    for (var i = 0; i < u8.length; i += 0x8000) s += fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
    return btoaF(s);
  }
  function fromBase64(text) {
    var s = atobF(String(text || ''));
    var u8 = new Uint8ArrayC(s.length);
    for (var i = 0; i < s.length; i++) u8[i] = s.charCodeAt(i);
    return u8;
  }
  function copyWith(obj, field, value) {
    var src = obj || {};
    var out = {};
    keys(src).forEach(function (k) { out[k] = src[k]; });
    out[field] = value;
    return out;
  }
  function operation(ns, op, bytesIn, bytesOut) {
    var decode = bytesOut ? function (list) {
      return (isArray(list) ? list : []).map(function (item) { return copyWith(item, bytesOut.field, fromBase64(item && item[bytesOut.field])); });
    } : undefined;
    return function () {
      var args = Array.prototype.slice.call(arguments);
      if (bytesIn) {
        var at = bytesIn.arg || 0;
        args[at] = copyWith(args[at], bytesIn.field, toBase64((args[at] || {})[bytesIn.field]));
      }
      return call(ns, op, args, decode);
    };
  }
  var bridge = {};
  keys(cfg.surface).forEach(function (ns) {
    var d = cfg.surface[ns];
    var space = {};
    d.ops.forEach(function (op) { space[op] = operation(ns, op, d.bytesIn && d.bytesIn[op], d.bytesOut && d.bytesOut[op]); });
    keys(d.on).forEach(function (sub) {
      var name = d.on[sub];
      space[sub] = function (cb) { return subscribe(name, cb); };
    });
    bridge[ns] = freeze(space);
  });
  freeze(bridge);
  defineProperty(W, cfg.global, { value: cfg.only ? bridge[cfg.only] : bridge, writable: false, configurable: false, enumerable: false });
  connect();
})`;

/** The registered source for one window. */
export function clientScript(opts: { origin: string; key: string; role: WindowRole; surface?: ScriptSurface }): string {
  const cfg = {
    origin: new URL(opts.origin).origin,
    key: opts.key,
    surface: opts.surface ?? surfaceFor(opts.role),
    // The main window sees every namespace as `window.orvo`; the nub sees its one as `window.nub`.
    global: opts.role === 'main' ? 'orvo' : 'nub',
    only: opts.role === 'main' ? null : 'nub',
    path: BRIDGE_PATH,
    protocol: BRIDGE_PROTOCOL,
    keyPrefix: KEY_PROTOCOL_PREFIX,
    frame: { event: FRAME_EVENT, header: FRAME_HEADER_BYTES, channels: FRAME_CHANNELS },
  };
  // JSON is also a valid JavaScript expression, so it can stand as the call's argument. The result
  // contains the window's key in clear text, so handle it like the key itself.
  return `${SOURCE}(${JSON.stringify(cfg)});`;
}
