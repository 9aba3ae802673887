import { useEffect } from 'react';

/** The user-timing mark of the first screen a launch draws (the sign-in screen or home). */
export const FIRST_SCREEN_MARK = 'pellora:first-screen';

/** Marks the first screen once it is on the page; later screens leave the mark as it is. */
export function useFirstScreenMark(): void {
  useEffect(() => {
    if (typeof performance?.mark !== 'function' || performance.getEntriesByName(FIRST_SCREEN_MARK).length > 0) return;
    performance.mark(FIRST_SCREEN_MARK);
  }, []);
}
