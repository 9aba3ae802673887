/*
 * Exercises extra web windows at two levels. Placement, link choice and swipes are checked as
 * plain functions on literal inputs; everything else goes through a whole web host built by
 * `harness`, whose clock, window events, page loads and bridge messages the test drives by hand.
 * Order matters in those tests: a window opens hidden, and takes part in link targeting only once
 * it has been revealed, which also gives it a newer focus mark. Each host test builds its own
 * harness, so focus order and open windows do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { WEB_BRIDGE_CHANNELS as WEB } from '../../shared/contract';
import type { PlatformWindow, Rect } from '../platform';
import { READY_FALLBACK_MS } from './main-view';
import { ORIGIN, harness, type Harness } from '../../../tests/support/main/web-host-harness';
import { cascadeBounds, pickLinkTarget, swipeStep } from './web-windows';

/**
 * Exactly as high as the default window and 40 wider, so a first window keeps its full 1,400 by
 * 900 here and only the small-screen row shows clamping.
 */
const AREA: Rect = { x: 0, y: 0, width: 1440, height: 900 };

// Each axis is placed on its own: step 24 in, keep the size if it fits, shrink to the room left if
// that is at least the minimum, else go back to the area's start. From x 700 the step gives 724
// and leaves 1,440 - 724 = 716, under 800, so x returns to 0 with the width kept. From y 400 the
// room is 900 - 424 = 476, under 600, so y returns to 0.
describe('placing a new window', () => {
  it.each<[string, Rect | null, Rect, Partial<Rect>]>([
    ['the first window', null, AREA, { width: 1400, height: 900 }],
    ['the first window on a small screen', null, { x: 0, y: 0, width: 1280, height: 720 }, { width: 1280, height: 720 }],
    ['one stepped from x 100, width 1,200', { x: 100, y: 50, width: 1200, height: 700 }, AREA, { x: 124, y: 74, width: 1200, height: 700 }],
    ['one over a window that fills the work area', AREA, AREA, { x: 24, y: 24, width: 1416, height: 876 }],
    ['one where the room (716) is below 800', { x: 700, y: 0, width: 1400, height: 600 }, AREA, { x: 0, width: 1400 }],
    ['one where the room below is under 600', { x: 0, y: 400, width: 800, height: 600 }, AREA, { y: 0, height: 600 }],
    ['one from a window larger than the work area', { x: 0, y: 0, width: 2000, height: 1200 }, AREA, { x: 24, width: 1416, y: 24, height: 876 }],
  ])('%s', (_name, near, area, expected) => {
    const bounds = cascadeBounds(near, area);
    expect(bounds).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so the missing position needs its own check: without `x`
    // the window is left to be centred.
    if (!near) expect(bounds).not.toHaveProperty('x');
  });
});

// Indexes matter to the caller: `openLink` puts the main window at 0 and reads both 0 and null as
// "the main web view takes it", so a tie must go to the earlier entry.
describe('link targeting', () => {
  it.each([
    ['the least recently focused window wins', [{ onScreen: true, focusMark: 3 }, { onScreen: true, focusMark: 1 }, { onScreen: true, focusMark: 2 }], 1],
    ['a window never focused counts as oldest', [{ onScreen: true, focusMark: 5 }, { onScreen: true, focusMark: 4 }, { onScreen: true, focusMark: 0 }], 2],
    ['the main window wins ties', [{ onScreen: true, focusMark: 0 }, { onScreen: true, focusMark: 0 }], 0],
    ['windows off screen do not count', [{ onScreen: false, focusMark: 0 }, { onScreen: true, focusMark: 9 }], 1],
    ['nothing on screen', [{ onScreen: false, focusMark: 0 }, { onScreen: false, focusMark: 1 }], null],
  ])('%s', (_name, candidates, expected) => {
    expect(pickLinkTarget(candidates)).toBe(expected);
  });

  it('turns only left and right swipes into steps', () => {
    expect([swipeStep('left'), swipeStep('right'), swipeStep('up'), swipeStep('down'), swipeStep(undefined)]).toEqual([-1, 1, null, null, null]);
  });
});

