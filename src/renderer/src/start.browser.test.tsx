/*
 * Starts the page against a fake main process and checks what it renders, which token its requests
 * carry and where main's navigation pushes take it. The fake must be imported first: modules run
 * in import order, so its bridge is on the window before the page's modules load. The tests share
 * that fake and the window's fetch, history and body. The hook below resets the fake's handlers
 * and recorded calls but not its listeners, so tests that mount a page unmount it and remove its
 * element themselves.
 */
import { main } from './test/native-main';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { getMeApiUsersMeGet } from '@pellora/api-client';
import { AUTH_CHANNELS, NAV_CHANNELS } from '../../shared/contract';
import { env } from './lib/env';
import { configureApiClient, startShellPage } from './start';

afterEach(() => {
  vi.restoreAllMocks();
  main.reset();
});

describe('page start-up', () => {
  test('a page without the root element stops with "Root element not found" and renders nothing', () => {
    // A separate document, so the test page's own body plays no part. It has content but no
    // element with the id "root".
    const doc = document.implementation.createHTMLDocument('Pellora');
    doc.body.appendChild(doc.createElement('main'));
    const before = doc.body.innerHTML;
    expect(() => startShellPage(doc)).toThrow('Root element not found');
    expect(doc.body.innerHTML).toBe(before);
  });

  test('opened without the app\'s bridge, the page says to open Pellora from the desktop app', async () => {
    const bridge = window.pellora;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const element = document.createElement('div');
    element.id = 'root';
    document.body.append(element);
    // The deletion works because the fake installs the bridge as a configurable property.
    Reflect.deleteProperty(window, 'pellora');
    try {
      const root = startShellPage();
      await vi.waitFor(() => expect(element.textContent).toBe('Open Pellora from the desktop app.'));
      expect(errors).not.toHaveBeenCalled();
      root.unmount();
    } finally {
      // Put back even when an assertion fails, since the later tests need the bridge.
      window.pellora = bridge;
      element.remove();
    }
  });

  test.each<[string, string | null, string | null]>([
    ['signed in: main’s access token', 'at_main_1', 'Bearer at_main_1'],
    ['signed out: no authorisation header', null, null],
  ])('the API client asks main for the token on every request (%s)', async (_name, token, header) => {
    // Builds a new Response for each call, because a body can be read only once and two requests
    // are made.
    const fetchSpy = vi.spyOn(window, 'fetch').mockImplementation(async () =>
      new Response(JSON.stringify({ id: 'u1' }), { status: 200, headers: { 'content-type': 'application/json' } }),
    );
    main.handle(AUTH_CHANNELS.GET_TOKEN, () => token);
    configureApiClient();
    await getMeApiUsersMeGet();
    await getMeApiUsersMeGet();
    // Two requests, two questions: the provider keeps no token between them. This holds only
    // without a development token, which would be returned before main is asked.
    expect(main.calls(AUTH_CHANNELS.GET_TOKEN)).toHaveLength(2);
    const [url, init] = fetchSpy.mock.calls[0];
    expect(String(url)).toBe(`${env.API_URL}/api/users/me`);
    expect(new Headers(init?.headers).get('Authorization')).toBe(header);
  });

  test('a failing token question sends nothing: the request rejects with the provider\'s error', async () => {
    const fetchSpy = vi.spyOn(window, 'fetch');
    // The fake's invoke is async, so this throw reaches the token provider as a rejection.
    main.handle(AUTH_CHANNELS.GET_TOKEN, () => {
      throw new Error('main is gone');
    });
    configureApiClient();
    await expect(getMeApiUsersMeGet()).rejects.toThrow('main is gone');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  test('a path main sends as the page finishes loading, before React has mounted anything, still opens', async () => {
    main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
    main.handle(AUTH_CHANNELS.USER_INFO, () => ({ name: 'Ada Lovelace', email: 'ada@example.com' }));
    vi.spyOn(window, 'fetch').mockImplementation(async () => new Response('{"detail":"offline"}', { status: 503, headers: { 'content-type': 'application/json' } }));
    const element = document.createElement('div');
    element.id = 'root';
    document.body.append(element);
    // Set before the start, so the move to "#/settings" can come only from main's push.
    history.replaceState(null, '', '#/');
    const root = startShellPage();
    try {
      // Main's push at the end of the load: nothing of React is mounted yet.
      main.push(NAV_CHANNELS.NAVIGATE, '/settings');
      await vi.waitFor(() => expect(location.hash).toBe('#/settings'));
      // The root layout took over: only its own listener is left.
      await vi.waitFor(() => expect(main.listenerCount(NAV_CHANNELS.NAVIGATE)).toBe(1));
      main.push(NAV_CHANNELS.NAVIGATE, '/matter');
      await vi.waitFor(() => expect(location.hash).toBe('#/matter'));
    } finally {
      root.unmount();
      element.remove();
      history.replaceState(null, '', '#/');
    }
  });
});
