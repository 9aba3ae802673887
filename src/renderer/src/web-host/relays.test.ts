/*
 * Exercises the relay path from a request to its answer, the recording commands behind it, the
 * sign-in helpers and the choice between web and native surface. Everything runs without React or
 * a real bridge: the factories take a getter or a dependency object, and the tests pass in fakes
 * that note what was called. The fake recorders keep a fixed status, so a refusal can be traced
 * either to that status or to a handler's own flag. Promises that a test settles by hand put
 * overlapping requests in a known order.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '@pellora/api-client';
import type { RelayRequest, RelayResponse } from '../../../shared/contract';
import { FOLLOWING_UNAVAILABLE_MESSAGE, NO_FOLLOWING } from '../recording/following-feed';
import { EMPTY_LIVE } from '../recording/live-state';
import type { RecorderStatus } from '../recording/recorder';
import { jwtSubject, requestSignInTicket, signedInUserId } from './auth-relay';
import { LOCAL_FILE_GONE, createLiveRecordingHandlers, type LiveRecorder } from './live-recording-relay';
import { createNativeHold } from './native-hold';
import { createRecordingCommandHandler, toBridgeState } from './recorder-relay';
import { createRelayRegistry } from './relay-registry';
import { surfaceFor } from './surface';

/**
 * Both ids have to pass the UUID check, or the handlers would refuse them before reaching the
 * behaviour under test.
 */
const CALL = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';
const OTHER = '11111111-2222-4333-8444-555555555555';

/**
 * Wires a registry to an in-memory bridge. The registry hands over its listener at the first
 * registration, and from then on `ask` plays main's part and `answers` collects the replies in the
 * order they are sent.
 */
