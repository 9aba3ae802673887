/**
 * One timing scale for every loader and wait of the service's apps: work that ends quickly
 * draws no loader, a loader once shown does not flicker off, and long waits show their time.
 */
import { useEffect, useRef, useState } from 'react';

export const PENDING_TIMING = {
  /** work that ends within this time draws no loader at all */
  showAfterMs: 400,
  /** a loader that has appeared stays on screen at least this long */
  minVisibleMs: 500,
  /** waits longer than this display their running time */
  longWaitMs: 10_000,
} as const;

/**
 * Whether the loader for `pending` work is visible now: shown once `pending` has stayed true for
 * `showAfterMs`, and once shown kept at least `minVisibleMs` from its first showing, even when the
 * work ends sooner. Turning true again while still shown keeps it up without a new delay.
 */
export function useDelayedPending(pending: boolean): boolean {
  const [visible, setVisible] = useState(false);
  const visibleRef = useRef(false);
  const shownAtRef = useRef(0);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const set = (next: boolean) => {
      visibleRef.current = next;
      setVisible(next);
    };
    if (pending) {
      // Already shown: the hide (if any) was dropped with the previous effect; stay up.
      if (!visibleRef.current) {
        timer = setTimeout(() => {
          shownAtRef.current = Date.now();
          set(true);
        }, PENDING_TIMING.showAfterMs);
      }
    } else if (visibleRef.current) {
      const left = PENDING_TIMING.minVisibleMs - (Date.now() - shownAtRef.current);
      if (left <= 0) set(false);
      else timer = setTimeout(() => set(false), left);
    }
    return () => {
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [pending]);

  return visible;
}
