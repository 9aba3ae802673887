// What the Chromium adapter's page scripts and the adapter share: the names of the bindings
// and globals the scripts use, and the caps on what they report. Nothing here may need more
// than the browser has: the scripts (desktop-page-script.ts, find-page-script.ts,
// panel-page-script.ts) are built into the pages.

/** Binding of the desktop control page (tray, menus, dialogs, notifications). */
export const DESKTOP_BINDING = '__pelloraDesktop';

/** Where the find script keeps its place in the page. */
export const FIND_STATE = '__pelloraFind';

/** The isolated world of a panel's page, where the panel script runs; the page's own scripts cannot reach it. */
export const PANEL_WORLD = 'pellora-panel';
/** Binding of the panel script, exposed to the panel world only. */
export const PANEL_BINDING = '__pelloraPanel';
/** Longest title the panel script reports. */
export const PANEL_TITLE_MAX = 4_096;
/** Longest link address the panel script reports. */
export const PANEL_URL_MAX = 8_192;
