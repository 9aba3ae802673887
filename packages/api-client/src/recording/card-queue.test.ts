/*
 * Drives the card queue through spoken asks in two ways. The first suite runs on a fake clock with
 * a hand-settled sender, so a test decides when each request is answered and how much time passes.
 * The second suite leaves out the sender and lets requests reach a local service over HTTP, on
 * real time. In both, a call has to be set before frames are pushed, and a final segment goes into
 * the shared segment map before the queue hears of it. State is then read from the front card's
 * view, the card list and the captured request bodies.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO, startLocalService, type LocalService } from '@pellora/local-service';
import { setApiBaseUrl } from '../config';
import { ApiError, customFetch, setTokenProvider } from '../fetcher';
import type { CallAgentRequestCreate } from '../models';
import { createCardQueue, type CardQueueOptions } from './card-queue';
import type { RelayMessage, RelaySegmentMessage, TranscriptSegment } from './relay-message';
import type { CardFocus, HeyPelloraCard } from './voice-ask-cards';

const CALL = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const M1 = '11111111-1111-4111-8111-111111111111';
const M2 = '22222222-2222-4222-8222-222222222222';
const T1 = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';

/**
 * Timing follows from the index: segment 1 runs from 1000 to 1900 ms, which leaves a 100 ms gap
 * before segment 2. Fields in `more` are spread last and replace the defaults.
 */
const line = (i: number, text: string, more: Partial<TranscriptSegment> = {}): RelaySegmentMessage => ({
  type: 'segment',
  segment_index: i,
  channel: 'MIC',
  start_ms: i * 1000,
  end_ms: i * 1000 + 900,
  speaker_label: null,
  speaker_name: null,
  text,
  ...more,
});
/**
 * A partial carries no segment index, so it has no place in the segment map and cannot supply a
 * wake index.
 */
const partial = (text: string): RelayMessage => ({ type: 'partial', channel: 'MIC', text });

/**
 * Options in `more` are spread last and win over the defaults. A test that passes its own
 * `sendRequest` therefore gets an empty `sends` list.
 */
function harness(more: Partial<CardQueueOptions> = {}) {
  const segments = new Map<number, TranscriptSegment>();
  const sends: Array<{ callId: string; body: CallAgentRequestCreate; settle: { resolve(v: unknown): void; reject(e: unknown): void } }> = [];
  const views: Array<HeyPelloraCard | null> = [];
  let ids = 0;
  const queue = createCardQueue({
    getSegments: () => segments,
    // Counting ids makes a reused request id visible: a retry that asked for a fresh one would
    // show `req-2`.
    newRequestId: () => `req-${++ids}`,
    sendRequest: (callId, body) =>
      new Promise((resolve, reject) => {
        // The promise stays pending until a test calls `settle`, which keeps the card in its
        // sending phase for as long as the test needs.
        sends.push({ callId, body, settle: { resolve, reject } });
      }),
    ...more,
  });
  // One entry is recorded per notification, so the length of `views` counts how often subscribers
  // were told of a change.
  queue.subscribe(() => views.push(queue.view()));
  const push = (...frames: RelayMessage[]) =>
    frames.forEach((frame) => {
      // The segment is stored first so that a read of `getSegments` during the push already finds
      // it. Partials are pushed without being stored.
      if (frame.type === 'segment') segments.set(frame.segment_index, frame as TranscriptSegment);
      queue.push(frame);
    });
  return { queue, segments, sends, views, push, view: () => queue.view() };
}

