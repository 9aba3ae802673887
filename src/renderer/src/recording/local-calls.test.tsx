// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeRemoval, encodeSegment } from '@pellora/api-client';
import type { PelloraBridge } from '../lib/pellora';
import { EMPTY, useLocalTranscript, useSetCallMatters, useTrashCall } from './local-calls';

const CALL = '3f2b8c1e-9a4d-4e7f-b1c2-5d6e7f8a9b0c';
const OTHER = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

// The fetch stubs are global, so they are taken down after each test to keep one test's answers
// out of the next.
afterEach(() => void vi.unstubAllGlobals());

/**
 * One line of the transcript log; the tests add the line break themselves.
 */
const final = (i: number) => encodeSegment({ type: 'segment', segment_index: i, channel: 'MIC', start_ms: 0, end_ms: 1, speaker_label: null, speaker_name: null, text: `line ${i}` });

/**
 * A promise the test settles by hand, which lets it choose the order in which reads and requests
 * answer. The executor runs at once, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function harness() {
  const cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const invalidated: unknown[] = [];
  const original = cache.invalidateQueries.bind(cache);
  // Notes each key before passing the call on, so a test can check which lists were refreshed and
  // how many times.
  cache.invalidateQueries = ((filters: { queryKey?: unknown }) => (invalidated.push(filters?.queryKey), original(filters as never))) as typeof cache.invalidateQueries;
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={cache}>{children}</QueryClientProvider>;
  return { wrapper, invalidated };
}

describe('useLocalTranscript', () => {
  it('replays the log, reads again on reload, drops a read that comes back for a call no longer shown, and says when the log is unreadable', async () => {
    const reads: { callId: string; answer: ReturnType<typeof deferred<string | null>> }[] = [];
    // Made once, outside the rendered callback: the hook's effect depends on the bridge function,
    // and a new one on each render would start a new read each time.
    const bridge = () =>
      ({
        recording: {
          readTranscript: (callId: string) => {
            const answer = deferred<string | null>();
            reads.push({ callId, answer });
            return answer.promise;
          },
        },
      }) as unknown as PelloraBridge;
    const { result, rerender } = renderHook(({ callId, enabled }) => useLocalTranscript(callId, enabled, bridge), {
      initialProps: { callId: CALL as string | null, enabled: false },
    });
    // Checked by identity, since a disabled read must give the one shared empty map.
    expect(result.current.segments).toBe(EMPTY);
    expect(reads).toHaveLength(0);

    rerender({ callId: CALL, enabled: true });
    await act(async () => reads[0].answer.resolve(`${final(0)}\n${final(1)}\n${encodeRemoval(0)}\n`));
    expect([...result.current.segments.keys()]).toEqual([1]);

    // Switched to another call before the reload of the first answered: that answer is dropped.
    act(() => result.current.reload());
    // The reload has started reads[1] for the first call; this rerender cancels it and starts
    // reads[2] for the other. The state held still names the first call, so the empty map shows at
    // once.
    rerender({ callId: OTHER, enabled: true });
    expect(result.current.segments).toBe(EMPTY);
    await act(async () => reads[1].answer.resolve(`${final(5)}\n`));
    expect(result.current.segments).toBe(EMPTY);
    await act(async () => reads[reads.length - 1].answer.reject(new Error('transcript unreadable')));
    expect(reads[reads.length - 1].callId).toBe(OTHER);
    expect(result.current).toMatchObject({ segments: EMPTY, unreadable: true });
  });
});

describe('useSetCallMatters', () => {
  it('sends quick successive changes in the order made, each after the one before settled, then refreshes the lists', async () => {
    const answers = [deferred<Response>(), deferred<Response>()];
    const sent: unknown[] = [];
    // The body is noted before the answer is picked, so the first request gets answers[0] and the
    // second answers[1].
    vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit) => (sent.push(JSON.parse(String(init.body))), answers[sent.length - 1].promise)));
    const { wrapper, invalidated } = harness();
    const { result } = renderHook(() => useSetCallMatters(), { wrapper });
    // Neither change is awaited here: both must be queued at once for the order to be tested.
    const first = result.current(CALL, ['m1']);
    const second = result.current(CALL, ['m1', 'm2']);
    await waitFor(() => expect(sent).toHaveLength(1));
    // Sent unchained, the second would be out within the tasks that sent the first.
    for (let task = 0; task < 5; task++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toHaveLength(1);
    // The first change fails on purpose: its error must reach its own caller and still let the
    // queued second change go out.
    answers[0].resolve(new Response('nope', { status: 500 }));
    await expect(first).rejects.toMatchObject({ status: 500 });
    await waitFor(() => expect(sent).toEqual([{ matter_ids: ['m1'] }, { matter_ids: ['m1', 'm2'] }]));
    answers[1].resolve(Response.json({ id: CALL }));
    await second;
    // Two changes but one pair of keys: the failed one threw before it reached the refresh.
    expect(invalidated).toEqual([['/api/calls'], ['/api/calls/page']]);
  });
});

describe('useTrashCall', () => {
  it('deletes the call, then its local files; a failed delete keeps them and reaches the caller', async () => {
    const discarded: string[] = [];
    const bridge = () => ({ recording: { discard: async (id: string) => void discarded.push(id) } }) as unknown as PelloraBridge;
    // The first delete is refused with 409 and the second succeeds with 204.
    const statuses = [409, 204];
    // The body is null because a Response with status 204 may not have one; the constructor would
    // throw.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(null, { status: statuses.shift() })));
    const { wrapper, invalidated } = harness();
    const { result } = renderHook(() => useTrashCall(bridge), { wrapper });
    await expect(result.current(CALL)).rejects.toMatchObject({ status: 409 });
    // The delete is awaited before the discard, so a refusal leaves the local files alone.
    // Discarding first would lose them while the service still has the call.
    expect(discarded).toEqual([]);
    await result.current(CALL);
    expect(discarded).toEqual([CALL]);
    // Only the delete that succeeded refreshed the lists.
    expect(invalidated).toEqual([['/api/calls'], ['/api/calls/page']]);
  });
});
