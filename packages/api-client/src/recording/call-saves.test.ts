/*
 * Drives the save rules, the retry loop and the per-call tracking of saves against an in-memory
 * local store and a scripted service. A typical case seeds the store with log text, queues the
 * finalize answers, runs a save, then reads back what was sent, what is left of the files and
 * which stages, errors and refreshes were reported. Store and service are built anew in each test
 * and can be changed midway. Tests about waiting install fake timers and must put the real ones
 * back, since the clock is shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ApiUnreachableError, UNREACHABLE_MESSAGE } from '../fetcher';
import {
  FOLLOWING_WAIT_CAP_MS,
  LocalRecordingError,
  NOT_TRANSCRIBED_TITLE,
  NotTranscribedError,
  createCallSaves,
  isCallGoneError,
  isTransientSaveError,
  saveErrorMessage,
  saveStageLabel,
  saveWithRetry,
  stillNotTranscribedMessage,
  summaryCoversTranscript,
  type CallSaveApi,
  type CallSnapshot,
  type FinalizeBody,
  type LandedAnswer,
  type LocalRecordingStore,
  type PendingSave,
} from './call-saves';
import { encodeHeard, encodeRemoval, encodeSegment, encodeUnheard } from './transcript-log';

const CALL = '3f2b8c1e-9a4d-4e7f-b1c2-5d6e7f8a9b0c';
const OTHER = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * Without a detail the error carries no body, which is how the 422 case reaches the fallback
 * wording.
 */
const apiError = (status: number, detail?: string) => new ApiError(status, 'x', detail ? { detail } : undefined);
const unreachable = () => new ApiUnreachableError(UNREACHABLE_MESSAGE);

const segment = (i: number) => ({ type: 'segment' as const, segment_index: i, channel: 'MIC' as const, start_ms: i, end_ms: i + 1, speaker_label: null, speaker_name: null, text: `line ${i}` });
/**
 * The last entry ends in a newline too, so more entries can be appended to a stored log as plain
 * text.
 */
const logOf = (...lines: string[]) => lines.map((l) => `${l}\n`).join('');

describe('the save rules', () => {
  // A summary equal to the earlier one proves nothing about the transcript just sent. With zero
  // segments sent there is nothing to cover, so even an unchanged summary passes.
  it.each([
    ['nothing sent', { sentSegments: 0, priorSummary: 'A', summary: 'A' }, true],
    ['a new summary', { sentSegments: 2, priorSummary: null, summary: 'Notes' }, true],
    ['the same summary as before', { sentSegments: 2, priorSummary: 'A', summary: 'A' }, false],
    ['no summary yet', { sentSegments: 2, priorSummary: null, summary: null }, false],
    ['an empty summary', { sentSegments: 2, priorSummary: null, summary: '' }, false],
  ])('notes cover the transcript: %s', (_name, state, covers) => {
    expect(summaryCoversTranscript(state)).toBe(covers);
  });

  // The boundary sits at 502: a 501 fails at once, a 502 is retried. Thrown values of unknown kind
  // count as transient, but a local file error does not, however often it is tried.
  it.each([
    ['no answer at all', unreachable(), true],
    ['a thrown value that is not an error', 'boom', true],
    ['502', apiError(502), true],
    ['503', apiError(503), true],
    ['500', apiError(500), false],
    ['501', apiError(501), false],
    ['404', apiError(404), false],
    ['a 200 whose body is not JSON', apiError(200), false],
    ['the local files', new LocalRecordingError('disk'), false],
  ])('transient: %s', (_name, error, transient) => {
    expect(isTransientSaveError(error)).toBe(transient);
  });

  it('words the failure, the call gone and the stages', () => {
    expect(saveErrorMessage(unreachable(), 'Mac')).toBe(
      "Couldn't reach Pellora to save your notes. The transcript is kept on this Mac — use Regenerate notes to try again.",
    );
    expect(saveErrorMessage(apiError(500, 'The summariser is down.'), 'Mac')).toBe('The summariser is down.');
    expect(saveErrorMessage(apiError(422), 'Mac')).toBe("Pellora couldn't save your notes.");
    // The match is on 404 alone because `trackSave` deletes the local files on that answer.
    expect(isCallGoneError(apiError(404))).toBe(true);
    expect(isCallGoneError(apiError(410))).toBe(false);
    expect([saveStageLabel('finishing'), saveStageLabel('generating'), saveStageLabel(null)]).toEqual(['Finishing recording…', 'Generating notes…', 'Generating notes…']);
  });
});

