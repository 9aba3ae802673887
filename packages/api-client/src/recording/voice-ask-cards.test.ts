/*
 * Pins the behaviour of the voice-ask card queue as plain data, with no rendering, timers or
 * network calls. Cards are built through the real reducer, pushed through events, and then either
 * compared by queue order or passed to the selection and view functions with a call's matters and
 * tasks. Later groups check the wording for results and failures, and the readers that turn
 * loosely typed service or surface data into typed records. The fixtures at the top are shared
 * between groups, so changing an id, a title or the order of the tasks shifts expectations in
 * several places.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../fetcher';
import type { AskSnapshot } from './ask-gatherer';
import {
  errorDetail,
  failureMessage,
  focusFrom,
  readHeyPelloraAction,
  reduceCards,
  sendAsItStands,
  sentMessage,
  tasksOf,
  titlesOf,
  viewOfCard,
  type AskCard,
  type CardEvent,
  type CardFocus,
  type CardMatter,
  type CardPhase,
  type CardTask,
} from './voice-ask-cards';

/**
 * These ids have the full UUID shape because readHeyPelloraAction tests matter, task and
 * conversation ids against a pattern. The reducer and the selection rules only compare ids for
 * equality, which is why short ones such as 'gone' are enough elsewhere.
 */
const M1 = '11111111-1111-4111-8111-111111111111';
const M2 = '22222222-2222-4222-8222-222222222222';
const T1 = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const T2 = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const CALL = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';

/**
 * The default is a finished ask: state "ready" with no closing time. Overrides are spread last, so
 * they win over the defaults, including `id`.
 */
function ask(id: string, more: Partial<AskSnapshot> = {}): AskSnapshot {
  return { id, wakeSegmentIndex: 3, channel: 'MIC', speakerLabel: null, speakerName: null, text: 'draft the letter', state: 'ready', closesAt: null, ...more };
}
/**
 * The base card comes from an "ask" event on an empty queue, so it carries the reducer's own
 * initial fields and the request id `req-<id>`. The phase is then overwritten without running the
 * send events, so a "sending", "sent" or "error" card has `sent` and `result` null unless `more`
 * supplies them.
 */
function card(id: string, phase: CardPhase, more: Partial<AskCard> = {}): AskCard {
  const base = reduceCards([], { type: 'ask', ask: ask(id, { state: phase === 'listening' ? 'listening' : 'ready' }), clientRequestId: `req-${id}`, focus: null })[0];
  return { ...base, phase, ...more };
}
/**
 * Folds order and visibility into one list of strings, so a single comparison catches a card that
 * is misplaced, lost or wrongly shown.
 */
const ids = (cards: AskCard[]) => cards.map((c) => `${c.id}${c.hidden ? '(hidden)' : ''}`);
/**
 * Applies the events from left to right, each on the queue left by the one before. With no events
 * the given queue comes back as it is.
 */
const run = (cards: AskCard[], ...events: CardEvent[]) => events.reduce(reduceCards, cards);

const matters1: CardMatter[] = [{ id: M1, name: 'Acme sale' }];
const matters2: CardMatter[] = [...matters1, { id: M2, name: 'Beta lease' }];
/**
 * Order matters here: without a usable pick the selection takes the first entry, so T1 is the
 * default task throughout these tests.
 */
const tasks: CardTask[] = [
  { id: T1, title: 'Follow-up letter', status: 'RUNNING' },
  { id: T2, title: 'Board minutes', status: 'AWAITING_REVIEW' },
];
/**
 * The focus belongs to M1, which lets the tests set a matching matter (M1) against a conflicting
 * one (M2).
 */
const focus: CardFocus = { versionId: 'v-1', title: 'SPA', sectionLabel: 'Clause 4', matterId: M1 };

