// What main holds of a page on this machine: its `PlatformPage`, each call done on the browser
// page once it is there (and, after a renderer crash, on the new one a load opens).

import type { Page } from 'playwright-core';
import { failedLoad } from '../common/pages';
import type { LoadResult, PlatformPage, SessionId } from '../types';
import type { ChromiumIpc } from './ipc';
import { findScript, stopFindScript } from './page-scripts';
import type { ChromiumPage } from './pages';

export interface PageApiDeps {
  ipc: ChromiumIpc;
  /** Starts a load that `run` does on the browser page. */
  beginLoad(state: ChromiumPage, url: string, run: (pw: Page) => Promise<unknown>): Promise<LoadResult>;
  abortPending(state: ChromiumPage): void;
  /** Hands a crashed page over to a new browser page. */
  reopen(state: ChromiumPage): void;
  /** The next find request's id (one count for every page). */
  nextFindRequestId(): number;
}

export function createPageApi(state: ChromiumPage, sessionId: SessionId, deps: PageApiDeps): PlatformPage {
  const { ipc, beginLoad, abortPending } = deps;
  const { id, kind, events } = state;
  // A crashed renderer's browser page refuses every load: the page goes on in a new one.
  const loadOrReopen = (url: string) => {
    if (!state.crashed) return null;
    deps.reopen(state);
    state.expectNav = url;
    return beginLoad(state, url, (pw) => pw.goto(url, { waitUntil: 'load', timeout: 0 }));
  };
  const whenPage = <T>(fn: (pw: Page) => Promise<T> | T): Promise<T> => {
    ipc.flush(state);
    return state.ready.then(fn);
  };
  return {
    id,
    kind,
    windowId: () => state.windowId,
    sessionId: () => sessionId,
    url: () => state.url,
    isLoading: () => state.loading,
    isDestroyed: () => state.destroyed,
    loadUrl(url) {
      if (state.destroyed) return Promise.resolve(failedLoad(url));
      const reopened = loadOrReopen(url);
      if (reopened) return reopened;
      state.expectNav = url;
      return beginLoad(state, url, (pw) => pw.goto(url, { waitUntil: 'load', timeout: 0 }));
    },
    reload() {
      if (state.destroyed) return;
      if (loadOrReopen(state.url)) return;
      state.expectNav = '*';
      void beginLoad(state, state.url, (pw) => pw.reload({ waitUntil: 'load', timeout: 0 }));
    },
    stop() {
      abortPending(state);
      void whenPage((pw) => pw.evaluate('window.stop()')).catch(() => {});
    },
    canGoBack: () => state.history.index > 0,
    canGoForward: () => state.history.index < state.history.length - 1,
    goBack() {
      if (!state.page.canGoBack()) return;
      state.expectNav = '*';
      void whenPage((pw) => pw.goBack({ timeout: 0 })).catch(() => {});
    },
    goForward() {
      if (!state.page.canGoForward()) return;
      state.expectNav = '*';
      void whenPage((pw) => pw.goForward({ timeout: 0 })).catch(() => {});
    },
    send(channel, value) {
      if (state.destroyed) return false;
      return ipc.push(state, channel, value);
    },
    async sendDelivered(channel, value) {
      if (state.destroyed) return false;
      return ipc.pushDelivered(state, channel, value);
    },
    executeScript(code) {
      if (state.destroyed) return Promise.reject(new Error('the page is gone'));
      return whenPage((pw) => pw.evaluate(code));
    },
    async capture() {
      if (state.destroyed) return null;
      try {
        const pw = await state.ready;
        return new Uint8Array(await pw.screenshot({ type: 'png' }));
      } catch {
        return null;
      }
    },
    startDrag() {
      // No native file drag on this machine.
    },
    findInPage(text, findOptions = {}) {
      const requestId = deps.nextFindRequestId();
      void whenPage((pw) => pw.evaluate(findScript(text, findOptions)))
        .then((result) => {
          const r = result as { active: number; matches: number };
          events.signals.found.emit({ requestId, activeMatchOrdinal: r.active, matches: r.matches, finalUpdate: true });
        })
        .catch(() => {});
      return requestId;
    },
    stopFindInPage(action) {
      void whenPage((pw) => pw.evaluate(stopFindScript(action))).catch(() => {});
    },
    focus() {
      void whenPage((pw) => pw.bringToFront()).catch(() => {});
    },
    openDevTools() {
      // Developer tools are the browser's own (headed runs: F12 in the window).
    },
    ...events.api,
  };
}
