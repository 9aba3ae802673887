// Bringing the app forward: a main window is maximised the first time it is revealed, comes back
// when minimised, and takes focus from the frontmost app; showing the app with no main window
// makes one, and the first showing offers the first-run setup. File > New Window opens a web
// window only while the signed-in app is on screen with the web host on; otherwise it shows the app.

import type { Platform, PlatformWindow } from '../../platform';
import type { MainWindowWebHost } from '../main-window';

export interface ShowingOptions {
  platform: Pick<Platform, 'app' | 'dock'>;
  liveWindow(): PlatformWindow | null;
  /** Whether the window is the current main window. */
  isCurrent(window: PlatformWindow): boolean;
  createWindow(): void;
  webHost(): MainWindowWebHost | null;
  offerOnboarding(): void;
  isSignedIn(): boolean;
}

export interface Showing {
  reveal(window: PlatformWindow): void;
  showApp(): void;
  newWindow(): void;
  anyWindowVisible(): boolean;
  /** A new main window was made: its first reveal maximises it. */
  windowMade(): void;
}

export function createShowing(options: ShowingOptions): Showing {
  const { platform, liveWindow } = options;
  let windowRevealed = false;

  function reveal(window: PlatformWindow): void {
    if (window.isDestroyed()) return;
    if (options.isCurrent(window) && !windowRevealed) {
      window.maximize();
      windowRevealed = true;
    }
    window.show();
    // A minimised window comes back too (a second launch, the tray's "Open Pellora").
    window.restore();
    window.focus();
    if (platform.app.os === 'mac') platform.app.focus({ steal: true });
  }

  function showApp(): void {
    if (!platform.dock.isVisible()) void platform.dock.show();
    const window = liveWindow();
    const firstShowing = !window || !windowRevealed;
    if (window) reveal(window);
    else options.createWindow();
    if (firstShowing) options.offerOnboarding();
  }

  function anyWindowVisible(): boolean {
    return Boolean(liveWindow()?.isVisible()) || Boolean(options.webHost()?.hasVisibleWindow());
  }

  return {
    reveal,
    showApp,
    anyWindowVisible,
    newWindow() {
      const host = options.webHost();
      if (!host?.enabled || !options.isSignedIn() || !liveWindow() || !anyWindowVisible()) {
        showApp();
        return;
      }
      if (!host.openWindow('/home')) showApp();
    },
    windowMade: () => void (windowRevealed = false),
  };
}