describe('reduceCards', () => {
  it.each<[string, AskCard[], CardEvent, string[]]>([
    ['a new ask queues behind a listening front card', [card('a', 'listening')], { type: 'ask', ask: ask('b'), clientRequestId: 'r', focus: null }, ['a', 'b']],
    ['…and behind a ready one', [card('a', 'ready')], { type: 'ask', ask: ask('b'), clientRequestId: 'r', focus: null }, ['a', 'b']],
    ['…but goes in front of a sending one', [card('a', 'sending')], { type: 'ask', ask: ask('b'), clientRequestId: 'r', focus: null }, ['b', 'a']],
    ['…and in front of a failed one', [card('a', 'error'), card('c', 'ready')], { type: 'ask', ask: ask('b'), clientRequestId: 'r', focus: null }, ['b', 'a', 'c']],
    ['a hidden front card does not count', [card('a', 'sending', { hidden: true }), card('c', 'ready')], { type: 'ask', ask: ask('b'), clientRequestId: 'r', focus: null }, ['a(hidden)', 'c', 'b']],
    ['drop removes a ready card', [card('a', 'ready'), card('b', 'ready')], { type: 'drop', id: 'a' }, ['b']],
    ['drop leaves a sending card', [card('a', 'sending')], { type: 'drop', id: 'a' }, ['a']],
    ['drop leaves a sent card', [card('a', 'sent')], { type: 'drop', id: 'a' }, ['a']],
    ['dismiss hides a sending card', [card('a', 'sending'), card('b', 'ready')], { type: 'dismiss', id: 'a' }, ['a(hidden)', 'b']],
    ['dismiss removes a failed card', [card('a', 'error')], { type: 'dismiss', id: 'a' }, []],
    ['next moves the front card to the end', [card('a', 'ready'), card('b', 'ready'), card('c', 'ready')], { type: 'next', id: 'a' }, ['b', 'c', 'a']],
    ['next of a card behind the front does nothing', [card('a', 'ready'), card('b', 'ready')], { type: 'next', id: 'b' }, ['a', 'b']],
    ['a sent hidden card comes back behind the front card', [card('a', 'sending', { hidden: true }), card('b', 'ready'), card('c', 'ready')], { type: 'sent', id: 'a', result: { conversation_id: T1, action: 'created', title: 'X' } }, ['b', 'a', 'c']],
    ['…or at the front when no card is visible', [card('b', 'sending', { hidden: true }), card('a', 'sending', { hidden: true })], { type: 'failed', id: 'a', message: 'm', code: '500', canRetry: true, offerNewTask: false }, ['a', 'b(hidden)']],
    ['an answer for a card that went changes nothing', [card('b', 'ready')], { type: 'sent', id: 'gone', result: { conversation_id: T1, action: 'created', title: 'X' } }, ['b']],
    ['clear empties the queue', [card('a', 'ready'), card('b', 'sending')], { type: 'clear' }, []],
  ])('%s', (_name, cards, event, expected) => {
    // Only ids, order and hidden flags are compared. In the hidden "sent" row, taking out a leaves
    // [b, c] with b in front at index 0, so a goes in at index 1: b, a, c. In the hidden "failed"
    // row the rest holds only a hidden b, so there is no front card and a goes first.
    expect(ids(reduceCards(cards, event))).toEqual(expected);
  });

  it('a listening or ready card takes the newer ask; a sending one keeps its own', () => {
    // Same id as the queued card, so the reducer updates that card instead of adding a second one.
    const later = ask('a', { text: 'draft the letter today', state: 'ready' });
    const [updated] = run([card('a', 'listening')], { type: 'ask', ask: later, clientRequestId: 'other', focus });
    // The event offers another request id and a focus, but an update replaces only `ask` and
    // `phase`. Keeping the first id matters because the service uses it to answer repeated
    // attempts once.
    expect(updated).toMatchObject({ phase: 'ready', clientRequestId: 'req-a', focus: null, ask: { text: 'draft the letter today' } });
    // Once sending, the ask must not change under the request: the card keeps the text it had when
    // the send began.
    const [sending] = run([card('a', 'sending')], { type: 'ask', ask: later, clientRequestId: 'other', focus: null });
    expect(sending.ask.text).toBe('draft the letter');
  });

  it('send now, drafts and the send lifecycle', () => {
    // "Send now" also works on a card that is still listening; it marks the card held and leaves
    // the sending for when the ask is ready. Stopping it clears `sendOnReady` but not `held`.
    let cards = run([card('a', 'listening')], { type: 'sendNow', id: 'a' });
    expect(cards[0]).toMatchObject({ held: true, sendOnReady: true });
    cards = run(cards, { type: 'sendNowStopped', id: 'a' });
    expect(cards[0].sendOnReady).toBe(false);

    // Drafts apply to ready and failed cards only, and a removed focus stays removed.
    expect(run([card('a', 'listening')], { type: 'draft', id: 'a', fields: { text: 'x' } })[0].draft).toEqual({});
    // The second draft names neither matter nor focus. Merging skips undefined fields, so M2
    // stays, and a focus that was once null stays null whatever later edits contain.
    cards = run([card('a', 'ready')], { type: 'draft', id: 'a', fields: { focus: null, matterId: M2 } }, { type: 'draft', id: 'a', fields: { text: 'edited' } });
    expect(cards[0]).toMatchObject({ held: true, draft: { focus: null, matterId: M2, text: 'edited' } });

    // `as const` keeps the literal type; a plain string would not fit SendTarget.
    const choice = { text: 'edited', matterId: M1, target: 'auto' as const, conversationId: null, focus: null };
    // The draft before this left the card held. Sending keeps that flag and the failure clears it,
    // so a failed card can time out again, while `sent` still records the choice that was tried.
    cards = run(cards, { type: 'sending', id: 'a', choice }, { type: 'failed', id: 'a', message: 'busy', code: 'in_progress', canRetry: true, offerNewTask: true });
    expect(cards[0]).toMatchObject({ phase: 'error', held: false, message: 'busy', errorCode: 'in_progress', canRetry: true, offerNewTask: true, sent: choice });
    // A new attempt wipes the message, code and retry flag of the last failure, so an old error
    // cannot show beside a running send.
    cards = run(cards, { type: 'sending', id: 'a', choice });
    expect(cards[0]).toMatchObject({ phase: 'sending', message: null, errorCode: null, canRetry: false });
    cards = run(cards, { type: 'failed', id: 'a', message: 'm', code: '500', canRetry: true, offerNewTask: false });
    // The reducer joins the old and new flags with "or", so this failure's false cannot undo the
    // earlier true.
    expect(cards[0].offerNewTask).toBe(true); // stays once true
    // The title is trimmed for the message only; `result` keeps it as the service wrote it, spaces
    // included.
    cards = run(cards, { type: 'sending', id: 'a', choice }, { type: 'sent', id: 'a', result: { conversation_id: T2, action: 'steered', title: ' Board minutes ' } });
    expect(cards[0]).toMatchObject({ phase: 'sent', message: 'Sent to Board minutes', conversationId: T2, result: { action: 'steered', title: ' Board minutes ' } });
  });
});

