// The recording session on a fake clock, with fakes of the relay sockets, the capture, the
// page bridge and the service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  encodeRemoval,
  encodeSegment,
  notTranscribedMessage,
  parseLine,
  partlyUnheardMessage,
  unsavedLinesMessage,
  type CallRecordingCreate,
  type RelayMessage,
  type RelaySegmentMessage,
  type RelaySocketOptions,
  type RelayStatus,
} from '@pellora/api-client';
import type { RecorderMirror } from '../../../shared/contract';
import type { CaptureHandle, CaptureOptions } from './capture';
import type { RecorderFollowing } from './following-feed';
import { EMPTY_LIVE, applyRelayMessage } from './live-state';
import {
  ALREADY_RECORDING,
  DRAIN_MS,
  GRACE_MS,
  LOG_APPEND_FAILED_MESSAGE,
  LOG_RETRY_FIRST_MS,
  LOG_UNREADABLE_MESSAGE,
  MEETING_STOP_NOTICE,
  SILENCE_MS,
  SILENCE_NOTICE,
  RecorderSession,
  type RecorderBridge,
  type RecorderStartOptions,
  type SessionSocket,
} from './recorder-session';

/**
 * CALL is the id the fake service gives to a created call. OLD stands for another call: one that
 * is reopened, or the second one a test creates.
 */
const CALL = '3f2b8c1e-9a4d-4e7f-b1c2-5d6e7f8a9b0c';
const OLD = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

const seg = (i: number, channel: 'MIC' | 'SYSTEM' = 'MIC', text = `line ${i}`): RelaySegmentMessage => ({
  type: 'segment',
  segment_index: i,
  channel,
  start_ms: i * 1000,
  end_ms: i * 1000 + 900,
  speaker_label: null,
  speaker_name: null,
  text,
});

/**
 * The test plays the relay through this socket: frame() and status() call the session's own
 * callbacks, while the audio count, the speaker marks and the ended flag record what the session
 * did with it.
 */
class FakeSocket implements SessionSocket {
  ended = false;
  audio = 0;
  speakers: [string | null, number][] = [];
  constructor(
    readonly options: RelaySocketOptions,
    private readonly fail: string | null,
  ) {}
  /**
   * The failure is fixed when the socket is made. The harness reads setup.socketFails anew for
   * each socket, so a test can let the first connections succeed and later ones fail.
   */
  async connect() {
    if (this.fail) throw new Error(this.fail);
  }
  sendAudio() {
    this.audio += 1;
  }
  sendSpeaker(name: string | null, atMs: number) {
    this.speakers.push([name, atMs]);
  }
  end() {
    this.ended = true;
  }
  /**
   * Also takes arbitrary records, so tests can send frame types the session does not know.
   */
  frame(message: RelayMessage | Record<string, unknown>) {
    this.options.onMessage(message as RelayMessage);
  }
  status(status: RelayStatus) {
    this.options.onStatusChange?.(status);
  }
}

type Handler = (value?: unknown) => void;

/**
 * Builds a mounted session in which all it talks to is a fake, and returns both the session and
 * the records the fakes keep. The setup chooses what goes wrong; unreadable is the number of
 * transcript reads that fail before one succeeds. Values that tests change midway, such as
 * meeting.active and speakerStatus.value, sit in objects that the fakes read at call time.
 */
