// Notifications in memory: they report "shown" as soon as they are handed
// over (unless built with `notifications: 'manual'`); the test clicks,
// dismisses or fails them.

import { createNotificationList, settleNotification, type NotificationEntry, type NotificationPhase } from '../common/notifications';
import type { NotificationOptions, Platform } from '../types';
import type { MemoryContext } from './context';

export interface NotificationRecord {
  id: string;
  options: NotificationOptions;
  state: NotificationPhase;
}

export interface NotificationControls {
  all(): NotificationRecord[];
  latest(): NotificationRecord;
  reportShown(id?: string): void;
  click(id?: string): void;
  /** The user dismisses it. */
  dismiss(id?: string): void;
  fail(id?: string, error?: string): void;
  setSupported(supported: boolean): void;
}

export function createNotifications(ctx: MemoryContext) {
  // Kept in a mutable variable because setSupported changes it mid-test; isSupported and refusal
  // are closures that read the value current at the time of the call.
  let supported = ctx.options.notificationsSupported ?? true;
  const mode = ctx.options.notifications ?? 'auto';
  const entries = createNotificationList(ctx.sig, ctx.newId, {
    refusal: () => (supported ? null : 'notifications are not supported'),
    present(entry) {
      // The state is set before the matching signal fires, so a shown listener that reads the
      // record finds 'shown'. In any mode other than 'auto' the entry stays 'pending' until
      // reportShown or fail moves it on.
      entry.record.state = 'pending';
      if (mode === 'auto') {
        entry.record.state = 'shown';
        entry.shown.emit();
      }
    },
  });
  const notifications: Platform['notifications'] = { isSupported: () => supported, create: entries.create };

  // An omitted id goes to the list's find as undefined, which picks the entry; a miss throws here,
  // so a control never silently does nothing.
  const byId = (id?: string): NotificationEntry => {
    const found = entries.find(id);
    if (!found) throw new Error(`memory platform: no notification ${id ?? '(none shown)'}`);
    return found;
  };
  /** The notification, which must be on screen for a person to act on it. */
  const onScreen = (id?: string): NotificationEntry => {
    const n = byId(id);
    if (n.record.state !== 'shown') throw new Error(`memory platform: notification ${n.record.id} is ${n.record.state}, not on screen`);
    return n;
  };

  const controls: NotificationControls = {
    // Each record is copied, so a snapshot keeps the state it had when taken. The copy is shallow:
    // options is still the record's own object.
    all: () => entries.list.map((n) => ({ ...n.record })),
    latest: () => ({ ...byId().record }),
    reportShown(id) {
      const n = byId(id);
      // Only a pending entry can become shown. In 'auto' mode present has already moved it to
      // 'shown', so calling this there throws.
      if (n.record.state !== 'pending') throw new Error(`memory platform: notification ${n.record.id} is ${n.record.state}`);
      n.record.state = 'shown';
      n.shown.emit();
    },
    click: (id) => settleNotification(onScreen(id), 'click'),
    dismiss: (id) => settleNotification(onScreen(id), 'dismiss'),
    fail(id, error = 'the system refused the notification') {
      const n = byId(id);
      // Failing is allowed before or after the notification appears, but not from any other state;
      // a second fail on the same entry throws because the first left it 'failed'.
      if (n.record.state !== 'pending' && n.record.state !== 'shown') throw new Error(`memory platform: notification ${n.record.id} is ${n.record.state}`);
      n.record.state = 'failed';
      n.failed.emit(error);
    },
    setSupported(next) {
      supported = next;
    },
  };

  const part: Pick<Platform, 'notifications'> = { notifications };
  return { part, controls };
}
