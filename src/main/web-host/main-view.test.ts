/*
 * Drives the main web view through the web host harness: the shell page picks a surface, the fake
 * windows report loads, failures and dead processes, and the states pushed to the shell page are
 * checked. Asking for the web surface is what creates the view, so nearly every case begins there
 * or with `showWeb`. The view then stays hidden until its page signals ready or a fallback wait
 * runs out. Time moves only when a case advances the fake clock, while promise callbacks need
 * turns of their own.
 */
import { describe, expect, it } from 'vitest';
import { WEB_BRIDGE_CHANNELS as WEB, WEB_HOST_CHANNELS } from '../../shared/contract';
import { ORIGIN, harness } from '../../../tests/support/main/web-host-harness';
import { READY_FALLBACK_MS, RELOAD_SETTLE_TIMEOUT_MS } from './main-view';

/**
 * Tells whether a promise has been fulfilled without waiting for it, since awaiting one that is
 * still pending would hang the test. Five microtask turns let short promise chains finish. A
 * rejected promise reads as false.
 */
const settled = async <T>(promise: Promise<T>) => {
  let done = false;
  void promise.then(() => (done = true));
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
};

describe('creating the main web view', () => {
  it('makes the view on the web surface, hidden and isolated, and loads the sign-in hop', () => {
    const h = harness();
    h.setSurface('web');
    const [view] = h.test.windows.webViews();
    expect(view).toMatchObject({
      hostWindowId: h.window.id,
      visible: false,
      bounds: { x: 0, y: 0, width: 1200, height: 800 },
      session: 'persist:pellora-web',
      url: `${ORIGIN}/desktop-auth?next=%2Fhome`,
      keepRunningWhenHidden: true,
      devTools: false,
    });
    expect(view.bridge).toEqual({
      script: '/app/dist/bridge/web-bridge.js',
      args: ['--pellora-web-origin=https://app.pellora.com', '--pellora-desktop-version=1.2.3', '--pellora-desktop-channel=production'],
      sandbox: true,
    });
    // The view exists and is loading, yet is reported as not visible, so the shell page draws the
    // `home` skeleton meanwhile.
    expect(h.pushedStates().at(-1)).toEqual({ enabled: true, webVisible: false, snapshot: null, loadFailed: false, skeleton: 'home' });
  });

  it('waits for a hidden main window to show, and lands the last path asked for through the sign-in hop', () => {
    const h = harness({ shown: false });
    // Two leading slashes resolve to another host, and URL parsers read a backslash in a web
    // address as a slash. Neither path may turn up in the address loaded below.
    h.host.openPath('//evil.example/x');
    h.host.openPath('/a\\b');
    h.host.openPath('/home');
    h.host.openPath('/matters/42');
    h.setSurface('web');
    // Asking for the web surface is not enough while the window is hidden. Showing the window
    // creates the view, without a second request.
    expect(h.view()).toBeNull();
    h.window.show();
    expect(h.test.windows.webViews()[0].url).toBe(`${ORIGIN}/desktop-auth?next=%2Fmatters%2F42`);
    expect(h.lastState().skeleton).toBe('matter');
  });

  it('ignores a surface that is neither web nor native, and one asked for by a web page', async () => {
    const h = harness();
    h.setSurface('maybe');
    expect(h.view()).toBeNull();
    const page = await h.showWeb();
    // The same message is obeyed from the shell page and ignored from the web page; the sender's
    // page id makes the difference.
    h.test.ipc.send(WEB_HOST_CHANNELS.SET_SURFACE, 'native', { pageId: page.id });
    expect(h.lastState().webVisible).toBe(true);
    h.setSurface('native');
    expect(h.lastState().webVisible).toBe(false);
  });
});

describe('showing the view when its page is ready', () => {
  it('shows it at once on the page’s ready signal', () => {
    const h = harness();
    h.setSurface('web');
    const page = h.viewPage();
    // No load has been reported as finished here, so the signal alone is enough to show the view.
    h.signal(WEB.APP_READY);
    expect(h.lastState().webVisible).toBe(true);
    expect(h.test.windows.webViews()[0].visible).toBe(true);
    expect(page.isDestroyed()).toBe(false);
  });

  it('else 2.5 s after the last finished load', () => {
    const h = harness();
    h.setSurface('web');
    const page = h.viewPage();
    h.test.windows.finishLoad(page.id);
    // Uses up 1,500 ms of the first wait. The load that follows must start a full 2,500 ms again
    // rather than run on the remaining 1,000.
    h.test.clock.advance(READY_FALLBACK_MS - 1_000);
    void page.loadUrl(`${ORIGIN}/home`);
    h.test.windows.finishLoad(page.id);
    // Now 3,999 ms after the first finished load but 2,499 after the second, so a wait left over
    // from the first would already have shown the view.
    h.test.clock.advance(READY_FALLBACK_MS - 1);
    expect(h.lastState().webVisible).toBe(false);
    h.test.clock.advance(1);
    expect(h.lastState().webVisible).toBe(true);
  });

  it('keeps the view hidden while the shell page holds the native surface', () => {
    const h = harness();
    h.setSurface('web');
    h.setSurface('native');
    h.signal(WEB.APP_READY);
    expect(h.lastState().webVisible).toBe(false);
    // The ready signal that came during the native surface was remembered, so the view shows at
    // once without another one.
    h.setSurface('web');
    expect(h.lastState().webVisible).toBe(true);
  });
});

