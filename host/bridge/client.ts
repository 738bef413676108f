// The script the host registers in each of its windows before any page script runs. It builds
// a frozen `window.orvo` (or `window.nub`) over the `/bridge` socket; the window's key stays in
// this closure, so page scripts can use the bridge but never read the key.
import type { WindowRole } from './keys';

/** Operations per namespace the main window gets; subscriptions are added by the script itself. */
export type Surface = Record<string, string[]>;

const SOURCE = String.raw`(function (cfg) {
  'use strict';
  if (location.origin !== cfg.origin) return;
  var KEY = cfg.key;
  var nextId = 1;
  var pending = new Map();
  var queue = [];
  var subs = new Map();
  var ws = null;
  var retry = 0;
  function subscribe(name, cb) {
    if (typeof cb !== 'function') return function () {};
    var set = subs.get(name);
    if (!set) { set = new Set(); subs.set(name, set); }
    set.add(cb);
    return function () { set.delete(cb); };
  }
  function fire(name, args) {
    var set = subs.get(name);
    if (!set) return;
    set.forEach(function (cb) { try { cb.apply(null, args); } catch (e) { setTimeout(function () { throw e; }); } });
  }
  function connect() {
    var url = new URL('/bridge', location.href);
    url.protocol = 'ws:';
    ws = new WebSocket(url.href, ['orvo.v1', 'k.' + KEY]);
    ws.binaryType = 'arraybuffer';
    ws.onopen = function () {
      retry = 0;
      var q = queue; queue = [];
      q.forEach(function (m) { ws.send(m); });
    };
    ws.onmessage = function (ev) {
      if (typeof ev.data !== 'string') {
        var buf = ev.data;
        if (buf.byteLength < 4) return;
        var ch = new DataView(buf).getUint32(0, true) === 0 ? 'mic' : 'system';
        fire('audio.frame', [ch, new Int16Array(buf, 4, (buf.byteLength - 4) >> 1)]);
        return;
      }
      var msg;
      try { msg = JSON.parse(ev.data); } catch (e) { return; }
      if (msg && typeof msg.e === 'string') { fire(msg.e, Array.isArray(msg.a) ? msg.a : []); return; }
      var p = msg && pending.get(msg.r);
      if (!p) return;
      pending.delete(msg.r);
      if ('err' in msg) p.reject(new Error(String(msg.err))); else p.resolve(p.map ? p.map(msg.v) : msg.v);
    };
    ws.onclose = function () {
      ws = null;
      pending.forEach(function (p) { p.reject(new Error('bridge_closed')); });
      pending.clear();
      retry = Math.min(retry + 1, 10);
      setTimeout(connect, 200 * retry);
    };
  }
  function call(ns, op, args, map) {
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      var body = JSON.stringify({ id: id, ns: ns, op: op, args: args });
      pending.set(id, { resolve: resolve, reject: reject, map: map });
      if (ws && ws.readyState === 1) ws.send(body); else queue.push(body);
    });
  }
  function toBase64(bytes) {
    var u8 = bytes instanceof Uint8Array ? bytes : ArrayBuffer.isView(bytes) ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : new Uint8Array(bytes || []);
    var s = '';
    for (var i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
    return btoa(s);
  }
  function fromBase64(text) {
    var s = atob(String(text || ''));
    var u8 = new Uint8Array(s.length);
    for (var i = 0; i < s.length; i++) u8[i] = s.charCodeAt(i);
    return u8;
  }
  var special = {
    'db.putPendingAudio': function (meetingId, chunk) {
      var c = chunk || {};
      return call('db', 'putPendingAudio', [meetingId, { channel: c.channel, capturedAt: c.capturedAt, pcm: toBase64(c.pcm) }]);
    },
    'db.takePendingAudio': function (meetingId) {
      return call('db', 'takePendingAudio', [meetingId], function (list) {
        return (Array.isArray(list) ? list : []).map(function (c) { return { channel: c.channel, capturedAt: c.capturedAt, pcm: fromBase64(c.pcm) }; });
      });
    },
    'nub.setState': function (state) { return call('nub', 'setState', [state]); },
  };
  var bridge = {};
  Object.keys(cfg.surface).forEach(function (ns) {
    var space = {};
    cfg.surface[ns].forEach(function (op) {
      space[op] = special[ns + '.' + op] || function () { return call(ns, op, Array.prototype.slice.call(arguments)); };
    });
    bridge[ns] = space;
  });
  if (cfg.role === 'main') {
    if (bridge.audio) {
      bridge.audio.onFrame = function (cb) { return subscribe('audio.frame', cb); };
      bridge.audio.onError = function (cb) { return subscribe('audio.error', cb); };
    }
    if (bridge.nub) bridge.nub.onReturn = function (cb) { return subscribe('nub.return', cb); };
    if (bridge.auth) bridge.auth.onState = function (cb) { return subscribe('auth.state', cb); };
    if (bridge.updater) {
      bridge.updater.onChange = function (cb) { return subscribe('updater.change', cb); };
      bridge.updater.onProgress = function (cb) { return subscribe('updater.progress', cb); };
      bridge.updater.onDialog = function (cb) { return subscribe('updater.dialog', cb); };
    }
  } else {
    bridge = { nub: {
      onState: function (cb) { return subscribe('nub.state', cb); },
      onLevel: function (cb) { return subscribe('nub.level', cb); },
      requestReturn: function () { call('nub', 'requestReturn', []).catch(function () {}); },
    } };
  }
  Object.keys(bridge).forEach(function (ns) { Object.freeze(bridge[ns]); });
  Object.freeze(bridge);
  var exposed = cfg.role === 'main' ? bridge : bridge.nub;
  Object.defineProperty(window, cfg.role === 'main' ? 'orvo' : 'nub', { value: exposed, writable: false, configurable: false, enumerable: false });
  connect();
})`;

/** The registered source for one window. */
export function clientScript(opts: { origin: string; key: string; role: WindowRole; surface: Surface }): string {
  const cfg = { origin: new URL(opts.origin).origin, key: opts.key, role: opts.role, surface: opts.role === 'main' ? opts.surface : {} };
  return `${SOURCE}(${JSON.stringify(cfg)});`;
}
