/*
 * Exercises first-run setup and launch at login with the real main window, navigation router, IPC
 * layer and settings wired together on an in-memory platform. Each test calls setup() for fresh
 * wiring, then acts as the page through `invoke`, which sends a channel request under a page id.
 * Outcomes are read from the answers, the recorded pushes, the settings and the login item. Page
 * loads finish when a test says so, which makes the gap between showing a window and its page
 * being ready testable.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NAV_CHANNELS, ONBOARDING_CHANNELS } from '../../shared/contract';
import { createIpcLayer } from '../ipc/ipc-layer';
import { createMainWindow } from '../windows/main-window';
import { createNavigationRouter } from './navigation-router';
import { createOnboarding, ONBOARDING_COMPLETED_EVENT, ONBOARDING_NOT_SAVED_MESSAGE } from './onboarding';
import { createMemoryPlatform } from '../platform/memory';
import { createSettings } from '../support/settings';
import { createPendingStarts } from './pending-starts';

/**
 * Temporary settings folders made by setup(), shared with the cleanup below.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next cleanup does not go
  // over folders already removed.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Main window, router and onboarding wired as start-up wires them, on the memory platform. */
function setup(opts: { packaged?: boolean; openAtLogin?: boolean; write?: (file: string, text: string) => void } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-onboarding-'));
  dirs.push(dir);
  // With manual page loads, a page stays loading until `finishLoad` is called for it. Tests count
  // as packaged unless they say otherwise, because the login item is touched in packaged builds
  // alone.
  const platform = createMemoryPlatform({ pageLoads: 'manual', isPackaged: opts.packaged ?? true, openAtLogin: opts.openAtLogin ?? false });
  const settings = createSettings({ userDataDir: dir, write: opts.write, log: () => {} });
  // Read through closures at call time, so a test can open or close a call after the wiring is
  // done.
  const mirror = { sessionOpen: false, saving: false };
  const capture = vi.fn();
  // The main window needs callbacks into onboarding and the router, and both of those need the
  // main window. The window is therefore built first with closures over these two variables, and
  // none of them may run before both are assigned below.
  let onboarding!: ReturnType<typeof createOnboarding>;
  let router!: ReturnType<typeof createNavigationRouter>;
  const main = createMainWindow({
    platform,
    bridgeScript: '/app/bridge.js',
    rendererRoot: '/app/renderer',
    startRendererServer: async () => 'http://127.0.0.1:4123',
    offerOnboarding: () => onboarding.offerOnboarding(),
    takePendingNavigate: () => router.takePendingNavigate(),
    recorderBusy: () => mirror.sessionOpen || mirror.saving,
  });
  onboarding = createOnboarding({
    settings,
    loginItems: platform.loginItems,
    packaged: platform.app.isPackaged,
    recorderBusy: () => mirror.sessionOpen || mirror.saving,
    liveWindow: main.liveWindow,
    isMainWindowSender: main.isMainWindowSender,
    capture,
  });
  router = createNavigationRouter({
    liveWindow: main.liveWindow,
    showApp: main.showApp,
    // With the web host off, paths go to the shell page as NAVIGATE pushes, which the deep link
    // test counts.
    webHost: () => ({ enabled: false, openLink: () => false, openPath: () => {} }),
    withdrawOffer: onboarding.withdrawOffer,
    pendingStarts: createPendingStarts({ clock: platform.clock }),
  });
  const layer = createIpcLayer({ ipc: platform.ipc, isMainWindowSender: main.isMainWindowSender });
  onboarding.registerOnboardingIpc(layer);
  // Speaks for the live main window's page by default, so a window must exist unless `from` is
  // given.
  const invoke = (channel: string, payload?: unknown, from?: string) => platform.test.ipc.invoke(channel, payload, from ?? main.liveWindow()!.page.id);
  const loadedWindow = async () => {
    main.showApp();
    // showApp is not awaited here. A few microtask turns let promise work such as the async
    // renderer server address settle before the load is reported as finished.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const win = main.liveWindow()!;
    platform.test.windows.finishLoad(win.page.id);
    return win;
  };
  return { platform, settings, mirror, capture, main, onboarding, router, invoke, loadedWindow };
}