describe('failed loads and reloads', () => {
  it('shows the failure, never reveals the error page, and a reload lands when the page is ready again', async () => {
    const h = harness();
    h.setSurface('web');
    const page = h.viewPage();
    h.test.windows.failLoad(page.id, { code: -106 });
    expect(h.lastState()).toMatchObject({ webVisible: false, loadFailed: true });
    expect(h.lines).toContain('[web-host] main-frame load failed (-106)');
    // Twice the fallback wait passes, so a failed load must not start that wait, or the error page
    // would appear.
    h.test.clock.advance(READY_FALLBACK_MS * 2);
    expect(h.lastState().webVisible).toBe(false);

    const reload = h.reload();
    // The failure is cleared when the reload starts, before its outcome is known, while the
    // reload's promise stays pending.
    expect(h.lastState().loadFailed).toBe(false);
    expect(await settled(reload)).toBe(false);
    h.test.windows.finishLoad(page.id);
    h.signal(WEB.APP_READY);
    expect(await settled(reload)).toBe(true);
    expect(h.lastState().webVisible).toBe(true);
  });

  it('answers a reload whose load fails when the failure arrives, one with no view at once, one that hangs after 30 s', async () => {
    const h = harness();
    // Without a view there is no load to wait for, so the promise must not stay open.
    expect(await settled(h.reload())).toBe(true);
    h.setSurface('web');
    const page = h.viewPage();
    h.test.windows.finishLoad(page.id);
    const failing = h.reload();
    h.test.windows.failLoad(page.id);
    // A failed load fulfils the promise instead of rejecting it. The caller learns of the failure
    // from `loadFailed` in the pushed state.
    expect(await settled(failing)).toBe(true);
    const hanging = h.reload();
    h.test.clock.advance(RELOAD_SETTLE_TIMEOUT_MS - 1);
    expect(await settled(hanging)).toBe(false);
    h.test.clock.advance(1);
    expect(await settled(hanging)).toBe(true);
  });

  it('ignores aborted loads', () => {
    const h = harness();
    h.setSurface('web');
    // An aborted load does not count as a failure, unlike the one with code -106 above, which sets
    // `loadFailed`.
    h.test.windows.failLoad(h.viewPage().id, { code: -3 });
    expect(h.lastState().loadFailed).toBe(false);
  });
});

describe('a page whose process dies', () => {
  it('is reloaded after a pause that doubles to a minute, and from a second again once it stayed up a minute', () => {
    const h = harness();
    h.setSurface('web');
    const page = h.viewPage();
    const reloads: number[] = [];
    // Bound before the method is replaced, so the recording version can still run the page's own
    // reload.
    const reload = page.reload.bind(page);
    page.reload = () => {
      reloads.push(h.test.clock.now());
      reload();
    };
    /** How long after dying the page was reloaded. */
    const dieAndWait = (upMs: number) => {
      h.test.clock.advance(upMs);
      h.test.windows.pageGone(page.id, { reason: 'oom', exitCode: 9 });
      const diedAt = h.test.clock.now();
      expect(h.lastState().webVisible).toBe(false);
      // Long enough for the longest pause, so the reload always falls inside this step. What
      // remains of the minute is time the page stays up.
      h.test.clock.advance(60_000);
      return reloads.at(-1)! - diedAt;
    };
    // Every page here is up for less than a minute: after a 1 s pause 59 s remain, after 32 s only
    // 28. The doubling is therefore never reset, and the seventh pause would be 64 s but is held
    // at 60.
    const pauses = [0, 0, 0, 0, 0, 0, 0, 0].map(() => dieAndWait(0));
    expect(pauses).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
    // The last reload was 60 s ago already: up a minute, so the pause starts over.
    expect(dieAndWait(60_000)).toBe(1_000);
    expect(h.lines).toContain('[web-host] web view process gone: oom');
  });
});