describe('saveWithRetry under a fake clock', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Uses the faked `setTimeout`, so a wait passes only when a test advances the clock.
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  // Attempt n throws the nth failure; past the end of the list an attempt succeeds. A landed
  // answer that is an Error is thrown instead of returned, to imitate a check that itself fails.
  function run(failures: unknown[], landed: (n: number) => LandedAnswer | Error = () => false) {
    const events: string[] = [];
    let attempts = 0;
    let checks = 0;
    const done = saveWithRetry({
      attempt: async () => {
        events.push(`attempt at ${Date.now()}`);
        const failure = failures[attempts++];
        if (failure !== undefined) throw failure;
      },
      landed: async () => {
        events.push(`landed? at ${Date.now()}`);
        const answer = landed(++checks);
        if (answer instanceof Error) throw answer;
        return answer;
      },
      sleep,
    });
    // Both handlers are attached at once, so a save that fails while the clock is being advanced
    // does not surface as an unhandled rejection before the test awaits it.
    const outcome = done.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    return { events, outcome };
  }

  // Starting from 0 makes the event times read as elapsed milliseconds.
  beforeEach(() => void vi.setSystemTime(0));

  it('tries four times in all, after 2 s, 5 s and 15 s, asking each time first whether the save landed', async () => {
    const failure = unreachable();
    const { events, outcome } = run([failure, failure, failure, failure]);
    // Goes 8 s beyond the last expected attempt, so an extra one soon after it would show in the
    // events.
    await vi.advanceTimersByTimeAsync(30_000);
    // The waits add up: 2000, then 2000 + 5000 = 7000, then 7000 + 15000 = 22000. After the fourth
    // failure no landed check follows, and that failure is what the caller gets.
    expect(events).toEqual(['attempt at 0', 'landed? at 2000', 'attempt at 2000', 'landed? at 7000', 'attempt at 7000', 'landed? at 22000', 'attempt at 22000']);
    expect(await outcome).toEqual({ error: failure });
  });

  it.each([
    ['the notes are there', true, 'landed'],
    ['the service is still writing them', 'processing', 'processing'],
  ] as const)('ends without another attempt when the landed check finds %s', async (_name, answer, outcome) => {
    // Only the first attempt is set to fail, so a second one would succeed and give 'saved'
    // instead of the expected outcome.
    const run1 = run([apiError(503)], () => answer);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await run1.outcome).toEqual({ value: outcome });
    expect(run1.events).toEqual(['attempt at 0', 'landed? at 2000']);
  });

  it('tries again when the landed check itself fails, and succeeds on a later attempt', async () => {
    // The first check throws and counts as not landed, the second answers false, so the third
    // attempt runs at 7 s and succeeds.
    const { events, outcome } = run([apiError(502), apiError(502)], (n) => (n === 1 ? new Error('read failed') : false));
    await vi.advanceTimersByTimeAsync(7_000);
    expect(await outcome).toEqual({ value: 'saved' });
    expect(events.filter((e) => e.startsWith('attempt'))).toHaveLength(3);
  });

  it('fails at once on a failure that is not transient', async () => {
    const { events, outcome } = run([apiError(500)]);
    // The clock is not advanced here: if a 500 led to a wait, this line would hang until the test
    // timed out.
    expect(await outcome).toEqual({ error: apiError(500) });
    expect(events).toEqual(['attempt at 0']);
  });
});

