// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// (happy-dom's fetch applies the same-origin policy; these tests talk to the stand-in directly.)
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DEMO, DEMO_USERS, startLocalService, type LocalService } from '../../../tooling/service/src/index';
import { resetFeatureFlags, setFeatureFlags } from '../../../tooling/service/src/routes/api-config';
import { setApiBaseUrl } from './config';
import {
  FEATURE_FLAGS,
  featureFlagsQueryKey,
  isPermanentClientError,
  resolveFlag,
  retryFeatureFlags,
  useFeatureFlag,
  useFeatureFlags,
} from './feature-flags';
import { ApiError, setTokenProvider } from './fetcher';

/**
 * Both keys fall back to off in `FEATURE_FLAGS`, so a `true` read for either one can only come
 * from a service answer.
 */
const HEY = '2026.nov.hey_pellora';
const FOLLOW = '2026.nov.meeting_document_following';
const OWN_MATTER = DEMO.matters.acquisition;
const OTHER_MATTER = DEMO.matters.fund; // the associate is no member of it

let service: LocalService;
/**
 * Read by the token provider at each request, not captured once, so a test can change the sign-in
 * after `beforeEach` has run.
 */
let token: string | null;

beforeAll(async () => {
  service = await startLocalService({ port: 0 });
  setApiBaseUrl(service.apiOrigin);
});
// The `?.` covers a start that failed in `beforeAll`, where `service` was never assigned and a
// second error would hide the first.
afterAll(async () => {
  setTokenProvider(null);
  await service?.close();
});
// Flags, faults and the request log live in the one service that all tests share. Clearing faults
// matters most: the 429 test leaves one with `times: Infinity`, which would fail each flags read
// after it.
beforeEach(() => {
  resetFeatureFlags(service.store);
  service.control.clearFaults();
  service.control.clearRequests();
  token = service.control.accessTokenFor(DEMO_USERS.associate.email);
  setTokenProvider(async () => token);
});

/**
 * Each call builds its own cache, so no answer from an earlier harness is still fresh. The hook
 * passes its own `retry`, which wins over the `false` set here, but it sets no `retryDelay`, so
 * the 5 ms applies. React Query's default first delay of one second would use up the default time
 * limit of `waitFor`.
 */
function harness() {
  // The shell page's cache defaults (fresh for 30 s, no retries), with short retry delays.
  const cache = new QueryClient({ defaultOptions: { queries: { staleTime: 30_000, retry: false, retryDelay: 5 } } });
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={cache}>{children}</QueryClientProvider>;
  return { cache, wrapper };
}

/**
 * Reads the log anew at each call. Requests of global and matter scopes both count, since only the
 * path is compared.
 */
const flagRequests = () => service.control.requests().filter((r) => r.path === '/api/config/flags');

describe('resolving flags', () => {
  // The count has to change together with the flag list. It also keeps the next check from passing
  // on an empty list, where `every` is true.
  test('every listed flag falls back to off', () => {
    expect(Object.keys(FEATURE_FLAGS)).toHaveLength(12);
    expect(Object.values(FEATURE_FLAGS).every((v) => v === false)).toBe(true);
  });

  // Only a real boolean under the asked key counts. In the second row the answer holds `true`, but
  // for another flag; the cast in the fourth gets a text value past the type checker.
  test.each([
    ['no answer', undefined, false],
    ['a missing key', { [FOLLOW]: true }, false],
    ['a null value', { [HEY]: null }, false],
    ['a value that is no boolean', { [HEY]: 'yes' as unknown as boolean }, false],
    ['true', { [HEY]: true }, true],
  ])('%s', (_case, answer, expected) => {
    expect(resolveFlag(answer, HEY)).toBe(expected);
  });

  // The number is the count of failures before this one, compared with 3: a 429 after 2 earlier
  // failures is tried again, after 3 it is not, which makes four attempts in all.
  test.each([
    [new ApiError(401, 'Unauthorized'), 0, false],
    [new ApiError(403, 'Forbidden'), 0, false],
    [new ApiError(404, 'Not Found'), 0, false],
    [new ApiError(408, 'Request Timeout'), 0, true],
    [new ApiError(429, 'Too Many Requests'), 2, true],
    [new ApiError(429, 'Too Many Requests'), 3, false],
    [new ApiError(503, 'Service Unavailable'), 1, true],
    [new TypeError('fetch failed'), 2, true],
    [new TypeError('fetch failed'), 3, false],
  ])('retry after %s with %i failures before: %s', (error, before, expected) => {
    expect(retryFeatureFlags(before, error)).toBe(expected);
    // The three statuses cover just the permanent errors in this table. The function treats other
    // 4xx answers the same way, so a new row with, say, 409 needs its status added here.
    expect(isPermanentClientError(error)).toBe(error instanceof ApiError && [401, 403, 404].includes(error.status));
  });
});

