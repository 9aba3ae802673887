// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// (happy-dom's fetch applies the same-origin policy; these tests talk to the stand-in directly.)
import { QueryClient, QueryClientProvider, notifyManager } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { DEMO_USERS, startLocalService, type LocalService } from '../../../tooling/service/src/index';
import { setApiBaseUrl } from './config';
import { CRM_SEARCH_DEBOUNCE_MS, offersCreate, useEntitySearch, type EntitySearchOptions } from './document-search';
import { setTokenProvider } from './fetcher';

/**
 * One service instance serves the whole suite, so its stored entities carry over between tests;
 * faults and recorded searches are reset for each test.
 */
let service: LocalService;
/**
 * The `q` value of each entity search sent, in order; null stands for a request without `q`.
 */
let searches: Array<string | null>;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the origin has to be read from the running service.
  // The three names are chosen for their prefixes: "ac" matches all of them and "acme" two, which
  // makes a page size of 2 leave one over.
  service = await startLocalService({ port: 0 });
  for (const name of ['Acme Holdings', 'Acme LLC', 'Acorn Partners']) {
    service.store.entities.insert({
      name,
      entity_kind: 'CORPORATION',
      jurisdiction: null,
      domain: null,
      notes: null,
      public_filing: false,
      created_at: service.store.isoNow(),
    });
  }
  setApiBaseUrl(service.apiOrigin);
  const token = service.control.accessTokenFor(DEMO_USERS.associate.email);
  setTokenProvider(async () => token);
});
afterAll(async () => {
  setTokenProvider(null);
  // The optional call keeps a failed start from raising a second error here, since teardown still
  // runs with `service` unset.
  await service?.close();
});