describe('the card queue', () => {
  // The clock is faked before a test builds its harness, so timers the queue starts are under the
  // test's control.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('turns an ask into a card, sends it with the call context, and lets the sent card linger', async () => {
    const focus: CardFocus = { versionId: 'v-1', title: 'SPA', sectionLabel: 'Clause 4', matterId: M1 };
    const onSent = vi.fn();
    const h = harness({ focusAtWake: () => focus, onSent });
    h.queue.setCall(CALL);
    h.queue.setContext({ matters: [{ id: M1, name: 'Acme sale' }], conversations: [] });
    // Segment 0 has no wake phrase and opens no card, but it comes back below as transcript
    // context. Segment 1 opens the card, and its index becomes `wake_segment_index`.
    h.push(line(0, 'earlier talk'), line(1, 'Hey Pellora, write to counsel', { speaker_name: 'Dana', speaker_label: 'A' }));
    // The wake phrase is cut from the text. The focus and the call's single matter both point to
    // M1, so the matter is already chosen.
    expect(h.view()).toMatchObject({ id: 'ask-1', phase: 'listening', text: 'write to counsel', matterId: M1, focus: { title: 'SPA' }, callId: CALL });
    // One second without further speech ends the listening phase.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.view()?.phase).toBe('ready');

    // The text is padded with spaces to show that the trimmed form goes both to the card and into
    // the request.
    h.queue.act({ type: 'send', id: 'ask-1', text: '  write to counsel today ', matterId: M1, target: 'auto', conversationId: null });
    expect(h.view()).toMatchObject({ phase: 'sending', text: 'write to counsel today' });
    expect(h.sends).toHaveLength(1);
    expect(h.sends[0].callId).toBe(CALL);
    // The exact match also pins what is left out: the focus title and its matter id are not sent,
    // and the speaker block has the name but not the label.
    expect(h.sends[0].body).toEqual({
      client_request_id: 'req-1',
      ask: 'write to counsel today',
      matter_id: M1,
      target: 'auto',
      conversation_id: null,
      focus: { document_version_id: 'v-1', section_label: 'Clause 4' },
      speaker: { channel: 'MIC', speaker_name: 'Dana' },
      wake_segment_index: 1,
      transcript: [
        { segment_index: 0, channel: 'MIC', start_ms: 0, end_ms: 900, speaker_label: null, speaker_name: null, text: 'earlier talk' },
        { segment_index: 1, channel: 'MIC', start_ms: 1000, end_ms: 1900, speaker_label: 'A', speaker_name: 'Dana', text: 'Hey Pellora, write to counsel' },
      ],
    });
    // A second send while the first runs is ignored.
    h.queue.act({ type: 'send', id: 'ask-1', text: 'again', matterId: M1, target: 'auto' });
    expect(h.sends).toHaveLength(1);

    h.sends[0].settle.resolve({ conversation_id: T1, action: 'created', title: 'Letter to counsel' });
    // Advancing by 0 ms lets the promise callbacks run without using up any of the card's linger
    // time.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.view()).toMatchObject({ phase: 'sent', message: 'Started: Letter to counsel', outcome: { kind: 'started' }, conversationId: T1 });
    expect(onSent).toHaveBeenCalledTimes(1);
    // The two steps pin the limit to the millisecond: still shown at 4999 ms, gone at 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.view()?.phase).toBe('sent');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.view()).toBeNull();
  });

  it('hands on a view only when its content changed', async () => {
    const h = harness();
    h.queue.setCall(CALL);
    h.push(line(0, 'hey pellora go'));
    const count = h.views.length;
    // An empty context leaves the view as it was, so subscribers hear nothing.
    h.queue.setContext({ matters: [], conversations: [] });
    h.queue.act({ type: 'hold', id: 'ask-1' }); // a listening card's view does not show holding
    expect(h.views.length).toBe(count);
    h.queue.setContext({ matters: [{ id: M1, name: 'Acme' }], conversations: [] });
    // A matter list that changes the view causes exactly one notification, not one per changed
    // field.
    expect(h.views.length).toBe(count + 1);
  });

  it('times out an untouched front card after 20 s, but not a held one or one behind it', async () => {
    const h = harness();
    h.queue.setCall(CALL);
    h.push(line(0, 'hey pellora one'), line(1, 'hey pellora two'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.view()).toMatchObject({ id: 'ask-1', queued: 1 });
    await vi.advanceTimersByTimeAsync(20_000);
    // By now ask-2 has existed for 21 s, longer than the 20 s limit, and is still here. Time spent
    // behind another card does not count against it.
    expect(h.view()).toMatchObject({ id: 'ask-2', queued: 0 });
    h.queue.act({ type: 'hold', id: 'ask-2' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.view()?.id).toBe('ask-2');
    // The same with the timeout turned off.
    const still = harness({ autoDismiss: false });
    still.queue.setCall(CALL);
    still.push(line(0, 'hey pellora one'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(still.view()?.id).toBe('ask-1');
  });

  it('a failed send shows why, offers a retry, and the retry reuses the request id', async () => {
    const h = harness();
    h.queue.setCall(CALL);
    h.queue.setContext({ matters: [{ id: M1, name: 'Acme' }], conversations: [{ id: T1, title: 'Letter', status: 'RUNNING' }] });
    // The wake line has index 3 with nothing before it in the map, so the queue must cope with
    // segments that don't start at 0.
    h.push(line(3, 'hey pellora chase the signatures'));
    await vi.advanceTimersByTimeAsync(1000);
    // Both attempts use identical input, so a difference in the request id could come from the
    // queue alone.
    const send = () => h.queue.act({ type: 'send', id: 'ask-1', text: 'chase the signatures', matterId: M1, target: 'auto', conversationId: T1 });
    send();
    // The code and message inside the error's `detail` are what the card shows as `errorCode` and
    // `message`.
    h.sends[0].settle.reject(new ApiError(409, 'Conflict', { detail: { code: 'in_progress', message: 'Still on the last ask.' } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.view()).toMatchObject({ phase: 'error', message: 'Still on the last ask.', errorCode: 'in_progress', canRetry: true, continueTitle: 'Letter' });
    // A send is accepted again from the error phase, whereas one during the sending phase is
    // ignored.
    send();
    // This failure has no service answer to quote, so the card falls back to the `network` code
    // and a fixed message.
    h.sends[1].settle.reject(new TypeError('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.view()).toMatchObject({ phase: 'error', errorCode: 'network', message: "Couldn't reach Pellora. Check your connection." });
    // An error card that nobody touches goes after 20 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.view()).toBeNull();
    expect(h.sends.map((s) => s.body.client_request_id)).toEqual(['req-1', 'req-1']);
  });

  it('a send that never answers gives up after its time limit', async () => {
    const h = harness({
      requestTimeoutMs: 5_000,
      // This promise settles on abort and in no other way. Without the time limit the card would
      // stay in its sending phase for good.
      sendRequest: (_callId, _body, signal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    });
    h.queue.setCall(CALL);
    h.queue.setContext({ matters: [{ id: M1, name: 'Acme' }], conversations: [] });
    h.push(line(0, 'hey pellora go on'));
    // With one matter in the context nothing is left to choose, so closing a listening card sends
    // it at once.
    h.queue.act({ type: 'close', id: 'ask-1' });
    expect(h.view()?.phase).toBe('sending');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.view()).toMatchObject({ phase: 'error', errorCode: 'network', canRetry: true });
  });

  it('send now closes the ask and sends it, or stops and holds the card when no matter is chosen', async () => {
    const h = harness();
    h.queue.setCall(CALL);
    h.queue.setContext({ matters: [{ id: M1, name: 'Acme' }], conversations: [{ id: T1, title: 'Letter', status: 'RUNNING' }] });
    h.push(line(0, 'hey pellora add the schedule'));
    h.queue.act({ type: 'close', id: 'ask-1' });
    // Nobody picked a conversation here: the running one, T1, is filled in from the context.
    expect(h.sends.map((s) => [s.body.ask, s.body.target, s.body.conversation_id])).toEqual([['add the schedule', 'auto', T1]]);

    const two = harness();
    two.queue.setCall(CALL);
    // With two matters neither is preselected, so `matterId` stays null and the close cannot turn
    // into a send.
    two.queue.setContext({ matters: [{ id: M1, name: 'Acme' }, { id: M2, name: 'Beta' }], conversations: [] });
    two.push(line(0, 'hey pellora add the schedule'));
    two.queue.act({ type: 'close', id: 'ask-1' });
    expect(two.sends).toHaveLength(0);
    expect(two.view()).toMatchObject({ phase: 'ready', matterId: null });
    // The request to send at once is dropped rather than remembered, and the card is held so that
    // the timeout leaves time to choose a matter.
    expect(two.queue.cards()[0]).toMatchObject({ held: true, sendOnReady: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(two.view()?.id).toBe('ask-1'); // held, so never timed out
  });

  it('send now on a wake heard only in a partial sends once its final arrives, under the same id', async () => {
    const h = harness();
    h.queue.setCall(CALL);
    h.queue.setContext({ matters: [{ id: M1, name: 'Acme' }], conversations: [] });
    h.push(partial('hey pellora book the room'));
    h.queue.act({ type: 'close', id: 'ask-1' });
    // Three seconds of quiet would have closed an ask heard in a final segment, but a wake known
    // from a partial keeps waiting.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.sends).toHaveLength(0);
    h.push(line(5, 'Hey Pellora, book the room'));
    // The final supplies what the partial lacked, segment index 5, and its wording is the one
    // sent. It joins the existing card instead of opening ask-2.
    expect(h.sends.map((s) => [s.body.ask, s.body.wake_segment_index])).toEqual([['book the room', 5]]);
    expect(h.view()?.id).toBe('ask-1');
  });

  it('a card dismissed while sending comes back with its answer', async () => {
    const h = harness();
    h.queue.setCall(CALL);
    h.queue.setContext({ matters: [{ id: M1, name: 'Acme' }], conversations: [] });
    h.push(line(0, 'hey pellora first'));
    h.queue.act({ type: 'close', id: 'ask-1' });
    // Dismissing hides the card but leaves its request running, so the answer can still bring it
    // back.
    h.queue.act({ type: 'dismiss', id: 'ask-1' });
    expect(h.view()).toBeNull();
    h.push(line(1, 'hey pellora second'));
    expect(h.view()?.id).toBe('ask-2');
    h.sends[0].settle.resolve({ conversation_id: T1, action: 'created', title: '' });
    await vi.advanceTimersByTimeAsync(0);
    // The returning card is placed behind ask-2, so an ask still being spoken keeps the front.
    expect(h.queue.cards().map((c) => [c.id, c.phase])).toEqual([
      ['ask-2', 'listening'],
      ['ask-1', 'sent'],
    ]);
    // The sent card's 5 s linger runs out even though it is not in front. Ask-2 is still well
    // inside its own 20 s.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.queue.cards().map((c) => c.id)).toEqual(['ask-2']);
  });

  it('a pause closes the open ask; another call empties the queue and drops late answers', async () => {
    const h = harness();
    h.queue.setCall(CALL);
    h.queue.setCapturing(true);
    h.queue.setContext({ matters: [{ id: M1, name: 'Acme' }], conversations: [{ id: T1, title: 'Letter', status: 'RUNNING', wake_segment_index: 0 }] });
    // Wake links are keyed by the segment index of the wake line, here 0, and lead to the
    // conversation it started.
    expect([...(h.queue.wakeLinks() ?? [])]).toEqual([[0, { conversationId: T1, title: 'Letter' }]]);
    h.push(line(1, 'hey pellora first'));
    h.queue.setCapturing(false);
    // No time has passed on the clock, so it is the pause itself that ends listening, not the one
    // second of quiet.
    expect(h.view()?.phase).toBe('ready');
    h.queue.act({ type: 'close', id: 'ask-1' });
    expect(h.sends).toHaveLength(1);

    h.queue.setCall('dddddddd-dddd-4ddd-8ddd-dddddddddddd');
    expect(h.view()).toBeNull();
    // The map is empty but not null, since a call is still set. Null is kept for having no call at
    // all, as checked below.
    expect(h.queue.wakeLinks()?.size).toBe(0);
    h.push(line(9, 'hey pellora new call'));
    expect(h.view()?.id).toBe('ask-1'); // a new gatherer numbers from 1 again
    // The old request belonged to an `ask-1` too. Matching the answer by card id alone would mark
    // the new call's card as sent.
    h.sends[0].settle.resolve({ conversation_id: T1, action: 'created', title: 'Old' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.view()).toMatchObject({ id: 'ask-1', phase: 'listening', text: 'new call' });

    h.queue.setCall(null);
    expect(h.queue.wakeLinks()).toBeNull();
    h.push(line(10, 'hey pellora nobody listens'));
    h.queue.act({ type: 'hold', id: 'ask-1' });
    expect(h.view()).toBeNull();
  });
});

describe('voice asks against the stand-in service', () => {
  let service: LocalService;
  let callId: string;
  beforeAll(async () => {
    // Port 0 lets the operating system pick a free port, so the origin has to be read back from
    // the service.
    service = await startLocalService({ port: 0 });
    setApiBaseUrl(service.apiOrigin);
    const token = service.control.accessTokenFor(DEMO.users.partner);
    setTokenProvider(async () => token);
    // The call is created after the base URL and token provider are set, because `customFetch`
    // depends on both.
    const call = await customFetch<{ id: string }>({
      url: '/api/calls',
      method: 'POST',
      data: { recording_source: 'desktop', title: 'Signing prep', matter_ids: [DEMO.matters.acquisition] },
    });
    callId = call.id;
  });
  // The base URL and token provider are set for the whole module, so they are put back here. The
  // optional call on `service` covers a start that failed.
  afterAll(async () => {
    setTokenProvider(null);
    setApiBaseUrl('http://localhost:8080');
    await service?.close();
  });

  // Polls every 10 ms for up to 200 rounds, about two seconds, and returns the value that passed
  // so the caller can check it further. It must outlast the queue's one second of quiet and the
  // 400 ms service delay used below.
  async function until<T>(read: () => T, done: (value: T) => boolean): Promise<T> {
    for (let i = 0; i < 200; i += 1) {
      const value = read();
      if (done(value)) return value;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`gave up waiting; last ${JSON.stringify(read())}`);
  }

  it('wake frames, a send, "Started: <title>", and a retry answered by the first request', async () => {
    const segments = new Map<number, TranscriptSegment>();
    // Without a `sendRequest` option the queue uses its own sender, which reaches the service. The
    // 150 ms limit is set below the 400 ms delay so that the first attempt times out.
    const queue = createCardQueue({ getSegments: () => segments, newRequestId: () => crypto.randomUUID(), requestTimeoutMs: 150 });
    queue.setCall(callId);
    queue.setContext({ matters: [{ id: DEMO.matters.acquisition, name: 'Acquisition' }], conversations: [] });
    const frames: RelayMessage[] = [
      { type: 'partial', channel: 'MIC', text: 'hey pellora draft' },
      { type: 'segment', segment_index: 0, channel: 'MIC', start_ms: 0, end_ms: 2000, speaker_label: 'A', speaker_name: null, text: 'Hey Pellora, draft the escrow side letter.' },
    ];
    for (const frame of frames) {
      if (frame.type === 'segment') segments.set(frame.segment_index, frame as TranscriptSegment);
      queue.push(frame);
    }
    await until(() => queue.view(), (v) => v?.phase === 'ready');

    // The first attempt is taken up slowly: the card gives up waiting and offers a retry.
    service.control.setAgentRequestDelay(400);
    queue.act({ type: 'close', id: 'ask-1' });
    expect(queue.view()?.phase).toBe('sending');
    expect(await until(() => queue.view(), (v) => v?.phase === 'error')).toMatchObject({ errorCode: 'network', canRetry: true });
    // A retry while the service is still on it is refused as in progress, and may be tried again.
    service.control.setAgentRequestDelay(0);
    // The text repeats what the card already holds, so the retry is the same ask again.
    const send = () => queue.act({ type: 'send', id: 'ask-1', text: 'draft the escrow side letter.', matterId: DEMO.matters.acquisition, target: 'auto' });
    send();
    expect(await until(() => queue.view(), (v) => v?.phase === 'error' && v.errorCode === 'in_progress')).toMatchObject({ canRetry: true, message: 'Pellora is still taking up this ask.' });
    // Waits until the slow first request has produced its conversation. A retry sent earlier would
    // be refused as in progress again.
    await until(() => service.control.agentConversations(callId).length, (n) => n === 1);
    send();
    const sent = await until(() => queue.view(), (v) => v?.phase === 'sent');
    expect(sent).toMatchObject({ message: 'Started: draft the escrow side letter.', outcome: { kind: 'started', title: 'draft the escrow side letter.' } });
    const [task] = service.control.agentConversations(callId);
    expect(sent?.conversationId).toBe(task.id);
    // One ask and one wake index after three sends show that the retries added nothing to the
    // conversation.
    expect(task).toMatchObject({ asks: ['draft the escrow side letter.'], wake_segment_indexes: [0], matter_id: DEMO.matters.acquisition });
    queue.reset();
  });

  it('the service refuses what it cannot take', async () => {
    // Each post gets a new request id, so a duplicate has to be recognised by something else. Both
    // outcomes come back as plain values, which lets a refusal be matched like an answer.
    const post = (body: Partial<CallAgentRequestCreate>) =>
      customFetch({
        url: `/api/calls/${callId}/agent-requests`,
        method: 'POST',
        data: { client_request_id: crypto.randomUUID(), ask: 'do it', matter_id: DEMO.matters.acquisition, target: 'auto', conversation_id: null, focus: null, speaker: { channel: 'MIC', speaker_name: null }, wake_segment_index: null, transcript: [], ...body },
      }).then(
        (answer) => ({ ok: answer }),
        (error: ApiError) => ({ status: error.status, detail: (error.body as { detail?: unknown })?.detail }),
      );
    // Index 40 is not used elsewhere on this shared call; index 0 was taken by the previous test.
    const created = (await post({ wake_segment_index: 40 })) as { ok: { conversation_id: string; action: string } };
    expect(created.ok.action).toBe('created');
    // The same wake line under another request id: already started.
    expect(await post({ wake_segment_index: 40 })).toMatchObject({ ok: { action: 'duplicate', conversation_id: created.ok.conversation_id } });
    // The default wake index is null, so this post is not caught as a duplicate and reaches the
    // running conversation.
    expect(await post({ conversation_id: created.ok.conversation_id })).toMatchObject({ ok: { action: 'steered' } });
    service.control.updateAgentConversation(created.ok.conversation_id, { status: 'COMPLETED' });
    expect(await post({ conversation_id: created.ok.conversation_id })).toMatchObject({ status: 409, detail: { code: 'task_closed' } });
    service.control.updateAgentConversation(created.ok.conversation_id, { status: 'FAILED', never_started: true });
    // A closed conversation is not refused in every case: a completed one gives 409, while a
    // failed one marked as never started is taken up again.
    expect(await post({ conversation_id: created.ok.conversation_id })).toMatchObject({ ok: { action: 'restarted' } });

    const other = await customFetch<{ id: string }>({ url: '/api/calls', method: 'POST', data: { recording_source: 'desktop', matter_ids: [DEMO.matters.acquisition, DEMO.matters.fund] } });
    // The call has two matters and the request names none. The catch turns the rejection into a
    // value whose status can be checked.
    const onOther = (await customFetch({
      url: `/api/calls/${other.id}/agent-requests`,
      method: 'POST',
      data: { client_request_id: crypto.randomUUID(), ask: 'x', matter_id: null, target: 'auto' },
    }).catch((e: ApiError) => e)) as ApiError;
    expect(onOther.status).toBe(422);

  });

  it('is off for a user without the feature: 404', async () => {
    // A body sets the flags and null deletes the override, which returns the service to its
    // defaults.
    const setFlags = (body: unknown) =>
      body
        ? fetch(`${service.origin}/_control/flags`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
        : fetch(`${service.origin}/_control/flags`, { method: 'DELETE' });
    expect((await setFlags({ '2026.nov.hey_pellora': false })).status).toBe(204);
    // The service is shared by the whole suite, so the flag is restored even when an expectation
    // fails. Otherwise later requests would get 404 as well.
    try {
      const refused = (await customFetch({ url: `/api/calls/${callId}/agent-requests`, method: 'POST', data: { client_request_id: 'r', ask: 'x', matter_id: null, target: 'auto' } }).catch((e) => e)) as ApiError;
      expect(refused.status).toBe(404);
    } finally {
      expect((await setFlags(null)).status).toBe(204);
    }
  });
});
