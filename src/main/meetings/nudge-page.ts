// The nudge panel's page and what its links mean. The page is one self-contained document
// main builds from a `NudgeSpec`: every text of the nudge is escaped into it (calendar titles
// come from other people), its one script (nudge-page-script.ts, built with the app) is
// allowed by its hash and reads no data of the nudge, and its controls are links in the
// `pellora-popup` scheme, whose navigations main cancels and turns into actions. Main tells
// the page to open or close the menu through a page function, its argument serialised as data.

import { themeVarsCss } from '@pellora/tokens';
import type { NudgeSpec } from './nudge-panel';
import { script as SCRIPT, hash as SCRIPT_HASH } from './nudge-page-script.ts?page-script';

export { SET_MENU_OPEN } from './nudge-page-api';

export const POPUP_SCHEME = 'pellora-popup';

/** The window; the card sits inside it with a transparent margin. */
export const PANEL_WIDTH = 380;
export const PANEL_HEIGHT = 68;
export const CARD_WIDTH = 364;
export const CARD_HEIGHT = 56;
export const CARD_MARGIN_X = 8;
export const CARD_MARGIN_Y = 6;
/** Gap between the panel and the right edge of the work area. */
export const RIGHT_MARGIN = 12;
/** Distance of the panel below the top of the work area. */
export const TOP_OFFSET = 110;
export const MENU_ITEM_HEIGHT = 34;
/** Further height while the menu is open. */
export const MENU_EXTRA = 14;
export const MENU_MIN_WIDTH = 200;
/** The auto-close time, also the countdown bar's running time. */
export const AUTO_DISMISS_MS = 60_000;

