// Main pushes a path to the page the moment the page has loaded: a "Meeting notes ready" notice
// clicked while the app had no window, a link that opened it. The root layout subscribes only
// once React has mounted it, and later still when the first screen loads with its route, so such
// a push would be lost and the app would open on its home screen instead. The page listens from
// its start, keeps the newest path that came before the layout took over, and hands it over once.
import type { PelloraBridge, Unsubscribe } from './pellora';

let held: string | null = null;
let stopListening: Unsubscribe | null = null;

/** Listens for main's navigation requests until the root layout takes over. Once, at start-up. */
export function listenForEarlyNavigation(bridge: PelloraBridge): void {
  if (stopListening) return;
  stopListening = bridge.nav.onNavigate((path) => {
    if (typeof path === 'string' && path !== '') held = path;
  });
}

/** Stops the early listener and answers the newest path it heard (once), or null. */
export function takeEarlyNavigation(): string | null {
  stopListening?.();
  stopListening = null;
  const path = held;
  held = null;
  return path;
}
