// What every adapter of the platform port must do alike, as one suite of tests. The
// memory adapter runs it in the unit project (`memory/port-contract.test.ts`), the
// chromium adapter against a real browser in the end-to-end project
// (`chromium/port-contract.e2e.test.ts`), so the two cannot drift apart. Each gives a
// harness: the platform, pages it can act as, and the few things only the adapter's own
// test controls can do (answer a dialog, read a browser permission, count what its
// listeners threw).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IpcSender, Platform, PlatformWindow } from './types';

/** A page of a window with a bridge, as a test acts in it. */
export interface ContractPage {
  window: PlatformWindow;
  /** The page's URL, as loaded. */
  url: string;
  invoke(channel: string, value?: unknown): Promise<unknown>;
  send(channel: string, value?: unknown): void;
  /** An invoke from a subframe of the page at `frameUrl` (same origin), forged past the page's bridge. */
  invokeFromFrame(frameUrl: string, channel: string, value?: unknown): Promise<unknown>;
  /** Subscribes in the page; `received()` reads what arrived so far. */
  subscribe(channel: string): Promise<{ received(): Promise<unknown[][]> }>;
}

export interface ContractHarness {
  platform: Platform;
  /** An http origin whose pages the platform can load; `${origin}/slow` never finishes loading. */
  origin: string;
  /** A window with a bridge whose page loaded `${origin}${path}`. */
  bridgedPage(path: string): Promise<ContractPage>;
  /** Answers the oldest open message dialog, once it is open: a button's index, or null to cancel it. */
  answerDialog(button: number | null): Promise<void>;
  /** Whether a page of the session on the harness's origin is granted a browser permission. */
  permissionOf(session: string, permission: string): Promise<boolean>;
  /** How many listener failures the adapter caught and reported so far. */
  listenerFailures(): number;
  /** Resolves with the exit code once the app has ended. */
  exited(): Promise<number>;
  /** Cleans up after the suite (folders, servers); the app has ended by then. */
  dispose(): Promise<void>;
}