/** The main process's files as a save sees them, in memory. */
function memoryStore(initial: { log?: string | null | Error; pending?: PendingSave } = {}) {
  // Tests change this object directly, and the store methods look at it on each call, so a new log
  // or pending record is seen by the next read.
  const state = {
    log: initial.log ?? null,
    pending: (initial.pending ?? null) as PendingSave | null,
    audio: true,
    discarded: 0,
    notices: [] as { callId: string; title: string | null }[],
    pendingWrites: [] as PendingSave[],
    list: [] as string[],
  };
  const store: LocalRecordingStore = {
    readTranscript: async () => {
      // An Error held as the log means a log that exists but cannot be read, which must stay
      // distinct from null, a call without one.
      if (state.log instanceof Error) throw state.log;
      return state.log;
    },
    markSavePending: async (_id, pending) => {
      // The history is needed because `pending` is emptied again when the save clears its record
      // or discards the files.
      state.pendingWrites.push(pending);
      state.pending = pending;
    },
    readPendingSave: async () => state.pending,
    clearPendingSave: async () => void (state.pending = null),
    listPendingSaves: async () => state.list,
    discard: async () => {
      state.discarded += 1;
      state.log = null;
      state.pending = null;
      state.audio = false;
    },
    notesReady: async (notes) => void state.notices.push(notes),
  };
  return { store, state };
}

/**
 * Each finalize takes the next answer: an Error is thrown, a partial snapshot is merged into the
 * call. With no answers left a finalize succeeds and changes nothing, so the summary stays as it
 * was.
 */
function fakeApi(before: CallSnapshot, answers: (Partial<CallSnapshot> | Error)[]) {
  const sent: FinalizeBody[] = [];
  let call: CallSnapshot = { ...before };
  const api: CallSaveApi = {
    getCall: async () => ({ ...call }),
    finalize: async (_id, body) => {
      // Recorded before the answer is looked at, so a finalize that then fails still counts as
      // sent.
      sent.push(body);
      const answer = answers.shift() ?? {};
      if (answer instanceof Error) throw answer;
      call = { ...call, ...answer };
      return { ...call };
    },
  };
  return { api, sent, setCall: (next: CallSnapshot) => (call = next) };
}

/**
 * Collects what the saves report. `extra` is spread last, so a test can replace the defaults above
 * it.
 */
function saves(store: LocalRecordingStore, api: CallSaveApi, extra: Partial<Parameters<typeof createCallSaves>[0]> = {}) {
  const stages: string[] = [];
  const errors: string[] = [];
  const refreshed: string[] = [];
  const built = createCallSaves({
    store,
    api,
    onStage: (id, stage) => stages.push(`${id.slice(0, 4)} ${stage ?? 'none'}`),
    onError: (message) => errors.push(message),
    refresh: (id) => refreshed.push(id),
    // Retries follow at once here; the real delays are checked on `saveWithRetry` itself.
    sleep: async () => {},
    log: () => {},
    ...extra,
  });
  return { saves: built, stages, errors, refreshed };
}

