// Closing the main window only hides it while its page is still needed (a recording, a save, web
// windows that rely on it); the close then waits, and happens once the page is idle and the
// window still hidden. A window brought forward for a question keeps a close that was pending.

import type { Platform, PlatformWindow } from '../../platform';

export interface ClosePolicyOptions {
  app: Pick<Platform['app'], 'os' | 'focus'>;
  liveWindow(): PlatformWindow | null;
  rendererStillNeeded(): boolean;
}

export interface ClosePolicy {
  /** A close was turned into hiding (true), or the window showed again (false). */
  setPending(pending: boolean): void;
  closeIfIdle(): void;
  /** Brings a hidden window forward for a question; the returned call hides it again and keeps a pending close pending. */
  presentForQuestion(window: PlatformWindow): () => void;
}

export function createClosePolicy(options: ClosePolicyOptions): ClosePolicy {
  let closeWhenIdle = false;

  function closeIfIdle(): void {
    if (!closeWhenIdle || options.rendererStillNeeded()) return;
    closeWhenIdle = false;
    const window = options.liveWindow();
    if (window && !window.isVisible()) window.close();
  }

  return {
    setPending: (pending) => void (closeWhenIdle = pending),
    closeIfIdle,
    presentForQuestion(window) {
      if (window.isDestroyed() || window.isVisible()) return () => {};
      // Showing clears a pending close; the question must not: the user closed this window.
      const pendingClose = closeWhenIdle;
      window.show();
      window.focus();
      if (options.app.os === 'mac') options.app.focus({ steal: true });
      return () => {
        if (pendingClose) closeWhenIdle = true;
        if (!window.isDestroyed() && window.isVisible()) window.hide();
        closeIfIdle();
      };
    },
  };
}