describe('selection', () => {
  it.each<[string, Partial<AskCard>, CardMatter[], string | null]>([
    ['one matter is the default', {}, matters1, M1],
    ['two matters and no pick: none', {}, matters2, null],
    ['a picked matter still on the call', { draft: { matterId: M2 } }, matters2, M2],
    ['a picked matter gone from the call falls back to the only one', { draft: { matterId: M2 } }, matters1, M1],
    ['a picked matter gone, two others: none', { draft: { matterId: 'gone' } }, matters2, null],
    ['a cleared pick means none, even with one matter', { draft: { matterId: null } }, matters1, null],
    ['a sent card keeps its matter', { phase: 'sent', sent: { text: 't', matterId: M2, target: 'auto', conversationId: null, focus: null } }, matters1, M2],
  ])('matter: %s', (_name, more, matters, expected) => {
    // The sent row returns M2 although the call lists only M1, because a sent card answers from
    // its recorded choice before the matters are looked at. A null pick is likewise settled before
    // the single-matter default, while a vanished pick falls through to it.
    expect(viewOfCard(card('a', 'ready', more), [], { callId: CALL, matters, tasks, titles: new Map() }).matterId).toBe(expected);
  });

  it('task: no pick continues the most recent task, null picks a new one, a vanished pick falls back', () => {
    // `list` can be swapped for an empty one to test the title shown when the call has no task to
    // continue.
    const view = (more: Partial<AskCard>, list = tasks) => viewOfCard(card('a', 'ready', more), [], { callId: CALL, matters: matters1, tasks: list, titles: new Map() });
    // An undefined pick matches no task, so the first in the list is used; "most recent" therefore
    // rests on the order of the list passed in.
    expect(view({})).toMatchObject({ taskId: T1, continueTitle: 'Follow-up letter' });
    expect(view({ draft: { taskId: T2 } }).taskId).toBe(T2);
    expect(view({ draft: { taskId: 'gone' } }).taskId).toBe(T1);
    // Null is a real choice, a new task, and must stay distinct from undefined, which falls back
    // to the first task.
    expect(view({ draft: { taskId: null } })).toMatchObject({ taskId: null, continueTitle: null });
    expect(view({}, []).continueTitle).toBeNull();
    // With no tasks listed there is no title to name, but a failure that offered a new task
    // implies one exists, so a generic name stands in.
    expect(view({ offerNewTask: true, phase: 'error' }, []).continueTitle).toBe('the current task');
  });

  it('focus: kept for its own matter, dropped for another or once removed', () => {
    // Defaults to two matters, so without a pick the selected matter is null and the focus is not
    // tested against one.
    const f = (more: Partial<AskCard>, matters = matters2) => viewOfCard(card('a', 'ready', { focus, ...more }), [], { callId: CALL, matters, tasks, titles: new Map() }).focus;
    expect(f({})).toEqual({ title: 'SPA', sectionLabel: 'Clause 4' }); // no matter chosen yet
    expect(f({ draft: { matterId: M1 } })).not.toBeNull();
    expect(f({ draft: { matterId: M2 } })).toBeNull();
    expect(f({ draft: { focus: null, matterId: M1 } })).toBeNull();
    // A focus without a matter of its own goes with whichever matter is chosen.
    expect(f({ focus: { ...focus, matterId: null }, draft: { matterId: M2 } })).not.toBeNull();
  });

  it('sendAsItStands: text, matter and target as the card stands', () => {
    const ctx = { matters: matters1, tasks };
    expect(sendAsItStands(card('a', 'ready'), ctx)).toEqual({ type: 'send', id: 'a', text: 'draft the letter', matterId: M1, target: 'auto', conversationId: T1 });
    // The draft text is trimmed, and a null pick while tasks exist has to be sent as "new"; "auto"
    // would not carry the user's wish for a separate task.
    expect(sendAsItStands(card('a', 'ready', { draft: { text: '  a new text ', taskId: null } }), ctx)).toEqual({ type: 'send', id: 'a', text: 'a new text', matterId: M1, target: 'new', conversationId: null });
    // The same null pick with no tasks gives "auto", since there is nothing to set the new task
    // apart from.
    expect(sendAsItStands(card('a', 'ready', { draft: { taskId: null } }), { matters: matters1, tasks: [] })).toMatchObject({ target: 'auto', conversationId: null });
    expect(sendAsItStands(card('a', 'ready'), { matters: matters2, tasks })).toBeNull(); // no matter
    expect(sendAsItStands(card('a', 'ready', { draft: { text: '   ' } }), ctx)).toBeNull(); // no text
  });
});

