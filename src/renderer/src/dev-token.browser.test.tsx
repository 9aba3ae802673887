import { main } from './test/native-main';
import { screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { getMeApiUsersMeGet } from '@pellora/api-client';
import { AUTH_CHANNELS } from '../../shared/contract';
import { configureApiClient } from './start';
import { cleanupShell, current, renderShell } from './test/render-shell';

// A development build that was given a development token.
vi.mock('./lib/env', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./lib/env')>()),
  DEV_TOKEN: 'dev_Zq81kPw0Rt5mXc3vLb7n',
}));

afterEach(() => {
  cleanupShell();
  vi.restoreAllMocks();
  main.reset();
});

test('with a development token the app’s routes show while main has not answered whether a session exists', async () => {
  main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => new Promise(() => {}));
  const { router } = renderShell('/home', { webHostEnabled: false });
  await screen.findByRole('heading', { name: 'Home' });
  expect(current(router)).toBe('/home');
  expect(screen.queryByRole('status', { name: 'Opening Pellora' })).toBeNull();
});

test('with a development token the API client sends it without asking main', async () => {
  const fetchSpy = vi.spyOn(window, 'fetch').mockImplementation(async () =>
    new Response(JSON.stringify({ id: 'u1' }), { status: 200, headers: { 'content-type': 'application/json' } }),
  );
  main.handle(AUTH_CHANNELS.GET_TOKEN, () => 'at_main_1');
  configureApiClient();
  await getMeApiUsersMeGet();
  expect(new Headers(fetchSpy.mock.calls[0][1]?.headers).get('Authorization')).toBe('Bearer dev_Zq81kPw0Rt5mXc3vLb7n');
  expect(main.calls(AUTH_CHANNELS.GET_TOKEN)).toEqual([]);
});
