// The web find bar's page: a small search field with the match count, previous, next and close,
// in the popover colours of the design tokens so it follows light and dark. Main builds it from
// this text; its page bridge script (src/bridge/find-bar-bridge.ts) wires it to main. Its content
// policy allows nothing but its own inline styles: it runs no script of its own.

import { themeVarsCss } from '@pellora/tokens';

/** The bar's own size, and the transparent margin around it for its shadow. */
export const BAR_WIDTH = 340;
export const BAR_HEIGHT = 40;
export const SHADOW = 10;
/** The bar's right edge keeps this far from the window's content edge. */
export const RIGHT = 16;
/** The view's top, in the window's content. */
export const TOP = 34;

const chevron = (d: string) =>
  `<svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="${d}"/></svg>`;

/** The page, themed for the system's appearance. */
export function findBarPage(themeCss: string = themeVarsCss()): string {
  // The theme text is ours, but a stray "</style" in it must not end the element.
  const css = themeCss.replace(/<\/style/gi, '<\\/style');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Find in page</title>
<style>${css}
html, body { margin: 0; height: 100%; background: transparent; overflow: hidden; }
body { padding: ${SHADOW}px; box-sizing: border-box; font: 13px/1 var(--font-sans, system-ui, sans-serif); user-select: none; -webkit-user-select: none; cursor: default; }
form { box-sizing: border-box; display: flex; align-items: center; gap: 4px; width: ${BAR_WIDTH}px; height: ${BAR_HEIGHT}px; padding: 0 6px 0 10px; margin: 0;
  border-radius: 10px; background: var(--popover, #fff); color: var(--popover-foreground, #09090b); border: 1px solid var(--border, rgba(0,0,0,.12));
  box-shadow: 0 4px 12px rgba(0,0,0,.14), 0 1px 3px rgba(0,0,0,.08); }
input { flex: 1; min-width: 0; height: 26px; border: 0; outline: 0; background: transparent; color: inherit; font: inherit; padding: 0; user-select: text; -webkit-user-select: text; }
input::placeholder { color: var(--muted-foreground, #71717a); }
output { flex: none; color: var(--muted-foreground, #71717a); font-variant-numeric: tabular-nums; padding: 0 4px; }
output:empty { display: none; }
.sep { flex: none; width: 1px; height: 18px; background: var(--border, rgba(0,0,0,.12)); margin: 0 2px; }
button { flex: none; display: inline-flex; align-items: center; justify-content: center; width: 26px; height: 26px; padding: 0; border: 0; border-radius: 6px; background: transparent; color: inherit; cursor: pointer; }
button:not(:disabled):hover { background: var(--accent, #f4f4f5); color: var(--accent-foreground, inherit); }
button:disabled { color: var(--muted-foreground, #71717a); opacity: .5; cursor: default; }
.vh { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
</style></head>
<body><main><h1 class="vh">Find in page</h1><form role="search" aria-label="Find in page" data-find-bar>
<input type="text" data-find-query placeholder="Find in page" aria-label="Find in page" spellcheck="false" autocomplete="off" autocorrect="off" autocapitalize="off">
<output data-find-count aria-live="polite"></output>
<span class="sep" aria-hidden="true"></span>
<button type="button" data-find-previous title="Previous (⇧Return)" aria-label="Previous match" disabled>${chevron('M4 10l4-4 4 4')}</button>
<button type="button" data-find-next title="Next (Return)" aria-label="Next match" disabled>${chevron('M4 6l4 4 4-4')}</button>
<button type="button" data-find-close title="Close (Esc)" aria-label="Close">${chevron('M4.5 4.5l7 7M11.5 4.5l-7 7')}</button>
</form></main></body></html>`;
}

/** The bar's page as the address its panel loads: the page text, UTF-8, URI-encoded. */
export const PAGE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(findBarPage())}`;
