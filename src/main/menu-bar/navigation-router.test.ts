/*
 * Drives the navigation router from outside, checking which window opens, which path the shell
 * page receives and what goes to the web host. The link parsers are tested alone with tables; the
 * rest run a real router and a real main window on the memory platform, with the web host replaced
 * by mocks. Page loads end only when a test asks, so a path can be observed first as held and then
 * as sent. The web host can be absent, off or on, and can change during a test, which is how links
 * arriving before it exists are covered.
 */
import { describe, expect, it, vi } from 'vitest';
import { NAV_CHANNELS } from '../../shared/contract';
import { createMainWindow } from '../windows/main-window';
import {
  createNavigationRouter,
  parseInAppTarget,
  parseWordUrl,
  type RouterWebHost,
} from './navigation-router';
import type { WordAction } from '../word/actions';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createPendingStarts, NONCE_PATTERN } from './pending-starts';
import { recordRoute } from './record-route';

describe('parseInAppTarget', () => {
  // The target is encoded once here and decoded once when the link's query is read, so the parser
  // sees each row's text as written. An escape in a row therefore survives as an escape: "%252F"
  // reaches the path check intact, becomes "%2F" after one decoding and "/" after the next.
  const nav = (to: string) => `pellora://navigate?to=${encodeURIComponent(to)}`;
  // The accepted rows expect the target back with its own escapes, as in "50%25%20off", because
  // decoding serves only the check. The length limit is pinned from both sides: "/" plus 2,047
  // letters makes 2,048 characters and passes, and one letter more gives null.
  it.each([
    ['a plain path', nav('/call/abc'), '/call/abc'],
    ['a path with a query, given exactly', nav('/matter?matterId=m1&documentId=d1'), '/matter?matterId=m1&documentId=d1'],
    ['a parameter that only begins with "record"', nav('/settings?recorder=1'), '/settings?recorder=1'],
    ['an acting parameter in the fragment only', nav('/home#record=1'), '/home#record=1'],
    ['a record route', nav(recordRoute({ appId: 'tray' })), null],
    ['a join parameter', nav('/calls/abc?join=1'), null],
    ['a record parameter after another', nav('/home?x=1&record='), null],
    ['a percent-encoded "record"', nav('/home?%72ecord=1'), null],
    ['a percent-encoded "join"', nav('/home?j%6Fin=1'), null],
    ['a target beginning with two slashes', nav('//evil.example/x'), null],
    ['a target without a leading slash', nav('call/abc'), null],
    ['a backslash that would name a host', nav('/\\evil.example/x'), null],
    ['a tab that would be stripped into a host', nav('/\t/evil.example/x'), null],
    ['a line end', nav('/home\r\nX-Injected: 1'), null],
    ['a path step hidden by an escape', nav('/calls/..%2Fsettings'), null],
    ['a query hidden by an escape', nav(`/calls/x%3Frecord%3D${encodeURIComponent('{"appId":"zoom"}')}`), null],
    ['a path step escaped twice', nav('/calls/..%252Fsettings'), null],
    ['a query escaped twice', nav('/calls/x%253Frecord%253D1'), null],
    ['a host hidden by an escape', nav('/%2F%2Fevil.example/x'), null],
    ['an escaped line end', nav('/home%0d%0aX: 1'), null],
    ['an escape that is only text', nav('/matters/m1?q=50%25%20off'), '/matters/m1?q=50%25%20off'],
    ['a target of 2,048 characters', nav(`/${'a'.repeat(2047)}`), `/${'a'.repeat(2047)}`],
    ['a target of 2,049 characters', nav(`/${'a'.repeat(2048)}`), null],
    ['a target of a million characters', nav(`/${'a'.repeat(1_000_000)}`), null],
    ['no "to"', 'pellora://navigate', null],
    ['another host', 'pellora://elsewhere?to=/home', null],
    ['another scheme', 'https://navigate?to=/home', null],
    ['text that is no URL', 'not a url', null],
  ])('%s', (_name, link, expected) => {
    expect(parseInAppTarget(link, 'pellora', 'navigate')).toBe(expected);
  });

  // The same link gives null when read for the navigate host. This strict host match lets
  // routeDeepLink try the notify reading first and fall back to navigate without mistaking one for
  // the other.
  it('reads the notify host alike', () => {
    expect(parseInAppTarget('pellora://notify?to=/calls/c1', 'pellora', 'notify')).toBe('/calls/c1');
    expect(parseInAppTarget('pellora://notify?to=/calls/c1', 'pellora', 'navigate')).toBeNull();
  });
});

