/*
 * Drives createMainWindow against an in-memory platform and checks when its window is created,
 * shown, hidden, closed, reloaded and kept on its own origin. Each test calls setup for a fresh
 * platform, spies and mutable state. It then acts through the main window's own methods or through
 * platform.test, which plays the user, the page and the clock. Page loads are manual unless asked
 * otherwise, so a test shows the window, settles the promises and then finishes or fails the load.
 * Time moves only through the fake clock, which makes the wait and reload delays exact to the
 * millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { NAV_CHANNELS } from '../../shared/contract';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createMainWindow, LOAD_WAIT_MS, type MainWindowOptions, type MainWindowWebHost } from './main-window';

/**
 * Written without a trailing slash because the tests compare it with the loaded URL exactly, and
 * also build frame and redirect URLs by appending a path to it.
 */
const BASE = 'http://127.0.0.1:4123';

/**
 * The defaults describe a host that is switched on but has no windows, so closing the main window
 * really closes it unless a test changes windowCount. The spies are per call, so nothing carries
 * over between tests.
 */
function fakeWebHost() {
  return {
    enabled: true,
    attachWindow: vi.fn<MainWindowWebHost['attachWindow']>(),
    windowCount: vi.fn<MainWindowWebHost['windowCount']>(() => 0),
    hasVisibleWindow: vi.fn<MainWindowWebHost['hasVisibleWindow']>(() => false),
    openWindow: vi.fn<MainWindowWebHost['openWindow']>(() => true),
  };
}

/**
 * Builds one main window with its collaborators replaced. The overrides are spread last, so a test
 * can replace any option, including the page server's start or the web host.
 */
function setup(opts: { pageLoads?: 'auto' | 'manual'; overrides?: Partial<MainWindowOptions>; dockVisible?: boolean } = {}) {
  const platform: MemoryPlatform = createMemoryPlatform({ pageLoads: opts.pageLoads ?? 'manual', dockVisible: opts.dockVisible });
  // The options below read this object through closures at call time, so a test can change a field
  // after the window exists and the next decision sees it.
  const state = { reallyQuit: false, busy: false, signedIn: true, pending: null as string | null };
  const host = fakeWebHost();
  const logs: string[] = [];
  const onboarding = vi.fn();
  const widget = vi.fn();
  let serverStarts = 0;
  const main = createMainWindow({
    platform,
    bridgeScript: '/app/dist/bridge/main-bridge.js',
    rendererRoot: '/app/dist/renderer',
    startRendererServer: async () => {
      serverStarts++;
      return BASE;
    },
    webHost: () => host,
    reallyQuit: () => state.reallyQuit,
    recorderBusy: () => state.busy,
    refreshRecordingWidget: widget,
    offerOnboarding: onboarding,
    // Reading the held path also clears it, so one held navigation can be delivered once at most;
    // a second take gets null.
    takePendingNavigate: () => {
      const p = state.pending;
      state.pending = null;
      return p;
    },
    isSignedIn: () => state.signedIn,
    log: (line) => logs.push(line),
    ...opts.overrides,
  });
  // The start count is returned as a function because a plain number would be copied here and stay
  // at 0.
  return { platform, main, state, host, logs, onboarding, widget, serverStarts: () => serverStarts };
}

