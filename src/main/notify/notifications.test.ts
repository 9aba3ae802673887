/*
 * Runs the desktop notifications against an in-memory platform whose clock and notification system
 * the tests drive themselves. In the default manual mode a notice waits until the test reports it
 * shown, clicks it, dismisses it or fails it; in auto mode a confirmed notice is answered without
 * such a call. The assertions follow two pieces of state: the live set, through `liveCount`, and
 * the pending confirmation timer, through the clock's `pendingCount`. The last group sends the
 * same calls through the IPC layer, as a page would.
 */
import { describe, expect, it, vi } from 'vitest';

import { NOTIFICATION_CHANNELS } from '../../shared/contract';
import { createIpcLayer } from '../ipc/ipc-layer';
import {
  CONFIRM_LIMIT_MS,
  createDesktopNotifications,
  NOTIFICATION_SETTINGS_PANE,
  registerNotificationIpc,
  WELCOME_BODY,
  WELCOME_TITLE,
} from './notifications';
import { createMemoryPlatform } from '../platform/memory';

/**
 * The notices and the test controls come from one platform, so advancing `clock` fires the timer
 * of `showConfirmed`. Calling the factory directly bypasses the process-wide helpers, which gives
 * each setup its own live set.
 */
function setup(options: { notifications?: 'auto' | 'manual'; supported?: boolean } = {}) {
  const platform = createMemoryPlatform({ notifications: options.notifications ?? 'manual', notificationsSupported: options.supported ?? true });
  const notices = createDesktopNotifications({ notifications: platform.notifications, clock: platform.clock });
  return { platform, notices, os: platform.test.notifications, clock: platform.test.clock };
}

describe('showDesktopNotification', () => {
  it('hands the options over, holds the notice until it is clicked, then runs the click action once', () => {
    const s = setup();
    const onClick = vi.fn();
    const onShown = vi.fn();
    expect(s.notices.show({ title: 'Review ready', body: 'Draft NDA', silent: true, group: 'run-7' }, onClick, { onShown })).toBe(true);
    // `group` crosses to the platform under the name `groupId`; the other options keep theirs.
    expect(s.os.latest().options).toEqual({ title: 'Review ready', body: 'Draft NDA', silent: true, groupId: 'run-7' });
    expect(s.notices.liveCount()).toBe(1);
    s.os.reportShown();
    expect(onShown).toHaveBeenCalledTimes(1);
    // Being shown does not release the notice, because a click can still follow.
    expect(s.notices.liveCount()).toBe(1);
    s.os.click();
    expect(onClick).toHaveBeenCalledTimes(1);
    // The click handler releases the notice before it runs the action, which also drops its other
    // subscriptions.
    expect(s.notices.liveCount()).toBe(0);
  });

  it('releases a notice from the live set when it is dismissed or fails, calling the failed callback', () => {
    const s = setup();
    const onFailed = vi.fn();
    s.notices.show({ title: 'a', body: '' });
    s.notices.show({ title: 'b', body: '' }, undefined, { onFailed });
    expect(s.notices.liveCount()).toBe(2);
    const [a, b] = s.os.all();
    s.os.reportShown(a.id);
    s.os.dismiss(a.id);
    // Failure releases the notice first and then passes the system's error text on.
    s.os.fail(b.id, 'refused');
    expect(onFailed).toHaveBeenCalledWith('refused');
    expect(s.notices.liveCount()).toBe(0);
  });

  it('answers false and shows nothing when the system has no notifications', () => {
    const s = setup({ supported: false });
    // Support is checked before anything is created, so the system's list stays empty too.
    expect(s.notices.show({ title: 'x', body: 'y' })).toBe(false);
    expect(s.os.all()).toEqual([]);
    expect(s.notices.liveCount()).toBe(0);
  });

  it('answers false and lets go of the notice when showing throws', () => {
    const s = setup();
    const broken = createDesktopNotifications({
      notifications: {
        isSupported: () => true,
        create: (options) => {
          const notice = s.platform.notifications.create(options);
          // The spread keeps the real subscription functions and replaces `show` alone. The notice
          // is therefore already in the live set when the throw comes, and only the release in the
          // catch brings the count back to 0.
          return { ...notice, show: () => { throw new Error('refused'); } };
        },
      },
      clock: s.platform.clock,
    });
    expect(broken.show({ title: 'x', body: 'y' })).toBe(false);
    expect(broken.liveCount()).toBe(0);
  });
});