describe('parseWordUrl', () => {
  // The action has to be one of the known Word commands, and the host has to be "word". Text that
  // is no URL gives null instead of throwing, since the parser is also run over raw launch
  // arguments.
  it.each([
    ['pellora://word/save-version', 'save-version'],
    ['pellora://word/save-as-new', 'save-as-new'],
    ['pellora://word/open', 'open'],
    ['pellora://word/delete', null],
    ['pellora://word/', null],
    ['pellora://open', null],
    ['::', null],
  ])('%s', (link, expected) => {
    expect(parseWordUrl(link)).toBe(expected);
  });
});

/**
 * openLink answers false by default, meaning no extra web window takes the path, so openWebPath
 * goes on to openPath and the shell page. The mocks load nothing; tests read the paths from their
 * calls.
 */
function fakeHost(enabled = true) {
  return {
    enabled,
    openLink: vi.fn<RouterWebHost['openLink']>(() => false),
    openPath: vi.fn<RouterWebHost['openPath']>(),
  };
}

/** The router with the real main window on the memory platform (page loads settled by hand). */
function setup(opts: { host?: ReturnType<typeof fakeHost> | null } = {}) {
  // With manual loads a new window stays in its loading state until finishLoad, which forces the
  // router to hold paths. The Dock icon starts hidden so that its appearing shows that the app was
  // raised.
  const platform: MemoryPlatform = createMemoryPlatform({ pageLoads: 'manual', dockVisible: false });
  // Null and undefined differ here: an omitted host gives an enabled fake, while an explicit null
  // stands for the time before the web host exists. A ?? default would merge the two.
  let host: ReturnType<typeof fakeHost> | null = opts.host === undefined ? fakeHost() : opts.host;
  const withdrawOffer = vi.fn();
  const noteRecordRequest = vi.fn();
  const pendingStarts = createPendingStarts({ clock: platform.clock });
  // Late-bound on both sides, as start-up wires them.
  let router: ReturnType<typeof createNavigationRouter>;
  const main = createMainWindow({
    platform,
    bridgeScript: '/app/bridge.js',
    rendererRoot: '/app/renderer',
    startRendererServer: async () => 'http://127.0.0.1:4123',
    takePendingNavigate: () => router.takePendingNavigate(),
  });
  // The main window has to be created first, because its liveWindow and showApp are read while
  // these options are built. The window reaches the router only inside a closure, which must not
  // run before this assignment.
  router = createNavigationRouter({
    liveWindow: main.liveWindow,
    showApp: vi.fn(main.showApp),
    // Read at each call, so setHost changes what an existing router sees, along with anything it
    // already holds.
    webHost: () => host,
    withdrawOffer,
    pendingStarts,
    noteRecordRequest,
    clock: platform.clock,
  });
  const navs = () => platform.test.ipc.pushes({ channel: NAV_CHANNELS.NAVIGATE }).map((p) => p.value);
  // Needs a window to exist already, so a test must first do something that shows the app;
  // otherwise liveWindow() is null and this throws.
  const finishLoad = async () => {
    // The renderer server's address comes from a promise, so work waiting on it needs a few
    // microtask turns before the load can be reported as finished.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    platform.test.windows.finishLoad(main.liveWindow()!.page.id);
  };
  return { platform, main, router, withdrawOffer, noteRecordRequest, pendingStarts, navs, finishLoad, setHost: (h: typeof host) => (host = h), host: () => host };
}

describe('routeDeepLink', () => {
  it('takes the sign-in callback and does nothing more', () => {
    const s = setup();
    // The callback carries a valid "to" on purpose: the prefix check returns before any target is
    // read, so it must not navigate.
    s.router.routeDeepLink('pellora://auth/callback?code=x&to=/home');
    expect(s.platform.test.windows.list()).toHaveLength(0);
    expect(s.host()!.openPath).not.toHaveBeenCalled();
  });

  it('shows the app for the open link, Dock icon included', () => {
    const s = setup();
    s.router.routeDeepLink('pellora://open');
    expect(s.platform.dock.isVisible()).toBe(true);
    expect(s.platform.test.windows.list()).toHaveLength(1);
  });

  // The held command is a single slot, so "open" overwrites "save-version". Once wordReady has set
  // the dispatcher, later commands go straight to it and the slot stays empty.
  it('holds Word commands before Word is ready and dispatches only the newest, once', () => {
    const s = setup();
    const dispatch = vi.fn<(action: WordAction) => void>();
    s.router.routeDeepLink('pellora://word/save-version');
    s.router.routeDeepLink('pellora://word/open');
    expect(s.router.hasPendingWordAction()).toBe(true);
    s.router.wordReady(dispatch);
    expect(dispatch.mock.calls).toEqual([['open']]);
    expect(s.router.hasPendingWordAction()).toBe(false);
    s.router.routeDeepLink('pellora://word/save-as-new');
    expect(dispatch.mock.calls).toEqual([['open'], ['save-as-new']]);
    expect(s.platform.test.windows.list()).toHaveLength(0);
  });

  // The navigate link comes earlier in the arguments but is passed over, because
  // noteLaunchArguments looks for Word commands alone.
  it('takes a Word command from the first launch arguments only', () => {
    const s = setup();
    s.router.noteLaunchArguments(['/Applications/Pellora', 'pellora://navigate?to=/home', 'pellora://word/save-as-new']);
    const dispatch = vi.fn();
    s.router.wordReady(dispatch);
    expect(dispatch.mock.calls).toEqual([['save-as-new']]);
    expect(s.platform.test.windows.list()).toHaveLength(0);
  });

  it('drops links it cannot use', () => {
    const s = setup();
    // In the second link the value of "to" is "/home?record=1", since only the first "=" separates
    // name from value; it is refused for its record parameter. The number is dropped by the string
    // check.
    for (const link of ['pellora://word/delete', 'pellora://navigate?to=/home?record=1', 'pellora://unknown?to=/x', 'pellora://navigate', 42]) {
      s.router.routeDeepLink(link);
    }
    expect(s.platform.test.windows.list()).toHaveLength(0);
    expect(s.host()!.openPath).not.toHaveBeenCalled();
  });
});

