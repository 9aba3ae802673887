// Whether a person started a page's navigation: the browser says so when it sends the
// request, which may come before or after the paused request asks for it.

import type { CDPSession } from 'playwright-core';
import type { ChromiumPage } from './pages';

/** How long a paused navigation waits for the browser's word on whether a person started it. */
const GESTURE_WAIT_MS = 1000;
/** Navigations whose gesture is kept while nobody has asked for it yet. */
const MAX_KEPT_GESTURES = 64;

/** Where a page's navigation gestures are kept until the paused request asks for them. */
interface Gestures {
  kept: Map<string, boolean>;
  waiting: Map<string, (gesture: boolean) => void>;
}

export function createNavigationGestures() {
  const gesturesOf = new WeakMap<ChromiumPage, Gestures>();

  /** Whether a person started the page's navigation request `networkId` (false when the browser does not say in time). */
  const gestureOf = (rec: ChromiumPage, networkId: string | undefined): Promise<boolean> => {
    const gestures = gesturesOf.get(rec);
    if (!gestures || !networkId) return Promise.resolve(false);
    const known = gestures.kept.get(networkId);
    if (known !== undefined) {
      gestures.kept.delete(networkId);
      return Promise.resolve(known);
    }
    return new Promise((resolve) => {
      // The browser's own time, whatever clock the app runs on.
      const timer = setTimeout(() => {
        gestures.waiting.delete(networkId);
        resolve(false);
      }, GESTURE_WAIT_MS);
      gestures.waiting.set(networkId, (gesture) => {
        clearTimeout(timer);
        resolve(gesture);
      });
    });
  };

  /** Follows a page's navigation requests, for whether a person started each. */
  const attach = async (rec: ChromiumPage, cdp: CDPSession) => {
    const gestures: Gestures = { kept: new Map(), waiting: new Map() };
    gesturesOf.set(rec, gestures);
    cdp.on('Network.requestWillBeSent', (event) => {
      const { requestId, type, frameId, hasUserGesture } = event as { requestId: string; type?: string; frameId?: string; hasUserGesture?: boolean };
      if (type !== 'Document' || frameId !== rec.mainFrameId) return;
      const gesture = hasUserGesture === true;
      const waiter = gestures.waiting.get(requestId);
      if (waiter) {
        gestures.waiting.delete(requestId);
        waiter(gesture);
        return;
      }
      gestures.kept.set(requestId, gesture);
      if (gestures.kept.size > MAX_KEPT_GESTURES) gestures.kept.delete(gestures.kept.keys().next().value as string);
    });
    await cdp.send('Network.enable');
  };

  return { attach, gestureOf };
}
