// Document following and mention notices inside the recorder, on a fake clock with fake
// followers and service reads: when a follower is built and with which finals, the listening's
// recent window and mention window, the document refresh, and a clicked notice.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentMention, FollowingChange, LocalDocument, RelaySegmentMessage } from '@pellora/api-client';
import { MENTION_DOCUMENTS_MAX_AGE_MS, MENTION_REFRESH_MS, RECENT_FINALS } from './call-listening';
import { FOLLOWING_UNAVAILABLE_MESSAGE, FollowingFeed, NO_SELECTION, type Follower, type FollowingServices } from './following-feed';

const CALL = '3f2b8c1e-9a4d-4e7f-b1c2-5d6e7f8a9b0c';
const OLD = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const MATTER = '6c5b4a39-2817-4f6e-9d8c-7b6a59483726';
const DOC = '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';
const TITLE = 'Share Purchase Agreement';

/**
 * Index and end time are independent: `seg(2)` runs from 2_000 to 2_900 ms, while `seg(1,
 * 'agreement', 25_000)` keeps index 1 and runs from 24_100 to 25_000. The mention-window tests set
 * the end by hand to place two finals a chosen gap apart.
 */
const seg = (i: number, text = `line ${i}`, endMs = i * 1_000 + 900): RelaySegmentMessage => ({
  type: 'segment',
  segment_index: i,
  channel: 'SYSTEM',
  start_ms: endMs - 900,
  end_ms: endMs,
  speaker_label: null,
  speaker_name: null,
  text,
});

/**
 * The executor runs synchronously, so both functions are assigned before the return; that is what
 * the `!` relies on. A test holds a service read open with this, changes the state, then settles
 * the read.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

interface FakeFollower extends Follower {
  callId: string;
  matterIds: readonly string[];
  /**
   * Adds and removals share this one list, in arrival order: a removal of index i is kept as -i -
   * 1, so removing 0 gives -1 and cannot be mistaken for adding 0.
   */
  segments: number[];
  scopes: (readonly string[])[];
  briefs: (readonly string[])[];
  mentioned: string[];
  documents: LocalDocument[];
  disposed: boolean;
  report(change: Partial<FollowingChange>): void;
}

function harness(setup: { flag?: boolean; call?: Record<string, unknown> } = {}) {
  const state = { active: null as string | null, flag: setup.flag ?? true, live: [] as RelaySegmentMessage[] };
  const followers: FakeFollower[] = [];
  const call: { value: Record<string, unknown> } = { value: setup.call ?? { status: 'RECORDING', matter_ids: [MATTER], calendar_event_id: null } };
  const reads = { calls: 0, documents: 0 };
  const notices: DocumentMention[] = [];
  const opened: unknown[] = [];
  // Held in a variable and called through a wrapper in `services`, so `setReadCall` also affects
  // reads the feed makes later. This default reads `call.value` at the moment of the call; a
  // replacement does not count in `reads.calls` unless it does so itself.
  let readCall: (callId: string) => Promise<unknown> = async () => (reads.calls++, call.value);
  const services: FollowingServices = {
    readCall: (callId) => readCall(callId),
    readBrief: async () => ({ prep_documents: [{ document_id: 'brief-doc' }] }),
    readMentionDocuments: async (_callId, matterId) => (reads.documents++, [{ id: DOC, matter_id: matterId, title: TITLE }]),
    readDocument: async (documentId) => ({ id: documentId, matter_id: MATTER, current_version_id: 'v1' }),
    // The fake keeps recording after `dispose`, which only sets a flag. A final or document
    // wrongly sent to a disposed follower therefore still shows up in its lists.
    createFollower: (callId, matterIds, onChange) => {
      const selected = new Set<string>();
      const follower: FakeFollower = {
        callId,
        matterIds,
        segments: [],
        scopes: [],
        briefs: [],
        mentioned: [],
        documents: [],
        disposed: false,
        // Keys left out are filled with empty values, so each report replaces all the following
        // fields: reporting only `current` also clears matches, documents and selection.
        report: (change) => onChange({ matches: [], documents: [], selection: NO_SELECTION, current: null, ...change }),
        addSegment: (segment) => void follower.segments.push(segment.segment_index),
        removeSegment: (index) => void follower.segments.push(-index - 1),
        setMatterScope: (ids) => void follower.scopes.push(ids),
        setBriefDocuments: (ids) => void follower.briefs.push(ids),
        // The id also goes into `selected`, so `selectedMatterDocuments` counts the document as
        // followed from then on.
        addMentionedMatterDocument: (documentId) => (follower.mentioned.push(documentId), selected.add(documentId), true),
        selectedMatterDocuments: () => new Set(selected),
        setSelection: () => {},
        addDocument: (document) => void follower.documents.push(document),
        removeDocument: () => {},
        getFile: async () => null,
        finish: async () => [],
        dispose: () => void (follower.disposed = true),
      };
      followers.push(follower);
      return follower;
    },
    readLocalDocument: async (file) => ({ id: file.name, name: file.name, passages: [], blob: file }),
    showMention: async (mention) => (notices.push(mention), true),
    openMentionedDocument: async (open) => void opened.push(open),
  };
  const fields: unknown[] = [];
  // Active call, flag and transcript are read through functions, so a test changes them by
  // assigning to `state`. The feed does not notice such a change by itself: a flag change takes
  // effect on a follower only after `watch` runs.
  const feed = new FollowingFeed({
    services,
    activeCallId: () => state.active,
    available: () => state.flag,
    liveSegments: () => state.live,
    onFields: (next) => void fields.push(next),
    now: () => Date.now(),
  });
  /** A session's start: prepare, then the call becomes active and the provider's watch runs. */
  const start = (callId = CALL, options: { calendarEventId?: string | null } = {}) => {
    feed.prepare(callId, options);
    state.active = callId;
    feed.watch();
  };
  const live = followers; // the followers built so far, in order
  return {
    feed,
    state,
    followers: live,
    call,
    reads,
    notices,
    opened,
    fields,
    start,
    setReadCall: (read: (callId: string) => Promise<unknown>) => void (readCall = read),
    // The live transcript gets the final before the feed does, and only for the active call, so a
    // follower built later can be fed from it. Tests that call `feed.publish` directly leave the
    // transcript untouched.
    final: (segment: RelaySegmentMessage, callId = CALL) => {
      if (callId === state.active) state.live.push(segment);
      feed.publish(callId, segment);
    },
  };
}

