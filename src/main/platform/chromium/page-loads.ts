// A page's loads: one load is pending at a time; a newer load, a stop or the page's end
// answers the one before it as aborted.

import type { Page } from 'playwright-core';
import { abortedLoad, failedLoad, reportLoad } from '../common/pages';
import type { LoadResult } from '../types';
import { errorMessage } from './context';
import type { ChromiumIpc } from './ipc';
import type { ChromiumPage } from './pages';
import { netError } from './support';

export function settleLoad(state: ChromiumPage, result: LoadResult, emit: boolean): void {
  const pending = state.pendingLoad;
  state.pendingLoad = null;
  state.loading = false;
  if (emit) reportLoad(state.events, result);
  pending?.resolve(result);
}

/** The page's first finished load, once. */
export function firstLoad(state: ChromiumPage): void {
  if (state.firstLoadDone) return;
  state.firstLoadDone = true;
  state.onFirstLoad?.();
}

export function abortPending(state: ChromiumPage): void {
  if (state.pendingLoad) settleLoad(state, abortedLoad(state.pendingLoad.url), true);
}

/** Starts a load that `run` does on the browser page once it is there; answers how it ended. */
export function beginLoad(ipc: ChromiumIpc, state: ChromiumPage, url: string, run: (pw: Page) => Promise<unknown>): Promise<LoadResult> {
  if (state.destroyed) return Promise.resolve(failedLoad(url));
  ipc.flush(state);
  abortPending(state);
  state.url = url;
  state.loading = true;
  const promise = new Promise<LoadResult>((resolve) => {
    state.pendingLoad = { resolve, url };
  });
  const mine = state.pendingLoad;
  void state.ready
    .then(async (pw) => {
      if (state.pendingLoad !== mine) return;
      try {
        await run(pw);
        if (state.pendingLoad === mine) settleLoad(state, { ok: true }, false);
      } catch (error) {
        if (state.pendingLoad !== mine) return;
        const { code, description } = state.destroyed ? { code: -3, description: 'ERR_ABORTED' } : netError(errorMessage(error));
        settleLoad(state, { ok: false, code, description, url, isMainFrame: true }, true);
      }
    })
    .catch(() => {
      if (state.pendingLoad === mine) settleLoad(state, failedLoad(url), true);
    });
  return promise;
}