describe('sign-out and the main window closing', () => {
  it('drops the view on sign-out, keeping the skeleton, and makes a new one through the sign-in hop later', async () => {
    const h = harness();
    h.host.openPath('/matters/9');
    await h.showWeb();
    expect(h.lastState()).toMatchObject({ webVisible: true, skeleton: 'matter' });
    h.signIn(false);
    expect(h.view()).toBeNull();
    expect(h.test.windows.webViews()).toEqual([]);
    expect(h.lastState()).toEqual({ enabled: true, webVisible: false, snapshot: null, loadFailed: false, skeleton: 'matter' });
    h.setSurface('web');
    // A new view goes through the hop again with `/home`, although the skeleton kept after
    // sign-out still belonged to the earlier path.
    expect(h.test.windows.webViews()[0].url).toBe(`${ORIGIN}/desktop-auth?next=%2Fhome`);
  });

  it('goes back to the native surface when the main window closes, until the next window’s page asks', async () => {
    const h = harness();
    await h.showWeb();
    h.test.windows.close(h.window.id);
    expect(h.view()).toBeNull();
    expect(h.host.mainView().surface()).toBe('native');
    const next = h.platform.windows.create({ width: 900, height: 700, show: true });
    h.setLiveWindow(next);
    h.host.attachWindow(next);
    // Attaching the new window creates no view by itself, because closing the old one set the
    // surface back to native. The new window's own page has to ask.
    expect(h.view()).toBeNull();
    h.test.ipc.send(WEB_HOST_CHANNELS.SET_SURFACE, 'web', { pageId: next.page.id });
    expect(h.test.windows.webViews()[0]).toMatchObject({ hostWindowId: next.id, bounds: { width: 900, height: 700 } });
  });
});

describe('the last frame under the view', () => {
  // The number makes each frame distinct while the length stays the same, so a comparison by
  // length alone could not tell two of them apart.
  const frame = (n: number) => new Uint8Array([0xff, 0xd8, n, n]);
  const dataUrl = (n: number) => `data:image/jpeg;base64,${Buffer.from(frame(n)).toString('base64')}`;

  it('is captured when a navigation starts while the view shows, pushed at the commit, and cleared once the page has painted', async () => {
    let n = 0;
    // Counts the captures, so finding `dataUrl(1)` below shows that the pushed frame is the first
    // one taken.
    const h = harness({ capture: () => frame(++n) });
    const page = await h.showWeb();
    h.test.windows.navigate(page.id, `${ORIGIN}/matters/3`);
    // The capture answers through promises, so it needs these turns before its frame can be in a
    // pushed state.
    await Promise.resolve();
    await Promise.resolve();
    expect(h.pushedStates()).toContainEqual({ enabled: true, webVisible: false, snapshot: dataUrl(1), loadFailed: false, skeleton: 'matter' });
    h.test.windows.finishLoad(page.id);
    h.signal(WEB.APP_READY);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(h.lastState()).toMatchObject({ webVisible: true, snapshot: null });
  });

  it('is pushed again when a new frame of the same length replaces one not yet cleared', async () => {
    let n = 0;
    const h = harness({ capture: () => frame(++n), neverPaints: true });
    const page = await h.showWeb();
    const navigate = async (path: string) => {
      h.test.windows.navigate(page.id, `${ORIGIN}${path}`);
      for (let i = 0; i < 3; i++) await Promise.resolve();
    };
    await navigate('/matters/3');
    h.test.windows.finishLoad(page.id);
    h.signal(WEB.APP_READY);
    // Shown again; the first frame waits for the page to paint, which it never reports.
    await navigate('/matters/4');
    // Frame 1 had not been cleared when frame 2 replaced it. The shell page has to receive the new
    // one, or it would go on showing the page before last.
    expect(h.pushedStates().at(-1)).toMatchObject({ webVisible: false, snapshot: dataUrl(2) });
    h.test.windows.finishLoad(page.id);
    h.signal(WEB.APP_READY);
    // With no paint ever reported, time alone has to clear the frame, and a second is enough for
    // that.
    h.test.clock.advance(1_000);
    expect(h.lastState()).toMatchObject({ webVisible: true, snapshot: null });
  });

  it('is not captured while the view is hidden: the shell page keeps the skeleton', async () => {
    const h = harness({ capture: () => frame(1) });
    h.setSurface('web');
    const page = h.viewPage();
    h.test.windows.navigate(page.id, `${ORIGIN}/home`);
    for (let i = 0; i < 3; i++) await Promise.resolve();
    // Looks at every push and not just the last, since a frame sent and cleared again would
    // otherwise go unnoticed. The harness does supply a frame, so null is not due to an empty
    // capture.
    expect(h.pushedStates().every((s) => s.snapshot === null)).toBe(true);
  });
});
