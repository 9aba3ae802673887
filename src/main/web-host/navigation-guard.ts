// Where a web page may go. Its top frame stays on the web origin, save for the sign-in
// service's handshake; a link off the origin that a person clicked opens in the system
// browser instead (one a script followed on its own is only stopped), a server
// redirect off it is cancelled, and a window-open request never opens what it asks: on the
// origin it becomes a web window of ours, an https address elsewhere goes to the browser, and
// anything else (mailto:, javascript:, file:...) is dropped.

import type { PlatformPage, Unsubscribe } from '../platform';
import { browserUrl, isAllowedUrl, isClerkHandshakeUrl, isExternalHttpsUrl, originForLog } from './urls';

export interface NavigationGuardOptions {
  origin: string;
  /** The sign-in service's host, whose handshake path a page may pass through ("" for none). */
  handshakeHost: string;
  /** Hands a URL to the system browser. */
  openExternal(url: string): void;
  /** Opens an in-app path (with its query and fragment) in a web window. */
  openWindow(path: string): void;
  /** A main-frame navigation the guard let go ahead. */
  onNavigationStart?(url: string): void;
  log(line: string): void;
}

export function isPermittedUrl(url: string, options: Pick<NavigationGuardOptions, 'origin' | 'handshakeHost'>): boolean {
  return isAllowedUrl(url, options.origin) || isClerkHandshakeUrl(url, options.handshakeHost);
}

/** Installs the guard on a page; the returned function takes it off again. */
export function installNavigationGuard(page: PlatformPage, options: NavigationGuardOptions): Unsubscribe {
  const offs: Unsubscribe[] = [];

  offs.push(
    page.onWillNavigate((attempt) => {
      if (!attempt.isMainFrame || attempt.prevented) return;
      if (isPermittedUrl(attempt.url, options)) {
        options.onNavigationStart?.(attempt.url);
        return;
      }
      attempt.prevent();
      options.log(`[web-host] stopped a navigation to ${originForLog(attempt.url)}`);
      if (attempt.userGesture && isExternalHttpsUrl(attempt.url)) options.openExternal(attempt.url);
    }),
  );

  offs.push(
    page.onWillRedirect((attempt) => {
      // Only the top frame's redirects are checked; a subframe's content is its own.
      if (!attempt.isMainFrame || attempt.prevented || isPermittedUrl(attempt.url, options)) return;
      attempt.prevent();
      options.log(`[web-host] cancelled a redirect to ${originForLog(attempt.url)}`);
    }),
  );

  offs.push(
    page.setWindowOpenHandler((request) => {
      if (isAllowedUrl(request.url, options.origin)) {
        const url = new URL(request.url);
        options.openWindow(url.pathname + url.search + url.hash);
      } else if (isExternalHttpsUrl(request.url)) {
        options.openExternal(browserUrl(options.origin, request.url));
      }
      return { action: 'deny' };
    }),
  );

  return () => {
    for (const off of offs.splice(0)) off();
  };
}
