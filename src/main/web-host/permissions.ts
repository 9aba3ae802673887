// The browser permissions of the web views' session: only writing sanitised text to the
// clipboard. Notifications, media capture, location and the rest are denied; pages show
// notifications through their bridge instead.

import type { BrowsingSession, Unsubscribe } from '../platform';

export const ALLOWED_PERMISSIONS: readonly string[] = Object.freeze(['clipboard-sanitized-write']);

/** Installs the policy on the session: every request and check is answered from the list. */
export function denyAllButClipboard(session: Pick<BrowsingSession, 'setPermissionHandler'>): Unsubscribe {
  return session.setPermissionHandler((request) => ALLOWED_PERMISSIONS.includes(request.permission));
}
