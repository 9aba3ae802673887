// The notify area owns desktop notifications, the notification stream and the meeting notices.
//
// Operating-system notifications of the app. Main shows every one of them, because
// it outlives every window: an agent-done ping must arrive while no window is open.
//
// A notification shown through `showDesktopNotification` is held in the live set
// from creation until it is closed, fails or is clicked, so it is never released
// while the system may still report a click on it.

import { NOTIFICATION_CHANNELS } from '../../shared/contract';
import type { IpcLayer } from '../ipc/ipc-layer';
import { NOTHING } from '../ipc/schemas';
import { systemClock } from '../platform/clock';
import type { Clock, Notifications, PlatformNotification, Shell, Unsubscribe } from '../platform';
import { NOTIFICATION_SETTINGS_PANE } from '../support/system-settings';

export { NOTIFICATION_SETTINGS_PANE };

/** How long the confirmed variant waits for the system to report the notification shown. */
export const CONFIRM_LIMIT_MS = 3_000;

export const WELCOME_TITLE = 'Notifications are on';
export const WELCOME_BODY = "We'll ping you here when an agent you kicked off is ready to review.";

export interface DesktopNotificationOptions {
  title: string;
  body: string;
  /** No sound. */
  silent?: boolean;
  /** The system's thread identifier: notifications of one group stack together. */
  group?: string;
}

export interface NotificationOutcome {
  /** The system reports the notification on screen. */
  onShown?: () => void;
  /** The system reports that showing it failed. */
  onFailed?: (error: string) => void;
}

export interface DesktopNotifications {
  /** True when the notification was handed to the system; false when unsupported or showing failed at once. */
  show(options: DesktopNotificationOptions, onClick?: () => void, outcome?: NotificationOutcome): boolean;
  /** True once the system reports it shown; false on a failure, a refused hand-over, or 3 s without either. */
  showConfirmed(options: DesktopNotificationOptions, onClick?: () => void): Promise<boolean>;
  /** Posts a notification that is not held in the live set and has no click action. */
  post(options: DesktopNotificationOptions): boolean;
  /** Posts the welcome notification, which makes the system ask for the permission. */
  requestPermission(): boolean;
  /** How many notifications the live set holds. */
  liveCount(): number;
}

export interface DesktopNotificationsOptions {
  notifications: Notifications;
  clock?: Clock;
}

function platformOptions(options: DesktopNotificationOptions) {
  return {
    title: options.title,
    body: options.body,
    ...(options.silent !== undefined ? { silent: options.silent } : {}),
    ...(options.group !== undefined ? { groupId: options.group } : {}),
  };
}

export function createDesktopNotifications(options: DesktopNotificationsOptions): DesktopNotifications {
  const { notifications } = options;
  const clock = options.clock ?? systemClock;
  const live = new Map<PlatformNotification, Unsubscribe[]>();

  const release = (notification: PlatformNotification): void => {
    const subscriptions = live.get(notification);
    if (!subscriptions) return;
    live.delete(notification);
    for (const off of subscriptions) off();
  };

  const supported = (): boolean => {
    try {
      return notifications.isSupported();
    } catch {
      return false;
    }
  };

  function show(opts: DesktopNotificationOptions, onClick?: () => void, outcome: NotificationOutcome = {}): boolean {
    if (!supported()) return false;
    let notification: PlatformNotification;
    try {
      notification = notifications.create(platformOptions(opts));
    } catch {
      return false;
    }
    const subscriptions: Unsubscribe[] = [];
    live.set(notification, subscriptions);
    subscriptions.push(
      notification.onClosed(() => release(notification)),
      notification.onShown(() => outcome.onShown?.()),
      notification.onFailed((error) => {
        release(notification);
        outcome.onFailed?.(error);
      }),
      notification.onClick(() => {
        release(notification);
        onClick?.();
      }),
    );
    try {
      notification.show();
    } catch {
      release(notification);
      return false;
    }
    return true;
  }

  function showConfirmed(opts: DesktopNotificationOptions, onClick?: () => void): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (value: boolean): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve(value);
      };
      // Armed first: the system may report the outcome while the notification is handed over.
      const timer = clock.setTimeout(() => settle(false), CONFIRM_LIMIT_MS);
      const handed = show(opts, onClick, { onShown: () => settle(true), onFailed: () => settle(false) });
      if (!handed) settle(false);
    });
  }

  function post(opts: DesktopNotificationOptions): boolean {
    if (!supported()) return false;
    try {
      notifications.create(platformOptions(opts)).show();
      return true;
    } catch {
      return false;
    }
  }

  return {
    show,
    showConfirmed,
    post,
    requestPermission: () => post({ title: WELCOME_TITLE, body: WELCOME_BODY }),
    liveCount: () => live.size,
  };
}

// ---------------------------------------------------------------------------
// The process-wide notifications, set up once at start-up

let shared: DesktopNotifications | null = null;

/** Sets up the process-wide helpers below. Called once at start-up; a later call replaces them. */
export function initDesktopNotifications(options: DesktopNotificationsOptions): DesktopNotifications {
  shared = createDesktopNotifications(options);
  return shared;
}

/** Shows a notification; false before start-up set the helpers up. */
export function showDesktopNotification(
  options: DesktopNotificationOptions,
  onClick?: () => void,
  outcome?: NotificationOutcome,
): boolean {
  return shared ? shared.show(options, onClick, outcome) : false;
}

export function showDesktopNotificationConfirmed(options: DesktopNotificationOptions, onClick?: () => void): Promise<boolean> {
  return shared ? shared.showConfirmed(options, onClick) : Promise.resolve(false);
}

/** Posts a notification without holding it (the update-staged notice, for one). */
export function postDesktopNotification(options: DesktopNotificationOptions): boolean {
  return shared ? shared.post(options) : false;
}

export function requestNotificationPermission(): boolean {
  return shared ? shared.requestPermission() : false;
}

export interface NotificationIpcOptions {
  layer: Pick<IpcLayer, 'handle'>;
  shell: Pick<Shell, 'openExternal'>;
  /** Default: the process-wide helpers. */
  notifications?: Pick<DesktopNotifications, 'requestPermission'>;
}

/** Answers the notification permission operations of the shell page. Once, at start-up. */
export function registerNotificationIpc(options: NotificationIpcOptions): void {
  const { layer, shell } = options;
  const request = (): boolean => (options.notifications ? options.notifications.requestPermission() : requestNotificationPermission());
  layer.handle(NOTIFICATION_CHANNELS.REQUEST_PERMISSION, () => request(), { schema: NOTHING, neutral: false });
  layer.handle(
    NOTIFICATION_CHANNELS.OPEN_SETTINGS,
    async () => {
      try {
        await shell.openExternal(NOTIFICATION_SETTINGS_PANE);
      } catch {
        // nothing to tell the page
      }
    },
    { schema: NOTHING },
  );
}