describe('showDesktopNotificationConfirmed', () => {
  it('answers true once the system reports the notice shown within its limit', async () => {
    const s = setup();
    const answer = s.notices.showConfirmed({ title: 'Document Mentioned: SPA', body: 'Click to open', silent: true });
    // At 2,999 of 3,000 ms the timer is still armed. The notice was handed over synchronously
    // inside `showConfirmed`, so nothing has to be awaited first.
    s.clock.advance(CONFIRM_LIMIT_MS - 1);
    s.os.reportShown();
    await expect(answer).resolves.toBe(true);
    // Settling clears the limit timer; one left behind would count as pending here.
    expect(s.clock.pendingCount()).toBe(0);
  });

  it('answers false when the system shows the notice only after its 3 s limit, and ignores the late report', async () => {
    const s = setup();
    const onClick = vi.fn();
    let settled: boolean | null = null;
    void s.notices.showConfirmed({ title: 'Document Mentioned: SPA', body: 'Click to open' }, onClick).then((v) => (settled = v));
    s.clock.advance(CONFIRM_LIMIT_MS - 1);
    // One microtask turn lets the `then` callback run if the promise had already resolved. Without
    // it the null check would pass even on an answer given too early.
    await Promise.resolve();
    expect(settled).toBeNull();
    s.clock.advance(1);
    await vi.waitFor(() => expect(settled).toBe(false));
    s.clock.advance(1_000);
    // This report comes at 4,000 ms and calls `settle(true)`, which returns at once because the
    // answer is already given.
    s.os.reportShown();
    await Promise.resolve();
    expect(settled).toBe(false);
    // The notice itself stays live and clickable.
    s.os.click();
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('answers false at once on a reported failure or an unsupported system', async () => {
    const s = setup();
    const failing = s.notices.showConfirmed({ title: 'x', body: 'y' });
    s.os.fail();
    await expect(failing).resolves.toBe(false);
    expect(s.clock.pendingCount()).toBe(0);

    // Here `show` itself returns false, and that settles the answer without any report or clock
    // step.
    const none = setup({ supported: false });
    await expect(none.notices.showConfirmed({ title: 'x', body: 'y' })).resolves.toBe(false);
  });

  it('answers true when the system reports the notice shown while it is handed over', async () => {
    // The report arrives inside `show`, so `showConfirmed` must have assigned its timer before
    // handing the notice over: `settle` reads it.
    const s = setup({ notifications: 'auto' });
    await expect(s.notices.showConfirmed({ title: 'x', body: 'y' })).resolves.toBe(true);
  });
});

describe('permission request and notification IPC', () => {
  function ipcSetup(supported = true) {
    const s = setup({ notifications: 'auto', supported });
    const page = s.platform.windows.create({ width: 10, height: 10, url: 'http://127.0.0.1:4123/' });
    // Only the window created above counts as the main window, and `invoke` sends with its page
    // id.
    const layer = createIpcLayer({ ipc: s.platform.ipc, isMainWindowSender: (sender) => sender.pageId === page.page.id });
    registerNotificationIpc({ layer, shell: s.platform.shell, notifications: s.notices });
    const invoke = (channel: string) => s.platform.test.ipc.invoke(channel, undefined, page.page.id);
    return { ...s, invoke };
  }

  it('posts the welcome notice, not held in the live set, and answers true', async () => {
    const s = ipcSetup();
    expect(await s.invoke(NOTIFICATION_CHANNELS.REQUEST_PERMISSION)).toBe(true);
    expect(s.os.all().map((n) => n.options)).toEqual([{ title: WELCOME_TITLE, body: WELCOME_BODY }]);
    // The welcome notice goes through `post`, which creates and shows it without entering it in
    // the live set.
    expect(s.notices.liveCount()).toBe(0);
  });

  it('answers false when the system does not support notifications', async () => {
    const s = ipcSetup(false);
    expect(await s.invoke(NOTIFICATION_CHANNELS.REQUEST_PERMISSION)).toBe(false);
    expect(s.os.all()).toEqual([]);
  });

  it('opens the notification settings pane, and a refusal of the OS never reaches the page', async () => {
    const s = ipcSetup();
    expect(await s.invoke(NOTIFICATION_CHANNELS.OPEN_SETTINGS)).toBeUndefined();
    s.platform.test.shell.failExternal(true);
    // The handler catches the refusal, so the page gets the same undefined as on success.
    expect(await s.invoke(NOTIFICATION_CHANNELS.OPEN_SETTINGS)).toBeUndefined();
    expect(s.platform.test.shell.opened()).toEqual([NOTIFICATION_SETTINGS_PANE]);
  });
});
