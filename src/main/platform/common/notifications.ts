// Notifications as both adapters keep them: the records main made, their
// events, and the steps every one goes through (handed over, then shown, and
// clicked, dismissed, closed by main, or refused).

import type { NotificationOptions, PlatformNotification } from '../types';
import type { Signal, SignalFactory } from './signals';

export type NotificationPhase = 'created' | 'pending' | 'shown' | 'clicked' | 'closed' | 'failed';

export interface NotificationEntry {
  record: { id: string; options: NotificationOptions; state: NotificationPhase };
  shown: Signal<[]>;
  click: Signal<[]>;
  closed: Signal<[]>;
  failed: Signal<[string]>;
}

export function createNotificationList(
  sig: SignalFactory,
  newId: (prefix: string) => string,
  system: {
    /** Why the system will not show a notification now, or null. */
    refusal(): string | null;
    /** Hands a notification over to be shown. */
    present(entry: NotificationEntry): void;
    /** A notification left the screen because main closed it. */
    removed?(): void;
  },
) {
  const list: NotificationEntry[] = [];
  const create = (options: NotificationOptions): PlatformNotification => {
    const entry: NotificationEntry = {
      record: { id: newId('notification'), options: structuredClone(options), state: 'created' },
      shown: sig(),
      click: sig(),
      closed: sig(),
      failed: sig(),
    };
    list.push(entry);
    return {
      id: entry.record.id,
      show() {
        if (entry.record.state !== 'created') return;
        const refusal = system.refusal();
        if (refusal !== null) {
          entry.record.state = 'failed';
          entry.failed.emit(refusal);
          return;
        }
        system.present(entry);
      },
      close() {
        if (entry.record.state !== 'pending' && entry.record.state !== 'shown') return;
        entry.record.state = 'closed';
        entry.closed.emit();
        system.removed?.();
      },
      onShown: entry.shown.on,
      onClick: entry.click.on,
      onClosed: entry.closed.on,
      onFailed: entry.failed.on,
    };
  };
  return {
    list: list as readonly NotificationEntry[],
    create,
    /** A notification by id, or the newest one that `fits` when no id is given. */
    find: (id: string | undefined, fits: (n: NotificationEntry) => boolean = () => true): NotificationEntry | undefined =>
      id === undefined ? [...list].reverse().find(fits) : list.find((n) => n.record.id === id),
  };
}

/** A person clicks or dismisses a notification on screen. */
export function settleNotification(n: NotificationEntry, how: 'click' | 'dismiss'): void {
  n.record.state = how === 'click' ? 'clicked' : 'closed';
  (how === 'click' ? n.click : n.closed).emit();
}