beforeEach(() => {
  // Only the debounce runs on the fake clock; the network runs for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The cache's notifications go out on the next turn of the real event loop.
  notifyManager.setScheduler((notify) => setImmediate(notify));
  searches = [];
  // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call the
  // mock itself without end.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    if (url.pathname === '/api/entities/paged') searches.push(url.searchParams.get('q'));
    return realFetch(input, init);
  });
  service.control.clearFaults();
});
afterEach(() => {
  // Without this, later notifications would keep using the scheduler set for these tests.
  // `setTimeout` is looked up at each call, so it resolves to the real timer once the fake ones
  // are removed.
  notifyManager.setScheduler((notify) => setTimeout(notify, 0));
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the real network and the cache's notifications run until `check` holds. */
async function until(check: () => boolean, what: string): Promise<void> {
  // `performance.now` is not among the faked functions, so this limit is five real seconds however
  // the fake clock is moved.
  const deadline = performance.now() + 5000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // Each round gives network callbacks a real turn, then fires fake timers that are already due.
    // Advancing by 0 leaves the debounce where it is, so waiting here never settles newly typed
    // text. `act` lets React apply the resulting updates before the next check.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    });
  }
}

function search(initial: string, options?: EntitySearchOptions) {
  // A fresh cache per search stops one test from being answered with another's results. Retries
  // are off so a failed request shows up at once.
  const cache = new QueryClient({ defaultOptions: { queries: { staleTime: 30_000, retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={cache}>{children}</QueryClientProvider>;
  const hook = renderHook(({ typed }) => useEntitySearch(typed, options), { wrapper, initialProps: { typed: initial } });
  return {
    now: () => hook.result.current,
    names: () => hook.result.current.items.map((e) => e.name),
    type: (typed: string) => hook.rerender({ typed }),
    wait: (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms)),
    // After typing, move the clock past the debounce with `wait` first; otherwise `searching`
    // stays true and this times out. It also never settles for a disabled search, whose `loading`
    // remains true.
    settled: () => until(() => !hook.result.current.searching && !hook.result.current.loading, 'the search to settle'),
  };
}

describe('useEntitySearch over the stand-in', () => {
  test('typing two letters, pausing, then two more quickly sends one request for each settled text', async () => {
    const s = search('', { limit: 2 });
    await s.settled();
    // The initial text skips the debounce, because the settled value starts out equal to it. An
    // empty text sends no `q`, hence null.
    expect(searches).toEqual([null]);

    s.type('a');
    // 100 ms is short of the 250 ms debounce, so typing the second letter cancels the timer and
    // "a" is never requested.
    await s.wait(100);
    s.type('ac');
    // True before any request goes out, because the typed text already differs from the settled
    // one.
    expect(s.now().searching).toBe(true);
    await s.wait(CRM_SEARCH_DEBOUNCE_MS + 50); // pause of 300 ms after the second letter
    await s.settled();
    expect(searches).toEqual([null, 'ac']);
    expect(s.now().query).toBe('ac');
    expect(s.names()).toEqual(['Acme Holdings', 'Acme LLC']);
    expect(s.now().hasMore).toBe(true);

    // The next answer is held until the clock moves on, so its wait can be watched.
    const held = service.control.fault({ path: '/api/entities/paged', delayMs: 1000 });
    s.type('acm');
    await s.wait(100);
    s.type('acme');
    await s.wait(CRM_SEARCH_DEBOUNCE_MS);
    await until(() => held.hits === 1, 'the request for "acme"');
    expect(searches).toEqual([null, 'ac', 'acme']);
    // The names on screen are still the answer for "ac", kept as placeholder data. That is why
    // `loading` is false, and why `hasMore` is suppressed: the old answer's cursor must not be
    // offered for the new text.
    expect(s.now()).toMatchObject({ query: 'acme', searching: true, loading: false, hasMore: false });
    expect(s.names()).toEqual(['Acme Holdings', 'Acme LLC']);
    expect(offersCreate(s.now(), 'acme')).toBe(false);

    await s.wait(1000);
    await s.settled();
    expect(s.names()).toEqual(['Acme Holdings', 'Acme LLC']);
    expect(s.now().hasMore).toBe(false);
    expect(searches).toEqual([null, 'ac', 'acme']);
    // Only longer names start with it: creation is offered now that this search has settled.
    expect(offersCreate(s.now(), 'acme ')).toBe(true);
  });

  test('further pages come only on request and follow the cursor', async () => {
    const s = search('ac', { limit: 2 });
    await s.settled();
    expect(s.now()).toMatchObject({ query: 'ac', hasMore: true, loadingMore: false });
    const held = service.control.fault({ path: '/api/entities/paged', delayMs: 1000 });
    act(() => s.now().loadMore());
    await until(() => held.hits === 1 && s.now().loadingMore, 'the next page to be asked for');
    // Fetching a further page does not count as searching, since the items shown already answer
    // the typed text.
    expect(s.now().searching).toBe(false);
    act(() => s.now().loadMore()); // one next-page fetch at a time
    await s.wait(1000);
    await until(() => !s.now().loadingMore, 'the next page');
    expect(s.names()).toEqual(['Acme Holdings', 'Acme LLC', 'Acorn Partners']);
    expect(s.now().hasMore).toBe(false);
    // With no further page the call does nothing, which the request list below confirms: two
    // requests, both for "ac".
    act(() => s.now().loadMore());
    await s.wait(0);
    expect(searches).toEqual(['ac', 'ac']);
  });

  // Trimming turns the spaces into an empty text, which drops `q` from the request and also rules
  // out creation.
  test('only spaces search every entity and never offer creation', async () => {
    const s = search('   ');
    await s.settled();
    expect(searches).toEqual([null]);
    expect(s.now().query).toBe('');
    expect(s.now().items.length).toBeGreaterThanOrEqual(8);
    expect(offersCreate(s.now(), '   ')).toBe(false);
  });

  test('creation is offered for a new name once its own search has settled', async () => {
    const s = search('Acm');
    await s.settled();
    expect(offersCreate(s.now(), 'Acm')).toBe(true);
    s.type('Acme Ventures');
    // The refusal is immediate. Until the debounce passes, the loaded results belong to "Acm" and
    // could miss an existing "Acme Ventures".
    expect(offersCreate(s.now(), 'Acme Ventures')).toBe(false);
    await s.wait(CRM_SEARCH_DEBOUNCE_MS);
    await s.settled();
    expect(s.now().items).toEqual([]);
    expect(offersCreate(s.now(), 'Acme Ventures')).toBe(true);
    s.type(' ACME llc ');
    await s.wait(CRM_SEARCH_DEBOUNCE_MS);
    await s.settled();
    expect(s.names()).toEqual(['Acme LLC']);
    // Trimmed and lower-cased, the typed text equals the stored "Acme LLC", so creating it would
    // make a duplicate.
    expect(offersCreate(s.now(), ' ACME llc ')).toBe(false);
  });

  test('a failed search reports it, and retry fetches again', async () => {
    // Set before the hook renders, because the initial text is requested straight away.
    service.control.fault({ path: '/api/entities/paged', status: 503 });
    const s = search('acorn');
    await until(() => s.now().failed, 'the failure');
    // `loading` means that no data has arrived yet, so it stays true alongside `failed`; a view
    // has to check `failed` first to show the error.
    expect(s.now()).toMatchObject({ loading: true, items: [] });
    act(() => s.now().retry());
    await until(() => !s.now().failed && !s.now().loading, 'the retry');
    expect(s.names()).toEqual(['Acorn Partners']);
  });

  test('a disabled search sends nothing', async () => {
    const s = search('acme', { enabled: false });
    // Well past the debounce, so a request that was merely delayed would have been sent by now.
    // The real event-loop turn after it gives anything already started a chance to be recorded.
    await s.wait(1000);
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(searches).toEqual([]);
    expect(s.now()).toMatchObject({ loading: true, searching: false, items: [] });
  });
});
