/*
 * Renders the shell in a real browser with hosting disabled and checks its routes, its reactions
 * to requests from main, the frame around the screens and the user menu. Tests register main's
 * answers on a shared double before rendering, and push messages through it once the page listens.
 * Several hold an answer back behind a promise to fix the order in which things happen, or record
 * each place the router visits to catch a redirect that the final address would hide. The double
 * is reset before each test and the shell is cleaned up after it.
 */
import { main } from './test/native-main';
import './styles.css';
import { act, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { useSearchParams } from 'react-router-dom';
import { AUTH_CHANNELS, NAV_CHANNELS, ONBOARDING_CHANNELS } from '../../shared/contract';
import { WEB_HOST_ENABLED, HOME_PATH } from './web-host/mode';
import { cleanupShell, current, renderShell, screenRoutes } from './test/render-shell';

/**
 * A well-formed UUID, because a call link whose id is not one is refused, as a test below shows.
 */
const CALL_ID = '3f2b8c1e-4d5a-4e6f-9a7b-1c2d3e4f5a6b';

/**
 * Pass null for a session without user details; leaving the argument out gives the default user
 * instead. Call it before renderShell so that the first check finds the session.
 */
function signIn(info: Record<string, unknown> | null = { name: 'Ada Lovelace', email: 'ada@example.com' }) {
  main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
  main.handle(AUTH_CHANNELS.USER_INFO, () => info);
}

/** Waits until the page's root layout listens to main. */
async function listening() {
  // A message pushed before the layout subscribes would reach no one, so tests wait for this
  // first. Expecting exactly 1 also catches a page that subscribes twice.
  await waitFor(() => expect(main.listenerCount(NAV_CHANNELS.NAVIGATE)).toBe(1));
}

/** The home screen loads lazily: on a loaded machine its first showing takes longer than the default second. */
const homeShown = () => screen.findByRole('heading', { name: 'Home' });

/**
 * Looks the element up anew at each call. Tests that check whether the frame stayed mounted keep
 * an earlier result and compare the two nodes.
 */
const titleBar = () => document.querySelector('[data-slot="title-bar"]');
const rail = () => document.querySelector('[data-slot="icon-rail"]');

beforeEach(() => main.reset());
afterEach(() => cleanupShell());

test('the page starts in native mode', () => {
  expect(WEB_HOST_ENABLED).toBe(false);
  expect(HOME_PATH).toBe('/home');
});

describe('routes', () => {
  test('an empty fragment lands on /home, replacing the history entry, once signed in', async () => {
    signIn();
    const { router } = renderShell('', { webHostEnabled: false });
    await homeShown();
    expect(current(router)).toBe('/home');
    expect(router.state.historyAction).toBe('REPLACE');
  });

  // Replacing matters here: with a pushed entry, Back would return to the unknown path and be
  // redirected again.
  test('a path no route names redirects to /home, replacing the entry', async () => {
    signIn();
    const { router } = renderShell('/nowhere/at/all', { webHostEnabled: false });
    await homeShown();
    expect(current(router)).toBe('/home');
    expect(router.state.historyAction).toBe('REPLACE');
  });

  test('/web exists in native mode too', async () => {
    signIn();
    const { router } = renderShell('/web', { webHostEnabled: false });
    await waitFor(() => expect(document.querySelector('[data-slot="web-surface"]')).not.toBeNull());
    expect(current(router)).toBe('/web');
  });

  // No sign-in answer is registered, and the page treats that as signed out. The missing title bar
  // shows that the frame does not surround the sign-in page.
  test('signed out: a route under "/" redirects to /sign-in, replacing the entry', async () => {
    const { router } = renderShell('/settings', { webHostEnabled: false });
    await screen.findByRole('button', { name: 'Sign in with your browser' });
    expect(current(router)).toBe('/sign-in');
    expect(router.state.historyAction).toBe('REPLACE');
    expect(titleBar()).toBeNull();
  });

  test.each(['/sign-in', '/sign-up', '/welcome'])('%s shows the onboarding route without the frame or the guard', async (path) => {
    main.handle(ONBOARDING_CHANNELS.GET_STATE, () => ({ completed: false }));
    const { router } = renderShell(path, { webHostEnabled: false });
    await screen.findByRole('heading', { name: 'Welcome to Pellora' });
    expect(current(router)).toBe(path);
    expect(titleBar()).toBeNull();
    expect(rail()).toBeNull();
  });

  test('signed out: a fragment set by hand while the first check answers still ends on /sign-in', async () => {
    let answer!: (signedIn: boolean) => void;
    // The promise stays open until the test calls answer, which holds the guard in its waiting
    // state. The variable is assigned when the page asks, so answer may be called only after that;
    // waiting for the splash comes first for this reason.
    main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => new Promise<boolean>((resolve) => (answer = resolve)));
    const { router } = renderShell('/home', { webHostEnabled: false });
    await screen.findByRole('status', { name: 'Opening Pellora' });
    // Typed into the address: the browser's own entry, with no state of the router's.
    window.location.hash = '#/settings';
    // Makes sure the router has taken up the new fragment and is still loading it, so that the
    // answer arrives in the middle of a navigation. Answering sooner would test an ordinary
    // redirect.
    await waitFor(() => expect(router.state.navigation.state).toBe('loading'));
    await act(async () => answer(false));
    await screen.findByRole('button', { name: 'Sign in with your browser' });
    expect(current(router)).toBe('/sign-in');
  });

  test('the guard shows the splash until main answers whether a session exists', async () => {
    let answer!: (signedIn: boolean) => void;
    main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => new Promise<boolean>((resolve) => (answer = resolve)));
    const { router } = renderShell('/home', { webHostEnabled: false });
    await screen.findByRole('status', { name: 'Opening Pellora' });
    expect(current(router)).toBe('/home');
    expect(titleBar()).toBeNull();
    // Registered before the answer is given, since a positive answer lets the frame mount and ask
    // who the user is.
    main.handle(AUTH_CHANNELS.USER_INFO, () => null);
    await act(async () => answer(true));
    await homeShown();
    expect(screen.queryByRole('status', { name: 'Opening Pellora' })).toBeNull();
  });
});