// The feed's `now` is `Date.now`, which the fake timers drive together with the refresh timers, so
// ages and refreshes move only when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('building followers', () => {
  it('a start builds one follower with the call’s matters and the brief of its event, and does not give it the replayed finals; the watch builds no second one meanwhile', async () => {
    const h = harness();
    const read = deferred<unknown>();
    h.setReadCall(() => read.promise);
    h.state.live = [seg(0), seg(1)]; // the replayed log of a reopened call
    h.start(CALL, { calendarEventId: 'evt-1' });
    // The flag turns on again and the call changes while the start still reads the call.
    h.feed.watch();
    read.resolve({ status: 'RECORDING', matter_ids: [MATTER] });
    // Advancing by zero moves no time but lets the pending promise steps run: the call read, the
    // build and then the brief read.
    await vi.advanceTimersByTimeAsync(0);

    expect(h.followers).toHaveLength(1);
    const [follower] = h.followers;
    expect(follower.matterIds).toEqual([MATTER]);
    expect(follower.segments).toEqual([]);
    // The event id comes from the start's options, as this call record carries none.
    expect(follower.briefs).toEqual([['brief-doc']]);
    h.final(seg(2));
    expect(follower.segments).toEqual([2]);
  });

  it('with the flag off no follower is built and no notice shows, but finals still go through the listening', async () => {
    const h = harness({ flag: false });
    h.start();
    await vi.advanceTimersByTimeAsync(0);
    // With the flag off, `watch` returned before making a listening; publishing this final makes
    // it.
    h.final(seg(0, `We should sign the ${TITLE} today`));
    await vi.advanceTimersByTimeAsync(MENTION_REFRESH_MS);
    expect(h.followers).toEqual([]);
    expect(h.notices).toEqual([]);
    expect(h.reads.calls).toBe(0);
    expect(h.feed.currentListening()?.recentIndexes()).toEqual([0]);
  });

  it('the flag turning on mid-call builds a follower fed with the whole live transcript; turning off disposes it', async () => {
    const h = harness({ flag: false });
    h.start();
    h.final(seg(0));
    h.final(seg(1));
    h.state.flag = true;
    h.feed.watch();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.followers).toHaveLength(1);
    expect(h.followers[0].segments).toEqual([0, 1]);

    // Gives the fields something to lose, so the null checked after the flag goes off is a real
    // change and not the initial value.
    h.followers[0].report({ current: { startMs: 0, endMs: 1 } as never });
    h.state.flag = false;
    h.feed.watch();
    expect(h.followers[0].disposed).toBe(true);
    expect(h.feed.getFields().followingCurrent).toBeNull();
  });

  it('switching following off disposes the follower and empties the fields; on again builds a new one that knows every final', async () => {
    const h = harness();
    h.start();
    await vi.advanceTimersByTimeAsync(0);
    h.final(seg(0));
    const first = h.followers[0];
    first.report({ matches: [{ startMs: 0, endMs: 1 } as never], selection: { matterIds: [MATTER], localIds: [], briefIds: [] } });
    expect(h.feed.getFields().followingMatches).toHaveLength(1);

    h.feed.setEnabled(false);
    expect(first.disposed).toBe(true);
    expect(h.feed.getFields()).toMatchObject({ followingEnabled: false, followingMatches: [], followingSelection: NO_SELECTION });
    // No follower exists now, so this final is kept only in the live transcript, from which the
    // next follower is fed.
    h.final(seg(1));
    expect(first.segments).toEqual([0]);

    h.feed.setEnabled(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.followers).toHaveLength(2);
    expect(h.followers[1].segments).toEqual([0, 1]);
  });

  it('a switch-off while the start reads the call leaves no follower; switching on again then builds one', async () => {
    const h = harness();
    const read = deferred<unknown>();
    h.setReadCall(() => read.promise);
    h.start();
    h.feed.setEnabled(false);
    // The two reads answer with different matters, so the follower's matter ids tell which one
    // built it. Switching off removed the start's building entry; when the start's read settles it
    // finds its entry gone or replaced and gives up, leaving the empty list of the second read.
    h.setReadCall(async () => ({ status: 'RECORDING', matter_ids: [] }));
    h.feed.setEnabled(true);
    read.resolve({ status: 'RECORDING', matter_ids: [MATTER] });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.followers.map((f) => f.matterIds)).toEqual([[]]);
  });

  it('a file read that finishes after its call ended, or after following was switched off and on, is dropped', async () => {
    const h = harness();
    h.start();
    await vi.advanceTimersByTimeAsync(0);
    const file = new File(['x'], 'notes.docx');
    const ended = h.feed.addFile(file);
    // `addFile` has already picked its follower and is waiting for the file. Afterwards it
    // compares the active follower with that one, and with no active call there is none.
    h.state.active = null;
    await ended;
    expect(h.followers[0].documents).toEqual([]);
    await expect(h.feed.addFile(file)).rejects.toThrow(FOLLOWING_UNAVAILABLE_MESSAGE);

    h.state.active = CALL;
    const toggled = h.feed.addFile(file);
    // The call id stays the same here, so only comparing the follower itself can tell that the old
    // one is gone. Both followers are checked below: the file must reach neither the disposed one
    // nor its successor.
    h.feed.setEnabled(false);
    h.feed.setEnabled(true);
    await vi.advanceTimersByTimeAsync(0);
    await toggled;
    expect(h.followers.flatMap((f) => f.documents)).toEqual([]);
  });

  it('a late final of an ended call reaches its follower only, and leaves the new call’s listening and window alone', async () => {
    const h = harness();
    h.start(OLD);
    await vi.advanceTimersByTimeAsync(0);
    const old = h.followers[0];
    // Starting another call replaces the listening but leaves the old call's follower in place,
    // since its save may still take it.
    h.start(CALL);
    await vi.advanceTimersByTimeAsync(0);
    h.final(seg(0));
    const listening = h.feed.currentListening();

    h.final(seg(7), OLD);
    expect(old.segments).toEqual([7]);
    expect(h.followers[1].segments).toEqual([0]);
    // The same instance is required: making a listening for the old call would have disposed this
    // one and lost its window.
    expect(h.feed.currentListening()).toBe(listening);
    expect(listening?.recentIndexes()).toEqual([0]);
  });
});

