// The page bridge of the browser shell, run before the page's own scripts in
// every document of a bridge window. It gives the page `vx` and nothing else:
// the socket stays inside the closure. Kept as plain script text, because a
// compiled function's source may lean on helpers the page does not have.
import { WINDOW_ID, WINDOW_KEY, WS_PATH } from './server';

/** Messages on a window's socket. */
export type PageMessage = { t: 'call'; id: number; name: unknown; args: unknown };
export type MainMessage = { t: 'reply'; id: number; reply: unknown } | { t: 'push'; name: string; payload: unknown };

const BRIDGE = `(function (origin, wsURL, lostMsg) {
  // Frames and pages of other origins never get the bridge.
  if (window.top !== window || location.origin !== origin || 'vx' in window) return;
  var stringify = JSON.stringify, parse = JSON.parse, WS = WebSocket;
  var subs = new Map(), waiting = new Map(), early = [], seq = 0;
  var ws = new WS(wsURL);
  function lost() { return { ok: false, error: 'error', msg: lostMsg }; }
  ws.onopen = function () { early.splice(0).forEach(function (m) { ws.send(m); }); };
  ws.onmessage = function (ev) {
    var m;
    try { m = parse(String(ev.data)); } catch (e) { return; }
    if (m.t === 'reply') {
      var done = waiting.get(m.id);
      waiting.delete(m.id);
      if (done) done(m.reply);
    } else if (m.t === 'push') {
      var set = subs.get(m.name);
      if (!set) return;
      Array.from(set).forEach(function (s) {
        // One failing subscriber must not keep the payload from the others.
        try { s.cb(m.payload); } catch (err) { setTimeout(function () { throw err; }); }
      });
    }
  };
  ws.onclose = function () {
    ws = null;
    early.length = 0;
    waiting.forEach(function (done) { done(lost()); });
    waiting.clear();
  };
  var vx = Object.freeze({
    call: function (name, args) {
      return new Promise(function (done) {
        if (!ws) return done(lost());
        var id = ++seq;
        waiting.set(id, done);
        var m = stringify({ t: 'call', id: id, name: name, args: args == null ? {} : args });
        if (ws.readyState === WS.OPEN) ws.send(m); else early.push(m);
      });
    },
    on: function (push, cb) {
      // Each subscription is its own entry, even for the same callback.
      var s = { cb: cb }, set = subs.get(push);
      if (!set) { set = new Set(); subs.set(push, set); }
      set.add(s);
      return function () { set.delete(s); };
    },
    pathOf: function (file) {
      // The browser never tells a page where a dropped file lives.
      var p = file && typeof file === 'object' ? file.path : undefined;
      return typeof p === 'string' ? p : '';
    },
  });
  Object.defineProperty(window, 'vx', { value: vx, enumerable: false, configurable: false, writable: false });
})`;

/** A window's socket address, with the secret that lets it act as that window. */
export function socketURL(origin: string, windowId: number, secret: string): string {
  return `${origin.replace(/^http/, 'ws')}${WS_PATH}?${WINDOW_ID}=${windowId}&${WINDOW_KEY}=${encodeURIComponent(secret)}`;
}

/** The init script of one window, bound to its socket; the secret stays inside the script's closure. */
export function bridgeScript(origin: string, windowId: number, secret: string): string {
  const wsURL = socketURL(origin, windowId, secret);
  const args = [origin, wsURL, 'The connection to the app was lost.'].map((a) => JSON.stringify(a)).join(', ');
  return `${BRIDGE}(${args});`;
}

/** Asks before the page unloads, so that the shell's close listeners can keep the window. */
export const CLOSE_HOOK = `(function () {
  if (window.top !== window || window.__vxCloseHook) return;
  Object.defineProperty(window, '__vxCloseHook', { value: true });
  window.addEventListener('beforeunload', function (e) { e.preventDefault(); e.returnValue = ''; });
})();`;
