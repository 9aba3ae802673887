/*
 * Renders the shell in a real browser with hosting enabled and checks where each route lands, what
 * fills the window and which surface main is told to show. Where a test needs answers from main,
 * it registers them on the shared main double before rendering, because the guard asks as soon as
 * the page starts. It then waits for the page to settle and reads the DOM, the router and the
 * calls main received. The double is reset before each test and the shell is cleaned up after it,
 * so no answers or mounted page carry over.
 */
import { main } from './test/hosted-main';
import './styles.css';
import { act, screen, waitFor } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { useSearchParams } from 'react-router-dom';
import { toast } from 'sonner';
import { AUTH_CHANNELS, ONBOARDING_CHANNELS, UPDATE_CHANNELS, WEB_HOST_CHANNELS } from '../../shared/contract';
import { HOME_PATH, WEB_HOST_ENABLED } from './web-host/mode';
import { cleanupShell, current, renderShell, screenRoutes } from './test/render-shell';

/**
 * Has to run before renderShell, so that the guard's first question is already answered with true.
 */
function signIn() {
  main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
  main.handle(AUTH_CHANNELS.USER_INFO, () => ({ name: 'Ada Lovelace' }));
}

/**
 * Queries the document at each call, so waitFor can repeat it until the surface appears.
 */
const surface = () => document.querySelector('[data-slot="web-surface"]');

beforeEach(() => main.reset());
afterEach(() => cleanupShell());

test('the page starts in hosted mode', () => {
  expect(WEB_HOST_ENABLED).toBe(true);
  expect(HOME_PATH).toBe('/web');
});

describe('routes', () => {
  // The empty path stands for a page opened without a fragment; the others are screens of the
  // native shell, one with a query, which must not survive the redirect.
  test.each(['', '/home', '/settings', '/new', `/call/3f2b8c1e-4d5a-4e6f-9a7b-1c2d3e4f5a6b`, '/matter?matterId=m1'])(
    '"%s" lands on /web, replacing the history entry',
    async (path) => {
      signIn();
      const { router } = renderShell(path, { webHostEnabled: true });
      await waitFor(() => expect(surface()).not.toBeNull());
      expect(current(router)).toBe('/web');
      expect(router.state.historyAction).toBe('REPLACE');
    },
  );

  // There is no signIn here: staying on the path while signed out is what shows that the guard
  // does not cover these routes.
  test.each(['/sign-in', '/sign-up', '/welcome'])('%s shows the onboarding route without the guard', async (path) => {
    main.handle(ONBOARDING_CHANNELS.GET_STATE, () => ({ completed: false }));
    const { router } = renderShell(path, { webHostEnabled: true });
    await screen.findByRole('heading', { name: 'Welcome to Pellora' });
    expect(current(router)).toBe(path);
    expect(surface()).toBeNull();
  });

  test('signed out: /web redirects to /sign-in', async () => {
    const { router } = renderShell('/web', { webHostEnabled: true });
    await screen.findByRole('button', { name: 'Sign in with your browser' });
    expect(current(router)).toBe('/sign-in');
    expect(router.state.historyAction).toBe('REPLACE');
  });
});

describe('the hosted frame', () => {
  test('no title bar, rail, banners, find bar or palette: the web surface fills the window', async () => {
    signIn();
    // An update is made available so that the missing banner means something. The last assertion
    // goes further: the page does not even ask for it.
    main.handle(UPDATE_CHANNELS.PENDING, () => '2.0.0');
    renderShell('/web', { webHostEnabled: true });
    await waitFor(() => expect(surface()).not.toBeNull());
    for (const slot of ['title-bar', 'drag-strip', 'icon-rail', 'update-ready-banner', 'command-palette-hint']) {
      // The second argument names the slot in the failure message, since all five share this
      // assertion.
      expect(document.querySelector(`[data-slot="${slot}"]`), slot).toBeNull();
    }
    expect(document.querySelector('[data-find-root]')).toBeNull();
    const box = (surface() as HTMLElement).getBoundingClientRect();
    expect(box.width).toBe(window.innerWidth);
    expect(box.height).toBe(window.innerHeight);
    expect(main.calls(UPDATE_CHANNELS.PENDING)).toEqual([]);
  });

  test('tells main to show the web app on /web and the native surface elsewhere', async () => {
    signIn();
    const { router } = renderShell('/web', { webHostEnabled: true });
    // Compares the latest message alone, so earlier sends during start-up do not matter, but a
    // later one that contradicts it would fail.
    await waitFor(() => expect(main.send).toHaveBeenLastCalledWith(WEB_HOST_CHANNELS.SET_SURFACE, 'web'));
    await router.navigate('/sign-in');
    await waitFor(() => expect(main.send).toHaveBeenLastCalledWith(WEB_HOST_CHANNELS.SET_SURFACE, 'native'));
  });

  test('while the update wall stands on /web, main shows the native surface and toasts still show', async () => {
    signIn();
    // A newer version, 1.1.0 over the running 1.0.0, is already staged, and that puts the wall up.
    // The route stays /web, so the surface main shows cannot follow from the path alone.
    main.handle(UPDATE_CHANNELS.STATUS, () => ({
      currentVersion: '1.0.0',
      latestVersion: '1.1.0',
      stagedVersion: '1.1.0',
      updatesEnabled: true,
    }));
    const { router } = renderShell('/web', { webHostEnabled: true });
    await screen.findByRole('heading', { name: 'Update required' });
    expect(current(router)).toBe('/web');
    expect(surface()).toBeNull();
    await waitFor(() => expect(main.send).toHaveBeenLastCalledWith(WEB_HOST_CHANNELS.SET_SURFACE, 'native'));
    // The void drops the id that toast returns, as act expects its callback to return nothing or a
    // promise.
    act(() => void toast('Saved to the matter'));
    await screen.findByText('Saved to the matter');
  });

  test('"Go to Home" on the error page ends on /web', async () => {
    signIn();
    // Fails only while the query has "boom", so leaving for another address is enough to get away
    // from the error.
    function Fragile() {
      const [params] = useSearchParams();
      if (params.has('boom')) throw 'not an error object';
      return null;
    }
    const { router } = renderShell('/fragile?boom=1', {
      webHostEnabled: true,
      routes: (routes) => screenRoutes(routes).unshift({ path: 'fragile', element: <Fragile /> }),
    });
    await screen.findByRole('heading', { name: 'Something went wrong' });
    // A thrown value that is no error object shows the title alone.
    expect(screen.getByRole('alert').querySelectorAll('p')).toHaveLength(0);
    await userEvent.click(screen.getByRole('button', { name: 'Go to Home' }));
    await waitFor(() => expect(current(router)).toBe('/web'));
  });
});
