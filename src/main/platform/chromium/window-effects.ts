// What a window's state does to its browser window on this machine: shown, minimised,
// restored and placed as the window is (headless, the page alone is sized), and gone with it.

import type { WindowEffects } from '../common/windows';
import type { WindowId } from '../types';
import type { ChromiumContext } from './context';
import type { ChromiumPage, ChromiumPages } from './pages';
import type { ChromiumWindow, PanelHooks } from './windows';

/** The browser window of a page, once the page is open; null when there is none. */
export async function browserWindowId(state: ChromiumPage): Promise<number | null> {
  try {
    await state.ready;
    const result = (await state.cdp!.send('Browser.getWindowForTarget')) as { windowId: number };
    return result.windowId;
  } catch {
    return null;
  }
}

/** Moves, sizes or minimises the browser window of a page. */
export function setBrowserWindow(state: ChromiumPage, bounds: Record<string, unknown>): void {
  void (async () => {
    const id = await browserWindowId(state);
    const handle = (await state.session.ref.context)?.handle;
    if (id === null || !handle || state.destroyed) return;
    const { windowState, ...rest } = bounds;
    if (windowState) await handle.cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState } } as never).catch(() => {});
    if (Object.keys(rest).length) await handle.cdp.send('Browser.setWindowBounds', { windowId: id, bounds: rest } as never).catch(() => {});
  })();
}

/** The effects of a window (or panel) `id` whose page is `page`. */
export function browserWindowEffects(
  ctx: ChromiumContext,
  pages: ChromiumPages,
  page: ChromiumPage,
  id: WindowId,
  hooks: PanelHooks,
): WindowEffects<ChromiumWindow> {
  const { headless } = ctx;
  return {
    raise: () => void page.ready.then((pw) => pw.bringToFront()).catch(() => {}),
    activated: () => ctx.app.setActive(true),
    shown(w) {
      if (!headless) setBrowserWindow(page, { windowState: w.minimized ? 'minimized' : w.maximized ? 'maximized' : 'normal' });
    },
    minimized() {
      if (!headless) setBrowserWindow(page, { windowState: 'minimized' });
    },
    restored(w) {
      // The person may have minimised the real window: ask the browser, not only the state.
      if (headless || !w.visible) return;
      void (async () => {
        const id = await browserWindowId(page);
        const handle = (await page.session.ref.context)?.handle;
        if (id === null || !handle || w.destroyed) return;
        const found = (await handle.cdp.send('Browser.getWindowBounds', { windowId: id }).catch(() => null)) as { bounds?: { windowState?: string } } | null;
        if (found?.bounds?.windowState !== 'minimized' || w.minimized || !w.visible) return;
        await handle.cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: w.maximized ? 'maximized' : 'normal' } } as never).catch(() => {});
      })();
    },
    hidden() {
      if (!headless) setBrowserWindow(page, { windowState: 'minimized' });
    },
    placed(w) {
      // Headless, a panel's page alone is placed: resizing the browser's window as well would undo its size.
      if (hooks.placed) {
        hooks.placed(w);
        if (headless) return;
      }
      const b = w.bounds;
      if (w.maximized) setBrowserWindow(page, headless ? { left: b.x, top: b.y, width: b.width, height: b.height } : { windowState: 'maximized' });
      else setBrowserWindow(page, { ...(headless ? {} : { windowState: 'normal' }), left: b.x, top: b.y, width: b.width, height: b.height });
    },
    destroyed() {
      pages.destroy(page);
      for (const view of ctx.webViews.values()) if (view.host === id) view.view.attach(null);
    },
    setBackgroundColor(_w, color) {
      const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
      if (!m) return;
      const n = parseInt(m[1], 16);
      const a = m[2] ? parseInt(m[2], 16) / 255 : 1;
      void page.ready
        .then(() => page.cdp!.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a } }))
        .catch(() => {});
    },
    setAlwaysOnTop() {
      // Window stacking belongs to the window manager here.
    },
  };
}
