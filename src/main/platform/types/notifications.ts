// Desktop notifications.

import type { Unsubscribe } from './basics';

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  /** Stacks notifications of one thread together. */
  groupId?: string;
}

export interface PlatformNotification {
  readonly id: string;
  /** Hand it to the system. Outcome comes through `onShown` / `onFailed`. */
  show(): void;
  close(): void;
  onShown(listener: () => void): Unsubscribe;
  onClick(listener: () => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  onFailed(listener: (error: string) => void): Unsubscribe;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: NotificationOptions): PlatformNotification;
}