describe('links before the web host exists', () => {
  it('are held, the newest winning, and with the host on loaded into the web view', async () => {
    const s = setup({ host: null });
    s.router.routeDeepLink('pellora://navigate?to=/matters/1');
    s.router.routeDeepLink('pellora://notify?to=/calls/2');
    expect(s.platform.test.windows.list()).toHaveLength(0);
    const host = fakeHost(true);
    s.setHost(host);
    s.router.webHostReady();
    // Both links shared one slot, so "/calls/2" replaced "/matters/1". The web view gets the real
    // path, while the shell page is only told to show its web surface.
    expect(host.openPath.mock.calls).toEqual([['/calls/2']]);
    await s.finishLoad();
    expect(s.navs()).toEqual(['/web']);
    // The slot was emptied before delivery, so a repeated call finds nothing to open.
    s.router.webHostReady();
    expect(host.openPath).toHaveBeenCalledTimes(1);
  });

  it('with the host off become the path the new main window is sent after loading', async () => {
    const s = setup({ host: null });
    s.router.routeDeepLink('pellora://navigate?to=/call/abc');
    s.setHost(fakeHost(false));
    s.router.webHostReady();
    expect(s.platform.test.windows.list()).toHaveLength(1);
    // The window exists but its page is still loading, and a push now would be lost. The path
    // waits until the load handler takes it.
    expect(s.navs()).toEqual([]);
    expect(s.withdrawOffer).toHaveBeenCalled();
    await s.finishLoad();
    expect(s.navs()).toEqual(['/call/abc']);
  });
});

describe('deliverNavigate', () => {
  it('sends at once to a loaded main window, after showing the app and withdrawing the offer', async () => {
    const s = setup();
    s.main.showApp();
    await s.finishLoad();
    // Clears earlier calls so that the count below belongs to deliverNavigate alone.
    s.withdrawOffer.mockClear();
    s.router.deliverNavigate('/call/abc');
    expect(s.navs()).toEqual(['/call/abc']);
    expect(s.withdrawOffer).toHaveBeenCalledTimes(1);
  });

  it('holds the path, newest winning, while the main window is still loading, and sends it once', async () => {
    const s = setup();
    s.router.deliverNavigate('/home');
    s.router.deliverNavigate('/call/abc');
    expect(s.platform.test.windows.list()).toHaveLength(1);
    expect(s.navs()).toEqual([]);
    await s.finishLoad();
    expect(s.navs()).toEqual(['/call/abc']);
    // The load handler took the path through takePendingNavigate, which empties the slot, so a
    // later page load would not repeat the navigation.
    expect(s.router.takePendingNavigate()).toBeNull();
  });
});

describe('openWebPath', () => {
  it('lets an extra web window take the path', () => {
    const s = setup();
    // A true answer ends openWebPath at once: the main web view is left alone and no main window
    // is raised.
    s.host()!.openLink.mockReturnValue(true);
    s.router.openWebPath('/calls/c1');
    expect(s.host()!.openPath).not.toHaveBeenCalled();
    expect(s.platform.test.windows.list()).toHaveLength(0);
  });

  it('otherwise loads it in the main web view and puts the shell page on its web surface', async () => {
    const s = setup();
    s.router.openWebPath('/calls/c1');
    expect(s.host()!.openPath.mock.calls).toEqual([['/calls/c1']]);
    await s.finishLoad();
    expect(s.navs()).toEqual(['/web']);
  });
});

