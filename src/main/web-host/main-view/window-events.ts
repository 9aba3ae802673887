// The main window's events the main web view follows.

import type { PlatformWindow, Unsubscribe } from '../../platform';

export interface MainWindowEvents {
  /** The window was resized: the view and the find bar are laid out again. */
  resized(): void;
  focused(): void;
  shown(): void;
  /** Hidden: where voice-ask cards are drawn may have changed. */
  hidden(): void;
  closed(): void;
}

export function watchMainWindow(window: PlatformWindow, events: MainWindowEvents): Unsubscribe[] {
  return [
    window.onBoundsChanged(() => events.resized()),
    window.onFocus(() => events.focused()),
    window.onShow(() => events.shown()),
    window.onHide(() => events.hidden()),
    window.onClosed(() => events.closed()),
  ];
}
