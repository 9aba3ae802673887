// Scripts the chromium adapter runs inside pages. They are plain JavaScript
// text (not compiled functions) so that nothing the compiler adds can leak
// into a page.

import { BRIDGE_TRANSPORT_GLOBAL } from '../../../bridge/transport';
import type { FindInPageOptions } from '../types';
import { js } from './context';

/** Context-wide binding that carries invokes and one-way messages of bridged pages. */
export const IPC_BINDING = '__pelloraIpc';
/** Context-wide binding through which pages ask to open a window. */
export const OPEN_BINDING = '__pelloraOpen';
/** Binding of the desktop control page (tray, menus, dialogs, notifications). */
export const DESKTOP_BINDING = '__pelloraDesktop';

/** The page half of `codec.ts`: same tags, same rules. */
const PAGE_CODEC = String.raw`
  const TAG = '$pellora';
  const VIEWS = { Uint8Array, Int8Array, Uint8ClampedArray, Uint16Array, Int16Array, Uint32Array, Int32Array, Float32Array, Float64Array };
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
      out[k] = tag(x);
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
    for (const k of Object.keys(src)) out[k] = untag(src[k]);
    return out;
  };
  const encode = (v) => JSON.stringify(tag(v));
  const decode = (text) => untag(JSON.parse(text));
`;

export interface TransportScriptOptions {
  /** Secret of this page: calls without it are refused by main. */
  token: string;
  /** Name of the hidden function main calls to push to the page. */
  pushName: string;
  argv: readonly string[];
}

/**
 * Runs first in a bridged page's top frame: builds the bridge transport over
 * the IPC binding and leaves it for the bridge script, which takes it.
 */
export function transportScript(options: TransportScriptOptions): string {
  return `(() => {
  if (window !== window.top) return;
  const ipc = window[${JSON.stringify(IPC_BINDING)}];
  if (typeof ipc !== 'function') return;
  try { delete window[${JSON.stringify(IPC_BINDING)}]; } catch {}
  const token = ${JSON.stringify(options.token)};
  const argv = Object.freeze(${JSON.stringify([...options.argv])});
  ${PAGE_CODEC}
  const ErrorCtor = Error;
  const listeners = new Map();
  const invoke = (channel, ...value) =>
    ipc(token, 'invoke', String(channel), value.length ? encode(value[0]) : null).then((answer) => {
      if (answer[0] === 'o') return answer.length > 1 ? decode(answer.slice(1)) : undefined;
      throw new ErrorCtor(answer.slice(1));
    });
  const send = (channel, ...value) => {
    ipc(token, 'send', String(channel), value.length ? encode(value[0]) : null).catch(() => {});
  };
  const subscribe = (channel, listener) => {
    const key = String(channel);
    let set = listeners.get(key);
    if (!set) listeners.set(key, (set = new Set()));
    const entry = { listener };
    set.add(entry);
    return () => { set.delete(entry); };
  };
  Object.defineProperty(window, ${JSON.stringify(options.pushName)}, {
    enumerable: false,
    configurable: false,
    value: (channel, text) => {
      const set = listeners.get(channel);
      if (!set || set.size === 0) return false;
      const hasValue = text !== null;
      for (const entry of [...set]) {
        if (!set.has(entry)) continue;
        try {
          if (hasValue) entry.listener(decode(text)); else entry.listener();
        } catch (error) {
          console.error('[bridge] a listener of ' + channel + ' failed', error);
        }
      }
      return true;
    },
  });
  window[${JSON.stringify(BRIDGE_TRANSPORT_GLOBAL)}] = Object.freeze({ invoke, send, subscribe, argv });
})();`;
}

/**
 * Runs in every frame of every page of the adapter's sessions: window-open
 * requests (window.open, links with a target, modified clicks) go to main,
 * which decides and opens the window itself.
 */