describe('deliverRecordNavigate', () => {
  it('with the web host on, opens the meetings page with a 22-character nonce that redeems the request once', async () => {
    const s = setup();
    const route = recordRoute({ appId: 'tray', appLabel: 'call' });
    s.router.deliverRecordNavigate(route);
    const [[path]] = s.host()!.openPath.mock.calls;
    const nonce = decodeURIComponent(path.replace('/meetings?record=', ''));
    expect(path.startsWith('/meetings?record=')).toBe(true);
    expect(nonce).toMatch(NONCE_PATTERN);
    // The request is noted with the router's clock, which is this same platform clock, so the
    // times match as long as the clock does not move in between.
    expect(s.noteRecordRequest).toHaveBeenCalledWith({ appId: 'tray', appLabel: 'call' }, s.platform.clock.now());
    expect(s.pendingStarts.take(nonce)).toEqual({ appId: 'tray', appLabel: 'call' });
    // Taking the nonce removes the request, so a reloaded or copied path cannot start a second
    // recording.
    expect(s.pendingStarts.take(nonce)).toBeNull();
    await s.finishLoad();
    expect(s.navs()).toEqual(['/web']);
  });

  // An unreadable record value yields an empty request rather than none. It still counts as a
  // request, so the path becomes "/meetings" with a nonce and the original "/home?record=now" is
  // not forwarded.
  it('still goes through a nonce when the record value is not JSON (an empty request)', () => {
    const s = setup();
    s.router.deliverRecordNavigate('/home?record=now');
    const [[path]] = s.host()!.openPath.mock.calls;
    expect(s.pendingStarts.take(path.slice('/meetings?record='.length))).toEqual({});
    expect(s.noteRecordRequest).toHaveBeenCalledWith({}, expect.any(Number));
  });

  // Noting happens before the host is consulted, so it occurs in both modes. A nonce is issued
  // only for the web app, hence the empty store.
  it('with the web host off, sends the route unchanged to the shell page, noted all the same', async () => {
    const s = setup({ host: fakeHost(false) });
    const route = recordRoute({ eventId: 'e1', title: 'Sync' });
    s.router.deliverRecordNavigate(route);
    await s.finishLoad();
    expect(s.navs()).toEqual([route]);
    expect(s.noteRecordRequest).toHaveBeenCalledTimes(1);
    expect(s.pendingStarts.size()).toBe(0);
  });

  // Without a record request the path counts as a native route and goes to the shell page even
  // though the web host is on.
  it('sends a route without a request unchanged and notes nothing', async () => {
    const s = setup();
    s.router.deliverRecordNavigate('/home');
    await s.finishLoad();
    expect(s.navs()).toEqual(['/home']);
    expect(s.host()!.openPath).not.toHaveBeenCalled();
    expect(s.noteRecordRequest).not.toHaveBeenCalled();
  });
});

describe('second launch', () => {
  // The Word check comes before showApp in the second-launch handler, so neither a window nor the
  // Dock icon appears over the user's document.
  it('routes a Word link without showing a window', () => {
    const s = setup();
    const dispatch = vi.fn();
    s.router.wordReady(dispatch);
    s.router.registerEntryPoints(s.platform.app);
    s.platform.test.app.secondInstance(['/Applications/Pellora', 'pellora://word/save-version']);
    expect(dispatch.mock.calls).toEqual([['save-version']]);
    expect(s.platform.test.windows.list()).toHaveLength(0);
    expect(s.platform.dock.isVisible()).toBe(false);
  });

  // The flag is skipped because only an argument starting with the scheme counts as the link. The
  // app is shown both by the handler and by deliverNavigate, yet one window results.
  it('shows the app first for any other link, then routes it', async () => {
    const s = setup({ host: fakeHost(false) });
    s.router.registerEntryPoints(s.platform.app);
    s.platform.test.app.secondInstance(['/Applications/Pellora', '--flag', 'pellora://navigate?to=/call/abc']);
    expect(s.platform.dock.isVisible()).toBe(true);
    expect(s.platform.test.windows.list()).toHaveLength(1);
    await s.finishLoad();
    expect(s.navs()).toEqual(['/call/abc']);
  });

  it('shows the app for a launch without a link', () => {
    const s = setup();
    s.router.registerEntryPoints(s.platform.app);
    s.platform.test.app.secondInstance(['/Applications/Pellora']);
    expect(s.platform.test.windows.list()).toHaveLength(1);
  });

  it('routes links the platform delivers to the running app', () => {
    const s = setup();
    const off = s.router.registerEntryPoints(s.platform.app);
    s.platform.test.app.openUrl('pellora://navigate?to=/matters/m1');
    expect(s.host()!.openPath.mock.calls).toEqual([['/matters/m1']]);
    // The returned function removes the link handler as well as the second-launch handler, so the
    // next link reaches nobody and the count stays at one.
    off();
    s.platform.test.app.openUrl('pellora://navigate?to=/matters/m2');
    expect(s.host()!.openPath).toHaveBeenCalledTimes(1);
  });
});