describe('the mention window', () => {
  it('a spoken title of a matter document not followed yet raises one notice for the call', async () => {
    const h = harness();
    h.start();
    await vi.advanceTimersByTimeAsync(0);
    // The title is spoken in lower case, yet the notice carries it as the matter's document list
    // spells it.
    h.final(seg(0, `Let us turn to the ${TITLE.toLowerCase()} now`));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.notices).toEqual([{ callId: CALL, matterId: MATTER, documentId: DOC, title: TITLE }]);
    expect(h.followers[0].scopes).toEqual([[MATTER]]);
  });

  it('the 13th final drops the lowest index; a removal drops its own', async () => {
    const h = harness({ flag: false });
    h.start();
    for (let i = 0; i < RECENT_FINALS + 1; i += 1) h.final(seg(i));
    // With a window of N finals, indexes 0 to N were published and 1 to N remain.
    expect(h.feed.currentListening()?.recentIndexes()).toEqual([...Array(RECENT_FINALS).keys()].map((i) => i + 1));
    h.feed.publish(CALL, { type: 'segment_removed', segment_index: 5 });
    expect(h.feed.currentListening()?.recentIndexes()).not.toContain(5);
  });

  it('a final that ended more than 15 s before the newest final’s end does not count towards the spoken text', async () => {
    // The gap is between the ends of the finals, not their arrival: both are published at the same
    // fake moment. The first ends at 10_000, so the second ends at 25_001 (title not heard) or at
    // 25_000, the limit, which still counts.
    const cases = [
      { gapMs: 15_001, notices: 0 },
      { gapMs: 15_000, notices: 1 },
    ];
    for (const { gapMs, notices } of cases) {
      const h = harness();
      h.start();
      await vi.advanceTimersByTimeAsync(0);
      // The title is split over two finals: both must be in the window for it to be heard.
      h.notices.length = 0;
      h.feed.publish(CALL, seg(0, 'the share purchase', 10_000));
      h.feed.publish(CALL, seg(1, 'agreement', 10_000 + gapMs));
      await vi.advanceTimersByTimeAsync(0);
      expect(h.notices, `gap ${gapMs}`).toHaveLength(notices);
    }
  });

  it('documents read after 15 s without speech do not raise a notice; a title followed already never does', async () => {
    const h = harness({ call: { status: 'RECORDING', matter_ids: [] } });
    h.start();
    await vi.advanceTimersByTimeAsync(0);
    h.final(seg(0, `the ${TITLE}`));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.notices).toEqual([]);
    // The call gains its matter after the next refresh; its documents arrive with the one after.
    await vi.advanceTimersByTimeAsync(MENTION_REFRESH_MS);
    // Changed after one refresh has already seen no matters, so the next refresh is the first to
    // read documents, long after the title was spoken.
    h.call.value = { status: 'RECORDING', matter_ids: [MATTER] };
    await vi.advanceTimersByTimeAsync(MENTION_REFRESH_MS);
    expect(h.reads.documents).toBe(1);
    expect(h.notices).toEqual([]);

    // Marks the document as followed directly on the follower. Its title is known to the listening
    // by now, so the next final tests the followed check and not a missing document list.
    h.followers[0].addMentionedMatterDocument(DOC, MATTER);
    h.final(seg(1, `the ${TITLE}`));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.notices).toEqual([]);
  });

  it('the refresh reads an unchanged set of matters’ documents at most once a minute, and stops when the call no longer records', async () => {
    const h = harness();
    h.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.reads).toEqual({ calls: 2, documents: 1 }); // the start's read and the listening's
    await vi.advanceTimersByTimeAsync(MENTION_REFRESH_MS * 3);
    expect(h.reads).toEqual({ calls: 5, documents: 1 });
    // Advances only the remainder, so the total wait since the first document read is exactly the
    // maximum age.
    await vi.advanceTimersByTimeAsync(MENTION_DOCUMENTS_MAX_AGE_MS - MENTION_REFRESH_MS * 3);
    expect(h.reads.documents).toBe(2);

    // The extra matter would make the set a changed one, which is not held to the age limit; the
    // unchanged count shows that the status alone stops the document reads.
    h.call.value = { status: 'PROCESSING', matter_ids: [MATTER, 'another'] };
    await vi.advanceTimersByTimeAsync(MENTION_DOCUMENTS_MAX_AGE_MS);
    expect(h.reads.documents).toBe(2);

    h.feed.reset();
    // Taken after the reset, so any later read would have to come from a refresh timer that
    // outlived the listening.
    const calls = h.reads.calls;
    await vi.advanceTimersByTimeAsync(MENTION_REFRESH_MS * 2);
    expect(h.reads.calls).toBe(calls);
  });
});