describe('the card view', () => {
  it('shows a sent card with the task title as the call now lists it', () => {
    // The later draft must not replace the sent text. Target "new" also keeps `taskId` null, even
    // though the answer's conversation, T2, is in the task list.
    const sent = card('a', 'sent', {
      sent: { text: 'sent text', matterId: M1, target: 'new', conversationId: null, focus },
      draft: { text: 'later edit' },
      conversationId: T2,
      result: { action: 'created', title: 'Answered title ' },
    });
    // Of these only b counts as queued: a is the viewed card itself, c is already sent and d is
    // hidden.
    const others = [sent, card('b', 'ready'), card('c', 'sent'), card('d', 'sending', { hidden: true })];
    const view = viewOfCard(sent, others, { callId: CALL, matters: matters2, tasks, titles: titlesOf([{ id: T2, title: 'Board minutes' }]) });
    // The message is rebuilt from the stored action and the current title; the card's own
    // `message` is null here. The 1000 is ASK_QUIET_MS, so changing that constant breaks this
    // expectation.
    expect(view).toMatchObject({
      phase: 'sent',
      text: 'sent text',
      matterId: M1,
      focus: { title: 'SPA', sectionLabel: 'Clause 4' },
      taskId: null,
      message: 'Started: Board minutes',
      outcome: { kind: 'started', title: 'Board minutes' },
      errorCode: null,
      conversationId: T2,
      callId: CALL,
      closesAt: null,
      closeWindowMs: 1000,
      queued: 1,
    });
    // Without a listed title, the one from the service's answer is used, trimmed.
    const untitled = viewOfCard(sent, [sent], { callId: CALL, matters: matters2, tasks, titles: new Map() });
    expect(untitled.outcome).toEqual({ kind: 'started', title: 'Answered title' });
  });

  it('a ready card sending on ready shows "sending"; a failed card shows a draft made on another surface', () => {
    const context = { callId: CALL, matters: matters1, tasks, titles: new Map() };
    // Only the view says "sending"; the card in the queue is still "ready", so the reducer goes on
    // accepting edits to it.
    expect(viewOfCard(card('a', 'ready', { sendOnReady: true }), [], context).phase).toBe('sending');
    const listening = card('a', 'listening', { ask: ask('a', { state: 'listening', closesAt: 1234 }) });
    expect(viewOfCard(listening, [], context).closesAt).toBe(1234);
    const failed = card('a', 'error', { errorCode: '500', sent: { text: 'first try', matterId: M1, target: 'auto', conversationId: null, focus: null } });
    // With no draft the text comes from the last attempt, not from the heard "draft the letter".
    // The next line adds a draft, which then wins over both.
    expect(viewOfCard(failed, [], context)).toMatchObject({ text: 'first try', errorCode: '500' });
    expect(viewOfCard({ ...failed, draft: { text: 'fixed' } }, [], context).text).toBe('fixed');
  });
});

