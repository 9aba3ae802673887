// Runs in a panel page's top frame, in the panel world, before the page's own scripts (built
// for the page, see page-scripts.ts): it tells main of every new document title; of every
// followed link to a scheme the browser cannot load (the app's own schemes: such a navigation
// never reaches the network, so main would not hear of it), which it cancels in the page and
// reports with whether the user's action is behind it; and of the pointer's screen position
// while it is over the panel or captured by it (a panel is frameless: its screen position plus
// the pointer's place in it). Pages main loads with an address (http and the like) keep their
// own navigations, which main's routing sees.

import { PANEL_BINDING, PANEL_TITLE_MAX, PANEL_URL_MAX } from './page-scripts-api';

type Send = (record: Record<string, unknown>) => void;

const world = window as unknown as Record<string, unknown>;

function reportTitles(send: Send): void {
  let lastTitle: string | null = null;
  const title = () => {
    const now = String(document.title).slice(0, PANEL_TITLE_MAX);
    if (now === lastTitle) return;
    lastTitle = now;
    send({ t: 'title', title: now });
  };
  new MutationObserver(title).observe(document, { subtree: true, childList: true, characterData: true });
}

function reportOwnLinks(send: Send): void {
  const loadable = /^(https?|data|blob|about|javascript|file|chrome|devtools):$/i;
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const target = event.target as Node | null;
    const start = target && target.nodeType === 1 ? (target as Element) : target && target.parentElement;
    const link = start && start.closest ? (start.closest('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null) : null;
    if (!link) return;
    let url: URL;
    try {
      url = new URL(link.href);
    } catch {
      return;
    }
    if (loadable.test(url.protocol)) return;
    event.preventDefault();
    const active = navigator.userActivation ? navigator.userActivation.isActive : event.isTrusted;
    send({ t: 'nav', url: url.href.slice(0, PANEL_URL_MAX), gesture: Boolean(active || event.isTrusted) });
  });
}

function reportPointer(send: Send): void {
  let pending: Record<string, unknown> | null = null;
  let timer = 0;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = 0;
    if (pending) send(pending);
    pending = null;
  };
  const pointer = (event: PointerEvent, now: boolean) => {
    if (!Number.isFinite(event.clientX) || !Number.isFinite(event.clientY)) return;
    pending = { t: 'pointer', x: Math.round(window.screenX + event.clientX), y: Math.round(window.screenY + event.clientY) };
    if (now) flush();
    else if (!timer) timer = window.setTimeout(flush, 16);
  };
  window.addEventListener('pointermove', (event) => pointer(event, false), true);
  window.addEventListener('pointerdown', (event) => pointer(event, true), true);
  window.addEventListener('pointerup', (event) => pointer(event, true), true);
}

const report = window === window.top ? world[PANEL_BINDING] : undefined;
if (typeof report === 'function') {
  try {
    delete world[PANEL_BINDING];
  } catch {}
  const send: Send = (record) => {
    try {
      report(JSON.stringify(record));
    } catch {}
  };
  reportTitles(send);
  reportOwnLinks(send);
  reportPointer(send);
}
