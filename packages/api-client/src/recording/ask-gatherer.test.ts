/*
 * Drives the ask gatherer with hand-built relay frames under a fake clock and checks the stream of
 * asks and drops it reports. Frames go in through a small harness that records both callbacks in
 * one list; time moves only when a test advances it, which fires the quiet and maximum timers. Ids
 * count up per gatherer, so the expected "ask-n" depends on how many asks a test has opened
 * before. The last block checks the separate mapping from wake lines to tasks, which needs no
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OTHERS_LABEL, createAskGatherer, wakeLinksFor, type AskSnapshot } from './ask-gatherer';
import type { RelayMessage, TranscriptChannel } from './relay-message';

const T0 = Date.UTC(2026, 10, 3, 9, 0, 0);

/**
 * Without a name and label, a line counts as the asker's, so tests that leave them out gather it
 * into the asker's own words.
 */
function seg(i: number, text: string, more: { channel?: TranscriptChannel; name?: string | null; label?: string | null } = {}): RelayMessage {
  return {
    type: 'segment',
    segment_index: i,
    channel: more.channel ?? 'MIC',
    start_ms: i * 1000,
    end_ms: i * 1000 + 900,
    speaker_label: more.label ?? null,
    speaker_name: more.name ?? null,
    text,
  };
}
const partial = (text: string, channel: TranscriptChannel = 'MIC'): RelayMessage => ({ type: 'partial', channel, text });
const removed = (i: number): RelayMessage => ({ type: 'segment_removed', segment_index: i });

/**
 * Asks and drops share one array, so the order between them is kept. Call this inside a test: the
 * gatherer takes its reference to Date.now when created, which must be after the fake clock is
 * installed.
 */