describe('requests from main', () => {
  // Each pair is what main sends and where the page ends. The second is a whole link: its "to"
  // value decodes to /calls/<id>, and the plural path is then mapped to the route /call/<id>. In
  // the third, "evt%2F1" has to stay encoded, so the slash remains part of the id.
  test.each([
    ['/calls/' + CALL_ID, '/call/' + CALL_ID],
    [`pellora://navigate?to=${encodeURIComponent('/calls/' + CALL_ID)}`, '/call/' + CALL_ID],
    ['/new?gid=evt%2F1', '/new?gid=evt%2F1'],
    ['/settings?section=recording', '/settings?section=recording'],
  ])('a navigation request for %s lands on %s with a new history entry', async (sent, expected) => {
    signIn();
    const { router } = renderShell('/home', { webHostEnabled: false });
    await listening();
    act(() => main.push(NAV_CHANNELS.NAVIGATE, sent));
    await waitFor(() => expect(current(router)).toBe(expected));
    expect(router.state.historyAction).toBe('PUSH');
  });

  // Each id hides something behind encoding. "..%2Fsettings" decodes to "../settings", which would
  // step out of /calls; "..%252Fsettings" needs two decodings to get there; "%3F" and "%3D" would
  // become "?" and "=" and smuggle in a query. The last is harmless text that is simply not a
  // UUID.
  test.each([
    ['a path step in the id', '/calls/..%2Fsettings'],
    ['a query in the id', `/calls/x%3Frecord%3D${encodeURIComponent('{"appId":"zoom"}')}`],
    ['a double-encoded path step', '/calls/..%252Fsettings'],
    ['an id that is no UUID', '/calls/not-a-call'],
  ])('a call link with %s is refused', async (_case, sent) => {
    signIn();
    const { router } = renderShell('/home', { webHostEnabled: false });
    await listening();
    // The final address alone would not show a navigation that was started and then redirected
    // back, so every location on the way is recorded, with its query.
    const visited: string[] = [];
    // A navigation the page sets out on shows at once, while a lazily loaded screen is still on its way.
    const stop = router.subscribe((state) => {
      visited.push(state.location.pathname + state.location.search);
      if (state.navigation.location) visited.push(state.navigation.location.pathname + state.navigation.location.search);
    });
    act(() => main.push(NAV_CHANNELS.NAVIGATE, sent));
    // An empty async act lets pending effects and promise callbacks run, so a navigation set off
    // by the push would be visible before the assertions.
    await act(async () => {});
    expect(router.state.navigation.state).toBe('idle');
    stop();
    // The subscriber also reports changes that leave the address alone, so repeated "/home"
    // entries are fine and anything else is a failure.
    expect(visited.filter((v) => v !== '/home')).toEqual([]);
    expect(current(router)).toBe('/home');
  });

  test('a first launch signed out: the offer and the first sign-in check answering together end on /welcome', async () => {
    let release!: () => void;
    // Both answers hang on this one promise, so a single release settles them together. With
    // separate promises the test would fix an order between them and miss the race.
    const together = new Promise<void>((resolve) => (release = resolve));
    main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => together.then(() => false));
    main.handle(ONBOARDING_CHANNELS.TAKE_OFFER, () => together.then(() => true));
    main.handle(ONBOARDING_CHANNELS.GET_STATE, () => ({ completed: false }));
    const { router } = renderShell('', { webHostEnabled: false });
    // Every place the page is at or sets out for, from here on: a redirect shows as it begins.
    const visited: string[] = [];
    const stop = router.subscribe((state) => {
      visited.push(state.location.pathname);
      if (state.navigation.location) visited.push(state.navigation.location.pathname);
    });
    await screen.findByRole('status', { name: 'Opening Pellora' });
    await act(async () => release());
    await screen.findByRole('heading', { name: 'Welcome to Pellora' });
    // The guard redirects from an effect of the render that shows the page; with those run, a
    // redirect would be under way.
    await act(async () => {});
    stop();
    expect(router.state.navigation.state).toBe('idle');
    // Ending on /welcome is not enough: a brief detour through /sign-in, even one merely begun,
    // would be in the list and fail here.
    expect(visited).not.toContain('/sign-in');
    expect(current(router)).toBe('/welcome');
  });

  test('takeOffer answering true at mount moves to /welcome; false leaves the route alone', async () => {
    signIn();
    main.handle(ONBOARDING_CHANNELS.TAKE_OFFER, () => false);
    const { router } = renderShell('/home', { webHostEnabled: false });
    await homeShown();
    // The question asked at mount must be over before the answer changes to true below; otherwise
    // the first question could receive the second answer.
    await waitFor(() => expect(main.calls(ONBOARDING_CHANNELS.TAKE_OFFER)).toHaveLength(1));
    expect(current(router)).toBe('/home');

    // Setup became due: asked again, and this time main offers it.
    main.handle(ONBOARDING_CHANNELS.TAKE_OFFER, () => true);
    main.handle(ONBOARDING_CHANNELS.GET_STATE, () => ({ completed: false }));
    // The message carries no data. It only prompts the page to ask TAKE_OFFER again, and the
    // answer to that decides whether it moves.
    act(() => main.push(ONBOARDING_CHANNELS.OFFERED));
    await waitFor(() => expect(current(router)).toBe('/welcome'));
    // An offer adds an entry, unlike the guard's redirects, so Back leads to the screen the user
    // was on.
    expect(router.state.historyAction).toBe('PUSH');
    // With a session, setup shows this heading; the signed-out tests above find "Welcome to
    // Pellora" on the same route.
    await screen.findByRole('heading', { name: 'Give Pellora the full picture' });
  });

  test('an offer answered true at mount opens /welcome', async () => {
    signIn();
    main.handle(ONBOARDING_CHANNELS.TAKE_OFFER, () => true);
    main.handle(ONBOARDING_CHANNELS.GET_STATE, () => ({ completed: false }));
    const { router } = renderShell('/home', { webHostEnabled: false });
    await waitFor(() => expect(current(router)).toBe('/welcome'));
  });

  test('unmounting the page drops its subscriptions', async () => {
    signIn();
    renderShell('/home', { webHostEnabled: false });
    await listening();
    // Seeing the listener present first gives the zero below its meaning: it was removed, not
    // simply never added. The explicit cleanup runs ahead of the one in afterEach, so cleanupShell
    // is called twice in this test.
    expect(main.listenerCount(ONBOARDING_CHANNELS.OFFERED)).toBe(1);
    cleanupShell();
    expect(main.listenerCount(NAV_CHANNELS.NAVIGATE)).toBe(0);
    expect(main.listenerCount(ONBOARDING_CHANNELS.OFFERED)).toBe(0);
    expect(main.listenerCount(AUTH_CHANNELS.CHANGED)).toBe(0);
  });
});