describe('the onboarding offer', () => {
  it('is offered on a first showing and taken once, by the main window page only', async () => {
    const s = setup();
    const win = await s.loadedWindow();
    expect(s.platform.test.ipc.pushes({ channel: ONBOARDING_CHANNELS.OFFERED })).toHaveLength(1);
    // A second window stands in for a page that is not the main window's. Its refusal must not use
    // up the offer: takeOffer clears the flag after the sender check, so the main page can still
    // get true once.
    const stranger = s.platform.windows.create({ width: 10, height: 10 });
    expect(await s.invoke(ONBOARDING_CHANNELS.TAKE_OFFER, undefined, stranger.page.id)).toBe(false);
    expect(s.onboarding.isOffered()).toBe(true);
    expect(await s.invoke(ONBOARDING_CHANNELS.TAKE_OFFER, undefined, win.page.id)).toBe(true);
    expect(await s.invoke(ONBOARDING_CHANNELS.TAKE_OFFER, undefined, win.page.id)).toBe(false);
  });

  it('is not offered again when the revealed window is shown again, nor once setup is complete', async () => {
    const s = setup();
    const win = await s.loadedWindow();
    await s.invoke(ONBOARDING_CHANNELS.TAKE_OFFER);
    // The same window shown a second time is no first showing, so the offer taken above must not
    // come back.
    s.main.showApp();
    expect(await s.invoke(ONBOARDING_CHANNELS.TAKE_OFFER)).toBe(false);
    await s.invoke(ONBOARDING_CHANNELS.COMPLETE);
    // Destroying the window makes the next showApp build a new one, which has a first showing of
    // its own. What holds the offer back now is the stored completion, not the window.
    win.destroy();
    await s.loadedWindow();
    expect(s.onboarding.isOffered()).toBe(false);
    expect(await s.invoke(ONBOARDING_CHANNELS.TAKE_OFFER)).toBe(false);
  });

  it('is never offered while a call is open, but is on a later first showing', async () => {
    const s = setup();
    // A busy recorder makes offerOnboarding return before it sets the flag or pushes anything.
    s.mirror.sessionOpen = true;
    const first = await s.loadedWindow();
    expect(await s.invoke(ONBOARDING_CHANNELS.TAKE_OFFER)).toBe(false);
    s.mirror.sessionOpen = false;
    // Ending the call does not bring the missed offer back by itself; it takes the first showing
    // of a new window.
    first.destroy();
    await s.loadedWindow();
    expect(await s.invoke(ONBOARDING_CHANNELS.TAKE_OFFER)).toBe(true);
  });

  it('answers false when setup was completed after the offer was made', async () => {
    const s = setup();
    await s.loadedWindow();
    // Writes the setting directly, leaving the standing offer untouched. takeOffer then clears the
    // flag before it looks at completion, so the answer is false and the offer is spent as well.
    s.settings.set('onboardingCompleted', true);
    expect(await s.invoke(ONBOARDING_CHANNELS.TAKE_OFFER)).toBe(false);
    expect(s.onboarding.isOffered()).toBe(false);
  });

  it('is withdrawn by a navigate link, which the new window gets once its page has loaded', async () => {
    const s = setup();
    // No window exists yet, so the link has to open one and hold its path until the page can
    // receive it.
    s.router.routeDeepLink('pellora://navigate?to=/call/abc');
    expect(s.onboarding.isOffered()).toBe(false);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const win = s.main.liveWindow()!;
    // A push to a loading page would be lost, so nothing may be sent before the load finishes.
    expect(s.platform.test.ipc.pushes({ channel: NAV_CHANNELS.NAVIGATE })).toEqual([]);
    s.platform.test.windows.finishLoad(win.page.id);
    expect(s.platform.test.ipc.pushes({ channel: NAV_CHANNELS.NAVIGATE }).map((p) => p.value)).toEqual(['/call/abc']);
    // Asked after the load, to show that the new window's first showing did not revive the offer.
    expect(await s.invoke(ONBOARDING_CHANNELS.TAKE_OFFER)).toBe(false);
  });

  it('is withdrawn by a path delivered to a loaded page while offered', async () => {
    const s = setup();
    await s.loadedWindow();
    expect(s.onboarding.isOffered()).toBe(true);
    s.router.deliverNavigate('/home');
    expect(await s.invoke(ONBOARDING_CHANNELS.TAKE_OFFER)).toBe(false);
  });
});