describe('a clicked mention notice', () => {
  const mention: DocumentMention = { callId: CALL, matterId: MATTER, documentId: DOC, title: TITLE };

  it('follows the document (building the call’s follower when it has none, with every final) and opens it', async () => {
    const h = harness();
    h.start();
    await vi.advanceTimersByTimeAsync(0);
    // Disposes the start's follower, so accepting the notice has to build a second one and switch
    // following on again.
    h.feed.setEnabled(false);
    h.final(seg(0));
    await expect(h.feed.acceptMention(mention)).resolves.toBe(true);
    const follower = h.followers.at(-1)!;
    expect(h.followers).toHaveLength(2);
    expect(follower.segments).toEqual([0]);
    expect(follower.matterIds).toEqual([MATTER]);
    expect(follower.mentioned).toEqual([DOC]);
    expect(h.feed.getFields().followingEnabled).toBe(true);
    // The version is the `current_version_id` of the document as read on the click; the notice
    // itself carries none.
    expect(h.opened).toEqual([{ matterId: MATTER, documentId: DOC, versionId: 'v1' }]);
  });

  it('after the call ended it opens nothing and fails nothing; a failed read rejects', async () => {
    const h = harness();
    h.start();
    await vi.advanceTimersByTimeAsync(0);
    h.state.active = null;
    await expect(h.feed.acceptMention(mention)).resolves.toBe(false);
    expect(h.opened).toEqual([]);

    h.state.active = CALL;
    // A start or a watch swallows a failed call read, but `acceptMention` lets it through so its
    // caller learns that nothing was opened.
    h.setReadCall(async () => {
      throw new Error('offline');
    });
    await expect(h.feed.acceptMention(mention)).rejects.toThrow('offline');
    expect(h.opened).toEqual([]);
  });
});
