// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  useCreateNoteApiNotesPost,
  useGetCallApiCallsCallIdGet,
  useListEntitiesPagedApiEntitiesPagedGetInfinite,
} from './generated';

// Puts the real `fetch` back, so a stub made by one test can't answer the requests of the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * Every call builds its own QueryClient, so no test starts with another's cached reads or
 * mutations. With `retry: false` a failing read settles at once instead of going through the
 * library's delayed retries.
 */
function harness() {
  const cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={cache}>{children}</QueryClientProvider>;
  return { cache, wrapper };
}

describe('hooks', () => {
  it('returns the live read result with its key', async () => {
    const fetchMock = vi.fn(async () => Response.json({ id: 'c1', status: 'RECORDING' }));
    vi.stubGlobal('fetch', fetchMock);
    const { wrapper } = harness();
    const { result } = renderHook(() => useGetCallApiCallsCallIdGet('c1'), { wrapper });
    // Checked before anything is awaited, so the key has to be on the result from the first
    // render, while the read is still pending.
    expect(result.current.queryKey).toEqual(['/api/calls/c1']);
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toEqual({ id: 'c1', status: 'RECORDING' });
  });

  it('does not fetch a read by id without an id', async () => {
    const fetchMock = vi.fn(async () => Response.json({}));
    vi.stubGlobal('fetch', fetchMock);
    const { wrapper } = harness();
    const { result } = renderHook(() => useGetCallApiCallsCallIdGet(null), { wrapper });
    // The empty `act` lets effects and queued promises run, giving an unwanted fetch the chance to
    // start before the two checks below.
    await act(async () => {});
    expect(result.current.fetchStatus).toBe('idle');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('pages through the entity list with the caller\'s rules', async () => {
    const pages: Record<string, unknown> = {
      first: { items: [{ name: 'Acme' }], next_cursor: 'c2' },
      c2: { items: [{ name: 'Acorn' }], next_cursor: null },
    };
    // The answer depends on the `cursor` parameter: without one, `get` gives null and the `first`
    // page is served; `cursor=c2` gets the second. `new URL` throws on a relative path, so the
    // client has to request an absolute address.
    vi.stubGlobal('fetch', async (url: string) => Response.json(pages[new URL(url).searchParams.get('cursor') ?? 'first']));
    const { wrapper } = harness();
    const { result } = renderHook(
      () =>
        useListEntitiesPagedApiEntitiesPagedGetInfinite({ q: 'ac' }, {
          query: {
            initialPageParam: null,
            // `undefined` tells React Query that no page follows, which is what turns
            // `hasNextPage` false after the second page.
            getNextPageParam: (last: { next_cursor: string | null }) => last.next_cursor ?? undefined,
          },
        }),
      { wrapper },
    );
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    // The cursor is not part of the key, so all pages share one cache entry.
    expect(result.current.queryKey).toEqual(['infinite', '/api/entities/paged', { q: 'ac' }]);
    expect(result.current.hasNextPage).toBe(true);
    await act(() => result.current.fetchNextPage());
    await waitFor(() => expect(result.current.data?.pages.map((p) => p.items[0].name)).toEqual(['Acme', 'Acorn']));
    expect(result.current.hasNextPage).toBe(false);
  });

  it('returns the write handle, keyed by the operation name', async () => {
    const bodies: unknown[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      bodies.push(JSON.parse(String(init.body)));
      return Response.json({ id: 'n1' });
    });
    const { cache, wrapper } = harness();
    const { result } = renderHook(() => useCreateNoteApiNotesPost(), { wrapper });
    let reply: unknown;
    await act(async () => {
      reply = await result.current.mutateAsync({ data: { matter_id: 'm1', title: null, content: 'x' } });
    });
    expect(reply).toEqual({ id: 'n1' });
    expect(bodies).toEqual([{ matter_id: 'm1', title: null, content: 'x' }]);
    // The cache is new, so the first entry is this test's mutation.
    expect(cache.getMutationCache().getAll()[0].options.mutationKey).toEqual(['createNoteApiNotesPost']);
  });
});
