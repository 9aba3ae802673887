// What main keeps about one main window while it is the current one.

import type { PlatformWindow, TimerHandle } from '../../platform';

export interface WindowRecord {
  window: PlatformWindow;
  createdHidden: boolean;
  /** The first load has ended (finished, failed, or could not begin). */
  loadSettled: Promise<void>;
  settled: boolean;
  /** The page's current document finished loading (and its load did not fail). */
  loaded: boolean;
  closed: boolean;
  /** The page's process died and it has not loaded again since. */
  recovering: boolean;
  /** Deaths in a row, and when the last one was; a reload waiting for its delay. */
  crashes: number;
  lastCrashAt: number;
  reloadTimer: TimerHandle | null;
  onClosed: Promise<void>;
  /** Marks the first load as ended (once). */
  settleOnce(): void;
  /** Marks the window as closed. */
  markClosed(): void;
}

export function newWindowRecord(window: PlatformWindow, createdHidden: boolean): WindowRecord {
  let settle!: () => void;
  let closed!: () => void;
  const record: WindowRecord = {
    window,
    createdHidden,
    settled: false,
    loaded: false,
    closed: false,
    recovering: false,
    crashes: 0,
    lastCrashAt: -Infinity,
    reloadTimer: null,
    loadSettled: new Promise<void>((r) => (settle = r)),
    onClosed: new Promise<void>((r) => (closed = r)),
    settleOnce() {
      if (record.settled) return;
      record.settled = true;
      settle();
    },
    markClosed() {
      record.closed = true;
      closed();
    },
  };
  return record;
}

/** The first load has not ended, or the page is loading again. */
export function stillLoading(record: WindowRecord): boolean {
  return !record.settled || record.window.page.isLoading();
}