describe('useFeatureFlag against the local service', () => {
  test('off before the answer; then the service value, with missing and null keys off', async () => {
    setFeatureFlags(service.store, { [HEY]: true, [FOLLOW]: null });
    const { wrapper } = harness();
    const { result } = renderHook(
      () => ({ hey: useFeatureFlag(HEY), follow: useFeatureFlag(FOLLOW), drive: useFeatureFlag('drive.enabled') }),
      { wrapper },
    );
    // Runs right after the first render, before an answer can have arrived, so all three values
    // are fallbacks.
    expect(result.current).toEqual({ hey: false, follow: false, drive: false });
    // Waits on the one flag that changes; the other two read off before and after the answer and
    // could not show that it came.
    await waitFor(() => expect(result.current.hey).toBe(true));
    expect(result.current).toEqual({ hey: true, follow: false, drive: false });
  });

  test('a 503 on the first read, then success, turns the flag on by itself', async () => {
    setFeatureFlags(service.store, { [HEY]: true });
    service.control.fault({ path: '/api/config/flags', status: 503, times: 1 });
    const { wrapper } = harness();
    const { result } = renderHook(() => useFeatureFlag(HEY), { wrapper });
    await waitFor(() => expect(result.current).toBe(true));
    expect(flagRequests().map((r) => r.status)).toEqual([503, 200]);
  });

  test('a 429 is tried again, at most four attempts in all', async () => {
    setFeatureFlags(service.store, { [HEY]: true });
    // Three faults use up the three retries, so the fourth attempt is the last one allowed and the
    // one that succeeds.
    service.control.fault({ path: '/api/config/flags', status: 429, times: 3 });
    const first = harness();
    const ok = renderHook(() => useFeatureFlag(HEY), { wrapper: first.wrapper });
    await waitFor(() => expect(ok.result.current).toBe(true));
    expect(flagRequests().map((r) => r.status)).toEqual([429, 429, 429, 200]);
    // Unmounted before the log is cleared, so the first hook can't add requests to the second
    // count.
    ok.unmount();

    service.control.clearRequests();
    service.control.fault({ path: '/api/config/flags', status: 429, times: Infinity });
    const second = harness();
    // Both hooks read the same scope in one cache and share its query, hence four requests below
    // and not eight. `isError` turns true only after the last attempt has failed.
    const failing = renderHook(() => ({ query: useFeatureFlags(), hey: useFeatureFlag(HEY) }), { wrapper: second.wrapper });
    await waitFor(() => expect(failing.result.current.query.isError).toBe(true));
    expect(flagRequests()).toHaveLength(4);
    expect(failing.result.current.hey).toBe(false);
  });

  test('a 401 is not tried again and reads off', async () => {
    setFeatureFlags(service.store, { [HEY]: true });
    // The provider now yields null, so the request goes out without a token and the service
    // answers 401.
    token = null;
    const { wrapper } = harness();
    const { result } = renderHook(() => ({ query: useFeatureFlags(), hey: useFeatureFlag(HEY) }), { wrapper });
    await waitFor(() => expect(result.current.query.isError).toBe(true));
    expect((result.current.query.error as ApiError).status).toBe(401);
    expect(flagRequests().map((r) => r.status)).toEqual([401]);
    expect(result.current.hey).toBe(false);
  });

  test('one request per scope, each matter cached under its own key', async () => {
    setFeatureFlags(service.store, { [HEY]: true, [FOLLOW]: true });
    // Overrides one flag for the matter; the other is not set there and still reads `true` from
    // the global setting.
    setFeatureFlags(service.store, { [HEY]: false }, { matterId: OWN_MATTER });
    const { cache, wrapper } = harness();
    const { result } = renderHook(
      () => ({
        hey: useFeatureFlag(HEY),
        follow: useFeatureFlag(FOLLOW),
        heyAgain: useFeatureFlag(HEY, { matterId: null }),
        matterHey: useFeatureFlag(HEY, { matterId: OWN_MATTER }),
        matterFollow: useFeatureFlag(FOLLOW, { matterId: OWN_MATTER }),
      }),
      { wrapper },
    );
    // Waits on the flag that ends up on in both scopes. `matterHey` is off before and after its
    // answer, so waiting on it would prove nothing.
    await waitFor(() => expect(result.current.follow && result.current.matterFollow).toBe(true));
    expect(result.current).toEqual({ hey: true, follow: true, heyAgain: true, matterHey: false, matterFollow: true });
    expect(flagRequests()).toHaveLength(2);
    // `getQueryData` matches the whole key, so the global key does not pick up the matter entry,
    // although it is a prefix of that key.
    expect(cache.getQueryData(featureFlagsQueryKey())).toMatchObject({ [HEY]: true });
    expect(cache.getQueryData(featureFlagsQueryKey(OWN_MATTER))).toMatchObject({ [HEY]: false });
    expect(featureFlagsQueryKey(OWN_MATTER)).toEqual(['config', 'flags', { matter_id: OWN_MATTER }]);
  });

  test("a matter the user can't open reads off for every flag, without retries", async () => {
    setFeatureFlags(service.store, { [HEY]: true, [FOLLOW]: true });
    const { wrapper } = harness();
    const { result } = renderHook(
      () => ({
        query: useFeatureFlags({ matterId: OTHER_MATTER }),
        matterHey: useFeatureFlag(HEY, { matterId: OTHER_MATTER }),
        globalHey: useFeatureFlag(HEY),
      }),
      { wrapper },
    );
    await waitFor(() => expect(result.current.query.isError && result.current.globalHey).toBe(true));
    expect((result.current.query.error as ApiError).status).toBe(403);
    expect(result.current.matterHey).toBe(false);
    // The two requests may be logged in either order, so the statuses are sorted before comparing.
    expect(flagRequests().map((r) => r.status).sort()).toEqual([200, 403]);
  });

  test('after a refused re-read a matter scope reads off while the global scope keeps its last answer', async () => {
    setFeatureFlags(service.store, { [HEY]: true });
    const { cache, wrapper } = harness();
    const { result } = renderHook(
      () => ({ global: useFeatureFlag(HEY), matter: useFeatureFlag(HEY, { matterId: OWN_MATTER }) }),
      { wrapper },
    );
    await waitFor(() => expect(result.current).toEqual({ global: true, matter: true }));
    // One fault for each scope's re-read. A 403 is not retried, so two are enough.
    service.control.fault({ path: '/api/config/flags', status: 403, times: 2 });
    // The key is a prefix of both scopes' keys, so both are read again even though still fresh. A
    // failed re-read leaves the old data in the cache: the global scope goes on reading `true`
    // from it, while `useFeatureFlag` returns off for a matter scope with a permanent error before
    // looking at the data.
    await act(() => cache.refetchQueries({ queryKey: ['config', 'flags'] }));
    await waitFor(() => expect(result.current).toEqual({ global: true, matter: false }));
  });
});