function registry() {
  let listener: ((request: RelayRequest) => void) | null = null;
  const answers: RelayResponse[] = [];
  const subscriptions = vi.fn();
  const reg = createRelayRegistry(() => ({
    onRelayRequest(handler) {
      subscriptions();
      listener = handler;
      return () => {};
    },
    respond: (response) => void answers.push(response),
  }));
  // The listener returns nothing to await, so a zero timeout lets pending promise callbacks run
  // first. That is enough for handlers that settle at once; one that stays pending has no answer
  // yet when this returns.
  const ask = async (request: RelayRequest) => {
    listener?.(request);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { reg, answers, ask, subscriptions };
}

describe('the relay registry', () => {
  it('answers a kind nobody serves, before and after its registration', async () => {
    const { reg, answers, ask, subscriptions } = registry();
    // Dispatched directly because the registry subscribes at its first registration: before that
    // `ask` has no listener and the request would go nowhere.
    await reg.dispatch({ id: 1, kind: 'recording', payload: null });
    const off = reg.register('recording', async () => 'done');
    // A second kind is registered just so the count below can show that it shares the first one's
    // subscription.
    reg.register('auth.getUserId', async () => null);
    await ask({ id: 2, kind: 'recording', payload: null });
    off();
    await ask({ id: 3, kind: 'recording', payload: null });
    expect(answers).toEqual([
      { id: 1, ok: false, error: 'recording is unavailable' },
      { id: 2, ok: true, result: 'done' },
      { id: 3, ok: false, error: 'recording is unavailable' },
    ]);
    expect(subscriptions).toHaveBeenCalledTimes(1);
  });

  it('keeps a newer registration when an older one is removed, even of the same function', async () => {
    const { reg, answers, ask } = registry();
    const handler = async () => 'same';
    const first = reg.register('recording.discard', handler);
    // Registering the same function again makes a new entry object. Removal compares entries, not
    // functions, so the first removal finds an entry that isn't its own and leaves the kind
    // served; comparing functions would have deleted it.
    reg.register('recording.discard', handler);
    first();
    await ask({ id: 1, kind: 'recording.discard', payload: null });
    expect(answers).toEqual([{ id: 1, ok: true, result: 'same' }]);
  });

  it('passes a handler’s failure on with its message, "failed" for anything else, and answers slow handlers last', async () => {
    const { reg, answers, ask } = registry();
    // Assigned when the slow handler runs, so request 1 has to be asked before this is called.
    let finishSlow!: () => void;
    reg.register('slow', () => new Promise((resolve) => (finishSlow = () => resolve('late'))));
    reg.register('fails', async () => {
      throw new Error('that meeting is already saving');
    });
    // Throws synchronously and throws a string. The dispatcher calls the handler inside its try
    // block, so this is caught like a rejection, and a value that isn't an Error is answered as
    // "failed".
    reg.register('throws-text', () => {
      throw 'nope';
    });
    await ask({ id: 1, kind: 'slow', payload: null });
    await ask({ id: 2, kind: 'fails', payload: null });
    await ask({ id: 3, kind: 'throws-text', payload: null });
    finishSlow();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Request 1 came first but is answered last, after 2 and 3: a pending handler doesn't block
    // the ones behind it.
    expect(answers).toEqual([
      { id: 2, ok: false, error: 'that meeting is already saving' },
      { id: 3, ok: false, error: 'failed' },
      { id: 1, ok: true, result: 'late' },
    ]);
  });
});

describe('recording commands', () => {
  // The status never changes by itself, not even after `start`. A second start therefore still
  // sees an idle recorder, which is the very case the command handler's own flag has to cover.
  function recorder(status: RecorderStatus = 'idle') {
    const calls: string[] = [];
    let resolveStart!: (id: string) => void;
    const value = {
      status,
      start: vi.fn((options: { onCallCreated?: (id: string) => void } | null | undefined) => {
        calls.push('start');
        // Stays pending until `finishStart`, which reports the created call before it resolves the
        // start. That lets a test send other commands while a start is under way.
        return new Promise<string>((resolve) => {
          resolveStart = (id) => {
            options?.onCallCreated?.(id);
            resolve(id);
          };
        });
      }),
      pause: vi.fn(() => void calls.push('pause')),
      resume: vi.fn(async () => void calls.push('resume')),
      stop: vi.fn(async () => void calls.push('stop')),
    };
    return { value, calls, finishStart: (id: string) => resolveStart(id) };
  }

  it('starts once when two starts arrive in the same moment, passing the command on without its client', async () => {
    const r = recorder();
    const titles: [string, string | null][] = [];
    const handle = createRecordingCommandHandler(() => r.value, (id, title) => void titles.push([id, title]));
    const command = { action: 'start', title: 'Board sync', clientId: OTHER, matterIds: [CALL, 'nope'], attendees: [{ email: 'a@b.c' }] };
    // Not awaited on purpose. The handler runs synchronously as far as `recorder.start`, so its
    // flag is already set when the next line sends the second start.
    const first = handle(command);
    await expect(handle({ action: 'start', title: 'Again' })).rejects.toThrow(/^already recording$/);
    r.finishStart(CALL);
    await expect(first).resolves.toBeNull();
    expect(r.value.start).toHaveBeenCalledTimes(1);
    // Shows the clean-up of the command: "nope" is dropped from the matter ids, and an attendee
    // without a name gets null.
    expect(r.value.start.mock.calls[0][0]).toMatchObject({
      title: 'Board sync',
      matterIds: [CALL],
      attendees: [{ email: 'a@b.c', name: null }],
    });
    expect(r.value.start.mock.calls[0][0]).not.toHaveProperty('clientId');
    // The title is the command's own, handed over together with the new call id, so it is known
    // before any record of the call is fetched.
    expect(titles).toEqual([[CALL, 'Board sync']]);
  });

  // The first three rows are commands that don't fit the status: they are ignored and still answer
  // null instead of failing. The last three do fit and reach the recorder.
  it.each<[RecorderStatus, string, string[]]>([
    ['recording', 'resume', []],
    ['ending', 'pause', []],
    ['idle', 'stop', []],
    ['recording', 'pause', ['pause']],
    ['ending', 'resume', ['resume']],
    ['ending', 'stop', ['stop']],
  ])('while %s, "%s" answers null and does %j', async (status, action, expected) => {
    const r = recorder(status);
    const handle = createRecordingCommandHandler(() => r.value, () => {});
    await expect(handle({ action })).resolves.toBeNull();
    expect(r.calls).toEqual(expected);
  });

  it('refuses a start while the recorder is not idle', async () => {
    const r = recorder('ending');
    // Here the status causes the refusal, since a fresh handler has no start under way. A paused
    // recording counts as not idle.
    await expect(createRecordingCommandHandler(() => r.value, () => {})({ action: 'start', title: 'x' })).rejects.toThrow(/^already recording$/);
  });

  it('maps the recorder’s state for web pages', () => {
    // `ending` is shown to web pages as `paused`, and the elapsed time is rounded to whole
    // milliseconds, 1234.6 to 1235.
    expect(toBridgeState({ status: 'ending', activeCallId: CALL, title: 'T', elapsedMs: 1234.6 })).toEqual({
      status: 'paused',
      callId: CALL,
      title: 'T',
      elapsedMs: 1235,
    });
    // Idle wins over the other inputs: the call, title and 5 ms passed in are dropped for the
    // fixed idle state.
    expect(toBridgeState({ status: 'idle', activeCallId: CALL, title: 'T', elapsedMs: 5 })).toEqual({ status: 'idle', callId: null, title: null, elapsedMs: 0 });
    // A negative time is raised to zero, so -20 gives 0.
    expect(toBridgeState({ status: 'starting', activeCallId: null, title: null, elapsedMs: -20 }).elapsedMs).toBe(0);
  });
});

describe('the live recording’s commands', () => {
  // Builds the handlers over an idle recorder with no calls. The patch is spread last, so a test
  // names just the fields that matter to it and overrides the defaults, following included.
  function live(patch: Partial<LiveRecorder> = {}) {
    const discarded: string[] = [];
    let test: () => Promise<'heard' | 'silent' | 'unavailable'> = async () => 'heard';
    const value: LiveRecorder = {
      status: 'idle',
      activeCallId: null,
      live: EMPTY_LIVE,
      canDiscard: true,
      savingCallIds: new Map(),
      savingSince: new Map(),
      systemAudioSuspect: false,
      speakerTagsBlocked: false,
      getLevels: () => ({ mic: 0, system: 0 }),
      start: vi.fn(async () => CALL),
      discard: vi.fn(async () => {}),
      recover: vi.fn(async () => {}),
      removeSegments: vi.fn(async () => {}),
      followingAvailable: true,
      ...NO_FOLLOWING,
      setFollowingEnabled: vi.fn(),
      setFollowingSelection: vi.fn(),
      getFollowingFile: vi.fn(async () => null),
      addFollowingFile: vi.fn(async () => {}),
      removeFollowingFile: vi.fn(),
      ...patch,
    };
    const handlers = createLiveRecordingHandlers(() => value, {
      discardLocal: async (callId) => void discarded.push(callId),
      // Looks `test` up at call time, so `setTest` still takes effect after the handlers have been
      // created.
      testSystemAudio: () => test(),
    });
    return { value, handlers, discarded, setTest: (fn: typeof test) => void (test = fn) };
  }

  it('answers "busy" to the system-audio test while recording or while a test runs', async () => {
    expect(await live({ status: 'recording' }).handlers['recording.testSystemAudio']()).toBe('busy');
    const l = live();
    let finish!: (v: 'silent') => void;
    l.setTest(() => new Promise((resolve) => (finish = resolve)));
    // Left pending so that the next request meets a running test. The recorder is idle here, so
    // the "busy" answer can come only from the handlers' flag.
    const first = l.handlers['recording.testSystemAudio']();
    expect(await l.handlers['recording.testSystemAudio']()).toBe('busy');
    finish('silent');
    expect(await first).toBe('silent');
    l.setTest(async () => {
      throw new Error('no audio graph');
    });
    // Proves two things: a test that throws is answered "unavailable", and the flag was cleared
    // after the earlier one, or this would be "busy".
    expect(await l.handlers['recording.testSystemAudio']()).toBe('unavailable');
  });

  it('refuses to throw away local files of the active or a saving call, and deletes any other’s', async () => {
    // A paused call still counts as live, so its files are kept.
    const paused = live({ status: 'ending', activeCallId: CALL });
    await expect(paused.handlers['recording.discardLocal']({ callId: CALL })).rejects.toThrow(/^that meeting is still recording or saving$/);
    const savingCall = live({ savingCallIds: new Map([[OTHER, 'finishing']]) });
    await expect(savingCall.handlers['recording.discardLocal']({ callId: OTHER })).rejects.toThrow(/still recording or saving/);
    // The same paused recorder lets another call's files go, which shows that the refusal depends
    // on the call id and not on the status alone.
    await expect(paused.handlers['recording.discardLocal']({ callId: OTHER })).resolves.toBeNull();
    expect(paused.discarded).toEqual([OTHER]);
  });

  it('checks every call id before it reaches the recorder or the files', async () => {
    const l = live();
    for (const kind of ['recording.discardLocal', 'recording.recover', 'recording.reopen', 'recording.strike'] as const) {
      // The index is valid, so for the strike command the call id alone can be the reason for the
      // refusal. The other kinds ignore it.
      await expect(l.handlers[kind]({ callId: '../../etc/passwd', segmentIndexes: [1] })).rejects.toThrow(/^invalid call id$/);
    }
    expect(l.discarded).toEqual([]);
    expect(l.value.recover).not.toHaveBeenCalled();
    // `start` is checked because reopening a call goes through it.
    expect(l.value.start).not.toHaveBeenCalled();
  });

  // Each row gives a recorder patch, a command and the expected refusal; null means the command
  // goes through and answers null. The two strike rows belong together: striking is refused while
  // a call is saving but allowed while it is live.
  it.each<[string, Partial<LiveRecorder>, string, unknown, RegExp | null]>([
    ['discard while idle', {}, 'recording.discard', null, /^no recording to discard$/],
    ['discard a resumed meeting', { status: 'recording', canDiscard: false }, 'recording.discard', null, /^a resumed meeting can't be discarded$/],
    ['discard while paused', { status: 'ending' }, 'recording.discard', null, null],
    ['reopen while recording', { status: 'recording', activeCallId: OTHER }, 'recording.reopen', { callId: CALL }, /^already recording$/],
    ['recover the live call', { status: 'recording', activeCallId: CALL }, 'recording.recover', { callId: CALL, discard: true }, /^that meeting is still recording$/],
    ['strike while saving', { savingCallIds: new Map([[CALL, 'generating']]) }, 'recording.strike', { callId: CALL, segmentIndexes: [2] }, /^that meeting is already saving$/],
    ['strike the live call', { status: 'recording', activeCallId: CALL }, 'recording.strike', { callId: CALL, segmentIndexes: [2] }, null],
  ])('%s', async (_name, patch, kind, payload, refusal) => {
    const l = live(patch);
    const run = (l.handlers as Record<string, (p: unknown) => Promise<unknown>>)[kind](payload);
    if (refusal) await expect(run).rejects.toThrow(refusal);
    else await expect(run).resolves.toBeNull();
  });

  it('refuses document following for a call that is not the active one, even with following on', async () => {
    // Following is on and available here, so the mismatch between the call ids is the sole cause
    // of the refusal. The second recorder turns that round: the right call, with following
    // unavailable.
    const l = live({ status: 'recording', activeCallId: CALL, followingEnabled: true });
    await expect(l.handlers['recording.following']({ action: 'state', callId: OTHER })).rejects.toThrow(FOLLOWING_UNAVAILABLE_MESSAGE);
    const off = live({ status: 'recording', activeCallId: CALL, followingAvailable: false });
    await expect(off.handlers['recording.following']({ action: 'state', callId: CALL })).rejects.toThrow(FOLLOWING_UNAVAILABLE_MESSAGE);
  });

  it('answers a toggle with the value asked for, and a missing local file with its refusal', async () => {
    const l = live({ status: 'recording', activeCallId: CALL });
    // The fake setter changes nothing on the recorder, so the `enabled` in the answer comes from
    // the command itself.
    await expect(l.handlers['recording.following']({ action: 'toggle', callId: CALL, enabled: false })).resolves.toEqual({
      available: true,
      enabled: false,
      documents: [],
      selection: NO_FOLLOWING.followingSelection,
      match: null,
    });
    expect(l.value.setFollowingEnabled).toHaveBeenCalledWith(false);
    // The id is well formed, but the fake recorder finds no file for it and returns null, which
    // becomes the refusal.
    await expect(l.handlers['recording.following']({ action: 'file', callId: CALL, id: OTHER })).rejects.toThrow(LOCAL_FILE_GONE);
    await l.handlers['recording.following']({ action: 'select', callId: CALL, matterIds: [OTHER], localIds: [] });
    // No scope was sent, so the third argument is undefined rather than an empty list.
    expect(l.value.setFollowingSelection).toHaveBeenCalledWith([OTHER], [], undefined);
  });
});

describe('the web session’s sign-in', () => {
  // Every case resolves, failures included: the caller gets a reason to act on instead of an
  // exception. An empty ticket counts as no ticket, and a status other than 401 or 429 is reported
  // like a lost network.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['a ticket', async () => ({ ticket: 'tk' }), { ok: true, ticket: 'tk' }],
    ['an empty ticket', async () => ({ ticket: '' }), { ok: false, reason: 'unavailable' }],
    ['a body with no ticket', async () => null, { ok: false, reason: 'unavailable' }],
    ['a 401', async () => Promise.reject(new ApiError(401, 'Unauthorized')), { ok: false, reason: 'signed_out' }],
    ['a 429', async () => Promise.reject(new ApiError(429, 'Too Many Requests')), { ok: false, reason: 'rate_limited' }],
    ['a 503', async () => Promise.reject(new ApiError(503, 'Unavailable')), { ok: false, reason: 'unavailable' }],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch')), { ok: false, reason: 'unavailable' }],
  ])('%s', async (_name, post, expected) => {
    await expect(requestSignInTicket(post)).resolves.toEqual(expected);
  });

  // Builds a string with the three dot-separated parts of a JWT. Only the middle one carries data,
  // as base64url-coded JSON; the outer two are fillers.
  const token = (claims: unknown) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
  // The subject has to be a non-empty string, so an empty one and the number 7 both give null.
  // Malformed input gives null too and doesn't throw.
  it.each([
    [token({ sub: 'user_1' }), 'user_1'],
    [token({ sub: '' }), null],
    [token({ sub: 7 }), null],
    ['only-one-part', null],
    ['h.!!!.s', null],
  ])('reads the subject of %s', (jwt, expected) => {
    expect(jwtSubject(jwt)).toBe(expected);
  });

  it('names the user from the development token first, else from the session', async () => {
    // Both sources could answer here, which is what shows the order; the next two lines take the
    // token away, then the session's user as well.
    await expect(signedInUserId({ devToken: token({ sub: 'dev' }), userInfo: async () => ({ sub: 'real' }) })).resolves.toBe('dev');
    await expect(signedInUserId({ devToken: null, userInfo: async () => ({ sub: 'real' }) })).resolves.toBe('real');
    await expect(signedInUserId({ devToken: null, userInfo: async () => null })).resolves.toBeNull();
  });
});

describe('the surface', () => {
  it('is the web view only on "/web" with no update wall and no native prompt', () => {
    // The only combination that gives the web view. Each line below changes one input from this
    // one, so each condition is shown to be enough on its own to go native.
    expect(surfaceFor('/web', { updateRequired: false, promptOpen: false })).toBe('web');
    expect(surfaceFor('/web', { updateRequired: true, promptOpen: false })).toBe('native');
    expect(surfaceFor('/web', { updateRequired: false, promptOpen: true })).toBe('native');
    expect(surfaceFor('/welcome', { updateRequired: false, promptOpen: false })).toBe('native');
  });

  it('counts holds: two acquired and one released keep it held; releasing twice counts once', () => {
    const hold = createNativeHold();
    const changes = vi.fn();
    hold.subscribe(changes);
    const a = hold.acquire();
    const b = hold.acquire();
    a();
    // The repeated release must not use up the other hold: without the guard the count would drop
    // to 0 here and `held` would be false while `b` is still open.
    a();
    expect(hold.held()).toBe(true);
    b();
    expect(hold.held()).toBe(false);
    // Two acquires and two effective releases make four notifications; the repeated release
    // notifies nobody.
    expect(changes).toHaveBeenCalledTimes(4);
  });
});
