// Desktop notifications that web pages and the service's notification stream ask for. A click
// opens the notification's target: in the window link targeting picks, else in the main web
// view (a navigation without a reload when the view is on screen, else as an outside link);
// with no target it only brings the main window forward. A target is opened only when it is a
// plain in-app path, the same check every outside link passes.

import type { WebNotification } from '../../shared/contract';

export interface WebNotificationOptions {
  /** Shows an OS notification; false when it could not be posted. */
  show(options: { title: string; body: string; group?: string }, onClick: () => void): boolean;
  /** The target as a web-app URL, or null when it is no plain in-app path. */
  pageUrl(target: string): string | null;
  /** Link targeting's window took the path. */
  openLink(target: string): boolean;
  /** Brings the main window forward, restoring it when minimised; false when there is none. */
  showMainWindow(): boolean;
  /** Pushes the path to the main web view's page when the view is visible and on the origin; false otherwise. */
  navigateMainView(target: string): boolean;
  /** Opens the path as an outside link (start-up's `onActivate`). */
  onActivate(target: string): void;
  capture(event: string, properties?: Record<string, unknown>): void;
  log(line: string): void;
}

export function createWebNotifications(options: WebNotificationOptions): (notification: WebNotification) => void {
  function clicked(notification: WebNotification): void {
    options.log('[notify] clicked');
    options.capture('desktop_notification_clicked', { kind: 'web' });
    const target = typeof notification.target === 'string' && options.pageUrl(notification.target) !== null ? notification.target : null;
    if (target !== null && options.openLink(target)) return;
    options.showMainWindow();
    if (target === null) return;
    if (options.navigateMainView(target)) return;
    options.onActivate(target);
  }

  /** Shows a notification; a click opens its target. */
  function showWebNotification(notification: WebNotification): void {
    let shown = false;
    try {
      shown = options.show(
        { title: notification.title, body: notification.body, ...(notification.group ? { group: notification.group } : {}) },
        () => clicked(notification),
      );
    } catch {
      shown = false;
    }
    options.log(shown ? '[notify] shown' : '[notify] failed');
  }

  return showWebNotification;
}