describe('the texts', () => {
  it.each([
    ['created', 'Started: T', 'Started a new task'],
    ['steered', 'Sent to T', 'Sent to the current task'],
    ['reactivated', 'Sent to T', 'Sent to the current task'],
    ['duplicate', 'Already started: T', 'Already started'],
    ['restarted', 'Restarted: T', 'Restarted the task'],
    ['queued', 'Added to T. Pellora will pick it up next.', 'Added to the current task. Pellora will pick it up next.'],
  ])('sentMessage %s', (action, titled, untitled) => {
    expect(sentMessage({ action, title: '  T ' })).toBe(titled);
    // A blank title counts as none. "steered" and "reactivated" share the reducer's default
    // sentence, which an unknown action would get too.
    expect(sentMessage({ action, title: '  ' })).toBe(untitled);
  });

  // Leaving out `detail` gives an error with no body at all, which is a different case from a body
  // whose detail is empty.
  const api = (status: number, detail?: unknown) => new ApiError(status, 'x', detail === undefined ? undefined : { detail });
  it.each<[string, unknown, string, boolean]>([
    ['no answer', new TypeError('Failed to fetch'), "Couldn't reach Pellora. Check your connection.", true],
    ['403 with detail', api(403, 'Only Dana can ask'), 'Only Dana can ask', false],
    ['403 without', api(403), 'Only the person recording can ask Pellora here.', false],
    ['404 ignores its detail', api(404, 'Not Found'), "Hey Pellora isn't turned on for you.", false],
    ['409 in_progress', api(409, { code: 'in_progress', message: 'Still on it' }), 'Still on it', true],
    ['409 not_steerable without message', api(409, { code: 'not_steerable' }), 'Pellora is busy with the last ask.', true],
    ['409 another code', api(409, { code: 'task_closed', message: '   ' }), 'That task is closed. Send this as a new task.', false],
    ['409 a text detail', api(409, 'Closed'), 'Closed', false],
    ['422 with a list detail', api(422, [{ loc: ['body'], msg: 'bad' }]), 'Pick a matter for this task.', false],
    ['429 ignores its detail', api(429, 'slow down'), 'Too many tasks are running. Try again in a moment.', true],
    ['500', api(500, 'boom'), "Pellora couldn't start the task.", true],
    ['400', api(400, 'bad'), "Pellora couldn't start the task.", false],
  ])('failureMessage: %s', (_name, error, message, canRetry) => {
    // The blank message of `task_closed` and the list detail of the 422 are both discarded by
    // errorDetail, so the fixed sentences appear. Of the statuses without a case of their own, 500
    // can be retried and 400 cannot, as the line is drawn at 500.
    expect(failureMessage(error)).toEqual({ message, canRetry });
  });

  it('errorDetail reads a text or a record, and nothing else', () => {
    expect(errorDetail({ detail: '  Busy  ' })).toEqual({ message: 'Busy' });
    expect(errorDetail({ detail: ' ' })).toEqual({});
    // A text detail is trimmed, but a record's message is only checked for being non-blank and
    // keeps its spaces.
    expect(errorDetail({ detail: { code: 'in_progress', message: ' Busy ' } })).toEqual({ code: 'in_progress', message: ' Busy ' });
    expect(errorDetail({ detail: { code: 7, message: '' } })).toEqual({});
    expect(errorDetail({ detail: ['x'] })).toEqual({});
    expect(errorDetail(null)).toEqual({});
  });
});