function harness(options: { quietMs?: number; maxMs?: number } = {}) {
  const events: Array<['ask', AskSnapshot] | ['drop', string]> = [];
  const gatherer = createAskGatherer({ onAsk: (a) => events.push(['ask', a]), onDrop: (id) => events.push(['drop', id]), ...options });
  const push = (...frames: RelayMessage[]) => frames.forEach((f) => gatherer.push(f));
  const asks = () => events.filter((e): e is ['ask', AskSnapshot] => e[0] === 'ask').map((e) => e[1]);
  const last = () => asks().at(-1);
  const drops = () => events.filter((e) => e[0] === 'drop').map((e) => e[1]);
  return { gatherer, events, push, asks, last, drops };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('the ask gatherer', () => {
  it('a lone wake phrase opens an empty ask that is ready after a second of quiet', () => {
    const h = harness();
    h.push(seg(0, 'Hey, Pellora.'));
    expect(h.last()).toEqual({
      id: 'ask-1',
      wakeSegmentIndex: 0,
      channel: 'MIC',
      speakerLabel: null,
      speakerName: null,
      text: '',
      state: 'listening',
      closesAt: T0 + 1000,
    });
    // The quiet deadline is T0 + 1000, so the ask still listens at 999 ms and the timer finishes
    // it on the next one.
    vi.advanceTimersByTime(999);
    expect(h.last()?.state).toBe('listening');
    vi.advanceTimersByTime(1);
    expect(h.last()).toMatchObject({ id: 'ask-1', state: 'ready', text: '', closesAt: null });
  });

  it('gathers the speech after the wake line, partials included while listening', () => {
    const h = harness();
    h.push(partial('hey pellora write'));
    expect(h.last()).toMatchObject({ id: 'ask-1', wakeSegmentIndex: null, text: 'write' });
    // The final confirms the ask the partial opened: the id stays ask-1, while the line index and
    // speaker are filled in from this frame.
    h.push(seg(4, 'Hey Pellora, write a follow-up', { label: 'A', name: 'Dana  Reyes' }));
    expect(h.last()).toMatchObject({ id: 'ask-1', wakeSegmentIndex: 4, speakerLabel: 'A', speakerName: 'Dana  Reyes', text: 'write a follow-up' });
    h.push(partial('to the other'));
    expect(h.last()?.text).toBe('write a follow-up to the other');
    // Names are compared trimmed, with spaces collapsed and case ignored, and they decide before
    // the labels A and B are looked at. The final also clears the partial, so "to the other" is
    // not repeated.
    h.push(seg(5, "to the other side's counsel.", { name: 'dana reyes', label: 'B' }));
    vi.advanceTimersByTime(1000);
    expect(h.last()).toMatchObject({ state: 'ready', text: "write a follow-up to the other side's counsel." });
    expect(h.drops()).toEqual([]);
  });

  it('a wake partial that no final confirms is dropped', () => {
    const h = harness();
    h.push(partial('hey pellora book'), seg(3, 'hey, hello there'));
    expect(h.drops()).toEqual(['ask-1']);
    // A partial that loses the phrase, and one left alone for the quiet time, go the same way.
    h.push(partial('hey pellora'), partial('hay bella'));
    expect(h.drops()).toEqual(['ask-1', 'ask-2']);
    h.push(partial('hey pellora'));
    vi.advanceTimersByTime(1000);
    expect(h.drops()).toEqual(['ask-1', 'ask-2', 'ask-3']);
    // Its final, arriving late, opens a new ask under a new id.
    h.push(seg(4, 'hey pellora call Sam'));
    // Dropped ids are not reused: three asks came before, so this one is ask-4.
    expect(h.last()).toMatchObject({ id: 'ask-4', wakeSegmentIndex: 4, text: 'call Sam' });
  });

  it('a second wake final closes the first ask as ready and opens another', () => {
    const h = harness();
    // The open ask is finished before the next one is created, so the ready report of ask-1 comes
    // ahead of the first report of ask-2.
    h.push(seg(1, 'Hey Pellora, draft the NDA'), seg(2, 'hey pellora and the board minutes'));
    expect(h.asks().map((a) => [a.id, a.state, a.text])).toEqual([
      ['ask-1', 'listening', 'draft the NDA'],
      ['ask-1', 'ready', 'draft the NDA'],
      ['ask-2', 'listening', 'and the board minutes'],
    ]);
  });

  it("another speaker's words join on a second line after the label", () => {
    const h = harness();
    h.push(seg(1, 'hey pellora summarise the call', { label: 'A' }), seg(2, 'and the risks', { label: 'B' }), partial('please'));
    expect(h.last()?.text).toBe(`summarise the call\n${OTHERS_LABEL} and the risks please`);
    // This line returns to the asker's part although it was spoken after B's, and it clears the
    // partial "please".
    h.push(seg(3, 'thanks', { label: 'A' }));
    vi.advanceTimersByTime(1000);
    expect(h.last()).toMatchObject({ state: 'ready', text: `summarise the call thanks\n${OTHERS_LABEL} and the risks` });
    // Names, when both sides have one, win over labels.
    const named = harness();
    named.push(seg(1, 'hey pellora note this', { label: 'A', name: 'Ann Lee' }), seg(2, 'and this', { label: 'B', name: ' ann  LEE ' }));
    expect(named.last()?.text).toBe('note this and this');
  });

  it('revisions and removals of the wake line update or withdraw the ask, open or finished', () => {
    const h = harness();
    // The same index twice is a revision: the stored words are replaced, not added to.
    h.push(seg(1, 'hey pellora book a room'), seg(1, 'hey pellora book the big room'));
    expect(h.last()?.text).toBe('book the big room');
    h.push(seg(1, 'they pelt aura'));
    expect(h.drops()).toEqual(['ask-1']);

    h.push(seg(2, 'hey pellora file it'));
    vi.advanceTimersByTime(1000);
    h.push(seg(2, 'hey pellora file it today'));
    expect(h.last()).toMatchObject({ id: 'ask-2', state: 'ready', text: 'file it' }); // a finished ask stays as it was
    h.push(removed(2));
    expect(h.drops()).toEqual(['ask-1', 'ask-2']);

    h.push(seg(3, 'hey pellora one'), seg(4, 'two'), removed(4));
    expect(h.last()?.text).toBe('one');
    h.push(removed(3));
    expect(h.drops()).toEqual(['ask-1', 'ask-2', 'ask-3']);
  });

  it('the system channel never opens or extends an ask, but its removals are checked by index', () => {
    const h = harness();
    h.push(seg(0, 'Hey Pellora, do it', { channel: 'SYSTEM' }), partial('hey pellora go', 'SYSTEM'));
    expect(h.events).toEqual([]);
    h.push(seg(1, 'hey pellora send it'), seg(2, 'louder please', { channel: 'SYSTEM' }), partial('what', 'SYSTEM'));
    expect(h.last()?.text).toBe('send it');
    // A removal frame carries no channel, so it is matched by line index alone.
    h.push(removed(1));
    expect(h.drops()).toEqual(['ask-1']);
  });

  it('an earlier microphone line revised during an ask does not join it', () => {
    const h = harness();
    h.push(seg(7, 'we should look at clause nine'), seg(8, 'hey pellora find clause nine'));
    h.push(seg(7, 'we should look at clause nine again'));
    expect(h.last()?.text).toBe('find clause nine');
    // Nor does it drop an ask still waiting for its wake final.
    h.push(seg(9, 'fine'));
    vi.advanceTimersByTime(1000);
    h.push(partial('hey pellora and ten'), seg(9, 'fine by me'));
    expect(h.drops()).toEqual([]);
    h.push(seg(10, 'hey pellora and ten'));
    expect(h.last()).toMatchObject({ id: 'ask-2', wakeSegmentIndex: 10, text: 'and ten' });
  });

  it('closes at the maximum time while speech keeps it open, reporting unchanged text at most every 250 ms', () => {
    const h = harness();
    h.push(seg(0, 'hey pellora list the exhibits'));
    // 120 steps of 500 ms make 60,000 ms. Each partial pushes the 1000 ms quiet deadline on, so
    // only the maximum timer can end the ask.
    for (let t = 1; t <= 120; t += 1) {
      vi.advanceTimersByTime(500);
      h.push(partial(`and ${t % 2 ? 'more' : 'more'}`));
    }
    const ready = h.asks().filter((a) => a.state === 'ready');
    expect(ready).toHaveLength(1);
    expect(Date.now()).toBeGreaterThanOrEqual(T0 + 60_000);
    const listening = h.asks().filter((a) => a.state === 'listening');
    // The reported close time is the earlier of two deadlines: at 59,500 ms quiet would end at
    // 60,500, but the maximum caps it at 60,000.
    expect(listening.at(-1)!.closesAt).toBeLessThanOrEqual(T0 + 60_000);
    // Unchanged text every 500 ms is still a report each time; at 100 ms it is thinned.
    const quick = harness();
    quick.push(seg(0, 'hey pellora go'));
    for (let t = 0; t < 10; t += 1) {
      vi.advanceTimersByTime(100);
      quick.push(partial(''));
    }
    // Reports come at 0, 300, 600 and 900 ms, when the deadline has moved by at least 250 since
    // the last one: four in all, within the bounds.
    expect(quick.asks().length).toBeLessThanOrEqual(5);
    expect(quick.asks().length).toBeGreaterThanOrEqual(3);
  });

  it('closeNow closes only the open ask, and on a wake-pending ask waits for its final', () => {
    const h = harness();
    h.push(seg(0, 'hey pellora first'));
    vi.advanceTimersByTime(1000);
    expect(h.gatherer.closeNow('ask-1')).toBe(false); // already ready
    h.push(seg(1, 'hey pellora second'));
    // ask-2 is open now, so the old id matches nothing and the open ask is left alone.
    expect(h.gatherer.closeNow('ask-1')).toBe(false);
    expect(h.gatherer.closeNow('ask-2')).toBe(true);
    expect(h.last()).toMatchObject({ id: 'ask-2', state: 'ready', text: 'second' });

    h.push(partial('hey pellora third'));
    // True here means the close is accepted, not done: no wake final has arrived, so the ask stays
    // open with its quiet timer cleared.
    expect(h.gatherer.closeNow('ask-3')).toBe(true);
    // The quiet time no longer drops it: the send it asked for waits for the final.
    vi.advanceTimersByTime(5000);
    h.push(partial('hey pellora third one'));
    vi.advanceTimersByTime(5000);
    expect(h.drops()).toEqual([]);
    // The final closes the waiting ask within this push, with no further quiet time.
    h.push(seg(2, 'hey pellora third one'));
    expect(h.last()).toMatchObject({ id: 'ask-3', state: 'ready', wakeSegmentIndex: 2, text: 'third one' });
    // The maximum time still bounds the wait.
    h.push(partial('hey pellora fourth'));
    h.gatherer.closeNow('ask-4');
    // The maximum timer ends an ask that still has no wake line, which is reported as a drop and
    // not as ready.
    vi.advanceTimersByTime(60_000);
    expect(h.drops()).toEqual(['ask-4']);
  });

  it('flush closes the open ask; dispose reports nothing', () => {
    const h = harness();
    h.push(seg(0, 'hey pellora go'));
    h.gatherer.flush();
    expect(h.last()?.state).toBe('ready');
    h.push(seg(1, 'hey pellora again'));
    // Counted after ask-2 has reported listening, so a later timer or frame that reported anything
    // would change the length; 70,000 ms outlasts both deadlines.
    const before = h.events.length;
    h.gatherer.dispose();
    vi.advanceTimersByTime(70_000);
    h.push(seg(2, 'hey pellora more'), removed(1));
    expect(h.events.length).toBe(before);
  });

  it('after 20 newer asks a revision of an old wake line withdraws nothing', () => {
    const h = harness();
    for (let i = 0; i <= 20; i += 1) h.push(seg(i, `hey pellora task ${i}`));
    h.gatherer.flush();
    h.push(removed(0), seg(1, 'no phrase here'));
    expect(h.drops()).toEqual(['ask-2']);
  });
});

describe('wake links', () => {
  it('maps each wake line to the most recently active task naming it', () => {
    const links = wakeLinksFor([
      { id: 'c-new', title: '  Follow-up letter ', wake_segment_indexes: [4, 9], wake_segment_index: 9 },
      { id: 'c-old', title: '   ', wake_segment_indexes: [], wake_segment_index: 4 },
      { id: 'c-older', title: null, wake_segment_index: 2 },
      { id: 'c-elsewhere', title: 'Other call', wake_segment_indexes: [], wake_segment_index: null },
    ]);
    // Spreading the map gives insertion order, so the entries follow the conversations and not the
    // line numbers.
    expect([...links]).toEqual([
      [4, { conversationId: 'c-new', title: 'Follow-up letter' }],
      [9, { conversationId: 'c-new', title: 'Follow-up letter' }],
      [2, { conversationId: 'c-older', title: 'New task' }],
    ]);
  });
});
