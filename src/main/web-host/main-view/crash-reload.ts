// A page whose process died is reloaded after a pause that doubles with each death, so a page
// that keeps dying cannot spin; one that stayed up a minute starts again from the first pause.

import type { Clock, TimerHandle } from '../../platform';

/** The first pause, doubling on each death... */
export const CRASH_RELOAD_FIRST_MS = 1_000;
/** ...up to this long... */
export const CRASH_RELOAD_MAX_MS = 60_000;
/** ...and back to the first pause once a page has stayed up this long. */
export const CRASH_RELOAD_RESET_MS = 60_000;

export interface CrashReload {
  /**
   * Runs `reload` after the next pause (replacing a reload still waiting); `reload` answers
   * whether the page was reloaded, which starts its time up.
   */
  schedule(reload: () => boolean): void;
  clear(): void;
}

export function createCrashReload(clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>): CrashReload {
  let timer: TimerHandle | null = null;
  let delay = CRASH_RELOAD_FIRST_MS;
  let upSince = -Infinity;

  function clear(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  }

  return {
    schedule(reload) {
      if (clock.now() - upSince >= CRASH_RELOAD_RESET_MS) delay = CRASH_RELOAD_FIRST_MS;
      const wait = delay;
      delay = Math.min(delay * 2, CRASH_RELOAD_MAX_MS);
      clear();
      timer = clock.setTimeout(() => {
        timer = null;
        const now = clock.now();
        if (reload()) upSince = now;
      }, wait);
    },
    clear,
  };
}