describe('one finalize from the local log', () => {
  it('sends the replayed transcript, writes the pending record first, and drops the files once the notes cover it', async () => {
    // Logged as 1, 0, 2 with 2 then removed, so the expected 0, 1 shows both the ordering and the
    // removal.
    const local = memoryStore({ log: logOf(encodeSegment(segment(1)), encodeSegment(segment(0)), encodeSegment(segment(2)), encodeRemoval(2)) });
    const service = fakeApi({ summary: null, title: 'Before', status: 'RECORDING' }, [{ summary: 'Notes', title: 'Board call' }]);
    const s = saves(local.store, service.api);
    // `trackSave` is what reports 'finishing', the closing null stage, the notice and the refresh;
    // the finalize alone would report only 'generating'.
    await s.saves.trackSave(CALL, () => s.saves.finalizeFromLocal(CALL));
    expect(service.sent).toEqual([
      {
        transcript: [0, 1].map((i) => ({ segment_index: i, channel: 'MIC', start_ms: i, end_ms: i + 1, speaker_label: null, speaker_name: null, text: `line ${i}` })),
        document_matches: [],
        document_following_wait_ms: null,
      },
    ]);
    // The count is taken after the removal, and the summary is the one the service held before the
    // finalize.
    expect(local.state.pendingWrites).toEqual([{ priorSummary: null, sentSegments: 2 }]);
    expect(local.state).toMatchObject({ discarded: 1, log: null, notices: [{ callId: CALL, title: 'Board call' }] });
    expect(s.stages).toEqual(['3f2b finishing', '3f2b generating', '3f2b none']);
    expect(s.refreshed).toEqual([CALL]);
  });

  // The service already holds 'Same' and each answer repeats it, so the summary proves nothing.
  // The first two cases still delete the files because zero segments were sent; the third sent one
  // and keeps its log.
  it.each([
    ['no log at all sends no transcript, and any answer drops the files', null, { summary: 'Same' }, null, 1],
    ['an empty log sends an empty list', '', { summary: 'Same' }, [], 1],
    ['an answer with the summary as before keeps the log and clears only the pending record', logOf(encodeSegment(segment(0))), { summary: 'Same' }, 'one line', 0],
  ])('%s', async (_name, log, answer, transcript, discarded) => {
    const local = memoryStore({ log });
    const service = fakeApi({ summary: 'Same', title: null }, [answer]);
    const s = saves(local.store, service.api);
    await s.saves.finalizeFromLocal(CALL);
    const sent = (service.sent[0] as { transcript: unknown[] | null }).transcript;
    if (transcript === 'one line') expect(sent).toHaveLength(1);
    else expect(sent).toEqual(transcript);
    expect(local.state.discarded).toBe(discarded);
    expect(local.state.pending).toBeNull();
    if (!discarded) expect(local.state.log).toBe(log);
  });

  it('never takes a log that cannot be read for no log: nothing is sent or deleted, and the save fails at once', async () => {
    const text = logOf(encodeSegment(segment(0)));
    // If the failed read were taken for null, the save would send no transcript, count as covered
    // and delete the log.
    const local = memoryStore({ log: new Error('transcript unreadable') });
    const service = fakeApi({ summary: null }, [{ summary: 'Notes' }]);
    const s = saves(local.store, service.api);
    await expect(s.saves.trackSave(CALL, () => s.saves.finalizeFromLocal(CALL))).rejects.toBeInstanceOf(LocalRecordingError);
    // The log is read before the pending record is written and the finalize goes out, so failing
    // there leaves neither behind. The wrapped error is not transient, hence no retry.
    expect(service.sent).toEqual([]);
    expect(local.state).toMatchObject({ discarded: 0, pendingWrites: [], notices: [] });
    expect(s.errors).toEqual(["This meeting's transcript on this Mac couldn't be read, so its notes weren't written. The transcript is kept — use Regenerate notes to try again."]);
    // Once it reads again, Regenerate notes saves it.
    local.state.log = text;
    await s.saves.recover(CALL, false);
    expect(service.sent).toHaveLength(1);
  });

  it("waits for the page's log writes, sends the follower's matches (at most 20) and its wait, and on a retry sends neither", async () => {
    vi.useFakeTimers();
    try {
      const order: string[] = [];
      const local = memoryStore({ log: logOf(encodeSegment(segment(0))) });
      const read = local.store.readTranscript;
      // Notes when the log is read; the comma expression records the event and then returns the
      // read's own promise.
      local.store.readTranscript = (id) => (order.push('read'), read(id));
      const service = fakeApi({ summary: null }, [unreachable(), { summary: 'Notes' }]);
      let follower: { finish(): Promise<unknown[]> } | null = {
        // 25 matches exceed the limit of 20 and are cut, while 1,234 ms is below the 10 s cap and
        // is reported unchanged.
        finish: () => new Promise((resolve) => setTimeout(() => resolve(Array.from({ length: 25 }, (_, i) => ({ i }))), 1_234)),
      };
      const s = saves(local.store, service.api, {
        logWrites: () => new Promise((resolve) => setTimeout(() => (order.push('writes settled'), resolve(undefined)), 50)),
        // Taking the follower also forgets it, so the second attempt gets null and sends no
        // matches and a null wait.
        takeFollower: () => {
          const taken = follower;
          follower = null;
          return taken;
        },
        now: () => Date.now(),
      });
      const done = s.saves.finalizeFromLocal(CALL);
      // The first attempt ends at 50 + 1,234 = 1,284 ms and the immediate retry needs another 50
      // ms, so 2 s covers both.
      await vi.advanceTimersByTimeAsync(2_000);
      await expect(done).resolves.toBe('saved');
      // Each attempt lets the writes settle and reads the log afresh, so lines appended in between
      // reach the retry. The landed check adds no read, because a null summary does not cover the
      // segment sent.
      expect(order).toEqual(['writes settled', 'read', 'writes settled', 'read']);
      const [first, second] = service.sent as { document_matches: unknown[]; document_following_wait_ms: number | null }[];
      expect(first.document_matches).toHaveLength(20);
      // Measured from taking the follower, so the 50 ms spent on log writes is not included.
      expect(first.document_following_wait_ms).toBe(1_234);
      expect(second).toMatchObject({ document_matches: [], document_following_wait_ms: null });
    } finally {
      // Must run even when an assertion throws, or the fake clock would leak into later tests.
      vi.useRealTimers();
    }
  });

  it('stops waiting for a follower that never finishes after 10 s', async () => {
    vi.useFakeTimers();
    try {
      const local = memoryStore({ log: '' });
      const service = fakeApi({ summary: null }, [{ summary: 'Notes' }]);
      const s = saves(local.store, service.api, { takeFollower: () => ({ finish: () => new Promise(() => {}) }), now: () => Date.now() });
      const done = s.saves.finalizeFromLocal(CALL);
      // No timer comes before the cap's own, so advancing by exactly the cap is enough to end the
      // race.
      await vi.advanceTimersByTimeAsync(FOLLOWING_WAIT_CAP_MS);
      await expect(done).resolves.toBe('saved');
      // Reaching the cap yields an empty list, not a failure: the notes are saved without document
      // positions.
      expect(service.sent[0]).toMatchObject({ document_matches: [], document_following_wait_ms: FOLLOWING_WAIT_CAP_MS });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('save tracking', () => {
  it('chains the saves of one call, runs other calls beside them, and clears the stage only with the last', async () => {
    const local = memoryStore({ log: '' });
    const service = fakeApi({ summary: null }, []);
    const s = saves(local.store, service.api);
    const order: string[] = [];
    // Assigned when the first save's work starts, a moment after `trackSave` returns. Awaiting the
    // other call's save below gives it time to do so.
    let release!: () => void;
    const first = s.saves.trackSave(CALL, () => new Promise<void>((resolve) => (release = () => (order.push('first'), resolve()))));
    const second = s.saves.trackSave(CALL, async () => void order.push('second'));
    // This can finish only if it does not wait for the first call's save, which is still held
    // open.
    await s.saves.trackSave(OTHER, async () => void order.push('other'));
    expect(order).toEqual(['other']);
    expect(s.saves.isSaving(CALL)).toBe(true);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['other', 'first', 'second']);
    // Each save announces 'finishing' when it is tracked, even while queued. The first one to end
    // finds the second's entry in its place and leaves the stage alone, so one 'none' appears.
    expect(s.stages.filter((x) => x.startsWith('3f2b'))).toEqual(['3f2b finishing', '3f2b finishing', '3f2b none']);
    expect(s.saves.isSaving(CALL)).toBe(false);
  });

  it('a call gone from the service drops its local files and settles quietly; another failure shows its message and fails', async () => {
    const local = memoryStore({ log: '' });
    const s = saves(local.store, fakeApi({}, []).api);
    // Resolves for the caller even though the work rejected: with the call gone there are no notes
    // to announce and nothing to try again.
    await expect(s.saves.trackSave(CALL, () => Promise.reject(apiError(404)))).resolves.toBeUndefined();
    expect(local.state).toMatchObject({ discarded: 1, notices: [] });
    expect(s.errors).toEqual([]);
    // One rejection is enough, since retrying belongs to `finalizeFromLocal` and not to
    // `trackSave`.
    await expect(s.saves.trackSave(CALL, () => Promise.reject(unreachable()))).rejects.toBeInstanceOf(ApiUnreachableError);
    expect(s.errors).toEqual(["Couldn't reach Pellora to save your notes. The transcript is kept on this Mac — use Regenerate notes to try again."]);
    expect(local.state.discarded).toBe(1);
  });

  it('a save the landed check found still processing counts as done, with no title when no finalize answered', async () => {
    const local = memoryStore({ log: logOf(encodeSegment(segment(0))) });
    const service = fakeApi({ summary: null, title: 'T' }, [unreachable()]);
    // The landed check now sees no new summary but a call in PROCESSING, which ends the save
    // without a second request.
    service.api.getCall = async () => ({ summary: null, title: 'T', status: 'PROCESSING' });
    const s = saves(local.store, service.api);
    await s.saves.trackSave(CALL, () => s.saves.finalizeFromLocal(CALL));
    expect(service.sent).toHaveLength(1);
    // A title is stored only once a finalize answers, so the 'T' seen by the earlier read is not
    // passed on.
    expect(local.state.notices).toEqual([{ callId: CALL, title: null }]);
    // The files stay until a later look proves the notes.
    expect(local.state).toMatchObject({ discarded: 0, pending: { priorSummary: null, sentSegments: 1 } });
  });

  it('"Regenerate notes" on a meeting never heard transcribes its recording first: the save then goes out with the lines and the files go; a relay still down keeps everything', async () => {
    const unheard = logOf(encodeUnheard('MIC', 5));
    const local = memoryStore({ log: unheard });
    const service = fakeApi({ summary: null }, [{ summary: 'Notes' }]);
    const notices: { title: string; body: string }[] = [];
    let relayUp = false;
    const s = saves(local.store, service.api, {
      onNotice: (notice) => notices.push(notice),
      // Runs before the finalize, so throwing here leaves no request and no pending record, and
      // lines appended here are in the log by the time it is read.
      transcribeAgain: async () => {
        if (!relayUp) throw new NotTranscribedError(stillNotTranscribedMessage('Mac'));
        // The line alone would not free the files: they are kept while the replay still counts an
        // unheard stretch, so the heard entry is appended with it.
        local.state.log += logOf(encodeSegment(segment(0)), encodeHeard());
      },
    });
    await expect(s.saves.recover(CALL, false)).rejects.toBeInstanceOf(NotTranscribedError);
    expect(service.sent).toEqual([]);
    expect(local.state).toMatchObject({ discarded: 0, log: unheard, pending: null, audio: true });
    expect(s.errors).toEqual([stillNotTranscribedMessage('Mac')]);
    // The same text goes to both `onError` and `onNotice`, as the latter reaches a person with no
    // screen of the app in view.
    expect(notices).toEqual([{ title: NOT_TRANSCRIBED_TITLE, body: stillNotTranscribedMessage('Mac') }]);

    relayUp = true;
    await s.saves.recover(CALL, false);
    expect(service.sent).toMatchObject([{ transcript: [{ segment_index: 0 }] }]);
    expect(local.state).toMatchObject({ discarded: 1, audio: false });
  });

  it('throwing a call away closes it as failed, then drops its files; a failure reaches the caller', async () => {
    const local = memoryStore({ log: '' });
    const service = fakeApi({}, [{}, apiError(500)]);
    const s = saves(local.store, service.api);
    await s.saves.recover(CALL, true);
    expect(service.sent).toEqual([{ failed: true }]);
    expect(local.state.discarded).toBe(1);
    // Throwing away bypasses `trackSave`, so the service's own error arrives unretried, and the
    // files stay because deletion comes after the finalize.
    await expect(s.saves.recover(CALL, true)).rejects.toBeInstanceOf(ApiError);
    expect(local.state.discarded).toBe(1);
    // The refresh sits in a `finally`, so the failed attempt counts as well.
    expect(s.refreshed).toEqual([CALL, CALL]);
  });
});

describe('launch recovery', () => {
  it('looks at each cut-short save once: not arrived keeps the log, landed drops the files, processing waits; failures and saves in flight are passed over', async () => {
    // In turn: an unchanged summary, a new one, none yet but in progress, and a read that fails.
    // 'busy' has no entry because it must be skipped before the service is asked.
    const calls: Record<string, CallSnapshot | Error> = {
      a: { summary: 'Old', status: 'RECORDING' },
      b: { summary: 'New', status: 'COMPLETED' },
      c: { summary: null, status: 'PROCESSING' },
      d: unreachable(),
    };
    const pending: Record<string, PendingSave | null> = {
      a: { priorSummary: 'Old', sentSegments: 3 },
      b: { priorSummary: 'Old', sentSegments: 3 },
      c: { priorSummary: null, sentSegments: 3 },
      d: { priorSummary: null, sentSegments: 3 },
      busy: { priorSummary: null, sentSegments: 1 },
    };
    const actions: string[] = [];
    // `memoryStore` holds a single call, so the methods used per id are replaced. Its null log
    // still serves the check before deletion: no unheard stretch, so b's files may go.
    const store: LocalRecordingStore = {
      ...memoryStore().store,
      listPendingSaves: async () => ['a', 'b', 'c', 'd', 'busy'],
      readPendingSave: async (id) => pending[id] ?? null,
      clearPendingSave: async (id) => void actions.push(`clear ${id}`),
      discard: async (id) => void actions.push(`discard ${id}`),
    };
    const api: CallSaveApi = {
      getCall: async (id) => {
        const call = calls[id];
        if (call instanceof Error) throw call;
        return call;
      },
      finalize: async () => ({}),
    };
    const s = saves(store, api);
    let release!: () => void;
    // Held open during the recovery, so this id is in flight and is passed over despite its
    // pending record.
    const busy = s.saves.trackSave('busy', () => new Promise<void>((resolve) => (release = resolve)));
    await s.saves.recoverAtLaunch();
    // c and d cause no action: their pending records stay, to be looked at again on a later
    // launch.
    expect(actions).toEqual(['clear a', 'discard b']);
    // d is refreshed although its read failed, since the refresh follows the catch; 'busy' is
    // skipped before reaching it.
    expect(s.refreshed).toEqual(['a', 'b', 'c', 'd']);
    release();
    await busy;
  });

  it('a landed save whose log marks a stretch the relay did not hear keeps the local files', async () => {
    const local = memoryStore({ log: logOf(encodeSegment(segment(0)), encodeUnheard('MIC', 1)) });
    // 'Old' against the service's 'New' makes the save count as landed, leaving the unheard entry
    // as the sole reason to keep the files.
    local.state.pending = { priorSummary: 'Old', sentSegments: 1 };
    local.state.list = [CALL];
    const service = fakeApi({ summary: 'New', status: 'COMPLETED' }, []);
    await saves(local.store, service.api).saves.recoverAtLaunch();
    expect(local.state.discarded).toBe(0);
    // Cleared all the same, so the next launch does not look at this save again.
    expect(local.state.pending).toBeNull();
    expect(local.state.log).toContain('"unheard"');
  });

  it('reads a failed list as none', async () => {
    const store = { ...memoryStore().store, listPendingSaves: () => Promise.reject(new Error('gone')) };
    // Resolving matters here: a caller at launch needs no handler for a list that cannot be read.
    await expect(saves(store, fakeApi({}, []).api).saves.recoverAtLaunch()).resolves.toBeUndefined();
  });
});