function harness(setup: { log?: Record<string, string>; unreadable?: number; meetingActive?: boolean; socketFails?: string; captureFails?: string } = {}) {
  const logs = new Map<string, string>(Object.entries(setup.log ?? {}));
  let unreadable = setup.unreadable ?? 0;
  const audio: { callId: string; bytes: number[] }[] = [];
  const mirrors: RecorderMirror[] = [];
  const notices: unknown[] = [];
  const events: string[] = [];
  const handlers = new Map<string, Handler>();
  // Keeps one handler per event name, and the returned function removes it. After an unsubscribe,
  // fire() finds nothing and does nothing.
  const on = (name: string) => (handler: Handler) => {
    handlers.set(name, handler);
    return () => void handlers.delete(name);
  };
  const meeting = { active: setup.meetingActive ?? false };
  const speakerStatus: { value: unknown } = { value: { enabled: false, trusted: false } };

  const bridge: RecorderBridge = {
    recording: {
      append: vi.fn(async (callId: string, chunk: Uint8Array) => void audio.push({ callId, bytes: [...chunk] })),
      appendTranscript: vi.fn(async (callId: string, lines: string[]) => void logs.set(callId, (logs.get(callId) ?? '') + lines.map((l) => `${l}\n`).join(''))),
      readTranscript: vi.fn(async (callId: string) => {
        if (unreadable > 0) {
          unreadable -= 1;
          throw new Error('transcript unreadable');
        }
        // A call without a log reads as null and not as an empty text, so "nothing was ever
        // written" stays distinct from a failed read, which throws.
        return logs.get(callId) ?? null;
      }),
      discard: vi.fn(async (callId: string) => void (logs.delete(callId), events.push(`local discard ${callId}`))),
      listAudio: vi.fn(async () => []),
      readAudio: vi.fn(async () => null),
      markSavePending: vi.fn(async () => {}),
      readPendingSave: vi.fn(async () => null),
      clearPendingSave: vi.fn(async () => {}),
      listPendingSaves: vi.fn(async () => []),
      notesReady: vi.fn(async () => {}),
      onStopRequested: on('stop'),
      onPauseRequested: on('pause'),
      onResumeRequested: on('resume'),
      onSystemSleep: on('sleep'),
    },
    detection: {
      setRecorderState: vi.fn(async (mirror: RecorderMirror) => void mirrors.push(mirror)),
      isMeetingActive: vi.fn(async () => meeting.active),
      onMeetingStop: on('meetingStop') as never,
      onMeetingResumed: on('meetingResumed') as never,
    },
    speakers: {
      start: vi.fn(async () => {}),
      stop: vi.fn(async () => {}),
      getStatus: vi.fn(async () => speakerStatus.value),
      onChanged: on('speaker') as never,
    },
    notify: vi.fn(async (notice: unknown) => void notices.push(notice)),
  };

  const creates: CallRecordingCreate[] = [];
  // Both finalize fakes write here: api.finalize, which closes a call that failed or was
  // discarded, and saveApi.finalize, which sends the transcript for the notes. Tests that must
  // tell the two apart look at saveApi.finalize itself.
  const finalizes: { callId: string; body: unknown }[] = [];
  const api = {
    createCall: vi.fn(async (body: CallRecordingCreate) => (creates.push(body), { id: CALL })),
    reopenCall: vi.fn(async (callId: string) => ({ id: callId })),
    finalize: vi.fn(async (callId: string, body: unknown) => void finalizes.push({ callId, body })),
    deleteCall: vi.fn(async (callId: string) => void events.push(`delete ${callId}`)),
  };
  // The finalize answers with a summary at once, so a save is complete as soon as the drain has
  // passed, without further reads of the call over time.
  const saveApi = {
    getCall: vi.fn(async () => ({ summary: null, title: 'Call', status: 'RECORDING' })),
    finalize: vi.fn(async (callId: string, body: unknown) => (finalizes.push({ callId, body }), { summary: 'Notes', title: 'Call' })),
  };

  const sockets: FakeSocket[] = [];
  const captures: { options: CaptureOptions; handle: CaptureHandle & { levels: { mic: number; system: number } }; stopped: boolean }[] = [];
  // Published finals are noted as numbers and removals as text, so the removal of segment 0
  // appears as "-0". Segments struck by the user come through removeSegment and are kept apart in
  // removed.
  const follower = { published: [] as unknown[], prepared: [] as string[], disposed: [] as string[], removed: [] as number[], resets: 0 };
  const following: RecorderFollowing = {
    prepare: (callId) => void follower.prepared.push(callId),
    publish: (_callId, update) => void follower.published.push(update.type === 'segment' ? update.segment_index : `-${update.segment_index}`),
    removeSegment: (_callId, index) => void follower.removed.push(index),
    takeFollower: () => null,
    disposeFollower: (callId) => void follower.disposed.push(callId),
    reset: () => void (follower.resets += 1),
    dispose: () => {},
  };
  const invalidated: (string | null)[] = [];
  const voice: RelayMessage[] = [];

  const session = new RecorderSession({
    bridge: () => bridge,
    api,
    saveApi,
    createSocket: (options) => {
      const socket = new FakeSocket(options, setup.socketFails ?? null);
      sockets.push(socket);
      return socket;
    },
    startCapture: async (options) => {
      // Fails before the entry is recorded, so a capture that did not start leaves the captures
      // list empty.
      if (setup.captureFails) throw new Error(setup.captureFails);
      const entry = {
        options,
        stopped: false,
        handle: {
          levels: { mic: 0, system: 0 },
          // The capture's stop hands over the slice it was filling before it resolves.
          stop: vi.fn(async () => {
            // Marked before the last chunk is handed over, so stopped tells that stop was asked
            // for, not that it has finished.
            entry.stopped = true;
            await options.onLocalChunk(new Uint8Array([0xee]));
          }),
        },
      };
      captures.push(entry);
      return entry.handle;
    },
    getToken: async () => 'token',
    apiBaseUrl: () => 'http://127.0.0.1:9',
    selfName: () => 'Avery Quinn',
    invalidate: (callId) => void invalidated.push(callId),
    following,
    log: () => {},
  });
  session.setVoiceSink((frame) => void voice.push(frame));
  session.mount();

  // Changes the levels object of the newest capture in place, which is how the session's polls see
  // the new values. A capture must exist, so this comes after recording(). A resume that starts a
  // new capture begins again at 0 and 0.
  const levels = (mic: number, system: number) => {
    const capture = captures.at(-1)!;
    capture.handle.levels.mic = mic;
    capture.handle.levels.system = system;
  };
  // Gives the newest socket of the channel, since a resume opens new ones. To deliver a frame on
  // an ended connection, a test has to keep the older socket in a variable.
  const socket = (channel: 'MIC' | 'SYSTEM') => sockets.filter((s) => s.options.channel === channel).at(-1)!;
  const fire = (name: string, value?: unknown) => handlers.get(name)?.(value);
  // The filter drops the empty text after the last line break. Lines that are neither a segment
  // nor a removal parse to null, as the mark of an unheard stretch does.
  const logLines = (callId = CALL) =>
    (logs.get(callId) ?? '')
      .split('\n')
      .filter(Boolean)
      .map((line) => parseLine(line));

  return { session, bridge, api, saveApi, creates, finalizes, sockets, socket, captures, levels, mirrors, notices, events, fire, logs, logLines, audio, follower, invalidated, voice, meeting, speakerStatus };
}

type Harness = ReturnType<typeof harness>;

/**
 * Starts a session and brings it to "recording". The promise is kept and the fake clock moved by 0
 * ms, which runs pending promise steps and timers that are due; awaiting start() right away would
 * hang on any such timer. The id is the reopened call's when one was given.
 */
async function recording(h: Harness, options: RecorderStartOptions = {}) {
  const started = h.session.start(options);
  await vi.advanceTimersByTimeAsync(0);
  await expect(started).resolves.toBe(options.resumeCallId ?? CALL);
  expect(h.session.getState().status).toBe('recording');
}

