// The web pages' bridge as the web host serves it: its handlers (bridge-handlers.ts) with the
// host's pages, relay, recorder mirror, cards, dialogs and notifications.

import type { PageId, PlatformWindow } from '../../platform';
import { registerBridgeHandlers, type BridgeHandlerOptions } from '../bridge-handlers';
import type { MainView } from '../main-view';
import type { WebWindows } from '../web-windows';
import type { WebHostDesktop, WebHostOptions } from '../web-host';

export interface HostBridgeOptions
  extends Pick<BridgeHandlerOptions, 'origin' | 'isTrusted' | 'relay' | 'mirror' | 'cards' | 'dialogs' | 'showNotification'> {
  options: Pick<WebHostOptions, 'getWindow' | 'takePendingStart' | 'onHeyPelloraAction'>;
  desktop: WebHostDesktop;
  main: MainView;
  windows: WebWindows;
}

/** The window a page's dialog is attached to: its own window, none for a closed one, else the main window. */
function dialogOwnerOf(own: PageId, windows: WebWindows, getWindow: () => PlatformWindow | null): PlatformWindow | null {
  const window = windows.windowOfPage(own);
  if (window) return window.isDestroyed() ? null : window;
  if (windows.pages().some((p) => p.id === own)) return null;
  return getWindow();
}

export function registerHostBridge(host: HostBridgeOptions): void {
  const { options, desktop, main, windows } = host;
  registerBridgeHandlers({
    layer: desktop.layer,
    origin: host.origin,
    isTrusted: host.isTrusted,
    relay: host.relay,
    mirror: host.mirror,
    cards: host.cards,
    dialogs: host.dialogs,
    fileDialogs: desktop.fileDialogs,
    dialogOwner: (sender) => dialogOwnerOf(sender.pageId, windows, options.getWindow),
    markReady: (sender) => {
      if (windows.markReady(sender.pageId)) return;
      if (main.view()?.page.id === sender.pageId) main.markReady();
    },
    updateStatus: desktop.updateStatus,
    installUpdateNow: desktop.installUpdateNow,
    signOut: desktop.signOut,
    openExternal: (url) => desktop.platform.shell.openExternal(url),
    showNotification: host.showNotification,
    takePendingStart: options.takePendingStart,
    onHeyPelloraAction: options.onHeyPelloraAction,
    wordState: desktop.wordState ?? (() => ({ available: false, wordRunning: false })),
    setThemeSource: desktop.setThemeSource,
    log: desktop.log,
  });
}