/** Waits until `probe` holds (on the platform's own events; `poll` only for what crosses a process). */
async function until(probe: () => Promise<boolean> | boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export function describePortContract(adapter: string, makeHarness: () => Promise<ContractHarness>): void {
  describe(`the platform port on the ${adapter} adapter`, () => {
    let h: ContractHarness;
    let platform: Platform;

    beforeAll(async () => {
      h = await makeHarness();
      platform = h.platform;
    });

    afterAll(async () => {
      await h?.dispose();
    });

    it('reports ready-to-show once; a load replaced by another ends aborted (-3) and the other finishes', async () => {
      const page = await h.bridgedPage('/first');
      let shown = 0;
      page.window.onReadyToShow(() => shown++);
      const slow = page.window.page.loadUrl(`${h.origin}/slow`);
      const fast = page.window.page.loadUrl(`${h.origin}/second`);
      await expect(slow).resolves.toMatchObject({ ok: false, code: -3, description: 'ERR_ABORTED' });
      await expect(fast).resolves.toEqual({ ok: true });
      expect(page.window.page.url()).toBe(`${h.origin}/second`);
      // The first load (in bridgedPage) already made the window ready to show.
      expect(shown).toBe(0);
      page.window.destroy();
    });

    it('hands values across as copies, and a handler’s failure as its message only', async () => {
      const page = await h.bridgedPage('/copies');
      const kept: unknown[] = [];
      const answer = { list: [1, 2], at: new Date(5), bytes: new Uint8Array([9, 8]), nothing: undefined as unknown };
      const offEcho = platform.ipc.handle('contract:echo', (_sender, payload) => {
        kept.push(payload);
        (payload as { n: number }).n = 2;
        return answer;
      });
      const offFail = platform.ipc.handle('contract:fail', () => {
        const error = new TypeError('the disk is full');
        Object.assign(error, { secret: 'kept in main' });
        throw error;
      });
      const got = (await page.invoke('contract:echo', { n: 1, bytes: new Uint8Array([1, 2, 3]) })) as typeof answer;
      answer.list.push(3);
      expect(got).toEqual({ list: [1, 2], at: new Date(5), bytes: new Uint8Array([9, 8]) });
      expect(got.bytes).toBeInstanceOf(Uint8Array);
      expect(kept).toEqual([{ n: 2, bytes: new Uint8Array([1, 2, 3]) }]);
      await expect(page.invoke('contract:fail')).rejects.toThrow(/^the disk is full$/);
      await expect(page.invoke('contract:nobody')).rejects.toThrow("No handler registered for 'contract:nobody'");
      offEcho();
      offFail();
      page.window.destroy();
    });

    it('names the sender as the browser knows it: the page, its window, its frame’s URL and whether it is the top frame', async () => {
      const page = await h.bridgedPage('/who');
      const seen: IpcSender[] = [];
      const off = platform.ipc.handle('contract:who', (sender) => {
        seen.push(sender);
        return true;
      });
      await page.invoke('contract:who');
      await page.invokeFromFrame(`${h.origin}/frame`, 'contract:who');
      expect(seen).toEqual([
        { pageId: page.window.page.id, pageKind: 'window', windowId: page.window.id, frameUrl: `${h.origin}/who`, isMainFrame: true },
        { pageId: page.window.page.id, pageKind: 'window', windowId: page.window.id, frameUrl: `${h.origin}/frame`, isMainFrame: false },
      ]);
      off();
      page.window.destroy();
    });

    it('delivers pushes to the page’s subscriptions, and reports a push to a gone page as not sent', async () => {
      const page = await h.bridgedPage('/pushes');
      const sub = await page.subscribe('contract:push');
      expect(platform.ipc.send(page.window.page.id, 'contract:push', { to: '/settings' })).toBe(true);
      expect(page.window.page.send('contract:push')).toBe(true);
      let received: unknown[][] = [];
      await until(async () => (received = await sub.received()).length === 2, 'the pushes');
      expect(received).toEqual([[{ to: '/settings' }], []]);
      page.window.destroy();
      expect(platform.ipc.send(page.window.page.id, 'contract:push', 1)).toBe(false);
    });

    it('a listener that throws neither reaches the sender nor keeps the others from hearing', async () => {
      const page = await h.bridgedPage('/listeners');
      const before = h.listenerFailures();
      const heard: unknown[] = [];
      const offs = [
        platform.ipc.on('contract:note', () => {
          throw new Error('the first listener failed');
        }),
        platform.ipc.on('contract:note', (_sender, payload) => heard.push(payload)),
      ];
      page.send('contract:note', 'one');
      await until(() => heard.length === 1, 'the second listener');
      // Events of the platform itself: a window's close reaches every listener.
      const closed: string[] = [];
      page.window.onClosed(() => {
        throw new Error('a close listener failed');
      });
      page.window.onClosed(() => closed.push('second'));
      expect(() => page.window.destroy()).not.toThrow();
      expect(closed).toEqual(['second']);
      expect(heard).toEqual(['one']);
      expect(h.listenerFailures() - before).toBe(2);
      for (const off of offs) off();
    });

    it('answers a message dialog with the chosen button, and a cancelled one with its cancel button', async () => {
      const options = { windowId: null, type: 'question' as const, message: 'Keep it?', buttons: ['Keep', 'Discard', 'Cancel'], cancelId: 2, defaultId: 0 };
      const asked = platform.dialogs.showMessage(options);
      await h.answerDialog(1);
      await expect(asked).resolves.toEqual({ response: 1 });
      const cancelled = platform.dialogs.showMessage(options);
      await h.answerDialog(null);
      await expect(cancelled).resolves.toEqual({ response: 2 });
    });

    it('denies a browser permission unless the session’s handler grants it, per origin', async () => {
      const session = 'contract-permissions';
      expect(await h.permissionOf(session, 'microphone')).toBe(false);
      const off = platform.sessions.get(session).setPermissionHandler((request) => request.permission === 'microphone' && request.origin === h.origin);
      expect(await h.permissionOf(session, 'microphone')).toBe(true);
      expect(await h.permissionOf(session, 'geolocation')).toBe(false);
      off();
      expect(await h.permissionOf(session, 'microphone')).toBe(false);
    });

    // Last: it ends the app.
    it('quits in order: every before-quit listener may cancel; otherwise will-quit listeners run in order, then the app exits', async () => {
      const order: string[] = [];
      let cancel = true;
      platform.app.onBeforeQuit((request) => {
        order.push('before-quit');
        if (cancel) request.cancel();
      });
      platform.app.onWillQuit(() => order.push('will-quit 1'));
      platform.app.onWillQuit(() => order.push('will-quit 2'));
      platform.app.quit();
      expect(order).toEqual(['before-quit']);
      cancel = false;
      platform.app.quit();
      await expect(h.exited()).resolves.toBe(0);
      expect(order).toEqual(['before-quit', 'before-quit', 'will-quit 1', 'will-quit 2']);
    });
  });
}