describe('the native frame', () => {
  test('on /home: title bar with mark, name and the platform’s palette shortcut; rail with Home active; content marked as the find root', async () => {
    signIn();
    renderShell('/home', { webHostEnabled: false });
    await homeShown();
    const bar = titleBar() as HTMLElement;
    expect(within(bar).getByRole('img', { name: 'Pellora' })).toBeTruthy();
    expect(within(bar).getByText('Pellora')).toBeTruthy();
    // The test browser runs on Linux, where the shortcut is Ctrl+K.
    expect(navigator.platform).not.toMatch(/^Mac/);
    const hint = within(bar).getByRole('button', { name: 'Open the command palette, Ctrl+K' });
    // The two spellings differ on purpose: people read "Ctrl+K", while aria-keyshortcuts takes the
    // key name "Control".
    expect([hint.textContent, hint.getAttribute('aria-keyshortcuts')]).toEqual(['Ctrl+K', 'Control+K']);
    // A measured height in CSS pixels, which depends on the imported stylesheet and on real
    // layout.
    expect(bar.getBoundingClientRect().height).toBe(36);
    const links = within(rail() as HTMLElement).getAllByRole('link');
    // Fixes the order as well as the names; the two assertions that follow pick Home and Matters
    // by position.
    expect(links.map((link) => link.getAttribute('aria-label'))).toEqual(['Home', 'Matters', 'Settings']);
    expect(links[0].getAttribute('aria-current')).toBe('page');
    expect(links[1].getAttribute('aria-current')).toBeNull();
    const findRoot = document.querySelector('[data-find-root]') as HTMLElement;
    expect(findRoot.contains(screen.getByRole('heading', { name: 'Home' }))).toBe(true);
  });

  // No answer for the matter is registered, so its read fails. The rail still has to mark the
  // section, because that follows from the address and not from loaded data.
  test('"/matter?matterId=…" marks Matters active', async () => {
    signIn();
    renderShell('/matter?matterId=m1', { webHostEnabled: false });
    // The matter space loads lazily and then fails its read: on a loaded machine that takes
    // longer than the default second.
    await screen.findByText("Couldn't open this matter.");
    expect(screen.getByRole('link', { name: 'Matters' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('link', { name: 'Home' }).getAttribute('aria-current')).toBeNull();
  });

  test('"/call/<id>" and "/new?gid=…" are full-bleed; back on /home the title bar and rail return', async () => {
    signIn();
    const { router } = renderShell('/call/' + CALL_ID, { webHostEnabled: false });
    await screen.findByRole('textbox', { name: 'Title' });
    // On a full-bleed screen the drag strip is there and the title bar is not; the end of the test
    // checks the reverse on /home.
    expect(document.querySelector('[data-slot="drag-strip"]')).not.toBeNull();
    expect(titleBar()).toBeNull();
    expect(rail()).toBeNull();

    await act(() => router.navigate('/new?gid=evt-1'));
    await screen.findByRole('textbox', { name: 'Title' });
    expect(titleBar()).toBeNull();
    expect(rail()).toBeNull();

    await act(() => router.navigate('/home'));
    await homeShown();
    expect(titleBar()).not.toBeNull();
    expect(rail()).not.toBeNull();
    expect(document.querySelector('[data-slot="drag-strip"]')).toBeNull();
  });

  test('the shortcut hint in the title bar opens the command palette', async () => {
    signIn();
    renderShell('/home', { webHostEnabled: false });
    // The pattern covers just the start of the name, leaving out the shortcut that follows it and
    // varies by platform.
    await userEvent.click(await screen.findByRole('button', { name: /^Open the command palette/ }));
    await screen.findByRole('dialog', { name: 'Command palette' });
    expect(screen.getByRole('option', { name: 'Add client' })).toBeTruthy();
  });

  test('a screen that throws shows the error page inside the frame, which stays mounted', async () => {
    signIn();
    // Renders normally at first and throws once the query has "boom", so the error strikes inside
    // a frame that is already mounted.
    function Fragile() {
      const [params] = useSearchParams();
      if (params.has('boom')) throw new Error('The screen fell over');
      return <h1>Fragile</h1>;
    }
    const { router } = renderShell('/fragile', {
      webHostEnabled: false,
      routes: (routes) => screenRoutes(routes).unshift({ path: 'fragile', element: <Fragile /> }),
    });
    await screen.findByRole('heading', { name: 'Fragile' });
    // Kept for comparison by identity: toBe on a node fails if the frame was torn down and
    // rebuilt, even when the new bar looks the same.
    const bar = titleBar();
    await act(() => router.navigate('/fragile?boom=1'));
    await screen.findByRole('heading', { name: 'Something went wrong' });
    expect(screen.getByText('The screen fell over')).toBeTruthy();
    expect(titleBar()).toBe(bar);
    expect((document.querySelector('[data-find-root]') as HTMLElement).contains(screen.getByRole('alert'))).toBe(true);

    await userEvent.click(screen.getByRole('button', { name: 'Go to Home' }));
    await homeShown();
    expect(current(router)).toBe('/home');
    // The failing address is replaced, so Back does not lead into the same error again.
    expect(router.state.historyAction).toBe('REPLACE');
    expect(titleBar()).toBe(bar);
  });
});

describe('the user menu', () => {
  // Waits for the button, since the frame appears only after the guard has its answer, and returns
  // the menu so that callers can limit their queries to it. It can be called again after a choice
  // has closed the menu.
  async function openMenu() {
    await userEvent.click(await screen.findByRole('button', { name: 'Open user menu' }));
    return screen.findByRole('menu');
  }

  test('a user with no name shows the e-mail and its first letter', async () => {
    signIn({ email: 'grace@example.com' });
    renderShell('/home', { webHostEnabled: false });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Open user menu' }).textContent).toBe('G'));
    const menu = await openMenu();
    // The e-mail stands in for the name, and still shows beneath it.
    expect(within(menu).getAllByText('grace@example.com')).toHaveLength(2);
  });

  test('a user with neither name nor e-mail shows "?" and "Account"', async () => {
    // Main answers null, as opposed to an object with empty fields, so both the button and the
    // menu have to cope with no user at all.
    signIn(null);
    renderShell('/home', { webHostEnabled: false });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Open user menu' }).textContent).toBe('?'));
    const menu = await openMenu();
    expect(within(menu).getByText('Account')).toBeTruthy();
  });

  test('choosing "Dark" checks it, shows it beside "Theme" and keeps it under "pellora-theme"', async () => {
    // Storage outlives a rendered page, so a choice left from before would hide the "System"
    // default that is checked first. The key and the root's class are removed again at the end for
    // the tests that follow.
    localStorage.removeItem('pellora-theme');
    signIn();
    renderShell('/home', { webHostEnabled: false });
    const menu = await openMenu();
    expect(within(menu).getByText('System')).toBeTruthy();
    await userEvent.click(within(menu).getByRole('menuitem', { name: /Theme/ }));
    await userEvent.click(await screen.findByRole('menuitemradio', { name: 'Dark' }));
    expect(localStorage.getItem('pellora-theme')).toBe('dark');
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    // Choosing a theme closes the menu, so it is opened anew; this shows that the choice is read
    // back and not just marked in the old menu.
    const again = await openMenu();
    expect(within(again).getByText('Dark')).toBeTruthy();
    await userEvent.click(within(again).getByRole('menuitem', { name: /Theme/ }));
    expect((await screen.findByRole('menuitemradio', { name: 'Dark' })).getAttribute('aria-checked')).toBe('true');
    localStorage.removeItem('pellora-theme');
    document.documentElement.classList.remove('dark');
  });

  test('"Settings" goes to /settings; "Account settings" opens the account page in the browser', async () => {
    signIn();
    const { router } = renderShell('/home', { webHostEnabled: false });
    await userEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'Account settings' }));
    // Comparing the whole list also shows that the page was opened once. The route has not
    // changed, so the menu can be reopened from the same screen for the second item.
    await waitFor(() => expect(main.calls('pellora:shell.openExternal')).toEqual(['http://127.0.0.1:9/user']));
    await userEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'Settings' }));
    await waitFor(() => expect(current(router)).toBe('/settings'));
  });

  test('a declined sign-out keeps the frame (and its recorder) mounted where it is', async () => {
    signIn();
    const { router } = renderShell('/home', { webHostEnabled: false });
    await waitFor(() => expect(titleBar()).not.toBeNull());
    const bar = titleBar();
    // Main resolves without ending the session: the user kept an open recording.
    main.handle(AUTH_CHANNELS.SIGN_OUT, () => undefined);
    await userEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'Sign out' }));
    // The first check belongs to start-up; a second means that the page has asked again after the
    // sign-out. Asserting earlier would pass before the page had any reason to redirect.
    await waitFor(() => expect(main.calls(AUTH_CHANNELS.IS_SIGNED_IN).length).toBeGreaterThanOrEqual(2));
    // Gives a redirect that would follow from the second answer time to begin, so the unchanged
    // address and title bar are real evidence.
    await act(async () => {});
    expect(current(router)).toBe('/home');
    expect(titleBar()).toBe(bar);
  });

  test('an accepted sign-out goes to /sign-in, replacing the entry', async () => {
    signIn();
    const { router } = renderShell('/home', { webHostEnabled: false });
    // The session ends inside the sign-out handler: until it is called the check still answers
    // true, so the page starts signed in, and the next check after it finds no session.
    main.handle(AUTH_CHANNELS.SIGN_OUT, () => {
      main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => false);
    });
    await userEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'Sign out' }));
    await screen.findByRole('button', { name: 'Sign in with your browser' });
    expect(current(router)).toBe('/sign-in');
    expect(router.state.historyAction).toBe('REPLACE');
    expect(titleBar()).toBeNull();
  });
});