/** Opens an extra window and answers its first load. */
function openExtra(h: Harness, path = '/home'): { window: PlatformWindow; pageId: string } {
  // `openWindow` returns only a boolean, so the new view is found as the one whose page id was not
  // there before the call.
  const before = new Set(h.test.windows.webViews().map((v) => v.pageId));
  // The load is neither finished nor failed in this helper, so the window comes back still hidden;
  // tests that need it on screen reveal it themselves.
  expect(h.host.openWindow(path)).toBe(true);
  const view = h.test.windows.webViews().find((v) => !before.has(v.pageId))!;
  const window = h.platform.windows.get(view.hostWindowId!)!;
  return { window, pageId: view.pageId };
}

describe('extra web windows', () => {
  it('open hidden on the sign-in hop, cascaded from the window in front, and show once their page is ready', async () => {
    const changes: number[] = [];
    const h = harness({ options: { onWindowsChanged: () => void changes.push(1) } });
    await h.showWeb();
    // With no extra window open yet, the main window is the one stepped from, so 100 + 24 gives
    // the 124 expected on both axes.
    h.window.setBounds({ x: 100, y: 100, width: 1000, height: 700 });
    const { window, pageId } = openExtra(h, '/matters/7');
    expect(changes.length).toBeGreaterThan(0);
    expect(window.isVisible()).toBe(false);
    expect(window.getBounds()).toMatchObject({ x: 124, y: 124, width: 1000, height: 700 });
    const view = h.test.windows.webViews().find((v) => v.pageId === pageId)!;
    expect(view).toMatchObject({ session: 'persist:pellora-web', url: `${ORIGIN}/desktop-auth?next=%2Fmatters%2F7`, keepRunningWhenHidden: false });
    // The view's bounds are relative to its frame, so they start at 0, 0 whatever the window's
    // place on screen.
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    h.test.windows.finishLoad(pageId);
    // The clock has not moved since the load finished, so the reveal below can come only from the
    // ready signal and not from the fallback timer.
    h.test.ipc.send(WEB.APP_READY, undefined, { pageId });
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(h.host.hasVisibleWindow()).toBe(true);
    // Its page is a web page of ours: it may call the bridge.
    await expect(h.test.ipc.invoke(WEB.RECORDING_GET_STATE, [], { pageId })).resolves.toMatchObject({ status: 'idle' });
  });

  it('show 2.5 s after the last finished load without a ready signal, and at once on a load failure', () => {
    const h = harness();
    const first = openExtra(h);
    h.test.windows.finishLoad(first.pageId);
    // One millisecond short of the fallback, then the last one: this pins the timer's start to the
    // finished load.
    h.test.clock.advance(READY_FALLBACK_MS - 1);
    expect(first.window.isVisible()).toBe(false);
    h.test.clock.advance(1);
    expect(first.window.isVisible()).toBe(true);

    const second = openExtra(h);
    // An aborted load (-3) is ignored: no reveal and no log line, since another navigation may be
    // taking its place.
    h.test.windows.failLoad(second.pageId, { code: -3 });
    expect(second.window.isVisible()).toBe(false);
    // Starts a fresh load for the next failure to end; that one is a real failure, so the window
    // shows without any clock advance.
    void h.test.windows.page(second.pageId).loadUrl(`${ORIGIN}/home`);
    h.test.windows.failLoad(second.pageId, { code: -105 });
    expect(second.window.isVisible()).toBe(true);
    expect(h.lines).toContain('[web-window] main-frame load failed (-105)');
    expect(h.lines.filter((l) => l.includes('(-3)'))).toEqual([]);
  });

  it('reload with a back-off when their page’s process goes, and leave the set when closed', () => {
    const changes: number[] = [];
    const h = harness({ options: { onWindowsChanged: () => void changes.push(1) } });
    const { window, pageId } = openExtra(h);
    h.test.windows.finishLoad(pageId);
    h.test.windows.pageGone(pageId, { reason: 'oom', exitCode: 1 });
    expect(h.lines).toContain('[web-window] process gone: oom');
    // The reload waits on the crash timer, so nothing loads until the clock moves. This is the
    // page's first death, so the delay is still the shortest one.
    expect(h.test.windows.page(pageId).isLoading()).toBe(false);
    h.test.clock.advance(1_000);
    expect(h.test.windows.page(pageId).isLoading()).toBe(true);
    const before = changes.length;
    h.test.windows.close(window.id);
    expect(h.host.windowCount()).toBe(0);
    expect(changes.length).toBeGreaterThan(before);
    // Closing the frame must also destroy its web view, or the page would outlive its window.
    expect(h.test.windows.page(pageId).isDestroyed()).toBe(true);
  });

  it('all close at sign-out', () => {
    const h = harness();
    openExtra(h);
    openExtra(h);
    expect(h.host.windowCount()).toBe(2);
    h.signIn(false);
    expect(h.host.windowCount()).toBe(0);
  });
});