beforeEach(() => {
  vi.useFakeTimers();
  // With a fixed time that moves only when a test advances it, deadlines such as Date.now() +
  // GRACE_MS and the elapsed time can be compared exactly.
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  it('creates the call, opens MIC and SYSTEM at the index base and tells main once it exists', async () => {
    const h = harness();
    const created: string[] = [];
    await recording(h, {
      title: 'Disclosure call',
      matterIds: ['m-1', 'm-2'],
      calendarEventId: 'gcal-1',
      attendees: [{ email: 'a@example.com', name: null }],
      onCallCreated: (id) => void created.push(id),
    });
    // Several matters travel in matter_ids while matter_id stays null. The consent flag and the
    // recording source are not among the options passed, so they are added on the way to the
    // service.
    expect(h.creates).toEqual([
      {
        recording_source: 'DESKTOP',
        title: 'Disclosure call',
        matter_id: null,
        matter_ids: ['m-1', 'm-2'],
        calendar_event_id: 'gcal-1',
        attendees: [{ email: 'a@example.com', name: null }],
        consent_disclosed: true,
      },
    ]);
    expect(created).toEqual([CALL]);
    // The index base is a function and not a number, because it is asked for again at a later
    // connection, when more finals have come in.
    expect(h.sockets.map((s) => [s.options.channel, s.options.callId, s.options.getIndexBase()])).toEqual([
      ['MIC', CALL, 0],
      ['SYSTEM', CALL, 0],
    ]);
    expect(h.captures).toHaveLength(1);
    expect(h.captures[0].options.captureSystemAudio).toBe(true);
    expect(h.bridge.speakers.start).toHaveBeenCalledWith({ selfName: 'Avery Quinn' });
    // Speaker changes go to the SYSTEM socket as marks, a change to nobody too; a malformed one does not.
    h.fire('speaker', { name: 'Dana Whitfield', atMs: 5 });
    h.fire('speaker', { name: null, atMs: 7 });
    h.fire('speaker', { name: 3, atMs: 8 });
    h.fire('speaker', { name: 'Ben', atMs: 'later' });
    expect(h.socket('SYSTEM').speakers).toEqual([
      ['Dana Whitfield', 5],
      [null, 7],
    ]);
    // Once as the start begins (no call yet), once with the call; entering "recording" changes nothing more.
    expect(h.mirrors).toEqual([
      { capturing: true, sessionOpen: true, callId: null, saving: false, draining: false },
      { capturing: true, sessionOpen: true, callId: CALL, saving: false, draining: false },
    ]);
    expect(h.follower.prepared).toEqual([CALL]);
    expect(h.invalidated).toContain(CALL);
    expect(h.session.getState().canDiscard).toBe(true);
  });

  it('a bare start sends nulls, and without system audio opens MIC only', async () => {
    const h = harness();
    await recording(h, { matterIds: [], captureSystemAudio: false });
    // The empty matter list is sent as null and not as an empty array, like the fields that were
    // left out altogether.
    expect(h.creates[0]).toMatchObject({ title: null, matter_id: null, matter_ids: null, calendar_event_id: null, attendees: null });
    expect(h.sockets.map((s) => s.options.channel)).toEqual(['MIC']);
    expect(h.captures[0].options.captureSystemAudio).toBe(false);
    expect(h.bridge.speakers.start).not.toHaveBeenCalled();
  });

  it('a reopened call shows its logged finals and numbers new ones after the highest index seen', async () => {
    // The log holds finals 0 and 3, the removal of 3 and a removal of 6 whose final is not in the
    // log. Only 0 is left to show, but 6 is the highest index seen, so new finals start at 7.
    // Counting only the surviving segments would give 1 and reuse struck indexes.
    const h = harness({ log: { [OLD]: [encodeSegment(seg(0)), encodeSegment(seg(3)), encodeRemoval(3), encodeRemoval(6)].map((l) => `${l}\n`).join('') } });
    await recording(h, { resumeCallId: OLD });
    expect(h.api.reopenCall).toHaveBeenCalledWith(OLD);
    expect(h.api.createCall).not.toHaveBeenCalled();
    expect([...h.session.getState().live.segments.keys()]).toEqual([0]);
    expect(h.socket('MIC').options.getIndexBase()).toBe(7);
    // Unlike a call created by this start, a reopened one cannot be discarded: it held content
    // before this session.
    expect(h.session.getState().canDiscard).toBe(false);
    // A final from the relay moves the base on for the next connection.
    h.socket('SYSTEM').frame(seg(9, 'SYSTEM'));
    // The final came on SYSTEM, yet the base of the MIC socket moves to 10: both channels draw on
    // one numbering.
    expect(h.socket('MIC').options.getIndexBase()).toBe(10);
  });

  it('of two starts in one turn the second is refused "already recording" and changes nothing', async () => {
    const h = harness();
    const first = h.session.start({ title: 'One' });
    // There is no await between the two calls, so the first must mark the session as taken before
    // its first asynchronous step. Otherwise both would create a call.
    const second = h.session.start({ title: 'Two' });
    await expect(second).rejects.toThrow(ALREADY_RECORDING);
    await vi.advanceTimersByTimeAsync(0);
    await expect(first).resolves.toBe(CALL);
    expect(h.creates.map((c) => c.title)).toEqual(['One']);
    // The refusal goes to the caller alone. Put in the shared state, it would show as an error of
    // the first session, which is running well.
    expect(h.session.getState().error).toBeNull();
  });

  it('a reopen waits for the call’s save still in flight', async () => {
    const h = harness();
    await recording(h);
    await h.session.stop();
    const reopen = h.session.start({ resumeCallId: CALL });
    // One millisecond short of the drain the save has not been sent, so the reopen is still held
    // back; the next millisecond releases both, in that order.
    await vi.advanceTimersByTimeAsync(DRAIN_MS - 1);
    expect(h.api.reopenCall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(reopen).resolves.toBe(CALL);
    // Vitest numbers calls across all mocks, so the lower number proves that the save was sent
    // before the call was reopened.
    expect(h.saveApi.finalize.mock.invocationCallOrder[0]).toBeLessThan(h.api.reopenCall.mock.invocationCallOrder[0]);
  });

  // The rows differ in how the call is closed: one created by this start is closed as failed,
  // while a reopened one existed before and is closed with failed false.
  it.each([
    { what: 'the system-audio tap refused', setup: { captureFails: 'System audio capture failed (denied).' }, options: {}, failed: true },
    { what: 'no token for the sockets', setup: { socketFails: 'no auth token for relay socket' }, options: {}, failed: true },
    { what: 'a reopened call whose capture failed', setup: { captureFails: 'mic gone' }, options: { resumeCallId: OLD }, failed: false },
  ])('a failed start undoes everything: $what', async ({ setup, options, failed }) => {
    const h = harness(setup);
    const started = h.session.start(options);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens; otherwise the run would report it as unhandled.
    const outcome = expect(started).rejects.toThrow(setup.captureFails ?? setup.socketFails);
    await vi.advanceTimersByTimeAsync(0);
    await outcome;
    const callId = options.resumeCallId ?? CALL;
    expect(h.finalizes).toEqual([{ callId, body: { failed } }]);
    expect(h.sockets.every((s) => s.ended)).toBe(true);
    // When the capture itself failed the list is empty, and every() holds for an empty list.
    expect(h.captures.every((c) => c.stopped)).toBe(true);
    expect(h.follower.disposed).toEqual([callId]);
    expect(h.session.getState()).toMatchObject({ status: 'idle', activeCallId: null, error: setup.captureFails ?? setup.socketFails });
    expect(h.mirrors.at(-1)).toEqual({ capturing: false, sessionOpen: false, callId: null, saving: false, draining: false });
    expect(h.invalidated).toContain(callId);
  });

  it('a failed create leaves nothing to undo on the service', async () => {
    const h = harness();
    h.api.createCall.mockRejectedValueOnce(new Error('Service unavailable'));
    // The clock need not move here, since the rejection arrives through promises alone. With no
    // call id yet, there is nothing to finalize and no socket to end.
    await expect(h.session.start()).rejects.toThrow('Service unavailable');
    expect(h.finalizes).toEqual([]);
    expect(h.sockets).toEqual([]);
    expect(h.session.getState()).toMatchObject({ status: 'idle', error: 'Service unavailable' });
  });

  it('a reopened call whose log cannot be read is read again, and is not renumbered from 0 when it still cannot', async () => {
    // The first read fails and the second succeeds within the second that the clock advances. The
    // log's highest index is 4, so the base is 5, just as if the first read had worked.
    const once = harness({ unreadable: 1, log: { [OLD]: `${encodeSegment(seg(4))}\n` } });
    const reopened = once.session.start({ resumeCallId: OLD });
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(reopened).resolves.toBe(OLD);
    expect(once.socket('MIC').options.getIndexBase()).toBe(5);

    // Two failures use up both tries. Going on with a base of 0 would give new finals indexes the
    // log may already hold, such as 4, so the start fails instead, before any socket is opened and
    // with the log untouched.
    const h = harness({ unreadable: 2, log: { [OLD]: `${encodeSegment(seg(4))}\n` } });
    const started = h.session.start({ resumeCallId: OLD });
    const outcome = expect(started).rejects.toThrow(LOG_UNREADABLE_MESSAGE);
    await vi.advanceTimersByTimeAsync(1_000);
    await outcome;
    expect(h.sockets).toEqual([]);
    expect(h.finalizes).toEqual([{ callId: OLD, body: { failed: false } }]);
    expect(h.logs.get(OLD)).toBe(`${encodeSegment(seg(4))}\n`);
  });

  it('a quit while the call is being made ends the session once streaming has begun, and saves it', async () => {
    const h = harness();
    let answer!: (value: { id: string }) => void;
    // The create hangs until the test calls answer, which leaves a stretch with the session open
    // but no call id. The stop request falls into that stretch and must be remembered.
    h.api.createCall.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const started = h.session.start();
    expect(h.mirrors.at(-1)).toMatchObject({ sessionOpen: true, capturing: true });
    h.fire('stop');
    answer({ id: CALL });
    await vi.advanceTimersByTimeAsync(0);
    // The start still resolves with the id although the session has ended by then: the call exists
    // and is being saved, so this is no failure for the caller.
    await expect(started).resolves.toBe(CALL);
    expect(h.session.getState().status).toBe('idle');
    expect(h.session.getState().savingCallIds.get(CALL)).toBe('finishing');
    expect(h.sockets.every((s) => s.ended)).toBe(true);
    await vi.advanceTimersByTimeAsync(DRAIN_MS);
    expect(h.saveApi.finalize).toHaveBeenCalledTimes(1);
    expect(h.mirrors.at(-1)).toEqual({ capturing: false, sessionOpen: false, callId: null, saving: false, draining: false });
  });
});

describe('relay frames', () => {
  it('applyRelayMessage: partials per channel, finals by index clearing their channel’s partial, removals, and frames that change nothing', () => {
    let live = applyRelayMessage(EMPTY_LIVE, { type: 'partial', channel: 'MIC', text: 'I will' });
    live = applyRelayMessage(live, { type: 'partial', channel: 'SYSTEM', text: 'Yes' });
    expect(live.partials).toEqual({ MIC: 'I will', SYSTEM: 'Yes' });
    // Keeps the state from before the first final, to show below that applying a message builds a
    // new state and leaves the old map alone.
    const before = live;
    live = applyRelayMessage(live, seg(2));
    expect(before.segments.size).toBe(0);
    expect(live.partials).toEqual({ SYSTEM: 'Yes' });
    live = applyRelayMessage(live, seg(2, 'MIC', 'revised'));
    expect(live.segments.get(2)?.text).toBe('revised');
    live = applyRelayMessage(live, { type: 'segment_removed', segment_index: 2 });
    expect(live.segments.size).toBe(0);
    // The check is for identity, not equality: a message that changes nothing gives back the same
    // object, so a caller can tell by reference that there is nothing to update.
    expect(applyRelayMessage(live, { type: 'error', reason: 'x' })).toBe(live);
    expect(applyRelayMessage(live, { type: 'words', text: 'x' } as unknown as RelayMessage)).toBe(live);
  });

  it('each frame type reaches the live transcript, the log, the follower and the voice asks as it should', async () => {
    const h = harness();
    await recording(h);
    const mic = h.socket('MIC');
    mic.frame({ type: 'partial', channel: 'MIC', text: 'Thanks for' });
    mic.frame(seg(0));
    h.socket('SYSTEM').frame(seg(1, 'SYSTEM'));
    // The six frames part ways here. The live transcript keeps only final 1, the log takes the two
    // finals and the removal, the voice sink gets the partial as well, and the error reaches only
    // the state. The unknown "translation" frame goes nowhere.
    mic.frame({ type: 'segment_removed', segment_index: 0 });
    mic.frame({ type: 'error', reason: 'transcriber overloaded' });
    mic.frame({ type: 'translation', text: 'x' });
    await vi.advanceTimersByTimeAsync(0);

    const { live, error, status } = h.session.getState();
    expect([...live.segments.keys()]).toEqual([1]);
    expect(live.partials).toEqual({});
    expect(error).toBe('transcriber overloaded');
    // An error frame from the relay is shown but does not end the session.
    expect(status).toBe('recording');
    expect(h.logLines()).toEqual([
      { type: 'segment', segment: seg(0) },
      { type: 'segment', segment: seg(1, 'SYSTEM') },
      { type: 'removed', segment_index: 0 },
    ]);
    expect(h.follower.published).toEqual([0, 1, '-0']);
    expect(h.voice.map((f) => f.type)).toEqual(['partial', 'segment', 'segment', 'segment_removed']);
  });

  it('a final that arrives after the session ended reaches its call’s log, but not a newer session’s transcript', async () => {
    const h = harness();
    await recording(h);
    const oldMic = h.socket('MIC');
    await h.session.stop();
    // Finals may still arrive during the drain after a stop. With no newer session, this one is
    // also added to the transcript still on show.
    oldMic.frame(seg(5));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.session.getState().live.segments.has(5)).toBe(true);
    expect(h.logLines().at(-1)).toEqual({ type: 'segment', segment: seg(5) });

    // Gives the second session another call id, so the two logs can be told apart.
    h.api.createCall.mockResolvedValueOnce({ id: OLD });
    const next = h.session.start();
    await vi.advanceTimersByTimeAsync(0);
    await next;
    oldMic.frame(seg(6));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.session.getState().live.segments.size).toBe(0);
    // The late final 6 belongs to the old call. Had it counted here, the new call's numbering
    // would begin at 7.
    expect(h.socket('MIC').options.getIndexBase()).toBe(0);
    expect(h.logLines(CALL).at(-1)).toEqual({ type: 'segment', segment: seg(6) });
  });

  it('log appends run one after another, and a failed one does not stop the next', async () => {
    const h = harness();
    await recording(h);
    const order: number[] = [];
    let release!: () => void;
    // The first append is held open until release() is called, the second fails and the third
    // works, so the recorded order shows whether one waits for another.
    vi.mocked(h.bridge.recording.appendTranscript)
      .mockImplementationOnce(() => new Promise<void>((resolve) => (release = () => (order.push(0), resolve()))))
      .mockImplementationOnce(async () => {
        order.push(1);
        throw new Error('disk full');
      })
      .mockImplementationOnce(async () => void order.push(2));
    h.socket('MIC').frame(seg(0));
    h.socket('MIC').frame(seg(1));
    h.socket('MIC').frame(seg(2));
    await vi.advanceTimersByTimeAsync(0);
    // The later finals are already in, yet none of their appends has begun: two writes under way
    // at once could land in the log in the wrong order.
    expect(order).toEqual([]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual([0, 1, 2]);
  });

  it('removeSegments strikes finals from the live transcript, the follower and the log; an empty list writes nothing', async () => {
    const h = harness();
    await recording(h);
    h.socket('MIC').frame(seg(0));
    h.socket('MIC').frame(seg(1));
    await vi.advanceTimersByTimeAsync(0);
    // The two finals have already caused appends, so the check below compares with this count and
    // not with zero.
    const appends = vi.mocked(h.bridge.recording.appendTranscript).mock.calls.length;
    await h.session.removeSegments(CALL, []);
    expect(vi.mocked(h.bridge.recording.appendTranscript).mock.calls.length).toBe(appends);
    // The indexes are given in descending order, and both the follower and the log keep the
    // caller's order.
    await h.session.removeSegments(CALL, [1, 0]);
    expect([...h.session.getState().live.segments.keys()]).toEqual([]);
    expect(h.follower.removed).toEqual([1, 0]);
    expect(h.logLines().slice(-2)).toEqual([
      { type: 'removed', segment_index: 1 },
      { type: 'removed', segment_index: 0 },
    ]);
    // A removal that could not be written rejects, so the caller learns of it. It is asked for
    // here on a call that is not the one being recorded.
    vi.mocked(h.bridge.recording.appendTranscript).mockRejectedValueOnce(new Error('disk full'));
    await expect(h.session.removeSegments(OLD, [3])).rejects.toThrow('disk full');
  });

  it('lines main did not write stay in order ahead of later ones, are tried again, are shown, and reach the save without the local files going', async () => {
    const h = harness();
    await recording(h);
    const append = vi.mocked(h.bridge.recording.appendTranscript);
    // The working implementation is kept, so that appends can be made to fail for as long as the
    // flag is set and then succeed again on the same log.
    const real = append.getMockImplementation()!;
    let failing = true;
    append.mockImplementation(async (callId, lines) => {
      if (failing) throw new Error('disk full');
      return real(callId, lines);
    });
    h.socket('MIC').frame(seg(0));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.session.getState().error).toBe(LOG_APPEND_FAILED_MESSAGE);
    expect(h.notices).toEqual([{ title: 'Transcript not saved on this computer', body: LOG_APPEND_FAILED_MESSAGE, sound: false }]);
    h.socket('MIC').frame(seg(1));
    await vi.advanceTimersByTimeAsync(0);
    // The rejection is expected and swallowed here. What matters is that the removal line stays
    // queued behind the two finals, as the log at the end shows.
    await h.session.removeSegments(CALL, [0]).catch(() => undefined);
    // Tried again after a wait that grows: still failing, nothing is lost.
    await vi.advanceTimersByTimeAsync(LOG_RETRY_FIRST_MS * 3);
    expect(h.logLines()).toEqual([]);

    // The save sends what the page holds, and keeps the local files: the log lacks those lines.
    await h.session.stop();
    await vi.advanceTimersByTimeAsync(DRAIN_MS);
    // Only segment 1 is sent: segment 0 was struck in the page, and that holds for the save even
    // though the removal never reached the log.
    expect(h.saveApi.finalize).toHaveBeenCalledWith(CALL, expect.objectContaining({ transcript: [expect.objectContaining({ segment_index: 1, text: 'line 1' })] }));
    expect(h.events).not.toContain(`local discard ${CALL}`);
    expect(h.session.getState().error).toBe(unsavedLinesMessage('Mac'));

    // Once main writes again, the lines land in the order they came, and the message goes.
    failing = false;
    await vi.advanceTimersByTimeAsync(30_000);
    // Segment 0 is written and then removed, although it was already struck when the write
    // succeeded. The queue replays the lines as they came and does not merge them.
    expect(h.logLines()).toEqual([
      { type: 'segment', segment: seg(0) },
      { type: 'segment', segment: seg(1) },
      { type: 'removed', segment_index: 0 },
    ]);
  });

  it('the message of lines main did not write goes once they are written', async () => {
    const h = harness();
    await recording(h);
    // Only the first append fails, so the retry falls through to the working fake and writes the
    // line.
    vi.mocked(h.bridge.recording.appendTranscript).mockRejectedValueOnce(new Error('disk full'));
    h.socket('MIC').frame(seg(0));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.session.getState().error).toBe(LOG_APPEND_FAILED_MESSAGE);
    await vi.advanceTimersByTimeAsync(LOG_RETRY_FIRST_MS);
    expect(h.logLines()).toEqual([{ type: 'segment', segment: seg(0) }]);
    expect(h.session.getState().error).toBeNull();
  });

  it('a final too long for one log line is logged within the limit, not dropped', async () => {
    const h = harness();
    await recording(h);
    // As plain JSON a word entry takes at least 54 characters, so 1,500 of them pass 81,000 and
    // exceed the limit of 65,536 on their own. The text of 7,000 characters fits easily once they
    // are left out.
    const words = Array.from({ length: 1_500 }, (_, i) => ({ word: `w${i}`, start_ms: i, end_ms: i + 1, confidence: 0.5 }));
    h.socket('MIC').frame({ ...seg(0, 'MIC', 'x'.repeat(7_000)), words });
    await vi.advanceTimersByTimeAsync(0);
    const [line] = vi.mocked(h.bridge.recording.appendTranscript).mock.calls[0][1];
    expect(line.length).toBeLessThanOrEqual(65_536);
    // The words are gone from the logged line, but the text is complete: the timing of single
    // words is given up before any of what was said.
    expect(h.logLines()).toEqual([{ type: 'segment', segment: seg(0, 'MIC', 'x'.repeat(7_000)) }]);
    expect(h.session.getState().error).toBeNull();
  });

  it('a meeting the relay never heard is not closed with nothing: the call stays open and its files stay, with the reason shown', async () => {
    const h = harness();
    await recording(h);
    // The socket never reports "open" in between, so these three changes are one unbroken stretch
    // without the relay.
    h.socket('MIC').status('reconnecting');
    h.socket('MIC').status('connecting');
    h.socket('MIC').status('reconnecting');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.session.getState().reconnecting).toBe(true);
    // One mark for the stretch, however often the socket tries again.
    expect(h.logLines()).toEqual([null]);
    expect(h.logs.get(CALL)).toMatch(/^\{"type":"unheard","channel":"MIC","at_ms":\d+\}\n$/);
    await h.session.stop();
    await vi.advanceTimersByTimeAsync(DRAIN_MS);
    // Finalizing with no transcript would close a call whose audio exists only on this computer.
    // No pending save is marked either, so nothing is left that would send it later.
    expect(h.saveApi.finalize).not.toHaveBeenCalled();
    expect(h.bridge.recording.markSavePending).not.toHaveBeenCalled();
    expect(h.events).not.toContain(`local discard ${CALL}`);
    expect(h.session.getState().error).toBe(notTranscribedMessage('Mac'));
    // Told also when no screen of the app is in view.
    expect(h.notices).toContainEqual({ title: 'Meeting not transcribed', body: notTranscribedMessage('Mac'), sound: false });
  });

  it('a stretch the relay missed keeps the local files after a save that covers the rest, and says so', async () => {
    const h = harness();
    await recording(h);
    h.socket('MIC').frame(seg(0));
    // Only "open" ends a stretch. The sequence is a drop, a reconnect that succeeds and another
    // drop, hence two marks, while the bare "connecting" adds none.
    h.socket('SYSTEM').status('reconnecting');
    h.socket('SYSTEM').status('connecting');
    h.socket('SYSTEM').status('open');
    h.socket('SYSTEM').status('reconnecting');
    h.socket('MIC').frame(seg(1));
    await vi.advanceTimersByTimeAsync(0);
    // A second drop after the socket opened again is a second stretch.
    expect(h.logs.get(CALL)?.match(/"unheard"/g)).toHaveLength(2);
    await h.session.stop();
    await vi.advanceTimersByTimeAsync(DRAIN_MS);
    expect(h.saveApi.finalize).toHaveBeenCalledWith(CALL, expect.objectContaining({ transcript: [expect.objectContaining({ segment_index: 0 }), expect.objectContaining({ segment_index: 1 })] }));
    expect(h.events).not.toContain(`local discard ${CALL}`);
    // The save itself is finished, so its pending mark is cleared; the local files stay for
    // another reason, the stretches the service has no words for.
    expect(h.bridge.recording.clearPendingSave).toHaveBeenCalledWith(CALL);
    expect(h.session.getState().error).toBe(partlyUnheardMessage('Mac'));
    expect(h.notices).toContainEqual({ title: 'Part of the meeting not transcribed', body: partlyUnheardMessage('Mac'), sound: false });
  });

  it('reconnecting shows while a socket waits out its delay', async () => {
    const h = harness();
    await recording(h);
    h.socket('SYSTEM').status('reconnecting');
    expect(h.session.getState().reconnecting).toBe(true);
    h.socket('SYSTEM').status('connecting');
    // The state follows the wait between tries and not the connection itself: it clears at
    // "connecting", before the socket is open.
    expect(h.session.getState().reconnecting).toBe(false);
  });
});

