// The scripts of a page of ours, in two worlds of each document.
//
// The bridge world is an isolated world of its own: page scripts cannot see it, and it
// alone sees the wire binding to main (exposed to that world only). Main learns who
// calls from the browser: each call arrives with the execution context it came from,
// which the browser maps to its frame and origin.
//
// The page's own world gets a small stub, installed before the page's scripts run: the
// bridge transport (top frame of a bridged page only) and the window-request catcher
// (every frame). The stub talks to the bridge world with DOM events carrying text, the
// one thing the two worlds share. Whatever the page does with those events, it can only
// send what the page could send through its bridge anyway, and what it sends carries the
// identity the browser gives its frame. Window requests are stamped in the bridge world
// with whether a person's input started them (a trusted input event and the browser's
// transient activation), so a page script cannot claim one.
//
// These are plain JavaScript texts, so nothing the compiler adds can leak into a page.

import { BRIDGE_TRANSPORT_GLOBAL } from '../../../bridge/transport';

/** The isolated world the wire binding lives in. */
export const BRIDGE_WORLD = 'pellora-bridge';
/** The binding (in the bridge world only) that carries every message to main. */
export const WIRE_BINDING = '__pelloraWire';
/** Called in the bridge world with (id, answer): hands an invoke's answer to the page's stub. */
export const ANSWER_FUNCTION = 'function (id, answer) { return globalThis.__pelloraAnswer(id, answer); }';
/** Called in the bridge world with (channel, text or null): hands a push to the page's stub; true when a listener took it. */
export const PUSH_FUNCTION = 'function (channel, text) { return globalThis.__pelloraPush(channel, text); }';
/** Called in the bridge world with a list of [channel, text or null]: hands each push over in order; for each, true when a listener took it. */
export const PUSH_ALL_FUNCTION =
  'function (pushes) { return pushes.map(function (push) { try { return globalThis.__pelloraPush(push[0], push[1]); } catch (e) { return false; } }); }';

const EVENTS = {
  request: '__pellora.request',
  open: '__pellora.open',
  answer: '__pellora.answer',
  push: '__pellora.push',
  ping: '__pellora.ping',
  ready: '__pellora.ready',
} as const;

/** The page half of `codec.ts`: same tags, same rules. */
export const PAGE_CODEC = String.raw`
  const TAG = '$pellora';
  const VIEWS = { Uint8Array, Int8Array, Uint8ClampedArray, Uint16Array, Int16Array, Uint32Array, Int32Array, Float32Array, Float64Array };
  const toJson = JSON.stringify;
  const fromJson = JSON.parse;
  const toB64 = (bytes) => {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const fromB64 = (b64) => {
    const s = atob(b64);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  };
  const tag = (v) => {
    if (v === undefined) return { [TAG]: 'undefined' };
    if (v === null || typeof v !== 'object') {
      if (typeof v === 'function' || typeof v === 'symbol') return undefined;
      if (typeof v === 'bigint') return String(v);
      return v;
    }
    if (v instanceof Date) return { [TAG]: 'date', v: v.toISOString() };
    if (v instanceof ArrayBuffer) return { [TAG]: 'bytes', kind: 'ArrayBuffer', b64: toB64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) {
      const kind = v.constructor && v.constructor.name in VIEWS ? v.constructor.name : 'Uint8Array';
      return { [TAG]: 'bytes', kind, b64: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    }
    if (Array.isArray(v)) return v.map((x) => (x === undefined ? null : tag(x)));
    if (v instanceof Map || v instanceof Set) return {};
    const out = {};
    for (const k of Object.keys(v)) {
      const x = v[k];
      if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue;
      Object.defineProperty(out, k, { value: tag(x), enumerable: true, writable: true, configurable: true });
    }
    return TAG in out ? { [TAG]: 'object', v: out } : out;
  };
  const untag = (v) => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(untag);
    const t = v[TAG];
    if (t === 'undefined') return undefined;
    if (t === 'date') return new Date(v.v);
    if (t === 'bytes') {
      const bytes = fromB64(v.b64);
      if (v.kind === 'ArrayBuffer') return bytes.buffer;
      const View = VIEWS[v.kind] || Uint8Array;
      return new View(bytes.buffer);
    }
    const src = t === 'object' ? v.v : v;
    const out = {};
    for (const k of Object.keys(src)) Object.defineProperty(out, k, { value: untag(src[k]), enumerable: true, writable: true, configurable: true });
    return out;
  };
  const encode = (v) => toJson(tag(v));
  const decode = (text) => untag(fromJson(text));
`;

