// The web host's desktop notifications: shown for web pages and for the service's review-ready
// events, opening their target on a click (see web-notifications.ts).

import { WEB_BRIDGE_CHANNELS, type WebNotification } from '../../../shared/contract';
import type { PlatformWindow } from '../../platform';
import { isAllowedUrl, webPageUrl } from '../urls';
import { createWebNotifications } from '../web-notifications';
import type { WebHostDesktop } from '../web-host';
import type { HostParts } from './web-pages';

export interface HostNotificationOptions extends HostParts {
  desktop: Pick<WebHostDesktop, 'showNotification' | 'capture' | 'log'>;
  onActivate(path: string): void;
}

/** Brings the main window forward, restoring it when minimised; false when there is none. */
function showMainWindow(window: PlatformWindow | null): boolean {
  if (!window || window.isDestroyed()) return false;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  return true;
}

export function hostNotifications(options: HostNotificationOptions): (notification: WebNotification) => void {
  const { origin, desktop } = options;
  return createWebNotifications({
    show: desktop.showNotification,
    pageUrl: (target) => webPageUrl(origin, target),
    openLink: (target) => (origin ? options.windows().openLink(target) : false),
    showMainWindow: () => showMainWindow(options.getWindow()),
    navigateMainView: (target) => {
      const main = options.main();
      const view = main.view();
      if (!view || !main.isShown() || view.page.isDestroyed() || !isAllowedUrl(view.page.url(), origin)) return false;
      return view.page.send(WEB_BRIDGE_CHANNELS.NAV_NAVIGATE, target);
    },
    onActivate: options.onActivate,
    capture: desktop.capture,
    log: desktop.log,
  });
}