describe('pauses and the watches', () => {
  it('180 s of silence with no meeting app pauses with the notice; with a meeting app it does not, and a new window opens', async () => {
    const quiet = harness();
    await recording(quiet);
    // A level of 0.005 still counts as silence, so a little noise from the microphone does not
    // keep the session going.
    quiet.levels(0.005, 0);
    await vi.advanceTimersByTimeAsync(SILENCE_MS);
    // The silence window opens at the first quiet poll and not at the start of the recording. At
    // 180 s it is therefore not yet full; it is at 185 s, and the grace deadline counts from that
    // moment.
    expect(quiet.session.getState().status).toBe('recording');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(quiet.session.getState()).toMatchObject({ status: 'ending', endReason: 'silence', graceDeadlineMs: Date.now() + GRACE_MS });
    expect(quiet.notices).toEqual([SILENCE_NOTICE]);
    expect(SILENCE_NOTICE.body).toBe('Pellora thinks the meeting ended. It will save in 5 minutes unless you resume.');
    expect(quiet.mirrors.at(-1)).toMatchObject({ capturing: false, sessionOpen: true, callId: CALL });
    // The capture goes on (for the speech watch); the sockets end.
    expect(quiet.captures[0].stopped).toBe(false);
    expect(quiet.sockets.every((s) => s.ended)).toBe(true);

    const meeting = harness({ meetingActive: true });
    await recording(meeting);
    meeting.levels(0, 0);
    await vi.advanceTimersByTimeAsync(SILENCE_MS + 5_000);
    expect(meeting.session.getState().status).toBe('recording');
    // Main is asked about the meeting app once the window is full, not at each quiet poll. The
    // answer "active" throws the window away, so a new one has to fill.
    expect(meeting.bridge.detection.isMeetingActive).toHaveBeenCalledTimes(1);
    meeting.meeting.active = false;
    // The next window starts at the next silent poll: three more minutes.
    await vi.advanceTimersByTimeAsync(SILENCE_MS);
    // The first window ended at 185 s and the next opens at the quiet poll after it, 190 s. At 365
    // s that one is 175 s old, and at 370 s it is full.
    expect(meeting.session.getState().status).toBe('recording');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(meeting.session.getState().endReason).toBe('silence');
  });

  // Brings a session into the silence pause. The extra 5 s cover the wait for the first quiet
  // poll, which opens the window.
  async function silencePaused() {
    const h = harness();
    await recording(h);
    h.levels(0, 0);
    await vi.advanceTimersByTimeAsync(SILENCE_MS + 5_000);
    expect(h.session.getState().endReason).toBe('silence');
    return h;
  }

  it('1.5 s of unbroken speech resumes a silence pause with new sockets and the same capture; a quiet poll starts the count again', async () => {
    const h = await silencePaused();
    const socketsBefore = h.sockets.length;
    h.levels(0.03, 0);
    await vi.advanceTimersByTimeAsync(1_000);
    // Both levels are too low to count as speech, so the second of talk before this is lost.
    // Afterwards 1,250 ms are short of the needed 1,500, although talk adds up to 2,250 ms in all;
    // 500 ms more complete an unbroken run.
    h.levels(0.01, 0.015);
    await vi.advanceTimersByTimeAsync(250);
    // Speech on the system side alone is enough, so the others in the meeting can resume the
    // recording too.
    h.levels(0, 0.05);
    await vi.advanceTimersByTimeAsync(1_250);
    expect(h.session.getState().status).toBe('ending');
    await vi.advanceTimersByTimeAsync(500);
    expect(h.session.getState()).toMatchObject({ status: 'recording', endReason: null, graceDeadlineMs: null });
    // One new socket for each of the two channels, as the pause ended the old ones. The capture
    // kept running for the speech watch and is used again.
    expect(h.sockets.length).toBe(socketsBefore + 2);
    expect(h.captures).toHaveLength(1);
    expect(h.mirrors.at(-1)).toMatchObject({ capturing: true, sessionOpen: true, callId: CALL });
  });

  it('the grace deadline saves by itself; sleep during the pause stops the capture, so speech no longer resumes it', async () => {
    const h = await silencePaused();
    h.fire('sleep');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.captures[0].stopped).toBe(true);
    // The sleep does not turn this into a sleep pause: the reason stays, and so does the deadline
    // set when the silence was noticed.
    expect(h.session.getState().endReason).toBe('silence');
    // The grace is 5 minutes: at 4 min 55 s the session is still pausing, and the last 5 s bring
    // it to the deadline and into the save.
    await vi.advanceTimersByTimeAsync(GRACE_MS - 5_000);
    expect(h.session.getState().status).toBe('ending');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.session.getState().status).toBe('idle');
    expect(h.session.getState().savingCallIds.get(CALL)).toBe('finishing');
    await vi.advanceTimersByTimeAsync(DRAIN_MS);
    expect(h.saveApi.finalize).toHaveBeenCalledTimes(1);
  });

  it('a pause asked for while the call is still being made is taken once it records', async () => {
    const h = harness();
    let created!: (value: { id: string }) => void;
    h.api.createCall.mockImplementationOnce(() => new Promise((resolve) => (created = resolve)));
    const started = h.session.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.session.getState().status).toBe('starting');
    // There is no call to pause yet, so the request is kept. The start runs through to streaming
    // first, and only then is the pause taken, which is why a capture exists below and has been
    // stopped.
    h.fire('pause');
    created({ id: CALL });
    await vi.advanceTimersByTimeAsync(0);
    await started;
    expect(h.session.getState()).toMatchObject({ status: 'ending', endReason: 'manual', activeCallId: CALL });
    expect(h.captures[0].stopped).toBe(true);
    expect(h.mirrors.at(-1)).toMatchObject({ capturing: false, sessionOpen: true, callId: CALL });
  });

  it('a manual pause never saves by itself and the meeting app does not resume it; main’s resume request does', async () => {
    const h = harness();
    await recording(h);
    h.fire('pause');
    // The missing deadline is what sets a manual pause apart: without one, no amount of waiting
    // leads to a save.
    expect(h.session.getState()).toMatchObject({ status: 'ending', endReason: 'manual', graceDeadlineMs: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.captures[0].stopped).toBe(true);
    h.fire('meetingResumed', 'us.zoom.xos');
    await vi.advanceTimersByTimeAsync(GRACE_MS * 2);
    expect(h.session.getState().status).toBe('ending');
    h.fire('resume');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.session.getState().status).toBe('recording');
    // The manual pause stopped the first capture, so the resume needs a second one, unlike a
    // resume from a silence pause.
    expect(h.captures).toHaveLength(2);
  });

  it('a resume whose streaming fails to begin shows the failure and saves the session', async () => {
    // The harness holds on to this very object and reads it whenever a socket is made, so setting
    // socketFails later affects only the sockets of the resume.
    const setup: { socketFails?: string } = {};
    const h = harness(setup);
    await recording(h);
    h.fire('pause');
    await vi.advanceTimersByTimeAsync(0);
    setup.socketFails = 'no auth token for relay socket';
    // The resume resolves even though streaming failed; the failure is found in the state, and
    // what was recorded before the pause goes on to be saved.
    await h.session.resume();
    expect(h.session.getState()).toMatchObject({ status: 'idle', activeCallId: null, error: 'no auth token for relay socket' });
    expect(h.session.getState().savingCallIds.get(CALL)).toBe('finishing');
    await vi.advanceTimersByTimeAsync(DRAIN_MS);
    // No final arrived during this call, and the save says so with null instead of an empty list.
    expect(h.saveApi.finalize).toHaveBeenCalledWith(CALL, expect.objectContaining({ transcript: null }));
  });

  it('a sleep pause waits for its deadline, and the meeting app taking the microphone resumes it', async () => {
    const h = harness();
    await recording(h);
    h.fire('sleep');
    // A sleep pause has the same grace as a silence pause but sends no notice.
    expect(h.session.getState()).toMatchObject({ status: 'ending', endReason: 'sleep', graceDeadlineMs: Date.now() + GRACE_MS });
    expect(h.notices).toEqual([]);
    h.fire('meetingResumed', 'us.zoom.xos');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.session.getState().status).toBe('recording');
  });

  it('the elapsed time does not count the pause', async () => {
    const h = harness();
    await recording(h);
    await vi.advanceTimersByTimeAsync(10_000);
    h.session.pause();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.session.getElapsedMs()).toBe(10_000);
    // Not awaited, because time moves only when the test advances it. The resume takes no fake
    // time, so the total is 10 s before the pause plus 5 s after it, without the 60 s between.
    void h.session.resume();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.session.getElapsedMs()).toBe(15_000);
  });

  it('a meeting app closing while recording only tells the user', async () => {
    const h = harness();
    await recording(h);
    h.fire('meetingStop', 'us.zoom.xos');
    expect(h.notices).toEqual([MEETING_STOP_NOTICE]);
    expect(h.session.getState().status).toBe('recording');
  });

  it('system audio is suspect after 20 s of talk with nothing heard while a meeting app holds the microphone', async () => {
    const h = harness({ meetingActive: true });
    await recording(h);
    h.levels(0.05, 0);
    await vi.advanceTimersByTimeAsync(19_000);
    // Main is not asked before the 20 s of one-sided talk are complete. Only then does the answer
    // that a meeting app is active turn the silence of the system side into a suspicion.
    expect(h.bridge.detection.isMeetingActive).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.session.getState().systemAudioSuspect).toBe(true);
    // A level of 0.002 is far below what counts as speech, but it proves that system audio
    // arrives, and that alone lifts the suspicion.
    h.levels(0.05, 0.002);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.session.getState().systemAudioSuspect).toBe(false);
  });

  it('speaker tags are blocked while enabled but not trusted, checked every 5 s while recording only', async () => {
    const h = harness();
    h.speakerStatus.value = { enabled: true, trusted: false };
    await recording(h);
    // The first check comes with the start of the recording and not 5 s into it, so blocked tags
    // show from the beginning.
    expect(h.session.getState().speakerTagsBlocked).toBe(true);
    h.speakerStatus.value = { enabled: true, trusted: true };
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.session.getState().speakerTagsBlocked).toBe(false);
    h.speakerStatus.value = { enabled: true, trusted: false };
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.session.getState().speakerTagsBlocked).toBe(true);
    h.session.pause();
    // The pause clears the flag at once, without waiting for another check, although main would
    // still report the tags as not trusted.
    expect(h.session.getState().speakerTagsBlocked).toBe(false);
  });
});