/**
 * Runs in the bridge world of every frame of a page of ours: relays the stub's calls to
 * main (prefixed "c"), stamps window requests (prefixed "o") with whether a person's
 * input started them, and hands answers and pushes from main back to the stub.
 */
export const BRIDGE_WORLD_SCRIPT = `(() => {
  const wire = globalThis[${JSON.stringify(WIRE_BINDING)}];
  if (typeof wire !== 'function' || globalThis.__pelloraAnswer) return;
  const doc = document;
  const emit = (type, detail) => { doc.dispatchEvent(new CustomEvent(type, { detail })); };
  let armed = false;
  const arm = (event) => { if (event.isTrusted) armed = true; };
  for (const type of ['pointerdown', 'mousedown', 'keydown', 'touchstart']) window.addEventListener(type, arm, true);
  doc.addEventListener(${JSON.stringify(EVENTS.request)}, (event) => {
    if (typeof event.detail === 'string') wire('c' + event.detail);
  });
  doc.addEventListener(${JSON.stringify(EVENTS.open)}, (event) => {
    let asked;
    try { asked = JSON.parse(String(event.detail)); } catch { return; }
    if (!Array.isArray(asked)) return;
    const person = armed && !!(navigator.userActivation && navigator.userActivation.isActive);
    if (person) armed = false;
    wire('o' + JSON.stringify([String(asked[0]).slice(0, 8192), String(asked[1]).slice(0, 32), person]));
  });
  doc.addEventListener(${JSON.stringify(EVENTS.ping)}, () => emit(${JSON.stringify(EVENTS.ready)}, ''));
  Object.defineProperty(globalThis, '__pelloraAnswer', { value: (id, answer) => emit(${JSON.stringify(EVENTS.answer)}, id + '\\n' + answer) });
  // True when a listener of the page's took it (the stub cancels the event it delivers).
  Object.defineProperty(globalThis, '__pelloraPush', {
    value: (channel, text) => {
      const event = new CustomEvent(${JSON.stringify(EVENTS.push)}, { detail: (text === null ? '0' : '1') + channel + '\\n' + (text === null ? '' : text), cancelable: true });
      return !doc.dispatchEvent(event);
    },
  });
  emit(${JSON.stringify(EVENTS.ready)}, '');
})();`;

export interface PageStubOptions {
  /** Install the bridge transport (the page has a bridge). */
  bridge: boolean;
  argv: readonly string[];
}

/**
 * Runs in the page's own world of every frame, before the page's scripts: window
 * requests (window.open, links with a target, modified clicks) go to main, which decides
 * and opens the window itself; in a bridged page's top frame it also leaves the bridge
 * transport for the bridge bundle, which takes it.
 */
