// Notifications on the desktop page: shown there until a person clicks or
// dismisses them (or main closes them).

import { createNotificationList, settleNotification } from '../common/notifications';
import type { NotificationOptions, Platform } from '../types';
import type { ChromiumContext } from './context';
import type { Desktop } from './desktop';

export interface ChromiumNotificationRecord {
  id: string;
  options: NotificationOptions;
  state: 'created' | 'shown' | 'clicked' | 'closed' | 'failed';
}

export interface NotificationControls {
  all(): ChromiumNotificationRecord[];
  click(id?: string): void;
  dismiss(id?: string): void;
}

export function createNotifications(ctx: ChromiumContext, desktop: Desktop) {
  const entries = createNotificationList(ctx.sig, ctx.newId, {
    refusal: () => (ctx.app.ending() ? 'the app is quitting' : null),
    present(entry) {
      entry.record.state = 'shown';
      desktop.render();
      queueMicrotask(() => entry.shown.emit());
    },
    removed: desktop.render,
  });
  const notifications: Platform['notifications'] = { isSupported: () => true, create: entries.create };

  desktop.section('notifications', () =>
    entries.list.filter((n) => n.record.state === 'shown').map((n) => ({ id: n.record.id, title: n.record.options.title, body: n.record.options.body })),
  );
  desktop.action('notification', (a) => {
    const n = entries.find(typeof a.id === 'string' ? a.id : '');
    if (n && n.record.state === 'shown') {
      settleNotification(n, a.action === 'click' ? 'click' : 'dismiss');
      desktop.render();
    }
  });

  /** A person acts on a notification on screen (the newest one when no id is given). */
  const act = (id: string | undefined, how: 'click' | 'dismiss') => {
    const found = entries.find(id, (n) => n.record.state === 'shown');
    if (!found) throw new Error(`no notification ${id ?? 'on screen'}`);
    if (found.record.state !== 'shown') throw new Error(`notification ${found.record.id} is ${found.record.state}, not on screen`);
    settleNotification(found, how);
    desktop.render();
  };

  const controls: NotificationControls = {
    // Nothing here hands a notification over without showing it at once.
    all: () => entries.list.map((n) => ({ ...n.record }) as ChromiumNotificationRecord),
    click: (id) => act(id, 'click'),
    dismiss: (id) => act(id, 'dismiss'),
  };

  const part: Pick<Platform, 'notifications'> = { notifications };
  return { part, controls };
}
