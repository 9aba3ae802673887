/*
 * Checks the fan-out of final transcript changes with real timers and plain listeners, two of
 * which fail on purpose. The first test covers delivery: order, the call id filter, the signal
 * argument and isolation of failures. The second covers the end of a listener's life, by its own
 * unsubscribe function and then by dispose.
 */
import { describe, expect, it, vi } from 'vitest';
import { ActiveListening, type ListeningUpdate } from './active-listening';

const segment: ListeningUpdate = { type: 'segment', segment_index: 0, channel: 'MIC', start_ms: 0, end_ms: 900, text: 'hello' };
const removed: ListeningUpdate = { type: 'segment_removed', segment_index: 0 };

describe('ActiveListening', () => {
  it('hands this call’s updates to every listener in order, with the signal; other calls’ reach none', async () => {
    const listening = new ActiveListening('call-a');
    const seen: string[] = [];
    const first = vi.fn((update: ListeningUpdate) => void seen.push(`first ${update.type}`));
    listening.subscribe(first);
    listening.subscribe(() => {
      // Thrown inside publish's loop, this is caught per listener, so the "last" listener below
      // still gets its update.
      throw new Error('a broken listener');
    });
    listening.subscribe(() => Promise.reject(new Error('a failed promise')));
    listening.subscribe((update) => void seen.push(`last ${update.type}`));
    // The id differs from the one given to the constructor, so this leaves no entry in `seen`.
    listening.publish('call-b', segment);
    listening.publish('call-a', segment);
    listening.publish('call-a', removed);
    expect(seen).toEqual(['first segment', 'last segment', 'first segment_removed', 'last segment_removed']);
    expect(first).toHaveBeenCalledWith(segment, listening.signal);
    await new Promise((resolve) => setTimeout(resolve, 0)); // an unhandled rejection would fail the run
  });

  it('unsubscribe removes exactly that listener; dispose aborts and ends everything', () => {
    const listening = new ActiveListening('call-a');
    const kept = vi.fn();
    const gone = vi.fn();
    listening.subscribe(kept);
    const off = listening.subscribe(gone);
    off();
    listening.publish('call-a', segment);
    expect(gone).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);

    listening.dispose();
    expect(listening.signal.aborted).toBe(true);
    const late = vi.fn();
    // After dispose, subscribe stores nothing but still returns a callable function, so offLate()
    // below does no harm.
    const offLate = listening.subscribe(late);
    listening.publish('call-a', segment);
    offLate();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
  });
});
