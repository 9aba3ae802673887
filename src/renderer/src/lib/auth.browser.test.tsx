/*
 * Checks how the page learns who is signed in, who is an admin, what a refused matter does, and
 * when the splash shows its mark. `main` plays the main process: a test registers answers per
 * channel with `main.handle`, renders the provider, and waits for its state to settle, while
 * `main.push` raises a signal. Answers must be registered before rendering, because the provider
 * asks as soon as it mounts. The admin check goes through the API client instead, so there the
 * page's `fetch` is replaced.
 */
import { main } from '../test/native-main';
import '../styles.css';
import { act, cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ReactNode } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { ApiError, setApiBaseUrl } from '@pellora/api-client';
import { AUTH_CHANNELS } from '../../../shared/contract';
import { makeQueryClient } from '../app';
import { Toaster } from '../components/toaster';
import { Splash } from '../components/splash';
import { useAccessDeniedRedirect } from './access-denied';
import { AuthProvider, toUser, useAuth, useIsAdmin } from './auth';
import { ThemeProvider } from './theme';

// Several tests register no session answer and count on starting signed out, so nothing an earlier
// test registered may remain.
beforeEach(() => main.reset());
afterEach(() => {
  // Unmounting also ends the provider's subscription to session changes, so a later push reaches
  // only the provider under test.
  cleanup();
  // The splash test switches to fake timers and leaves the switch back to this hook, which runs
  // even when an assertion fails.
  vi.useRealTimers();
});

describe('toUser', () => {
  // A field without usable text must be exactly null: `toEqual` would let an undefined field pass
  // for a missing one, but not for null.
  test.each<[string, Record<string, unknown> | null, ReturnType<typeof toUser>]>([
    ['no user info', null, null],
    ['the usual keys', { name: 'Ada', email: 'ada@x.io', picture: 'p.png' }, { name: 'Ada', email: 'ada@x.io', imageUrl: 'p.png' }],
    ['"given_name" when "name" is absent', { given_name: 'Ada', email: 'a@x.io' }, { name: 'Ada', email: 'a@x.io', imageUrl: null }],
    ['"preferred_username" last', { preferred_username: 'ada' }, { name: 'ada', email: null, imageUrl: null }],
    ['a "name" that is not text is skipped', { name: 42, given_name: 'Ada' }, { name: 'Ada', email: null, imageUrl: null }],
    ['an empty text counts', { name: '', given_name: 'Ada' }, { name: '', email: null, imageUrl: null }],
    ['"image_url" when "picture" is absent', { image_url: 'i.png' }, { name: null, email: null, imageUrl: 'i.png' }],
    ['an e-mail that is not text', { email: ['a@x.io'] }, { name: null, email: null, imageUrl: null }],
  ])('%s', (_name, info, expected) => {
    expect(toUser(info)).toEqual(expected);
  });
});

function wrapper({ children }: { children: ReactNode }) {
  return <AuthProvider>{children}</AuthProvider>;
}