describe('the service records', () => {
  it('tasksOf keeps continuable tasks in order with their activity', () => {
    // COMPLETED is dropped by status, and the entry without an id and the bare string by shape. T2
    // has no session time, so its creation time is used; x has neither and gets no activity.
    expect(
      tasksOf([
        { id: T1, title: '  Letter ', status: 'RUNNING', never_started: false, last_session_at: '2026-11-03T09:00:00Z', created_at: '2026-11-01T00:00:00Z' },
        { id: 'done', title: 'Done', status: 'COMPLETED' },
        { id: T2, title: '', status: 'PENDING', never_started: true, created_at: '2026-11-02T00:00:00Z' },
        { id: 'x', status: 'FAILED' },
        { title: 'no id', status: 'RUNNING' },
        'junk',
      ]),
    ).toEqual([
      { id: T1, title: 'Letter', status: 'RUNNING', lastActivityAt: '2026-11-03T09:00:00Z' },
      { id: T2, title: 'New task', status: 'PENDING', neverStarted: true, lastActivityAt: '2026-11-02T00:00:00Z' },
      { id: 'x', title: 'New task', status: 'FAILED' },
    ]);
    expect(tasksOf({ not: 'a list' })).toEqual([]);
  });

  it('focusFrom takes matter positions with a version and a title', () => {
    // Starts from a valid matter position, so each rejection below is caused by the one field it
    // changes.
    const position = (match: Record<string, unknown>, matterId: string | null = M1) => ({ matterId, match: { source: 'matter', title: ' SPA ', version_id: 'v-9', ...match } });
    // Trimming comes before cutting: 252 characters become 250, then 200. Cutting first would
    // leave a leading space and only 199 letters.
    expect(focusFrom(position({ location: ` ${'x'.repeat(250)} ` }))).toEqual({ versionId: 'v-9', title: 'SPA', sectionLabel: 'x'.repeat(200), matterId: M1 });
    expect(focusFrom(position({ location: null, page: 3 }, null))).toEqual({ versionId: 'v-9', title: 'SPA', sectionLabel: 'Page 3', matterId: null });
    expect(focusFrom(position({ location: '  ' }))?.sectionLabel).toBeNull();
    expect(focusFrom(position({ source: 'local' }))).toBeNull();
    // The version may also come from the position's `hit`; there is none here, so nothing remains
    // to point at.
    expect(focusFrom(position({ version_id: null }))).toBeNull();
    expect(focusFrom(position({ title: '  ' }))).toBeNull();
    expect(focusFrom(null)).toBeNull();
  });

  it('readHeyPelloraAction checks what another surface sends', () => {
    // The result is rebuilt from the checked fields, which drops `extra`. A null `conversationId`
    // is kept, as only undefined counts as absent.
    expect(readHeyPelloraAction({ type: 'send', id: 'ask-1', text: 'go', matterId: M1, target: 'new', conversationId: null, extra: 1 })).toEqual({ type: 'send', id: 'ask-1', text: 'go', matterId: M1, target: 'new', conversationId: null });
    expect(readHeyPelloraAction({ type: 'draft', id: 'ask-1', focus: null, taskId: T1 })).toEqual({ type: 'draft', id: 'ask-1', focus: null, taskId: T1 });
    expect(readHeyPelloraAction({ type: 'close', id: 'ask-1' })).toEqual({ type: 'close', id: 'ask-1' });
    // Each entry is meant to fail on one check: 10,001 characters is one over the text limit and
    // 65 one over the id limit. A null matter is allowed in a send, so that entry is refused for
    // its target alone.
    for (const bad of [
      null,
      { type: 'send', id: 'ask-1', text: '', matterId: M1, target: 'auto' },
      { type: 'send', id: 'ask-1', text: 'x'.repeat(10_001), matterId: M1, target: 'auto' },
      { type: 'send', id: 'ask-1', text: 'go', matterId: '../matters', target: 'auto' },
      { type: 'send', id: 'ask-1', text: 'go', matterId: null, target: 'later' },
      { type: 'draft', id: 'ask-1', focus: { title: 'x' } },
      { type: 'hold', id: 'x'.repeat(65) },
      { type: 'explode', id: 'ask-1' },
    ]) {
      expect(readHeyPelloraAction(bad)).toBeNull();
    }
  });
});