/** Lets the page server's start and the load call run. */
async function settle(): Promise<void> {
  // Five microtask turns cover the chain from the page server's start to the load call. No timer
  // runs here, so delays still need the fake clock; a longer promise chain in the window code may
  // need more turns.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Brings up a shown, fully loaded window. The order matters: the load must have begun, which takes
 * the settle, before finishLoad can complete it.
 */
async function loadedWindow(s: ReturnType<typeof setup>) {
  s.main.showApp();
  await settle();
  const win = s.main.liveWindow()!;
  s.platform.test.windows.finishLoad(win.page.id);
  return win;
}

describe('creating and showing', () => {
  it('creates one window with the fixed properties, loads the page server, and shows it maximised when ready', async () => {
    const s = setup();
    s.main.showApp();
    await settle();
    const [snap] = s.platform.test.windows.list();
    expect(snap.options).toMatchObject({ width: 1400, height: 900, show: false, titleBar: 'hidden-inset', backgroundColor: '#ffffff' });
    expect(snap.bridge).toEqual({ script: '/app/dist/bridge/main-bridge.js', args: ['--pellora-web-host=1'], sandbox: false });
    expect(snap.url).toBe(BASE);
    // The load is still open at this point, so this proves the window stays hidden until its page
    // is ready.
    expect(snap.visible).toBe(false);
    expect(s.host.attachWindow).toHaveBeenCalledTimes(1);
    s.platform.test.windows.finishLoad(snap.pageId);
    // Read again after finishLoad, since the earlier entry was taken while the window was still
    // hidden.
    const shown = s.platform.test.windows.get(snap.id);
    expect(shown.visible && shown.focused && shown.maximized).toBe(true);
    expect(s.platform.test.app.state().focusCalls).toContainEqual({ steal: true });
    expect(s.onboarding).toHaveBeenCalledTimes(1);
  });

  it('passes no web-host flag while the host is off', async () => {
    const s = setup({ overrides: { webHost: () => null } });
    s.main.showApp();
    // There is no settle before this read: the window and its bridge arguments exist as soon as
    // showApp returns, before the page server has answered.
    expect(s.platform.test.windows.list()[0].bridge?.args).toEqual([]);
  });

  it('shows the Dock icon when hidden, and a later showApp reuses the window without maximising it again', async () => {
    const s = setup({ dockVisible: false });
    const win = await loadedWindow(s);
    expect(s.platform.dock.isVisible()).toBe(true);
    // The window first came up maximised, so this gives the second showApp something to preserve;
    // maximising again would make the isMaximized check below fail.
    win.setBounds({ width: 900 }); // the user resizes it
    win.hide();
    s.main.showApp();
    expect(s.platform.test.windows.list()).toHaveLength(1);
    expect(win.isVisible()).toBe(true);
    expect(win.isMaximized()).toBe(false);
    expect(s.onboarding).toHaveBeenCalledTimes(1);
  });

  it('sends a held navigation once the page has loaded', async () => {
    const s = setup();
    // Must be set before the load finishes, since the held path is taken when the page has loaded.
    s.state.pending = '/call/abc';
    const win = await loadedWindow(s);
    expect(s.platform.test.ipc.pushes({ pageId: win.page.id })).toEqual([
      { pageId: win.page.id, channel: NAV_CHANNELS.NAVIGATE, value: '/call/abc' },
    ]);
    expect(s.state.pending).toBeNull();
  });

  it('a page server that cannot start is reported in an error box', async () => {
    const s = setup({
      overrides: {
        startRendererServer: async () => {
          throw new Error('EADDRNOTAVAIL');
        },
      },
    });
    s.main.showApp();
    await settle();
    expect(s.platform.test.dialogs.all()).toContainEqual({
      kind: 'error',
      title: 'Pellora could not start',
      content: 'The local renderer server failed to start.\n\nEADDRNOTAVAIL',
      open: false,
    });
    // Checks the prefix and the reason separately, so the text between them may change without
    // breaking the test.
    expect(s.logs.some((l) => l.startsWith('[main] renderer server failed to start') && l.includes('EADDRNOTAVAIL'))).toBe(true);
  });

  it('a development run loads the development page server', async () => {
    const s = setup({ overrides: { devServerUrl: 'http://localhost:5173/' } });
    s.main.showApp();
    await settle();
    expect(s.platform.test.windows.list()[0].url).toBe('http://localhost:5173/');
    expect(s.serverStarts()).toBe(0);
    // The development URL is loaded as given, with its slash, while the allowed origin is the bare
    // scheme, host and port.
    expect(s.main.allowedOrigin()).toBe('http://localhost:5173');
  });

  it('follows the appearance for its background', async () => {
    const s = setup();
    const win = await loadedWindow(s);
    s.platform.appearance.setThemeSource('dark');
    // Called by hand because setup does not tie appearance changes to the window; in the app,
    // installShellPageLook makes that link through onUpdated.
    s.main.applyThemeBackground();
    expect(s.platform.test.windows.get(win.id).backgroundColor).toBe('#0a0a0b');
  });
});

describe('closing versus hiding', () => {
  // The rows amount to one rule: a close goes through when reallyQuit is set, or when the recorder
  // is idle and no extra window is open. In row four, busy is true but reallyQuit wins, so the
  // window closes.
  it.each([
    // reallyQuit, recorder busy, extra web windows, → closed?
    [false, false, 0, true],
    [false, true, 0, false],
    [false, false, 1, false],
    [true, true, 0, true],
    [true, false, 2, true],
  ])('reallyQuit=%s busy=%s extraWindows=%i → closed=%s', async (reallyQuit, busy, extra, closed) => {
    const s = setup();
    const win = await loadedWindow(s);
    s.state.reallyQuit = reallyQuit;
    s.state.busy = busy;
    s.host.windowCount.mockReturnValue(extra);
    // This asks the window to close, as a user would, and the request can be turned into a hide;
    // destroy, used in other tests, cannot be refused.
    s.platform.test.windows.close(win.id);
    expect(win.isDestroyed()).toBe(closed);
    expect(s.main.liveWindow()).toBe(closed ? null : win);
    if (!closed) expect(win.isVisible()).toBe(false);
  });

  it('a window hidden while recording closes once the recording and its save are over', async () => {
    const s = setup();
    const win = await loadedWindow(s);
    s.state.busy = true;
    s.platform.test.windows.close(win.id);
    // A close held back by the recorder stays pending: asking while still busy changes nothing,
    // and the same call after the recording ends completes it.
    s.main.closeIfIdle(); // still recording
    expect(win.isDestroyed()).toBe(false);
    s.state.busy = false;
    s.main.closeIfIdle();
    expect(win.isDestroyed()).toBe(true);
    expect(s.main.liveWindow()).toBeNull();
  });

  it('closing the last extra web window closes the hidden main window', async () => {
    const s = setup();
    const win = await loadedWindow(s);
    s.host.windowCount.mockReturnValue(1);
    s.platform.test.windows.close(win.id);
    expect(win.isDestroyed()).toBe(false);
    s.host.windowCount.mockReturnValue(0);
    // The main window does not notice the count drop by itself here; closeIfIdle has to be called
    // for the pending close to be reconsidered.
    s.main.closeIfIdle();
    expect(win.isDestroyed()).toBe(true);
  });

  it('showing a hidden-to-close window again cancels the pending close', async () => {
    const s = setup();
    const win = await loadedWindow(s);
    s.state.busy = true;
    s.platform.test.windows.close(win.id);
    // Showing the window withdraws the earlier close request, so the closeIfIdle below leaves it
    // open although the recorder is idle and no extra window exists.
    s.main.showApp();
    s.state.busy = false;
    s.main.closeIfIdle();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(true);
  });

  it('the recording widget re-decides on show and hide', async () => {
    const s = setup();
    const win = await loadedWindow(s);
    // Bringing the window up already calls the widget, so the test counts from here: one more call
    // for hide and one for show.
    const before = s.widget.mock.calls.length;
    win.hide();
    win.show();
    expect(s.widget.mock.calls.length).toBe(before + 2);
  });
});

describe('ensureRenderer', () => {
  it('concurrent callers share one hidden window that is never shown', async () => {
    const s = setup();
    const a = s.main.ensureRenderer();
    // Made before anything is awaited, so the second call meets a window whose load has barely
    // begun. It has to join that load, not start a window or page server of its own.
    const b = s.main.ensureRenderer();
    await settle();
    const windows = s.platform.test.windows.list();
    expect(windows).toHaveLength(1);
    s.platform.test.windows.finishLoad(windows[0].pageId);
    const [wa, wb] = await Promise.all([a, b]);
    expect(wa).toBe(wb);
    expect(wa?.id).toBe(windows[0].id);
    const snap = s.platform.test.windows.get(windows[0].id);
    expect(snap.visible).toBe(false);
    expect(snap.maximized).toBe(false);
    expect(s.onboarding).not.toHaveBeenCalled();
    expect(s.serverStarts()).toBe(1);
  });

  it('a window it brought up hidden is maximised and offers setup the first time showApp shows it', async () => {
    const s = setup();
    const pending = s.main.ensureRenderer();
    await settle();
    const win = s.main.liveWindow()!;
    s.platform.test.windows.finishLoad(win.page.id);
    await pending;
    // First showing is separate from creation: the maximise and the setup offer were not spent
    // while ensureRenderer kept the window hidden.
    s.main.showApp();
    expect(win.isVisible() && win.isMaximized()).toBe(true);
    expect(s.onboarding).toHaveBeenCalledTimes(1);
  });

  it('waits for a main window that is still loading, creating no second one', async () => {
    const s = setup();
    s.main.showApp();
    await settle();
    let resolved = false;
    // The comma expression sets the flag and still passes the window on, so the test can see both
    // that the wait is unfinished and what it finally returns.
    const pending = s.main.ensureRenderer().then((w) => ((resolved = true), w));
    await settle();
    expect(resolved).toBe(false);
    const win = s.main.liveWindow()!;
    s.platform.test.windows.finishLoad(win.page.id);
    expect(await pending).toBe(win);
    expect(s.platform.test.windows.list()).toHaveLength(1);
  });

  it('a loaded window is answered at once; a load that never ends holds callers 30 s at most', async () => {
    const s = setup();
    const win = await loadedWindow(s);
    expect(await s.main.ensureRenderer()).toBe(win);

    const t = setup();
    const pending = t.main.ensureRenderer();
    await settle();
    let resolved = false;
    void pending.then(() => (resolved = true));
    // Stops one millisecond short of the limit, then crosses it, which pins the wait to exactly
    // LOAD_WAIT_MS. The settle after each step lets promise callbacks run before the flag is read.
    t.platform.test.clock.advance(LOAD_WAIT_MS - 1);
    await settle();
    expect(resolved).toBe(false);
    t.platform.test.clock.advance(1);
    await settle();
    expect(resolved).toBe(true);
    // Running out of time is not a failure for the caller: it receives the window even though its
    // page never finished loading.
    expect(await pending).toBe(t.main.liveWindow());
  });

  it('a failed load or a page server that cannot start ends the wait', async () => {
    const s = setup();
    const pending = s.main.ensureRenderer();
    await settle();
    s.platform.test.windows.failLoad(s.main.liveWindow()!.page.id);
    // A failed load also answers with the window, not null, so callers cannot take a returned
    // window as proof that its page loaded.
    expect(await pending).toBe(s.main.liveWindow());

    const t = setup({ overrides: { startRendererServer: async () => Promise.reject(new Error('no')) } });
    expect(await t.main.ensureRenderer()).toBe(t.main.liveWindow());
  });

  it('answers none when the window was closed while it loaded', async () => {
    const s = setup();
    const pending = s.main.ensureRenderer();
    await settle();
    s.main.liveWindow()!.destroy();
    // Null is the answer when there is no window left to hand back; the destroy itself ends the
    // wait, with no need for the 30 s limit.
    expect(await pending).toBeNull();
  });
});

describe('the page stays on its origin', () => {
  // The columns are the address, whether the navigation is refused, and whether the system browser
  // opens it. Only http and https addresses are handed to the browser. The last row has the page's
  // host but port 9999 instead of 4123, so it counts as another origin.
  it.each([
    ['https://example.com/x', true, true],
    ['http://example.com/', true, true],
    [`${BASE}/#/call/1`, false, false],
    ['mailto:a@b.c', true, false],
    ['file:///etc/passwd', true, false],
    ['javascript:alert(1)', true, false],
    ['http://127.0.0.1:9999/', true, true],
  ])('navigating to %s: refused=%s, opened in the browser=%s', async (url, refused, opened) => {
    const s = setup();
    const win = await loadedWindow(s);
    expect(s.platform.test.windows.navigate(win.page.id, url).prevented).toBe(refused);
    await settle();
    // The expected address goes through URL because the opened one is compared in normalised form.
    expect(s.platform.test.shell.opened()).toEqual(opened ? [new URL(url).href] : []);
  });

  it('a link the page’s own script follows, or another frame starts, is only refused: the system browser opens for a person’s click', async () => {
    const s = setup();
    const win = await loadedWindow(s);
    // Refusal and opening are separate decisions: without a user gesture the navigation is still
    // prevented, but nothing reaches the browser.
    expect(s.platform.test.windows.navigate(win.page.id, 'https://example.com/by-script', { userGesture: false }).prevented).toBe(true);
    await settle();
    expect(s.platform.test.shell.opened()).toEqual([]);
    expect(s.platform.test.windows.navigate(win.page.id, 'https://example.com/clicked', { userGesture: true }).prevented).toBe(true);
    await settle();
    expect(s.platform.test.shell.opened()).toEqual(['https://example.com/clicked']);
  });

  it('a server redirect off the origin is cancelled; one on it goes ahead', async () => {
    const s = setup();
    const win = await loadedWindow(s);
    expect(s.platform.test.windows.redirect(win.page.id, 'https://example.com/landing').prevented).toBe(true);
    expect(s.platform.test.windows.redirect(win.page.id, `${BASE}/index.html`).prevented).toBe(false);
    // The same kind of foreign address is let through in a subframe; the origin rule for redirects
    // applies to the top frame.
    expect(s.platform.test.windows.redirect(win.page.id, 'https://ads.example/x', { isMainFrame: false }).prevented).toBe(false);
    await settle();
    // Unlike a clicked link, a refused redirect is dropped and not passed to the system browser.
    expect(s.platform.test.shell.opened()).toEqual([]);
  });

  it('the default session grants the shell page its microphone and copying text, on its own origin only', async () => {
    const s = setup();
    await loadedWindow(s);
    const ask = (permission: string, origin: string) => s.platform.test.sessions.requestPermission('default', { permission, origin, pageId: null });
    const origin = new URL(BASE).origin;
    expect([ask('microphone', origin), ask('clipboard-sanitized-write', origin)]).toEqual([true, true]);
    expect([ask('camera', origin), ask('notifications', origin), ask('geolocation', origin), ask('clipboard-read', origin)]).toEqual([false, false, false, false]);
    // The second origin shares the loopback address but not the port, so a page from another local
    // server gets no microphone.
    expect([ask('microphone', 'https://evil.example'), ask('microphone', 'http://127.0.0.1:1')]).toEqual([false, false]);
  });

  it('a frame inside the page may load other origins', async () => {
    const s = setup();
    const win = await loadedWindow(s);
    expect(s.platform.test.windows.navigate(win.page.id, 'https://files.example/doc.pdf', { isMainFrame: false }).prevented).toBe(false);
  });

  // The last two entries have no scheme and cannot be parsed as absolute addresses. They must be
  // refused quietly, without opening anything or throwing.
  it.each([
    ['https://example.com/help', ['https://example.com/help']],
    ['http://example.com/', ['http://example.com/']],
    ['mailto:someone@example.com', []],
    ['/relative/path', []],
    ['not a url', []],
  ])('a new window for %s is refused; web links go to the browser', async (url, opened) => {
    const s = setup();
    const win = await loadedWindow(s);
    const { decision, window } = s.platform.test.windows.requestWindowOpen(win.page.id, url);
    await settle();
    expect(decision).toEqual({ action: 'deny' });
    expect(window).toBeNull();
    expect(s.platform.test.shell.opened()).toEqual(opened);
  });
});

describe('the sender check', () => {
  it('accepts only the live main window’s top frame on the page’s origin', async () => {
    const s = setup();
    const win = await loadedWindow(s);
    // With no overrides this describes the top frame of the live window on the page's origin, so
    // each check below changes one property and shows that it alone causes the refusal.
    const sender = (over = {}) => s.platform.test.ipc.sender({ pageId: win.page.id, ...over });
    expect(s.main.isMainWindowSender(sender())).toBe(true);
    expect(s.main.isMainWindowSender(sender({ isMainFrame: false }))).toBe(false);
    expect(s.main.isMainWindowSender(sender({ frameUrl: 'https://evil.example/' }))).toBe(false);
    // A correct address is not enough: the page id must also belong to the main window.
    expect(s.main.isMainWindowSender(s.platform.test.ipc.sender({ pageId: 'page-stranger', frameUrl: BASE + '/' }))).toBe(false);
    // The window's page moved off the page server's documents: not the shell page any more.
    for (const frameUrl of ['about:blank', `blob:${BASE}/1f0c5a3e-93b1-4c55-8f0d-1f2a3b4c5d6e`, 'data:text/html,<p>x</p>', `${BASE.replace('http:', 'ws:')}/`]) {
      // The blob address is the subtle case, because URL.origin reports the origin embedded in it,
      // which equals the page's own; an origin comparison alone would accept it. Comparing objects
      // that carry frameUrl makes a failure name the address at fault.
      expect({ frameUrl, main: s.main.isMainWindowSender(sender({ frameUrl })) }).toEqual({ frameUrl, main: false });
    }
    win.destroy();
    // The same page id and address are refused once the window is gone, so a late message from it
    // is not accepted.
    expect(s.main.isMainWindowSender(sender())).toBe(false);
  });
});

describe('another window and visibility', () => {
  it.each([
    ['the web host is off', false, true],
    ['signed out', true, false],
  ])('"New Window" when %s only brings the main window back', async (_label, hostEnabled, signedIn) => {
    const s = setup();
    s.host.enabled = hostEnabled;
    s.state.signedIn = signedIn;
    await loadedWindow(s);
    s.main.newWindow();
    expect(s.host.openWindow).not.toHaveBeenCalled();
    expect(s.main.liveWindow()!.isVisible()).toBe(true);
  });

  it('"New Window" with every window hidden only shows the app; with one visible it opens an extra window on /home', async () => {
    const s = setup();
    const win = await loadedWindow(s);
    win.hide();
    // With nothing visible, the first request is spent on bringing the main window back; the
    // identical call below, now with a visible window, opens the extra one.
    s.main.newWindow();
    expect(s.host.openWindow).not.toHaveBeenCalled();
    expect(win.isVisible()).toBe(true);
    s.main.newWindow();
    expect(s.host.openWindow).toHaveBeenCalledWith('/home');
    // Sets up the fallback: an extra window counts as visible, so opening another is tried, but
    // the host reports failure. The main window must then be shown so that the request still has a
    // visible result.
    s.host.openWindow.mockReturnValue(false);
    win.hide();
    s.host.hasVisibleWindow.mockReturnValue(true);
    s.main.newWindow();
    expect(win.isVisible()).toBe(true);
  });

  it('anyWindowVisible counts the main window and the extra web windows', async () => {
    const s = setup();
    expect(s.main.anyWindowVisible()).toBe(false);
    const win = await loadedWindow(s);
    expect(s.main.anyWindowVisible()).toBe(true);
    win.hide();
    expect(s.main.anyWindowVisible()).toBe(false);
    s.host.hasVisibleWindow.mockReturnValue(true);
    expect(s.main.anyWindowVisible()).toBe(true);
  });

  it('hideApp hides the application and closes nothing', async () => {
    const s = setup();
    const win = await loadedWindow(s);
    s.main.hideApp();
    expect(s.platform.test.app.state().hidden).toBe(true);
    expect(win.isDestroyed()).toBe(false);
  });

  it('sends to the page only while a main window exists', async () => {
    const s = setup();
    // The boolean tells the caller whether there was a page to send to; without a window the
    // message is dropped, not queued.
    expect(s.main.sendToPage('pellora:x', 1)).toBe(false);
    const win = await loadedWindow(s);
    expect(s.main.sendToPage('pellora:x', 1)).toBe(true);
    win.destroy();
    expect(s.main.sendToPage('pellora:x', 1)).toBe(false);
  });
});

describe('logging of the page', () => {
  it('logs console errors and warnings, a gone page and a failed load', async () => {
    const s = setup();
    s.main.showApp();
    await settle();
    const page = s.main.liveWindow()!.page.id;
    s.platform.test.windows.consoleMessage(page, { level: 'error', message: 'boom', source: 'app.js', line: 3 });
    s.platform.test.windows.consoleMessage(page, { level: 'info', message: 'quiet', source: 'app.js', line: 4 });
    s.platform.test.windows.pageGone(page, { reason: 'crashed', exitCode: 9 });
    s.platform.test.windows.failLoad(page, { code: -102, description: 'ERR_CONNECTION_REFUSED', url: BASE });
    // An exact list, so it also proves that the info message was left out. The reload line appears
    // although the clock never moves, because it is logged when the reload is scheduled. A failed
    // load yields two lines.
    expect(s.logs).toEqual([
      '[renderer] boom  (app.js:3)',
      '[renderer] process gone: reason=crashed exitCode=9',
      '[renderer] reloading the page',
      `[renderer] did-fail-load -102 ERR_CONNECTION_REFUSED ${BASE}`,
      `[renderer] failed to load ${BASE}: ERR_CONNECTION_REFUSED (-102)`,
    ]);
  });
});

describe('a page whose process dies', () => {
  it('drops what the page reported, then reloads it at once; dying again soon reloads later each time', async () => {
    const gone: string[] = [];
    const s = setup({ overrides: { onPageGone: (pageId) => void gone.push(pageId) } });
    const win = await loadedWindow(s);
    const reloads = vi.spyOn(win.page, 'reload');
    const die = () => s.platform.test.windows.pageGone(win.page.id, { reason: 'crashed', exitCode: 9 });

    // Discards whatever was reported while the window was coming up, so the next check covers this
    // death alone.
    gone.length = 0;
    die();
    expect(gone).toEqual([win.page.id]);
    expect(reloads).not.toHaveBeenCalled();
    // Even an immediate reload goes through a timer with zero delay, so it does not run inside the
    // page-gone handler and needs this step of the clock.
    s.platform.test.clock.advance(0);
    expect(reloads).toHaveBeenCalledTimes(1);
    s.platform.test.windows.finishLoad(win.page.id);

    die();
    // The second death comes soon after the first, so its reload waits 1,000 ms: nothing at 999,
    // then the reload on the next millisecond.
    s.platform.test.clock.advance(999);
    expect(reloads).toHaveBeenCalledTimes(1);
    s.platform.test.clock.advance(1);
    expect(reloads).toHaveBeenCalledTimes(2);
    expect(s.logs).toContain('[renderer] reloading the page in 1000 ms');

    // Up for a minute: the next death reloads at once again.
    s.platform.test.windows.finishLoad(win.page.id);
    // Just past a minute of running resets the delay, so the third death is treated like a first
    // one.
    s.platform.test.clock.advance(60_001);
    die();
    s.platform.test.clock.advance(0);
    expect(reloads).toHaveBeenCalledTimes(3);
    expect(win.isDestroyed()).toBe(false);
    expect(s.main.liveWindow()).toBe(win);
  });

  it('tries a reload that fails again, later, until the page loads; an ordinary failed load is not retried', async () => {
    const s = setup();
    const win = await loadedWindow(s);
    const reloads = vi.spyOn(win.page, 'reload');
    // Starts an ordinary load that is then failed. The promise is ignored because the outcome is
    // judged by the reload count, which must stay at 0 for a full minute.
    void win.page.loadUrl(BASE);
    s.platform.test.windows.failLoad(win.page.id, { code: -102, description: 'ERR_CONNECTION_REFUSED', url: BASE });
    s.platform.test.clock.advance(60_000);
    expect(reloads).not.toHaveBeenCalled();

    // From here on a death is being recovered, so failures are retried: the reloads come after 0,
    // 1,000 and 2,000 ms, giving counts of 1, 2 and 3.
    s.platform.test.windows.pageGone(win.page.id, { reason: 'crashed', exitCode: 9 });
    s.platform.test.clock.advance(0);
    expect(reloads).toHaveBeenCalledTimes(1);
    s.platform.test.windows.failLoad(win.page.id, { code: -2, description: 'ERR_FAILED', url: BASE });
    s.platform.test.clock.advance(1_000);
    expect(reloads).toHaveBeenCalledTimes(2);
    s.platform.test.windows.failLoad(win.page.id, { code: -2, description: 'ERR_FAILED', url: BASE });
    s.platform.test.clock.advance(2_000);
    expect(reloads).toHaveBeenCalledTimes(3);
    // A successful load ends the recovery; the failure that follows is ordinary again, so the
    // count stays at 3.
    s.platform.test.windows.finishLoad(win.page.id);
    void win.page.loadUrl(BASE);
    s.platform.test.windows.failLoad(win.page.id, { code: -102, description: 'ERR_CONNECTION_REFUSED', url: BASE });
    s.platform.test.clock.advance(60_000);
    expect(reloads).toHaveBeenCalledTimes(3);
  });

  it('is not reloaded once the app is quitting, nor when its window closed meanwhile', async () => {
    const s = setup();
    const win = await loadedWindow(s);
    const reloads = vi.spyOn(win.page, 'reload');
    s.state.reallyQuit = true;
    s.platform.test.windows.pageGone(win.page.id, { reason: 'crashed', exitCode: 9 });
    s.platform.test.clock.advance(1_000);
    expect(reloads).not.toHaveBeenCalled();

    s.state.reallyQuit = false;
    // Moves past the minute so that the earlier death does not lengthen the delay of the next
    // ones.
    s.platform.test.clock.advance(60_001);
    s.platform.test.windows.pageGone(win.page.id, { reason: 'crashed', exitCode: 9 });
    s.platform.test.windows.pageGone(win.page.id, { reason: 'crashed', exitCode: 9 });
    // Destroyed before the clock moves, while a reload may still be waiting; when its time comes
    // within the following minute, it must find the window gone and do nothing.
    win.destroy();
    s.platform.test.clock.advance(60_000);
    expect(reloads).not.toHaveBeenCalled();
  });
});