describe('AuthProvider', () => {
  test('useAuth outside the provider throws', () => {
    // React reports an error thrown while rendering to the console as well; the mock keeps that
    // expected noise out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used inside <AuthProvider>');
  });

  test('loads the session and the user from main', async () => {
    main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
    main.handle(AUTH_CHANNELS.USER_INFO, () => ({ name: 'Ada', email: 'ada@x.io' }));
    const { result } = renderHook(() => useAuth(), { wrapper });
    // The first check awaits main, so the render has returned before any answer is stored and the
    // initial state is still visible.
    expect(result.current.isLoaded).toBe(false);
    // `isLoaded` is set only after the whole check, user info included, so the user can be read
    // below without a second wait.
    await waitFor(() => expect(result.current.isLoaded).toBe(true));
    expect(result.current.isSignedIn).toBe(true);
    expect(result.current.user).toEqual({ name: 'Ada', email: 'ada@x.io', imageUrl: null });
  });

  test('a failing session question still loads, signed out; failing user info leaves nobody shown', async () => {
    // When this question throws, the check stores nothing, so the flag keeps its initial false;
    // loading is still marked finished.
    main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => {
      throw new Error('main is busy');
    });
    const first = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(first.result.current.isLoaded).toBe(true));
    expect(first.result.current.isSignedIn).toBe(false);
    // The second half needs a provider that starts from the initial state, not one that already
    // finished loading.
    first.unmount();

    main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
    // The signed-in flag is stored before user info is asked for, so this failure leaves it true
    // and the user null.
    main.handle(AUTH_CHANNELS.USER_INFO, () => {
      throw new Error('user info failed');
    });
    const second = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(second.result.current.isLoaded).toBe(true));
    expect(second.result.current.isSignedIn).toBe(true);
    expect(second.result.current.user).toBeNull();
  });

  test('a session signal re-checks with main', async () => {
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(result.current.isLoaded).toBe(true));
    expect(result.current.isSignedIn).toBe(false);
    // Changed only after the first check has finished, so a signed-in state below can come only
    // from the pushed signal.
    main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
    main.handle(AUTH_CHANNELS.USER_INFO, () => ({ email: 'ada@x.io' }));
    // The signal's own flag is not trusted: the check asks main afresh.
    act(() => main.push(AUTH_CHANNELS.CHANGED, false));
    await waitFor(() => expect(result.current.isSignedIn).toBe(true));
    expect(result.current.user?.email).toBe('ada@x.io');
  });

  // Only an Error whose message is more than blanks keeps its own words; the other two rows fall
  // back to the fixed text.
  test.each<[string, () => never, string]>([
    ['an error object', () => { throw new Error('The browser sign-in was cancelled'); }, 'The browser sign-in was cancelled'],
    ['a value that is no error object', () => { throw 'nope'; }, 'Sign-in failed'],
    ['an error without a message', () => { throw new Error(''); }, 'Sign-in failed'],
  ])('a sign-in failing with %s sets its error and never rejects', async (_name, fail, message) => {
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(result.current.isLoaded).toBe(true));
    let finish!: () => void;
    // Holds the sign-in open until `finish` is called and only then fails, so the in-between state
    // can be observed. `finish` has no value until the page has called this handler.
    main.handle(AUTH_CHANNELS.SIGN_IN, () => new Promise<void>((resolve) => (finish = resolve)).then(fail));
    let signingIn!: Promise<void>;
    // The callback returns nothing on purpose: handing the promise to `act` would make it wait for
    // a sign-in that cannot end before `finish` runs.
    act(() => {
      signingIn = result.current.signIn();
    });
    await waitFor(() => expect(result.current.isSigningIn).toBe(true));
    // Awaiting the kept promise proves that the sign-in resolves, as a rejection would fail the
    // test here, and lets its last state changes land before they are read.
    await act(async () => {
      finish();
      await signingIn;
    });
    expect(result.current.error).toBe(message);
    expect(result.current.isSigningIn).toBe(false);

    // The next sign-in clears it.
    main.handle(AUTH_CHANNELS.SIGN_IN, () => undefined);
    // A successful sign-in does not set the flag itself; it runs the session check again, which
    // needs this answer.
    main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
    await act(() => result.current.signIn());
    expect(result.current.error).toBeNull();
    expect(result.current.isSignedIn).toBe(true);
  });

  test('getToken asks main every time', async () => {
    // Each answer differs, so a token remembered by the page would show up as "token-1" twice.
    let n = 0;
    main.handle(AUTH_CHANNELS.GET_TOKEN, () => `token-${++n}`);
    const { result } = renderHook(() => useAuth(), { wrapper });
    expect(await result.current.getToken()).toBe('token-1');
    expect(await result.current.getToken()).toBe('token-2');
  });
});