describe('onboarding state', () => {
  it('records the completion once, and reset makes setup due again', async () => {
    const s = setup();
    await s.loadedWindow();
    expect(await s.invoke(ONBOARDING_CHANNELS.GET_STATE)).toEqual({ completed: false });
    await s.invoke(ONBOARDING_CHANNELS.COMPLETE);
    // complete() reads the old state before it stores the new one. The second call finds setup
    // already finished, so the event is captured once.
    await s.invoke(ONBOARDING_CHANNELS.COMPLETE);
    expect(s.capture.mock.calls).toEqual([[ONBOARDING_COMPLETED_EVENT]]);
    expect(await s.invoke(ONBOARDING_CHANNELS.GET_STATE)).toEqual({ completed: true });
    await s.invoke(ONBOARDING_CHANNELS.RESET);
    expect(await s.invoke(ONBOARDING_CHANNELS.GET_STATE)).toEqual({ completed: false });
  });

  it('finishing fails when the fact cannot be stored, so the page can say so; nothing is recorded', async () => {
    const s = setup({
      // Every settings write fails as on a full disk. complete() stores before it captures, so its
      // error leaves no event behind, and the state still reads as not completed.
      write: () => {
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
    });
    await s.loadedWindow();
    await expect(s.invoke(ONBOARDING_CHANNELS.COMPLETE)).rejects.toThrow(ONBOARDING_NOT_SAVED_MESSAGE);
    expect(s.capture).not.toHaveBeenCalled();
    expect(await s.invoke(ONBOARDING_CHANNELS.GET_STATE)).toEqual({ completed: false });
  });

  it('counts only the value true as complete', () => {
    const s = setup();
    // A truthy string must not pass, since completion is compared with `=== true`.
    s.settings.set('onboardingCompleted', 'yes');
    expect(s.onboarding.isOnboardingComplete()).toBe(false);
  });
});

describe('launch at login', () => {
  it('packaged: the start-up default turns it on once, and the user choice is never overridden', async () => {
    const s = setup({ packaged: true });
    s.onboarding.applyLaunchAtLoginDefault();
    expect(s.platform.loginItems.get().openAtLogin).toBe(true);
    await s.loadedWindow();
    // Turning it off also marks the login item as configured, which is why the second run of the
    // default below returns early and leaves it off.
    await s.invoke(ONBOARDING_CHANNELS.SET_LAUNCH_AT_LOGIN, false);
    expect(await s.invoke(ONBOARDING_CHANNELS.GET_LAUNCH_AT_LOGIN)).toBe(false);
    s.onboarding.applyLaunchAtLoginDefault();
    expect(s.platform.loginItems.get().openAtLogin).toBe(false);
  });

  it('packaged: a choice made before any default counts as configured', () => {
    const s = setup({ packaged: true });
    // Even a choice of false sets `loginItemConfigured`. Without that, the default on the next
    // line would switch the login item on against the user's choice.
    s.onboarding.setLaunchAtLogin(false);
    s.onboarding.applyLaunchAtLoginDefault();
    expect(s.onboarding.isLaunchAtLogin()).toBe(false);
    expect(s.settings.get('loginItemConfigured')).toBe(true);
  });

  it('unpackaged: reads as on until turned off, and registers no login item either way', async () => {
    const s = setup({ packaged: false });
    s.onboarding.applyLaunchAtLoginDefault();
    expect(s.onboarding.isLaunchAtLogin()).toBe(true);
    await s.loadedWindow();
    // A non-boolean is ignored rather than read as off, so the value stays on.
    await s.invoke(ONBOARDING_CHANNELS.SET_LAUNCH_AT_LOGIN, 'off');
    expect(s.onboarding.isLaunchAtLogin()).toBe(true);
    await s.invoke(ONBOARDING_CHANNELS.SET_LAUNCH_AT_LOGIN, false);
    expect(s.onboarding.isLaunchAtLogin()).toBe(false);
    // The choice went to `devLaunchAtLogin`; the platform's login item still has the false it
    // started with.
    expect(s.platform.loginItems.get().openAtLogin).toBe(false);
    expect(s.settings.get('loginItemConfigured')).toBe(false);
  });
});
