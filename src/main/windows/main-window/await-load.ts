// Waiting for a main window's page to load: it ends when the page finishes or fails a load, when
// a first load that could not even begin has settled, when the window closes, or after
// LOAD_WAIT_MS.

import type { Clock, PlatformWindow } from '../../platform';
import type { WindowRecord } from './window-record';

export const LOAD_WAIT_MS = 30_000;

export function awaitPageLoad(window: PlatformWindow, record: WindowRecord | null, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const offs: (() => void)[] = [];
    const finish = () => {
      if (done) return;
      done = true;
      for (const off of offs) off();
      clock.clearTimeout(timer);
      resolve();
    };
    const timer = clock.setTimeout(finish, LOAD_WAIT_MS);
    offs.push(window.page.onLoadFinished(finish), window.page.onLoadFailed(finish));
    if (record) {
      // A first load that could not even begin (no page server) ends the wait too.
      void record.loadSettled.then(() => {
        if (!window.page.isLoading()) finish();
      });
      void record.onClosed.then(finish);
    } else if (window.isDestroyed()) finish();
  });
}
