// The shell page's settings and the checks of what it may do: its window's options, its browser
// permissions (on its own origin only), and whether a message comes from it.

import { NATIVE_WEB_HOST_ARG, bridgeArg } from '../../../shared/contract';
import { httpOrigin } from '../../ipc/ipc-layer';
import type { IpcSender, Platform, PlatformWindow, WindowOptions } from '../../platform';

export const MAIN_WINDOW_WIDTH = 1400;
export const MAIN_WINDOW_HEIGHT = 900;
/** The browser permissions of the shell page, on its own origin only: its own microphone capture, and copying text. */
export const SHELL_PAGE_PERMISSIONS: readonly string[] = Object.freeze(['microphone', 'clipboard-sanitized-write']);

/** A main window's options: hidden until its page is ready, with the shell page's bridge (told whether the web host is on). */
export function mainWindowOptions(bridgeScript: string, background: string, webHostOn: boolean): WindowOptions {
  return {
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    show: false,
    titleBar: 'hidden-inset',
    backgroundColor: background,
    bridge: {
      script: bridgeScript,
      args: webHostOn ? [bridgeArg(NATIVE_WEB_HOST_ARG, 1)] : [],
      sandbox: false,
    },
  };
}

/** Grants the shell page its permissions on its own origin; every other page of the default session (panels, the desktop's own pages) is granted nothing. */
export function grantShellPagePermissions(sessions: Platform['sessions'], pageOrigin: () => string | null): void {
  sessions.default.setPermissionHandler((request) => {
    const origin = pageOrigin();
    return origin !== null && request.origin === origin && SHELL_PAGE_PERMISSIONS.includes(request.permission);
  });
}

/**
 * Whether a message comes from the main window's own page: its top frame, on an http document
 * of the page server. The page moved to about:blank, to a blob: or data: URL (even one of the
 * shell page's origin) or to any other origin is not the shell page any more.
 */
export function isShellPageSender(window: PlatformWindow | null, sender: IpcSender, pageOrigin: string | null): boolean {
  if (!window || !sender || typeof sender !== 'object') return false;
  if (sender.pageId !== window.page.id || sender.isMainFrame !== true) return false;
  return pageOrigin !== null && httpOrigin(sender.frameUrl) === pageOrigin;
}
