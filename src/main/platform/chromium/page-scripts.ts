// Scripts the chromium adapter runs inside pages: the desktop control page,
// find in page and the panel script (the bridge's are in `bridge-scripts.ts`).
// They are plain JavaScript text (not compiled functions) so that nothing the
// compiler adds can leak into a page.

import type { FindInPageOptions } from '../types';
import { js } from './context';

/** Binding of the desktop control page (tray, menus, dialogs, notifications). */
export const DESKTOP_BINDING = '__pelloraDesktop';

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