describe('outside links', () => {
  async function threeWindows() {
    const h = harness();
    await h.showWeb();
    const a = openExtra(h);
    const b = openExtra(h);
    // Revealed one after the other, so `a` gets an older focus mark than `b`; windows still hidden
    // would not count as link targets.
    for (const w of [a, b]) {
      h.test.windows.finishLoad(w.pageId);
      h.test.ipc.send(WEB.APP_READY, undefined, { pageId: w.pageId });
    }
    return { h, a, b };
  }

  it('open in the window whose last focus is oldest, and there only', async () => {
    const { h, a, b } = await threeWindows();
    // Focus runs b, a, main, so `b` holds the lowest mark. Among the candidates main, a, b it is
    // index 2, which `openLink` maps to the second extra window.
    h.test.windows.focus(b.window.id);
    h.test.windows.focus(a.window.id);
    h.test.windows.focus(h.window.id);
    expect(h.host.openLink('/matters/9')).toBe(true);
    expect(h.test.windows.page(b.pageId).url()).toBe(`${ORIGIN}/matters/9`);
    expect(b.window.isFocused()).toBe(true);
    expect(h.test.windows.page(a.pageId).url()).not.toBe(`${ORIGIN}/matters/9`);
  });

  it('go to the main web view when the main window is the oldest, or when nothing else is on screen', async () => {
    const { h, a, b } = await threeWindows();
    // Both extra windows took focus on showing; the main window's own mark is older.
    expect(h.host.openLink('/matters/9')).toBe(false);
    // Hidden and minimised both count as off screen, so no candidate is left and the pick is null,
    // not 0; the answer is the same false.
    b.window.hide();
    a.window.minimize();
    h.window.hide();
    expect(h.host.openLink('/matters/9')).toBe(false);
  });

  it('refuse a path that is no plain in-app path', async () => {
    const { h, a } = await threeWindows();
    // After this the order from oldest is b, main, a, so targeting would pick `b`. The false below
    // therefore comes from the path check and not from the main window being chosen.
    h.test.windows.focus(h.window.id);
    h.test.windows.focus(a.window.id);
    expect(h.host.openLink('//evil.example/x')).toBe(false);
    expect(h.host.openWindow('https://evil.example/')).toBe(false);
  });
});