describe('stop and discard', () => {
  it('stop leaves the status idle with the call finishing, the last local slice appended, and saves after the drain', async () => {
    const h = harness();
    await recording(h);
    h.socket('MIC').frame(seg(0));
    await h.session.stop();
    const state = h.session.getState();
    expect(state).toMatchObject({ status: 'idle', activeCallId: null });
    expect(state.savingCallIds.get(CALL)).toBe('finishing');
    // Stopping takes no fake time, so the start of the saving equals the current time exactly.
    expect(state.savingSince.get(CALL)).toBe(Date.now());
    // The slice the capture flushed while stopping reached main.
    expect(h.audio).toEqual([{ callId: CALL, bytes: [0xee] }]);
    // The session is over for main, but saving and draining tell it that work on the call goes on.
    // Both fall only after the save.
    expect(h.mirrors.at(-1)).toEqual({ capturing: false, sessionOpen: false, callId: null, saving: true, draining: true });
    expect(h.follower.resets).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(DRAIN_MS);
    expect(h.saveApi.finalize).toHaveBeenCalledWith(CALL, expect.objectContaining({ transcript: [expect.objectContaining({ segment_index: 0, text: 'line 0' })] }));
    expect(h.session.getState().savingCallIds.size).toBe(0);
    expect(h.mirrors.at(-1)).toEqual({ capturing: false, sessionOpen: false, callId: null, saving: false, draining: false });
    // The transcript stays on show after the save; it is replaced when another session starts, not
    // when this one ends.
    expect(h.session.getState().live.segments.has(0)).toBe(true);
  });

  it('a silence pause keeps the slice holding the stretch’s last seconds and drops later ones until speech resumes', async () => {
    const h = harness();
    await recording(h);
    // This is the callback the capture itself would use, so the test can hand over slices at
    // moments of its choosing while the capture keeps running.
    const local = h.captures[0].options.onLocalChunk;
    await local(new Uint8Array([1]));
    h.levels(0, 0);
    await vi.advanceTimersByTimeAsync(SILENCE_MS + 5_000);
    // Slice 2 was still being filled when the pause began, so it holds the end of the recorded
    // stretch and is kept. Slice 3 lies wholly within the pause and is dropped.
    await local(new Uint8Array([2]));
    await local(new Uint8Array([3]));
    expect(h.audio.map((a) => a.bytes[0])).toEqual([1, 2]);
  });

  it('a second stop while stopping saves once', async () => {
    const h = harness();
    await recording(h);
    // The first stop is not awaited, so the second call meets a session that is still stopping.
    // Both promises must resolve, yet only one save may follow.
    const first = h.session.stop();
    const second = h.session.stop();
    await Promise.all([first, second]);
    await vi.advanceTimersByTimeAsync(DRAIN_MS);
    expect(h.saveApi.finalize).toHaveBeenCalledTimes(1);
  });

  it('discard closes the call as failed, deletes it, then its local files', async () => {
    const h = harness();
    await recording(h);
    await h.session.discard();
    expect(h.finalizes).toEqual([{ callId: CALL, body: { failed: true } }]);
    // The order matters: the local files go only after the service has deleted the call, so a
    // delete that fails still leaves a copy.
    expect(h.events).toEqual([`delete ${CALL}`, `local discard ${CALL}`]);
    expect(h.follower.disposed).toEqual([CALL]);
    expect(h.session.getState().status).toBe('idle');
  });

  it('a discard whose delete fails keeps the local files and shows the failure', async () => {
    const h = harness();
    await recording(h);
    h.api.deleteCall.mockRejectedValueOnce(new Error('Only the call’s owner can delete it.'));
    await h.session.discard();
    // The rejecting mock records no delete, and the empty list shows that the local discard did
    // not run either.
    expect(h.events).toEqual([]);
    expect(h.session.getState()).toMatchObject({ status: 'idle', error: 'Only the call’s owner can delete it.' });
  });

  it('removing the provider while recording saves the session', async () => {
    const h = harness();
    await recording(h);
    h.session.unmount();
    // The session outlives the component: after unmount() it still waits out the drain and sends
    // the save, so its timers must not be cleared with the provider.
    await vi.advanceTimersByTimeAsync(DRAIN_MS);
    expect(h.session.getState().status).toBe('idle');
    expect(h.saveApi.finalize).toHaveBeenCalledTimes(1);
    // Main's requests are no longer followed.
    h.fire('stop');
  });
});