export const WINDOW_OPEN_SCRIPT = `(() => {
  const ask = window[${JSON.stringify(OPEN_BINDING)}];
  if (typeof ask !== 'function') return;
  try { delete window[${JSON.stringify(OPEN_BINDING)}]; } catch {}
  const request = (url, disposition) => {
    let absolute;
    try { absolute = new URL(url === undefined || url === null || url === '' ? 'about:blank' : String(url), location.href).href; } catch { return; }
    ask(absolute, disposition).catch(() => {});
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
})();`;

/**
 * The desktop control page: the tray icon and its menu, the application
 * menu, open dialogs and notifications, drawn for a person to use. Main
 * renders it by calling `__pelloraRender(state)`; actions go back through
 * the desktop binding.
 */
export const DESKTOP_PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Pellora desktop</title>
<style>
  :root { color-scheme: light dark; font: 13px system-ui, sans-serif; }
  body { margin: 0; padding: 10px; background: Canvas; color: CanvasText; }
  h2 { font-size: 11px; text-transform: uppercase; letter-spacing: .06em; opacity: .65; margin: 14px 0 6px; }
  section { border: 1px solid color-mix(in srgb, CanvasText 18%, transparent); border-radius: 8px; padding: 8px; margin-bottom: 8px; }
  button { font: inherit; margin: 2px 4px 2px 0; padding: 3px 9px; border-radius: 6px; border: 1px solid color-mix(in srgb, CanvasText 30%, transparent); background: ButtonFace; color: ButtonText; cursor: pointer; }
  button:disabled { opacity: .45; cursor: default; }
  ul { list-style: none; margin: 0; padding-left: 12px; }
  li.separator { border-top: 1px solid color-mix(in srgb, CanvasText 15%, transparent); margin: 4px 0; }
  .label { font-weight: 600; }
  .empty { opacity: .5; font-style: italic; }
  .detail { opacity: .8; white-space: pre-wrap; margin: 4px 0; }
  input[type=text] { width: 100%; box-sizing: border-box; font: inherit; margin: 4px 0; }