describe('useIsAdmin', () => {
  // The text "true" is truthy yet must not make an admin: the hook compares with the boolean
  // itself.
  test.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [false, false],
  ])('is_admin %j gives %s', async (isAdmin, expected) => {
    // The user's record comes over the API client; answer it from the page itself.
    const fetchSpy = vi.spyOn(window, 'fetch').mockImplementation(async () =>
      new Response(JSON.stringify({ id: 'u1', name: 'Ada', is_admin: isAdmin }), { status: 200, headers: { 'content-type': 'application/json' } }),
    );
    setApiBaseUrl('http://127.0.0.1:9');
    // A new client for each row: the record stays fresh for 5 minutes, so a shared cache would
    // answer the next row with the previous one's record.
    const client = makeQueryClient();
    const { result } = renderHook(() => useIsAdmin(), {
      wrapper: ({ children }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>,
    });
    // No record has arrived yet, and an unknown user counts as no admin.
    expect(result.current).toBe(false);
    await waitFor(() => expect(fetchSpy).toHaveBeenCalled());
    // The hook is false before the answer too, so without this wait the rows expecting false would
    // pass without having read the record.
    await waitFor(() => expect(client.getQueryState(['/api/users/me'])?.status).toBe('success'));
    expect(result.current).toBe(expected);
    fetchSpy.mockRestore();
  });
});

describe('useAccessDeniedRedirect', () => {
  // Draws the matter only while the hook reports no refusal, so the text on screen shows what the
  // hook returned.
  function Matter({ error }: { error: unknown }) {
    const refused = useAccessDeniedRedirect(error);
    return refused ? null : <p>matter shown</p>;
  }
  // Sits outside the routes, so the path can be read whichever screen is drawn.
  function Where() {
    const location = useLocation();
    return <output data-testid="where">{location.pathname}</output>;
  }

  // The history starts on its second entry, the matter, with /home behind it. The toaster stands
  // outside the router, so its toast does not depend on the route that raised it.
  function renderAt(error: unknown) {
    return render(
      <ThemeProvider>
        <Toaster />
        <MemoryRouter initialEntries={['/home', '/matter?matterId=m1']} initialIndex={1}>
          <Where />
          <Routes>
            <Route path="/matter" element={<Matter error={error} />} />
            <Route path="/home" element={<p>home</p>} />
          </Routes>
        </MemoryRouter>
      </ThemeProvider>,
    );
  }

  // Before the refusal below: the page's toasts outlive a test.
  test.each([new ApiError(404, 'Not Found'), new Error('offline'), null])('%s is no refusal', async (error) => {
    renderAt(error);
    expect(screen.getByText('matter shown')).toBeTruthy();
    // Lets pending effects and promises run first; otherwise the two checks below could pass
    // merely because a redirect or toast had not happened yet.
    await act(async () => {});
    expect(screen.getByTestId('where').textContent).toBe('/matter');
    expect(screen.queryByText("You don't have access to that matter.")).toBeNull();
  });

  test('403: the toast, the move to /home, and true', async () => {
    renderAt(new ApiError(403, 'Forbidden', { detail: 'no' }));
    await screen.findByText("You don't have access to that matter.");
    // The move is the router's transition, which can draw after the toast.
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/home'));
    expect(screen.queryByText('matter shown')).toBeNull();
  });
});

describe('Splash', () => {
  test('its mark stays invisible for the first 400 ms, then fades in', async () => {
    // Must come before the render, so that a timer started on mount already runs on the fake
    // clock.
    vi.useFakeTimers();
    render(<Splash />);
    const status = screen.getByRole('status', { name: 'Opening Pellora' });
    expect(status.getAttribute('aria-busy')).toBe('true');
    const mark = status.querySelector('[data-slot="splash-mark"]') as HTMLElement;
    // The computed style depends on the real stylesheet imported at the top; the attribute alone
    // would not prove the mark is invisible.
    expect(getComputedStyle(mark).opacity).toBe('0');
    // Stops one millisecond short, then takes the last one: 399 + 1 = 400 pins the limit from both
    // sides.
    await act(() => vi.advanceTimersByTimeAsync(399));
    expect(mark.hasAttribute('data-visible')).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(mark.hasAttribute('data-visible')).toBe(true);
    expect(getComputedStyle(mark).transitionDuration).toBe('0.5s');
  });
});
