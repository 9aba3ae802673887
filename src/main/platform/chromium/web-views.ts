// Web views on this machine: a browser window of the view's own session,
// kept over its host window's content (minimised while hidden or unhosted).

import type { Platform, PlatformWebView, Rect, WebViewOptions, WindowId } from '../types';
import type { BrowserConnection } from './browser';
import type { ChromiumContext } from './context';
import type { ChromiumPage, ChromiumPages } from './pages';
import type { ChromiumWindows } from './windows';

/**
 * The mutable state behind one view: the view's methods change it and then call place() to bring
 * the browser window in line. The bounds are relative to the host window, and visible is what was
 * asked for, even while no host shows it.
 */
export interface ChromiumWebView {
  view: PlatformWebView;
  page: ChromiumPage;
  host: WindowId | null;
  visible: boolean;
  bounds: Rect;
}

/** "#rrggbb" (or "#rgb") as the protocol's colour record; null for anything else. */
function hexColor(color: string): { r: number; g: number; b: number; a: number } | null {
  // Three digits are doubled first, so "#0af" becomes "00aaff" and gives r 0, g 170, b 255.
  // Eight-digit colours with alpha do not match and give null.
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!m) return null;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a: 1 };
}

export function createWebViews(ctx: ChromiumContext, connection: BrowserConnection, pages: ChromiumPages, windows: ChromiumWindows) {
  const { headless } = ctx;
  // Without a live host the window is minimised and its bounds are left alone. Headless, window
  // states are skipped and only the bounds are sent.
  const place = (v: ChromiumWebView) => {
    const host = v.host ? ctx.windows.get(v.host) : null;
    if (!host || host.destroyed) {
      if (!headless) windows.setBrowserWindow(v.page, { windowState: 'minimized' });
      return;
    }
    const b = host.bounds;
    const show = v.visible && host.visible;
    if (!headless) windows.setBrowserWindow(v.page, { windowState: show ? 'normal' : 'minimized' });
    // Turns host-relative bounds into screen ones: a host at 100,50 with a view at 10,40 gives
    // 110,90. Width and height are raised to at least 100, while getBounds() still reports what
    // was set.
    windows.setBrowserWindow(v.page, { left: b.x + v.bounds.x, top: b.y + v.bounds.y, width: Math.max(v.bounds.width, 100), height: Math.max(v.bounds.height, 100) });
  };

  const webViews: Platform['webViews'] = {
    create(opts: WebViewOptions) {
      const id = ctx.newId('webview');
      const page = pages.create('webview', opts.session, opts.bridge ?? null, (p) => connection.openTarget(p.session.ref, null, true));
      // The view's methods close over this record, so it is made first and its view is filled in
      // just below.
      const state: ChromiumWebView = { page, host: null, visible: true, bounds: { x: 0, y: 0, width: 0, height: 0 }, view: undefined as unknown as PlatformWebView };
      state.view = {
        id,
        page: page.page,
        attach(windowId) {
          // Checked before anything changes, so an unknown window leaves the present host in
          // place. Null detaches the view, as happens when its host window is destroyed.
          if (windowId !== null && !ctx.windows.get(windowId)) throw new Error(`no window ${windowId}`);
          state.host = windowId;
          page.windowId = windowId;
          place(state);
        },
        hostWindowId: () => state.host,
        setBounds(bounds) {
          // Copied, so later changes to the caller's object do not move the view unnoticed.
          state.bounds = { ...bounds };
          place(state);
        },
        getBounds: () => ({ ...state.bounds }),
        setVisible(visible) {
          state.visible = visible;
          place(state);
        },
        isVisible: () => state.visible && !page.destroyed,
        setBackgroundColor(color) {
          const rgba = hexColor(color);
          if (!rgba || page.destroyed) return;
          void page.ready
            .then(() => page.cdp?.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba }))
            .catch(() => {});
        },
        destroy() {
          pages.destroy(page);
          state.host = null;
          ctx.webViews.delete(id);
        },
      };
      // A browser window closed from outside goes through the same teardown as destroy(), so the
      // view also leaves the list.
      page.onBrowserClosed = () => state.view.destroy();
      ctx.webViews.set(id, state);
      return state.view;
    },
    list: () => [...ctx.webViews.values()].map((v) => v.view),
  };

  const part: Pick<Platform, 'webViews'> = { webViews };
  return { part };
}