/** The panel's height with the menu closed, or open with `entries` entries. */
export function panelHeight(entries: number, menuOpen: boolean): number {
  return menuOpen && entries > 0 ? PANEL_HEIGHT + entries * MENU_ITEM_HEIGHT + MENU_EXTRA : PANEL_HEIGHT;
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** What a navigation of the panel's page asks for. */
export type PopupTarget = { kind: 'record' } | { kind: 'dismiss' } | { kind: 'menu' } | { kind: 'menu-entry'; index: number };

const TARGET = /^pellora-popup:\/\/(record|dismiss|menu)(?:\/(0|[1-9]\d{0,3}))?\/?$/;

/**
 * The target of a navigation: the main button, ✕, the caret, or the menu entry at a decimal
 * index; null for anything else (which is cancelled and ignored).
 */
export function popupTarget(url: string): PopupTarget | null {
  const match = TARGET.exec(url);
  if (!match) return null;
  const [, what, index] = match;
  if (index !== undefined) return what === 'menu' ? { kind: 'menu-entry', index: Number(index) } : null;
  return { kind: what as 'record' | 'dismiss' | 'menu' };
}

const link = (path: string) => `${POPUP_SCHEME}://${path}`;

const STYLE = `
* { box-sizing: border-box; margin: 0; -webkit-user-select: none; user-select: none; }
html, body { height: 100%; background: transparent; overflow: hidden; }
body { font: 13px/1.3 var(--font-sans, system-ui, sans-serif); color: var(--card-foreground); cursor: default; }
a { color: inherit; text-decoration: none; -webkit-user-drag: none; }
.card { position: absolute; left: ${CARD_MARGIN_X}px; top: ${CARD_MARGIN_Y}px; width: ${CARD_WIDTH}px; height: ${CARD_HEIGHT}px;
  display: flex; align-items: center; gap: 8px; padding: 0 8px 0 12px; overflow: hidden;
  background: var(--card); border: 1px solid var(--border); border-radius: 12px; box-shadow: 0 4px 14px rgb(0 0 0 / .22); }
.dot { flex: none; width: 8px; height: 8px; border-radius: 50%; background: var(--tone-green-fg, #16a34a); animation: pulse 1.6s ease-in-out infinite; }
@keyframes pulse { 0%, 100% { opacity: 1; transform: scale(1); } 50% { opacity: .35; transform: scale(.8); } }
.text { flex: 1; min-width: 0; }
.title { font: inherit; font-size: 12.5px; font-weight: 600; letter-spacing: -0.01em; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.subtitle { font-size: 11.5px; color: var(--muted-foreground); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.dismiss { flex: none; width: 20px; height: 20px; border-radius: 50%; display: flex; align-items: center; justify-content: center;
  color: var(--muted-foreground); font-size: 13px; }
.dismiss:hover { background: var(--accent); color: var(--accent-foreground); }
.action { flex: none; display: flex; border-radius: 999px; overflow: hidden; background: var(--primary); color: var(--primary-foreground); font-weight: 600; font-size: 12px; max-width: 170px; }
.action a { display: block; padding: 6px 10px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.action a:hover { background: rgb(255 255 255 / .14); }
.action .caret { padding: 6px 7px 6px 6px; border-left: 1px solid rgb(255 255 255 / .28); }
.countdown { position: absolute; left: 0; right: 0; bottom: 0; height: 2px; background: var(--muted); }
.countdown i { position: absolute; right: 0; top: 0; bottom: 0; width: 100%; background: var(--tone-green-fg, #16a34a);
  animation: run ${AUTO_DISMISS_MS}ms linear forwards; }
@keyframes run { from { width: 100%; } to { width: 0; } }
.menu { position: absolute; right: ${CARD_MARGIN_X}px; top: ${CARD_MARGIN_Y + CARD_HEIGHT + 4}px; min-width: ${MENU_MIN_WIDTH}px; padding: 4px;
  background: var(--popover); color: var(--popover-foreground); border: 1px solid var(--border); border-radius: 10px; box-shadow: 0 4px 14px rgb(0 0 0 / .22); }
.menu[hidden] { display: none; }
.menu a { display: block; height: ${MENU_ITEM_HEIGHT - 4}px; line-height: ${MENU_ITEM_HEIGHT - 4}px; padding: 0 10px; border-radius: 6px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.menu a:hover { background: var(--accent); color: var(--accent-foreground); }
@media (prefers-reduced-motion: reduce) { .dot { animation: none; } }
`;

/** Text that cannot end the element it sits in. */
const inStyle = (text: string) => text.replace(/<\/style/gi, '<\\/style');

/** The page for a nudge, as HTML text. */
export function meetingPopupDocument(spec: NudgeSpec, options: { themeCss?: string } = {}): string {
  const menu = spec.menu ?? [];
  const label = escapeHtml(spec.actionLabel);
  const action =
    menu.length > 0
      ? `<div class="action split"><a class="record" href="${link('record')}">${label}</a><a class="caret" href="${link('menu')}" aria-label="More options">▾</a></div>`
      : `<div class="action"><a class="record" href="${link('record')}">${label}</a></div>`;
  const entries = menu.map((entry, index) => `<a role="menuitem" href="${link(`menu/${index}`)}">${escapeHtml(entry.label)}</a>`).join('');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${SCRIPT_HASH}'">
<title>Pellora</title>
<style>${inStyle(`${options.themeCss ?? themeVarsCss()}\n${STYLE}`)}</style></head>
<body>
<main>
<div class="card" role="alertdialog" aria-labelledby="title" aria-describedby="subtitle">
<span class="dot" aria-hidden="true"></span>
<div class="text"><h1 id="title" class="title">${escapeHtml(spec.title)}</h1><div id="subtitle" class="subtitle">${escapeHtml(spec.subtitle)}</div></div>
<a class="dismiss" href="${link('dismiss')}" aria-label="Dismiss">✕</a>
${action}
<div class="countdown" aria-hidden="true"><i></i></div>
</div>
${menu.length > 0 ? `<div id="menu" class="menu" role="menu" hidden>${entries}</div>` : ''}
</main>
<script>${SCRIPT}</script>
</body></html>`;
}

/** The page for a nudge as a data address: "data:text/html;charset=utf-8," and the URI-component encoding of the document. */
export function meetingPopupHtml(spec: NudgeSpec, options: { themeCss?: string } = {}): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(meetingPopupDocument(spec, options))}`;
}
