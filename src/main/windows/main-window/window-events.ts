// One main window's life as main follows it. Closing it only hides it while its page is still
// needed. When its page goes away (the window closed, a new document, its process died) what the
// page had reported no longer holds. A page whose process died is reloaded, at once the first
// time and with a growing delay while it keeps dying; a reload that fails while it is coming
// back is tried again, later each time. A load that finishes sends the held pushes.

import { NAV_CHANNELS } from '../../../shared/contract';
import type { Clock, PageId, PlatformWindow } from '../../platform';
import { errorText } from './urls';
import type { WindowRecord } from './window-record';

/** Delays before a page whose process died is reloaded: at once, then longer while it keeps dying. */
export const CRASH_RELOAD_DELAYS_MS = [0, 1_000, 2_000, 5_000, 10_000, 30_000] as const;
/** A page that has not died for this long starts again from the first delay. */
export const CRASH_FORGET_MS = 60_000;

export interface WindowEventOptions {
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** Whether this record is still the current main window. */
  isCurrent(): boolean;
  /** The window closed: it is no longer the current one. */
  forget(): void;
  reallyQuit(): boolean;
  rendererStillNeeded(): boolean;
  /** A close was turned into hiding (true), or the window showed again (false). */
  setCloseWhenIdle(pending: boolean): void;
  refreshRecordingWidget(): void;
  reveal(window: PlatformWindow): void;
  takePendingNavigate(): string | null;
  /** Sends the pushes held for a loaded page. */
  flushHeld(window: PlatformWindow): void;
  onPageGone(pageId: PageId): void;
  log(line: string): void;
}

/**
 * Follows the window and its page; answers the watch of the page's process dying, which the
 * caller installs after the page's log, so the death is logged before it is handled.
 */
export function followMainWindow(record: WindowRecord, options: WindowEventOptions): () => void {
  const { window } = record;
  const { clock, log } = options;

  // The page that reported to main is gone; a new one reports afresh.
  const pageGone = () => {
    record.loaded = false;
    if (!options.isCurrent()) return;
    try {
      options.onPageGone(window.page.id);
    } catch (err) {
      log(`[main] page-gone handling failed: ${errorText(err)}`);
    }
  };
  // The page comes back after its process died, unless the window went with it or the app is quitting.
  const bringBack = () => {
    if (record.reloadTimer || window.isDestroyed() || !options.isCurrent() || options.reallyQuit()) return;
    const now = clock.now();
    if (now - record.lastCrashAt > CRASH_FORGET_MS) record.crashes = 0;
    record.lastCrashAt = now;
    const delay = CRASH_RELOAD_DELAYS_MS[Math.min(record.crashes, CRASH_RELOAD_DELAYS_MS.length - 1)];
    record.crashes++;
    record.recovering = true;
    log(delay > 0 ? `[renderer] reloading the page in ${delay} ms` : '[renderer] reloading the page');
    record.reloadTimer = clock.setTimeout(() => {
      record.reloadTimer = null;
      if (window.isDestroyed() || !options.isCurrent() || options.reallyQuit()) return;
      window.page.reload();
    }, delay);
  };

  window.onClosed(() => {
    record.markClosed();
    if (record.reloadTimer) clock.clearTimeout(record.reloadTimer);
    record.reloadTimer = null;
    pageGone();
    if (options.isCurrent()) options.forget();
  });
  window.page.onNavigated((nav) => {
    if (!nav.inPage) pageGone();
  });
  window.onClose((request) => {
    if (options.reallyQuit() || !options.rendererStillNeeded()) return;
    request.cancel();
    options.setCloseWhenIdle(true);
    window.hide();
  });
  window.onShow(() => {
    options.setCloseWhenIdle(false);
    options.refreshRecordingWidget();
  });
  window.onHide(() => options.refreshRecordingWidget());
  window.onReadyToShow(() => {
    if (!record.createdHidden) options.reveal(window);
  });
  window.page.onLoadFinished(() => {
    record.settleOnce();
    record.loaded = true;
    record.recovering = false;
    const path = options.takePendingNavigate();
    if (path !== null) window.page.send(NAV_CHANNELS.NAVIGATE, path);
    if (options.isCurrent()) options.flushHeld(window);
  });
  window.page.onLoadFailed((failure) => {
    record.loaded = false;
    record.settleOnce();
    if (record.recovering && failure.isMainFrame && failure.code !== -3) bringBack();
  });
  return () =>
    void window.page.onGone(() => {
      pageGone();
      bringBack();
    });
}
