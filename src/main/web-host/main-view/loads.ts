// Watching the main web view's loads. A navigation to a new document captures the frame on
// screen; its commit hides the view until the page says it is ready (or READY_FALLBACK_MS after
// its load finished); a main-frame failure shows the failure panel; a page whose process died
// hides and is reloaded with a back-off. Every event of a view that is no longer the current
// one is ignored.

import type { Clock, LoadFailure, PageGone, PlatformWebView, Unsubscribe } from '../../platform';
import { skeletonFor } from '../urls';
import type { CrashReload } from './crash-reload';
import type { Snapshots } from './snapshot';
import type { ViewState } from './view-state';

export const READY_FALLBACK_MS = 2_500;
/** The load-error code of an aborted load (replaced by another, or turned into a download). */
export const ERR_ABORTED = -3;

export interface LoadWatchOptions {
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  snapshots: Snapshots;
  crash: CrashReload;
  /** Applies the state (visibility, the push to the shell page). */
  apply(): void;
  /** The page navigated within its document. */
  onInPageNavigation(): void;
  onFound(result: { requestId: number; activeMatchOrdinal: number; matches: number }): void;
  log(line: string): void;
}

export interface LoadWatch {
  /** A main-frame navigation to a new document starts (the page's own, or one main started). */
  navigationStarts(v: PlatformWebView, url: string): void;
  /** The page drew its first real screen (its ready signal, or the fallback). */
  markReady(): void;
  clearFallback(): void;
  /** Subscribes to the view's page events. */
  watchLoads(v: PlatformWebView): Unsubscribe[];
}

export function createLoadWatch(state: ViewState, options: LoadWatchOptions): LoadWatch {
  const { clock, snapshots, crash, apply, log } = options;

  function clearFallback(): void {
    if (state.readyFallback !== null) clock.clearTimeout(state.readyFallback);
    state.readyFallback = null;
  }

  function markReady(): void {
    clearFallback();
    const wasFailed = state.loadFailed;
    state.loadFailed = false;
    if (state.ready) {
      if (wasFailed) apply();
      return;
    }
    state.ready = true;
    apply();
  }

  function navigationStarts(v: PlatformWebView, url: string): void {
    if (v !== state.view) return;
    state.attemptFailed = false;
    state.skeleton = skeletonFor(url);
    snapshots.capture(v);
  }

  function beginLoad(v: PlatformWebView): void {
    state.loadStartedAt = clock.now();
    clearFallback();
    state.ready = false;
    snapshots.adopt(v);
    apply();
  }

  function armFallback(current: () => boolean): void {
    clearFallback();
    state.readyFallback = clock.setTimeout(() => {
      state.readyFallback = null;
      if (current()) markReady();
    }, READY_FALLBACK_MS);
  }

  function loadFailed(failure: LoadFailure): void {
    if (!failure.isMainFrame || failure.code === ERR_ABORTED) return;
    log(`[web-host] main-frame load failed (${failure.code})`);
    state.attemptFailed = true;
    state.loadFailed = true;
    clearFallback();
    apply();
  }

  function gone(v: PlatformWebView, why: PageGone): void {
    log(`[web-host] web view process gone: ${why.reason}`);
    state.ready = false;
    apply();
    crash.schedule(() => {
      if (state.view !== v || v.page.isDestroyed()) return false;
      navigationStarts(v, v.page.url());
      v.page.reload();
      return true;
    });
  }

  function watchLoads(v: PlatformWebView): Unsubscribe[] {
    const page = v.page;
    const current = () => state.view === v;
    return [
      page.onNavigated((nav) => {
        if (!current()) return;
        if (nav.inPage) options.onInPageNavigation();
        else beginLoad(v);
      }),
      page.onLoadFinished(() => {
        if (current() && !state.ready && !state.attemptFailed) armFallback(current);
      }),
      page.onLoadFailed((failure) => {
        if (current()) loadFailed(failure);
      }),
      page.onGone((why) => {
        if (current()) gone(v, why);
      }),
      page.onFoundInPage((result) => {
        if (current()) options.onFound(result);
      }),
    ];
  }

  return { navigationStarts, markReady, clearFallback, watchLoads };
}