describe('the History menu', () => {
  it('follows the extra window in front, else the main web view only while it is visible', async () => {
    const states: string[] = [];
    const h = harness();
    h.host.onHistoryChange((back, forward) => void states.push(`${back}/${forward}`));
    const page = await h.showWeb();
    // A second history entry, so that there is something to go back to.
    void page.loadUrl(`${ORIGIN}/matters/1`);
    h.test.windows.finishLoad(page.id);
    h.host.mainView().markReady();
    expect(states.at(-1)).toBe('true/false');
    h.setSurface('native');
    expect(states.at(-1)).toBe('false/false');
    // With the main view off screen and no extra window, the menu has no page to act on, so the
    // step is dropped and the URL stays.
    h.host.goBack();
    expect(page.url()).toBe(`${ORIGIN}/matters/1`);

    const extra = openExtra(h);
    h.test.windows.finishLoad(extra.pageId);
    h.test.ipc.send(WEB.APP_READY, undefined, { pageId: extra.pageId });
    // The extra window's own second entry; the state now describes its page, although the main
    // view is still hidden.
    void h.test.windows.page(extra.pageId).loadUrl(`${ORIGIN}/home`);
    expect(states.at(-1)).toBe('true/false');
    h.host.goBack();
    expect(h.test.windows.page(extra.pageId).canGoForward()).toBe(true);
  });
});

describe('web notifications', () => {
  function setup() {
    const clicks: (() => void)[] = [];
    const activated: string[] = [];
    const captured: unknown[] = [];
    const h = harness({
      options: { onActivate: (path) => void activated.push(path) },
      showNotification: (_options, onClick) => {
        // Keeps the click handler instead of showing anything; returning true is what makes the
        // host log the notification as shown.
        clicks.push(onClick);
        return true;
      },
      captureEvent: (event, properties) => void captured.push([event, properties]),
    });
    const notify = async (notification: Record<string, unknown>) => {
      // The given fields are spread last, and `target` is absent unless a test passes one.
      await h.call(WEB.NOTIFICATIONS_SHOW, [{ title: 'Review ready', body: 'Your review is ready.', ...notification }]);
      return clicks.at(-1)!;
    };
    return { h, activated, captured, notify };
  }

  it('open their target in the window link targeting picks', async () => {
    const { h, notify, captured } = setup();
    await h.showWeb();
    const extra = openExtra(h);
    h.test.windows.finishLoad(extra.pageId);
    h.test.ipc.send(WEB.APP_READY, undefined, { pageId: extra.pageId });
    const click = await notify({ target: '/matters/3' });
    // The extra window took focus when it was revealed, so focusing the main window now leaves the
    // extra one as the older and the click goes there.
    h.test.windows.focus(h.window.id);
    click();
    expect(h.test.windows.page(extra.pageId).url()).toBe(`${ORIGIN}/matters/3`);
    expect(h.lines).toEqual(expect.arrayContaining(['[notify] shown', '[notify] clicked']));
    expect(captured).toContainEqual(['desktop_notification_clicked', { kind: 'web' }]);
  });

  it('push their target to the visible main web view, or hand it on as an outside link', async () => {
    const { h, notify, activated } = setup();
    const page = await h.showWeb();
    const pushed = () => h.test.ipc.pushes({ pageId: page.id, channel: WEB.NAV_NAVIGATE }).map((p) => p.value);
    // No extra window is open, so link targeting declines and the click falls through to the main
    // view, which gets the path as a push.
    (await notify({ target: '/matters/3' }))();
    expect(pushed()).toEqual(['/matters/3']);
    // Hides the web view, so the push is refused and the path goes to `onActivate` instead.
    h.setSurface('native');
    (await notify({ target: '/home' }))();
    expect(activated).toEqual(['/home']);
  });

  it('bring only the main window forward without a target, or with one that is no in-app path', async () => {
    const { h, notify, activated } = setup();
    const page = await h.showWeb();
    h.window.minimize();
    (await notify({}))();
    expect(h.window.isMinimized()).toBe(false);
    // The first and third do not begin with "/", the second begins with "//", and the last holds a
    // backslash. Each is treated as no target, so the click stops after bringing the main window
    // forward.
    for (const target of ['https://evil.example/', '//evil.example', 'javascript:alert(1)', '/a\\b']) (await notify({ target }))();
    expect(activated).toEqual([]);
    expect(h.test.ipc.pushes({ pageId: page.id, channel: WEB.NAV_NAVIGATE })).toEqual([]);
  });
});
