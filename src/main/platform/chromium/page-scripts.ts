// Scripts the chromium adapter runs inside pages: the desktop control page,
// find in page and the panel script (the bridge's are in `bridge-scripts.ts`).
// Each is a page module of its own (desktop-page-script.ts, find-page-script.ts,
// panel-page-script.ts), built for the browser with the app; this is their text.

import type { FindInPageOptions } from '../types';
import { js } from './context';
import { script as desktopScript } from './desktop-page-script.ts?page-script';
import { script as findFunctions } from './find-page-script.ts?page-function';
import { script as panelScript } from './panel-page-script.ts?page-script';

export { DESKTOP_BINDING, FIND_STATE, PANEL_BINDING, PANEL_TITLE_MAX, PANEL_URL_MAX, PANEL_WORLD } from './page-scripts-api';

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
${desktopScript}</script></body></html>`;

/** Find in page: counts the matches in the page's text and selects the active one. */
export function findScript(text: string, options: FindInPageOptions): string {
  return `(${findFunctions}).find(${js(text)}, ${js(Boolean(options.matchCase))}, ${js(options.forward !== false)}, ${js(Boolean(options.findNext))})`;
}

/** Ends a find session, clearing the selection or keeping it. */
export function stopFindScript(action: 'clearSelection' | 'keepSelection'): string {
  return `(${findFunctions}).stop(${js(action === 'clearSelection')})`;
}

/** Runs in a panel page's top frame, in the panel world, before the page's own scripts (see panel-page-script.ts). */
export const PANEL_PAGE_SCRIPT = panelScript;
