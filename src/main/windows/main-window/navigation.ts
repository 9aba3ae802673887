// The shell page may not leave its own origin: an in-place navigation elsewhere is refused, and
// a web link goes to the system browser instead.

import type { Platform, PlatformWindow } from '../../platform';
import { externalWebUrl, openExternalWebUrl } from '../../ipc/general-ipc';
import { originOf } from './urls';

export function guardNavigation(window: PlatformWindow, pageOrigin: () => string | null, shell: Platform['shell']): void {
  window.page.onWillNavigate((attempt) => {
    if (!attempt.isMainFrame) return;
    const target = originOf(attempt.url);
    if (target !== null && target === pageOrigin()) return;
    attempt.prevent();
    // Only a person's own click sends a link to the system browser: a script, or a frame
    // of another origin, never opens the world.
    if (attempt.userGesture && externalWebUrl(attempt.url)) void openExternalWebUrl(shell, attempt.url);
  });
  window.page.onWillRedirect((attempt) => {
    if (!attempt.isMainFrame || originOf(attempt.url) === pageOrigin()) return;
    attempt.prevent();
  });
  window.page.setWindowOpenHandler((request) => {
    if (externalWebUrl(request.url)) void openExternalWebUrl(shell, request.url);
    return { action: 'deny' };
  });
}