</style></head>
<body>
<h2>Menu bar</h2><div id="tray"></div>
<h2>Application menu</h2><div id="menu"></div>
<h2>Dialogs</h2><div id="dialogs"></div>
<h2>Notifications</h2><div id="notifications"></div>
<script>
(() => {
  const act = (action) => { const f = window.${DESKTOP_BINDING}; if (f) f(action).catch(() => {}); };
  const el = (tag, props, ...children) => {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(props || {})) {
      if (k === 'text') node.textContent = v;
      else if (k === 'onclick') node.addEventListener('click', v);
      else if (v !== false && v !== undefined && v !== null) node.setAttribute(k, v === true ? '' : String(v));
    }
    for (const c of children) if (c) node.append(c);
    return node;
  };
  const menuList = (source, items, path) => {
    const list = el('ul', { 'data-menu': source });
    items.forEach((item, i) => {
      const at = path.concat(i);
      if (item.type === 'separator') { list.append(el('li', { class: 'separator' })); return; }
      if (item.type === 'submenu') { list.append(el('li', {}, el('span', { class: 'label', text: item.label }), menuList(source, item.items, at))); return; }
      const label = item.type === 'checkbox' ? (item.checked ? '\\u2611 ' : '\\u2610 ') + item.label : item.label;
      list.append(el('li', {}, el('button', {
        'data-path': at.join('.'), 'data-label': item.label, disabled: item.enabled === false,
        text: label + (item.accelerator ? '  (' + item.accelerator + ')' : ''),
        onclick: () => act({ type: 'menu', source, path: at }),
      })));
    });
    return list;
  };
  window.__pelloraRender = (state) => {
    const tray = document.getElementById('tray');
    tray.replaceChildren();
    if (!state.tray) tray.append(el('div', { class: 'empty', text: 'No tray icon' }));
    else tray.append(el('section', { 'data-tray': '' },
      el('button', { 'data-tray-icon': '', title: state.tray.tooltip || '', text: (state.tray.title || 'Pellora') , onclick: () => act({ type: 'trayClick' }) }),
      state.tray.tooltip ? el('div', { class: 'detail', text: state.tray.tooltip }) : null,
      menuList('tray', state.tray.menu, [])));
    const menu = document.getElementById('menu');
    menu.replaceChildren(state.menu ? el('section', {}, menuList('app', state.menu, [])) : el('div', { class: 'empty', text: 'Default menu' }));
    const dialogs = document.getElementById('dialogs');
    dialogs.replaceChildren();
    if (!state.dialogs.length) dialogs.append(el('div', { class: 'empty', text: 'None open' }));
    for (const d of state.dialogs) {
      const box = el('section', { 'data-dialog': d.id, 'data-kind': d.kind });
      if (d.title) box.append(el('div', { class: 'label', text: d.title }));
      if (d.kind === 'message') {
        box.append(el('div', { text: d.message }));
        if (d.detail) box.append(el('div', { class: 'detail', text: d.detail }));
        d.buttons.forEach((b, i) => box.append(el('button', { 'data-button': i, text: b, onclick: () => act({ type: 'dialog', id: d.id, answer: i }) })));
      } else {
        const input = el('input', { type: 'text', placeholder: d.kind === 'save' ? 'Path to save to' : 'Paths, one per line or separated by ";"', value: d.defaultPath || '' });
        box.append(el('div', { text: d.kind === 'save' ? 'Save as' : d.directory ? 'Choose a folder' : 'Choose ' + (d.multiple ? 'files' : 'a file') }), input,
          el('button', { 'data-ok': '', text: d.kind === 'save' ? 'Save' : 'Open', onclick: () => {
            const text = input.value.trim();
            act({ type: 'dialog', id: d.id, answer: d.kind === 'save' ? (text || null) : text ? text.split(/[;\\n]/).map((s) => s.trim()).filter(Boolean) : [] });
          } }),
          el('button', { 'data-cancel': '', text: 'Cancel', onclick: () => act({ type: 'dialog', id: d.id, answer: null }) }));
      }
      dialogs.append(box);
    }
    const notes = document.getElementById('notifications');
    notes.replaceChildren();
    if (!state.notifications.length) notes.append(el('div', { class: 'empty', text: 'None' }));
    for (const n of state.notifications) notes.append(el('section', { 'data-notification': n.id },
      el('div', { class: 'label', text: n.title }), el('div', { class: 'detail', text: n.body }),
      el('button', { 'data-open': '', text: 'Open', onclick: () => act({ type: 'notification', id: n.id, action: 'click' }) }),
      el('button', { 'data-dismiss': '', text: 'Dismiss', onclick: () => act({ type: 'notification', id: n.id, action: 'dismiss' }) })));
    return true;
  };
})();
</script></body></html>`;

// Find in page: counts the matches in the page's text and selects the active one.

/** Where the find script keeps its place in the page. */
export const FIND_STATE = '__pelloraFind';

export function findScript(text: string, options: FindInPageOptions): string {
  return `(() => {
  const text = ${js(text)};
  const matchCase = ${js(Boolean(options.matchCase))};
  const forward = ${js(options.forward !== false)};
  const findNext = ${js(Boolean(options.findNext))};
  let state = window[${js(FIND_STATE)}];
  if (!state) {
    state = { text: null, index: -1, reset() { this.text = null; this.index = -1; } };
    Object.defineProperty(window, ${js(FIND_STATE)}, { value: state, enumerable: false });
  }
  const ranges = [];
  if (text) {
    const needle = matchCase ? text : text.toLowerCase();
    const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const hay = matchCase ? node.data : node.data.toLowerCase();
      for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + needle.length);
        ranges.push(range);
      }
    }
  }
  if (!ranges.length) { state.reset(); return { active: 0, matches: 0 }; }
  if (state.text !== text || findNext) state.index = forward ? 0 : ranges.length - 1;
  else state.index = (state.index + (forward ? 1 : -1) + ranges.length) % ranges.length;
  state.text = text;
  const range = ranges[state.index];
  const selection = getSelection();
  if (selection) { selection.removeAllRanges(); selection.addRange(range); }
  const box = range.startContainer.parentElement;
  if (box && box.scrollIntoView) box.scrollIntoView({ block: 'center' });
  return { active: state.index + 1, matches: ranges.length };
})()`;
}

/** Ends a find session, clearing the selection or keeping it. */
export function stopFindScript(action: 'clearSelection' | 'keepSelection'): string {
  return `(() => { const f = window[${js(FIND_STATE)}]; if (f) f.reset(); ${action === 'clearSelection' ? 'getSelection() && getSelection().removeAllRanges();' : ''} })()`;
}

/** The isolated world of a panel's page, where the panel script runs; the page's own scripts cannot reach it. */
export const PANEL_WORLD = 'pellora-panel';
/** Binding of the panel script, exposed to the panel world only. */
export const PANEL_BINDING = '__pelloraPanel';
/** Longest title the panel script reports. */
export const PANEL_TITLE_MAX = 4_096;
/** Longest link address the panel script reports. */
export const PANEL_URL_MAX = 8_192;

/**
 * Runs in a panel page's top frame, in the panel world, before the page's own scripts: it
 * tells main of every new document title; of every followed link to a scheme the browser
 * cannot load (the app's own schemes: such a navigation never reaches the network, so main
 * would not hear of it), which it cancels in the page and reports with whether the user's
 * action is behind it; and of the pointer's screen position while it is over the panel or
 * captured by it (a panel is frameless: its screen position plus the pointer's place in it).
 * Pages main loads with an address (http and the like) keep their own navigations, which
 * main's routing sees.
 */
export const PANEL_PAGE_SCRIPT = `(() => {
  if (window !== window.top) return;
  const report = window[${JSON.stringify(PANEL_BINDING)}];
  if (typeof report !== 'function') return;
  try { delete window[${JSON.stringify(PANEL_BINDING)}]; } catch {}
  const send = (record) => { try { report(JSON.stringify(record)); } catch {} };

  let lastTitle = null;
  const title = () => {
    const now = String(document.title).slice(0, ${PANEL_TITLE_MAX});
    if (now === lastTitle) return;
    lastTitle = now;
    send({ t: 'title', title: now });
  };
  new MutationObserver(title).observe(document, { subtree: true, childList: true, characterData: true });

  const loadable = /^(https?|data|blob|about|javascript|file|chrome|devtools):$/i;
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const start = event.target && event.target.nodeType === 1 ? event.target : event.target && event.target.parentElement;
    const link = start && start.closest ? start.closest('a[href], area[href]') : null;
    if (!link) return;
    let url;
    try { url = new URL(link.href); } catch { return; }
    if (loadable.test(url.protocol)) return;
    event.preventDefault();
    const active = navigator.userActivation ? navigator.userActivation.isActive : event.isTrusted;
    send({ t: 'nav', url: url.href.slice(0, ${PANEL_URL_MAX}), gesture: Boolean(active || event.isTrusted) });
  });

  let pending = null;
  let timer = 0;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = 0;
    if (pending) send(pending);
    pending = null;
  };
  const pointer = (event, now) => {
    if (!Number.isFinite(event.clientX) || !Number.isFinite(event.clientY)) return;
    pending = { t: 'pointer', x: Math.round(window.screenX + event.clientX), y: Math.round(window.screenY + event.clientY) };
    if (now) flush();
    else if (!timer) timer = setTimeout(flush, 16);
  };
  window.addEventListener('pointermove', (event) => pointer(event, false), true);
  window.addEventListener('pointerdown', (event) => pointer(event, true), true);
  window.addEventListener('pointerup', (event) => pointer(event, true), true);
})();`;
