// The History menu and the swipe follow the extra window in front, else the main web view while
// it is visible: a hidden page is never moved back or forward behind the person's back. The one
// listener hears the state only when it changed.

import type { PlatformPage, Unsubscribe } from '../../platform';
import type { MainView } from '../main-view';
import { historyState, stepHistory, type WebWindows } from '../web-windows';

export type HistoryListener = (canGoBack: boolean, canGoForward: boolean) => void;

export interface HistoryMenu {
  /** Tells the listener the state, when it changed. */
  emit(): void;
  /** Sets the one listener and calls it at once. */
  listen(listener: HistoryListener): Unsubscribe;
  goBack(): void;
  goForward(): void;
}

/** The page whose history the menu works on, or null. */
export function visibleHistoryPage(windows: Pick<WebWindows, 'focused'>, main: Pick<MainView, 'view' | 'isShown'>): PlatformPage | null {
  const front = windows.focused();
  if (front) return front.history();
  const v = main.view();
  return v && main.isShown() && !v.page.isDestroyed() ? v.page : null;
}

export function createHistoryMenu(historyPage: () => PlatformPage | null): HistoryMenu {
  let listener: HistoryListener | null = null;
  let last: string | null = null;

  function emit(): void {
    const state = historyState(historyPage());
    const key = `${state.canGoBack}/${state.canGoForward}`;
    if (key === last || !listener) return;
    last = key;
    listener(state.canGoBack, state.canGoForward);
  }

  return {
    emit,
    listen(next) {
      listener = next;
      last = null;
      emit();
      return () => {
        if (listener === next) listener = null;
      };
    },
    goBack: () => stepHistory(historyPage(), -1),
    goForward: () => stepHistory(historyPage(), 1),
  };
}
