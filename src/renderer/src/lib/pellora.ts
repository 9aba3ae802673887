// The page's view of `pellora`, the object the main window's page bridge places on the
// page's global scope before any of the page's own scripts run.
import type { PelloraBridge } from '../../../bridge/main-bridge-api';

export type { PelloraBridge, Unsubscribe } from '../../../bridge/main-bridge-api';

declare global {
  interface Window {
    pellora: PelloraBridge;
  }
}

/** The bridge. Read at call time, so a page (or test) that installs it late is still served. */
export function pellora(): PelloraBridge {
  return window.pellora;
}

/** Whether a bridge is present at all (a page opened outside the app has none). */
export function hasBridge(): boolean {
  return typeof window !== 'undefined' && typeof window.pellora === 'object' && window.pellora !== null;
}