export function pageStubScript(options: PageStubOptions): string {
  return `(() => {
  const doc = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const toJson = JSON.stringify;
  const emit = (type, detail) => { try { dispatch.call(doc, new Custom(type, { detail })); } catch {} };
  let ready = false;
  const waiting = [];
  const post = (type, detail) => {
    if (ready) emit(type, detail);
    else if (waiting.length < 1000) waiting.push([type, detail]);
  };
  listen.call(doc, ${JSON.stringify(EVENTS.ready)}, () => {
    if (ready) return;
    ready = true;
    for (const [type, detail] of waiting.splice(0)) emit(type, detail);
  });

  const request = (url, disposition) => {
    let absolute;
    try { absolute = new URL(url === undefined || url === null || url === '' ? 'about:blank' : String(url), location.href).href; } catch { return; }
    post(${JSON.stringify(EVENTS.open)}, toJson([absolute, disposition]));
  };
  const ownTargets = ['', '_self', '_top', '_parent'];
  window.open = function open(url, target, features) {
    const name = target === undefined || target === null ? '' : String(target).toLowerCase();
    if (name === '_self' || name === '_top' || name === '_parent') {
      try { (name === '_self' ? window : name === '_top' ? window.top : window.parent).location.assign(String(url)); } catch {}
      return null;
    }
    request(url, features ? 'new-window' : 'foreground-tab');
    return null;
  };
  const onClick = (event) => {
    if (event.defaultPrevented) return;
    const origin = event.target && event.target.closest ? event.target.closest('a[href], area[href]') : null;
    if (!origin) return;
    const target = (origin.getAttribute('target') || '').toLowerCase();
    const modified = event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (ownTargets.includes(target) && !modified) return;
    if (origin.hasAttribute('download')) return;
    event.preventDefault();
    request(origin.href, event.shiftKey ? 'new-window' : event.ctrlKey || event.metaKey || event.button === 1 ? 'background-tab' : 'foreground-tab');
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', (event) => { if (event.button === 1) onClick(event); }, true);

  if (${options.bridge ? 'true' : 'false'} && window === window.top) {
    const argv = Object.freeze(${JSON.stringify([...options.argv])});
    ${PAGE_CODEC}
    const ErrorCtor = Error;
    const pending = new Map();
    const listeners = new Map();
    let nextId = 1;
    listen.call(doc, ${JSON.stringify(EVENTS.answer)}, (event) => {
      const detail = String(event.detail);
      const cut = detail.indexOf('\\n');
      const entry = pending.get(Number(detail.slice(0, cut)));
      if (cut < 0 || !entry) return;
      pending.delete(Number(detail.slice(0, cut)));
      const answer = detail.slice(cut + 1);
      if (answer[0] !== 'o') { entry.reject(new ErrorCtor(answer.slice(1))); return; }
      try { entry.resolve(answer.length > 1 ? decode(answer.slice(1)) : undefined); } catch (error) { entry.reject(error); }
    });
    listen.call(doc, ${JSON.stringify(EVENTS.push)}, (event) => {
      const detail = String(event.detail);
      const cut = detail.indexOf('\\n');
      if (cut < 1) return;
      const channel = detail.slice(1, cut);
      const set = listeners.get(channel);
      if (!set || set.size === 0) return;
      event.preventDefault();
      const hasValue = detail[0] === '1';
      for (const entry of [...set]) {
        if (!set.has(entry)) continue;
        try {
          if (hasValue) entry.listener(decode(detail.slice(cut + 1))); else entry.listener();
        } catch (error) {
          console.error('[bridge] a listener of ' + channel + ' failed', error);
        }
      }
    });
    const message = (head, value) => toJson(head) + (value.length ? '\\n' + encode(value[0]) : '');
    const invoke = (channel, ...value) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        let text;
        try { text = message(['invoke', id, String(channel)], value); } catch (error) { reject(error); return; }
        pending.set(id, { resolve, reject });
        post(${JSON.stringify(EVENTS.request)}, text);
      });
    const send = (channel, ...value) => {
      let text;
      try { text = message(['send', String(channel)], value); } catch { return; }
      post(${JSON.stringify(EVENTS.request)}, text);
    };
    const subscribe = (channel, listener) => {
      const key = String(channel);
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      const entry = { listener };
      set.add(entry);
      return () => { set.delete(entry); };
    };
    window[${JSON.stringify(BRIDGE_TRANSPORT_GLOBAL)}] = Object.freeze({ invoke, send, subscribe, argv });
  }
  emit(${JSON.stringify(EVENTS.ping)}, '');
})();`;
}
