// The shell page: the page of the main window, the only sender of the web host's controls and
// the only receiver of its state and relay requests.

import type { WebHostState } from '../../../shared/contract';
import { WEB_HOST_CHANNELS } from '../../../shared/contract';
import type { IpcSender, PlatformPage, PlatformWindow } from '../../platform';

export interface ShellPage {
  /** The main window's live page, or null. */
  page(): PlatformPage | null;
  /** Whether a message comes from the main window's page. */
  isSender(sender: IpcSender): boolean;
  pushState(state: WebHostState): void;
  /** The shell page takes keyboard focus. */
  focus(): void;
}

export function createShellPage(getWindow: () => PlatformWindow | null): ShellPage {
  const liveWindow = () => {
    const window = getWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  const page = () => {
    const window = liveWindow();
    return window && !window.page.isDestroyed() ? window.page : null;
  };
  return {
    page,
    isSender: (sender) => {
      const window = liveWindow();
      return window !== null && sender.pageId === window.page.id;
    },
    pushState: (state) => void liveWindow()?.page.send(WEB_HOST_CHANNELS.STATE, state),
    focus: () => page()?.focus(),
  };
}
