// Keyboard focus for the main web view: after a focus change (the window taking focus, the app
// activated, a bridge dialog closing, the view revealed), focus goes back to the find bar when it
// is open and had it last, else to the web page. The work runs on the next turn of the event
// loop, after the focus change that caused it, and only while the view is visible.

import type { Clock, PlatformWebView } from '../../platform';
import type { WindowFind } from '../web-windows';

export interface WebFocusOptions {
  clock: Pick<Clock, 'setTimeout'>;
  /** The view while it is set visible, else null. */
  visibleView(): PlatformWebView | null;
  find?: Pick<WindowFind, 'refocus' | 'pageFocused'>;
}

/** The refocus of the main web view. */
export function createWebFocus(options: WebFocusOptions): () => void {
  return () => {
    options.clock.setTimeout(() => {
      const view = options.visibleView();
      if (!view) return;
      if (options.find?.refocus()) return;
      const page = view.page;
      if (!page.isDestroyed()) {
        page.focus();
        options.find?.pageFocused();
      }
    }, 0);
  };
}
