// Voice-ask cards: the queue's records and pure reducer, the selection rules for a card's
// matter, task and document focus, the card view that leaves the shell page, and every text a
// card shows.
import { ApiError } from '../fetcher';
import { ASK_QUIET_MS, taskTitle, type AskSnapshot } from './ask-gatherer';

/** A front card in "ready" or "error" that is not held goes after this time. */
export const CARD_TIMEOUT_MS = 20_000;
/** How long a sent card stays. */
export const SENT_LINGER_MS = 5_000;
/** Period of rereading the call and its agent tasks while the queue is on. */
export const TASKS_REFRESH_MS = 5_000;
/** Phases in which the front card still belongs to an ask in progress. */
export const OPEN_ASK: readonly CardPhase[] = Object.freeze(['listening', 'ready']);
/** Conflict codes after which the same send may be tried again. */
export const RETRYABLE_CONFLICTS: readonly string[] = Object.freeze(['in_progress', 'run_starting', 'not_steerable']);
/** Statuses of the agent tasks a later ask may be sent to. */
export const CONTINUABLE: readonly string[] = Object.freeze(['PENDING', 'RUNNING', 'AWAITING_REVIEW', 'FAILED']);

export type AgentRequestAction = 'created' | 'steered' | 'reactivated' | 'queued' | 'duplicate' | 'restarted';
export type OutcomeKind = 'started' | 'sent' | 'added' | 'already' | 'restarted';

/** The kind of result a sent card reports, by the service's `action`. */
export const OUTCOME_KIND: Readonly<Record<AgentRequestAction, OutcomeKind>> = Object.freeze({
  created: 'started',
  steered: 'sent',
  reactivated: 'sent',
  queued: 'added',
  duplicate: 'already',
  restarted: 'restarted',
});

export type CardPhase = 'listening' | 'ready' | 'sending' | 'sent' | 'error';
export type SendTarget = 'auto' | 'new';

/** The document passage the meeting was following when the ask was heard. */
export interface CardFocus {
  versionId: string;
  title: string;
  sectionLabel: string | null;
  /** The document's matter, or null. */
  matterId: string | null;
}

/** What a card is being, or was last, sent with. */
export interface SendChoice {
  text: string;
  matterId: string | null;
  target: SendTarget;
  conversationId: string | null;
  focus: CardFocus | null;
}

/** The user's edits so far; `focus` is only ever null (the user removed it). */
export interface CardDraft {
  text?: string;
  matterId?: string | null;
  taskId?: string | null;
  focus?: null;
}

/** The service's answer to an agent request. */
export interface AgentRequestResult {
  conversation_id: string;
  action: AgentRequestAction | string;
  title: string | null;
}

/** One entry of the card queue (kept only in the shell page). */
export interface AskCard {
  id: string;
  ask: AskSnapshot;
  phase: CardPhase;
  /** Made when the card was created; sent with every attempt, so a retry is answered once. */
  clientRequestId: string;
  message: string | null;
  canRetry: boolean;
  conversationId: string | null;
  result: { action: string; title: string | null } | null;
  errorCode: string | null;
  offerNewTask: boolean;
  sent: SendChoice | null;
  /** Dismissed while its send was still running; kept so its result can come back. */
  hidden: boolean;
  /** The user is working with the card: it is never timed out. */
  held: boolean;
  draft: CardDraft;
  focus: CardFocus | null;
  sendOnReady: boolean;
}

/** A matter of the call as a card lists it. */
export interface CardMatter {
  id: string;
  name: string;
}

/** An agent task a follow-up can reach. */
export interface CardTask {
  id: string;
  title: string;
  status: string;
  /** Present, and true, only when the task's run never started (sending restarts it). */
  neverStarted?: true;
  /** The last session time, else the creation time, as the service wrote it. */
  lastActivityAt?: string;
}

/** The front card's view, the one record of a card that leaves the shell page. */
export interface HeyPelloraCard {
  id: string;
  phase: CardPhase;
  text: string;
  matters: CardMatter[];
  matterId: string | null;
  focus: { title: string; sectionLabel: string | null } | null;
  tasks: CardTask[];
  taskId: string | null;
  continueTitle: string | null;
  message: string | null;
  outcome: { kind: OutcomeKind; title: string | null } | null;
  errorCode: string | null;
  canRetry: boolean;
  conversationId: string | null;
  callId: string;
  wakeSegmentIndex: number | null;
  closesAt: number | null;
  closeWindowMs: number;
  queued: number;
}

/** What the user did with a card. */
export type HeyPelloraAction =
  | { type: 'send'; id: string; text: string; matterId: string | null; target: SendTarget; conversationId?: string | null }
  | { type: 'draft'; id: string; text?: string; matterId?: string | null; taskId?: string | null; focus?: null }
  | { type: 'dismiss' | 'hold' | 'next' | 'close'; id: string };

/** What the selection rules read besides the card. */
export interface CardContext {
  matters: readonly CardMatter[];
  tasks: readonly CardTask[];
}

/** What a view reads besides the card and the queue. */
export interface ViewContext extends CardContext {
  callId: string;
  /** Task titles by task id; no entry for a blank title. */
  titles: ReadonlyMap<string, string>;
}

export type CardEvent =
  | { type: 'ask'; ask: AskSnapshot; clientRequestId: string; focus: CardFocus | null }
  | { type: 'drop' | 'dismiss' | 'next' | 'hold' | 'sendNow' | 'sendNowStopped'; id: string }
  | { type: 'draft'; id: string; fields: CardDraft }
  | { type: 'sending'; id: string; choice: SendChoice }
  | { type: 'sent'; id: string; result: AgentRequestResult }
  | { type: 'failed'; id: string; message: string; code: string | null; canRetry: boolean; offerNewTask: boolean }
  | { type: 'clear' };

// ---- the reducer ----

/** The first card that is not hidden. */
export function frontCard(cards: readonly AskCard[]): AskCard | null {
  return cards.find((card) => !card.hidden) ?? null;
}

function newCard(ask: AskSnapshot, clientRequestId: string, focus: CardFocus | null): AskCard {
  return {
    id: ask.id,
    ask,
    phase: ask.state,
    clientRequestId,
    message: null,
    canRetry: false,
    conversationId: null,
    result: null,
    errorCode: null,
    offerNewTask: false,
    sent: null,
    hidden: false,
    held: false,
    draft: {},
    focus,
    sendOnReady: false,
  };
}

function update(cards: readonly AskCard[], id: string, change: (card: AskCard) => AskCard | null): AskCard[] {
  const index = cards.findIndex((card) => card.id === id);
  if (index < 0) return cards as AskCard[];
  const next = change(cards[index]);
  if (next === cards[index]) return cards as AskCard[];
  const copy = [...cards];
  if (next === null) copy.splice(index, 1);
  else copy[index] = next;
  return copy;
}

/**
 * A card's answer came back: a visible card changes in place; a hidden one is shown again right
 * behind the front card, or at the very front when no card is visible.
 */
function resurface(cards: readonly AskCard[], id: string, change: (card: AskCard) => AskCard): AskCard[] {
  const index = cards.findIndex((card) => card.id === id);
  if (index < 0) return cards as AskCard[];
  const card = cards[index];
  if (!card.hidden) return update(cards, id, change);
  const rest = cards.filter((c) => c.id !== id);
  const shown = change({ ...card, hidden: false });
  const frontIndex = rest.findIndex((c) => !c.hidden);
  if (frontIndex < 0) return [shown, ...rest];
  return [...rest.slice(0, frontIndex + 1), shown, ...rest.slice(frontIndex + 1)];
}

function mergeDraft(old: CardDraft, fields: CardDraft): CardDraft {
  const next: CardDraft = { ...old };
  if (fields.text !== undefined) next.text = fields.text;
  if (fields.matterId !== undefined) next.matterId = fields.matterId;
  if (fields.taskId !== undefined) next.taskId = fields.taskId;
  if (fields.focus === null || old.focus === null) next.focus = null;
  return next;
}

/** The card queue's reducer: the next queue after one event. */
export function reduceCards(cards: readonly AskCard[], event: CardEvent): AskCard[] {
  switch (event.type) {
    case 'ask': {
      const existing = cards.find((card) => card.id === event.ask.id);
      if (!existing) {
        const card = newCard(event.ask, event.clientRequestId, event.focus);
        const front = frontCard(cards);
        return front && OPEN_ASK.includes(front.phase) ? [...cards, card] : [card, ...cards];
      }
      return update(cards, existing.id, (card) =>
        card.phase === 'listening' || card.phase === 'ready' ? { ...card, ask: event.ask, phase: event.ask.state } : card,
      );
    }
    case 'drop':
      return update(cards, event.id, (card) => (card.phase === 'sending' || card.phase === 'sent' ? card : null));
    case 'dismiss':
      return update(cards, event.id, (card) => (card.phase === 'sending' ? (card.hidden ? card : { ...card, hidden: true }) : null));
    case 'next': {
      const front = frontCard(cards);
      if (!front || front.id !== event.id) return cards as AskCard[];
      return [...cards.filter((card) => card !== front), front];
    }
    case 'hold':
      return update(cards, event.id, (card) => (card.held ? card : { ...card, held: true }));
    case 'sendNow':
      return update(cards, event.id, (card) =>
        card.phase === 'listening' || card.phase === 'ready' ? { ...card, held: true, sendOnReady: true } : card,
      );
    case 'sendNowStopped':
      return update(cards, event.id, (card) => (card.sendOnReady ? { ...card, sendOnReady: false } : card));
    case 'draft':
      return update(cards, event.id, (card) =>
        card.phase === 'ready' || card.phase === 'error' ? { ...card, held: true, draft: mergeDraft(card.draft, event.fields) } : card,
      );
    case 'sending':
      return update(cards, event.id, (card) => ({
        ...card,
        phase: 'sending',
        sendOnReady: false,
        message: null,
        errorCode: null,
        canRetry: false,
        sent: event.choice,
      }));
    case 'sent':
      return resurface(cards, event.id, (card) => ({
        ...card,
        phase: 'sent',
        held: false,
        message: sentMessage(event.result),
        conversationId: event.result.conversation_id,
        result: { action: event.result.action, title: event.result.title },
      }));
    case 'failed':
      return resurface(cards, event.id, (card) => ({
        ...card,
        phase: 'error',
        held: false,
        message: event.message,
        errorCode: event.code ?? null,
        canRetry: event.canRetry,
        offerNewTask: card.offerNewTask || event.offerNewTask,
      }));
    case 'clear':
      return cards.length === 0 ? (cards as AskCard[]) : [];
  }
}

// ---- selection ----

/** The matter a card's ask goes to, or null. */
export function selectedMatterId(card: AskCard, matters: readonly CardMatter[]): string | null {
  if (card.phase === 'sent' && card.sent) return card.sent.matterId;
  if (card.draft.matterId === null) return null;
  if (card.draft.matterId !== undefined && matters.some((m) => m.id === card.draft.matterId)) return card.draft.matterId;
  return matters.length === 1 ? matters[0].id : null;
}

/** The task a card's ask would continue, or null for a new task. */
export function selectedTask(card: AskCard, tasks: readonly CardTask[]): CardTask | null {
  const sentCard = card.phase === 'sent' && card.sent !== null;
  if (sentCard && card.sent?.target === 'new') return null;
  const pick = sentCard ? card.conversationId : card.draft.taskId;
  if (pick === null) return null;
  return tasks.find((task) => task.id === pick) ?? tasks[0] ?? null;
}

/** The card's focus as it would be sent to the given matter, or null. */
export function focusForMatter(card: AskCard, matterId: string | null): CardFocus | null {
  if (card.draft.focus === null || card.focus === null) return null;
  if (card.focus.matterId !== null && matterId !== null && card.focus.matterId !== matterId) return null;
  return card.focus;
}

/** The card's focus under the selection rules. */
export function selectedFocus(card: AskCard, matters: readonly CardMatter[]): CardFocus | null {
  if (card.phase === 'sent' && card.sent) return card.sent.focus;
  return focusForMatter(card, selectedMatterId(card, matters));
}

/** The "send" action "send now" makes of a card as it stands, or null when it cannot be sent. */
export function sendAsItStands(card: AskCard, context: CardContext): Extract<HeyPelloraAction, { type: 'send' }> | null {
  const text = (card.draft.text !== undefined ? card.draft.text : card.ask.text).trim();
  const matterId = selectedMatterId(card, context.matters);
  if (text.length === 0 || matterId === null) return null;
  const task = selectedTask(card, context.tasks);
  const target: SendTarget = task === null && context.tasks.length > 0 ? 'new' : 'auto';
  return { type: 'send', id: card.id, text, matterId, target, conversationId: target === 'new' ? null : (task?.id ?? null) };
}

// ---- the view ----

function outcomeTitle(card: AskCard, titles: ReadonlyMap<string, string>): string | null {
  const current = card.conversationId !== null ? titles.get(card.conversationId) : undefined;
  if (current !== undefined) return current;
  const answered = typeof card.result?.title === 'string' ? card.result.title.trim() : '';
  return answered.length > 0 ? answered : null;
}

/** One card's view, with the whole queue and the call's matters and tasks. */
export function viewOfCard(card: AskCard, cards: readonly AskCard[], context: ViewContext): HeyPelloraCard {
  const task = selectedTask(card, context.tasks);
  const focus = selectedFocus(card, context.matters);
  const sentCard = card.phase === 'sent' && card.result !== null;
  const title = sentCard ? outcomeTitle(card, context.titles) : null;
  // While sending and once sent the card shows what went; otherwise the user's latest edit
  // (made on any surface), else what was last sent, else what was heard.
  const text =
    (card.phase === 'sending' || card.phase === 'sent') && card.sent
      ? card.sent.text
      : (card.draft.text ?? card.sent?.text ?? card.ask.text);
  return {
    id: card.id,
    phase: card.phase === 'ready' && card.sendOnReady ? 'sending' : card.phase,
    text,
    matters: context.matters.map((m) => ({ id: m.id, name: m.name })),
    matterId: selectedMatterId(card, context.matters),
    focus: focus ? { title: focus.title, sectionLabel: focus.sectionLabel } : null,
    tasks: context.tasks.map((t) => ({ ...t })),
    taskId: task?.id ?? null,
    continueTitle: task ? task.title : context.tasks.length === 0 && card.offerNewTask ? 'the current task' : null,
    message: sentCard && card.result ? sentMessage({ action: card.result.action, title }) : card.message,
    outcome: sentCard && card.result ? { kind: outcomeKind(card.result.action), title } : null,
    errorCode: card.phase === 'error' ? card.errorCode : null,
    canRetry: card.canRetry,
    conversationId: card.conversationId,
    callId: context.callId,
    wakeSegmentIndex: card.ask.wakeSegmentIndex,
    closesAt: card.phase === 'listening' ? card.ask.closesAt : null,
    closeWindowMs: ASK_QUIET_MS,
    queued: cards.filter((other) => other.id !== card.id && !other.hidden && other.phase !== 'sent').length,
  };
}

// ---- the texts ----

function outcomeKind(action: string): OutcomeKind {
  return Object.hasOwn(OUTCOME_KIND, action) ? OUTCOME_KIND[action as AgentRequestAction] : 'sent';
}

/** The sentence a sent card shows. */
export function sentMessage(result: { action: string; title?: string | null }): string {
  const title = typeof result.title === 'string' && result.title.trim().length > 0 ? result.title.trim() : null;
  switch (result.action) {
    case 'created':
      return title ? `Started: ${title}` : 'Started a new task';
    case 'duplicate':
      return title ? `Already started: ${title}` : 'Already started';
    case 'restarted':
      return title ? `Restarted: ${title}` : 'Restarted the task';
    case 'queued':
      return `Added to ${title ?? 'the current task'}. Pellora will pick it up next.`;
    default:
      return title ? `Sent to ${title}` : 'Sent to the current task';
  }
}

/** The service's `detail` of a failed answer: its code and its sentence, when it gave them. */
export function errorDetail(body: unknown): { code?: string; message?: string } {
  const detail = body !== null && typeof body === 'object' ? (body as { detail?: unknown }).detail : undefined;
  if (typeof detail === 'string') {
    const message = detail.trim();
    return message.length > 0 ? { message } : {};
  }
  if (detail !== null && typeof detail === 'object' && !Array.isArray(detail)) {
    const { code, message } = detail as { code?: unknown; message?: unknown };
    return {
      ...(typeof code === 'string' ? { code } : {}),
      ...(typeof message === 'string' && message.trim().length > 0 ? { message } : {}),
    };
  }
  return {};
}

/** What a failed send tells the user, and whether sending the same card again could work. */
export function failureMessage(error: unknown): { message: string; canRetry: boolean } {
  if (!(error instanceof ApiError)) return { message: "Couldn't reach Pellora. Check your connection.", canRetry: true };
  const detail = errorDetail(error.body);
  switch (error.status) {
    case 403:
      return { message: detail.message ?? 'Only the person recording can ask Pellora here.', canRetry: false };
    case 404:
      return { message: "Hey Pellora isn't turned on for you.", canRetry: false };
    case 409:
      return detail.code !== undefined && RETRYABLE_CONFLICTS.includes(detail.code)
        ? { message: detail.message ?? 'Pellora is busy with the last ask.', canRetry: true }
        : { message: detail.message ?? 'That task is closed. Send this as a new task.', canRetry: false };
    case 422:
      return { message: detail.message ?? 'Pick a matter for this task.', canRetry: false };
    case 429:
      return { message: 'Too many tasks are running. Try again in a moment.', canRetry: true };
    default:
      return { message: "Pellora couldn't start the task.", canRetry: error.status >= 500 };
  }
}

/** The failure's code for the card: the service's code, else the status, or "network". */
export function failureCode(error: unknown): string {
  if (!(error instanceof ApiError)) return 'network';
  return errorDetail(error.body).code ?? String(error.status);
}

// ---- the service's records ----

/** What the cards read of one of the call's agent conversations. */
export interface AgentConversationRecord {
  id?: unknown;
  title?: unknown;
  status?: unknown;
  never_started?: unknown;
  last_session_at?: unknown;
  created_at?: unknown;
  wake_segment_index?: unknown;
  wake_segment_indexes?: unknown;
}

const isConversation = (value: unknown): value is AgentConversationRecord & { id: string } =>
  value !== null && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string';

/** The tasks a follow-up can reach, in the service's order. */
export function tasksOf(conversations: unknown): CardTask[] {
  if (!Array.isArray(conversations)) return [];
  return conversations
    .filter(isConversation)
    .filter((c) => typeof c.status === 'string' && CONTINUABLE.includes(c.status))
    .map((c) => {
      const activity = typeof c.last_session_at === 'string' ? c.last_session_at : typeof c.created_at === 'string' ? c.created_at : undefined;
      return {
        id: c.id,
        title: taskTitle(c.title),
        status: c.status as string,
        ...(c.never_started === true ? { neverStarted: true as const } : {}),
        ...(activity !== undefined ? { lastActivityAt: activity } : {}),
      };
    });
}

/** Task titles by id; a blank title has no entry. */
export function titlesOf(conversations: unknown): Map<string, string> {
  const titles = new Map<string, string>();
  if (!Array.isArray(conversations)) return titles;
  for (const c of conversations.filter(isConversation)) {
    const title = typeof c.title === 'string' ? c.title.trim() : '';
    if (title.length > 0 && !titles.has(c.id)) titles.set(c.id, title);
  }
  return titles;
}

/** What `focusFrom` reads of document following's current position. */
export interface FollowingPosition {
  matterId?: string | null;
  hit?: { version_id?: string | null } | null;
  match?: {
    source?: string;
    title?: string | null;
    location?: string | null;
    version_id?: string | null;
    page?: number | null;
  } | null;
}

const SECTION_LABEL_MAX = 200;

/** The card focus of document following's current position; local files never give one. */
export function focusFrom(position: FollowingPosition | null | undefined): CardFocus | null {
  const match = position?.match;
  if (!position || !match || match.source !== 'matter') return null;
  const versionId = match.version_id ?? position.hit?.version_id ?? null;
  if (typeof versionId !== 'string' || versionId.length === 0) return null;
  const title = typeof match.title === 'string' ? match.title.trim() : '';
  if (title.length === 0) return null;
  const location = typeof match.location === 'string' ? match.location.trim() : '';
  const sectionLabel =
    location.length > 0
      ? location.slice(0, SECTION_LABEL_MAX)
      : typeof match.page === 'number' && Number.isFinite(match.page)
        ? `Page ${match.page}`
        : null;
  return { versionId, title, sectionLabel, matterId: typeof position.matterId === 'string' ? position.matterId : null };
}

// ---- actions from other surfaces ----

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ACTION_TEXT_MAX = 10_000;
const CARD_ID_MAX = 64;

const isUuidOrNull = (value: unknown) => value === null || (typeof value === 'string' && UUID.test(value));

/**
 * A user's action as it arrives from another surface, checked field by field; null for
 * anything else.
 */
export function readHeyPelloraAction(value: unknown): HeyPelloraAction | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const a = value as Record<string, unknown>;
  if (typeof a.id !== 'string' || a.id.length < 1 || a.id.length > CARD_ID_MAX) return null;
  switch (a.type) {
    case 'send': {
      if (typeof a.text !== 'string' || a.text.length < 1 || a.text.length > ACTION_TEXT_MAX) return null;
      if (!isUuidOrNull(a.matterId) || (a.target !== 'auto' && a.target !== 'new')) return null;
      if (a.conversationId !== undefined && !isUuidOrNull(a.conversationId)) return null;
      return {
        type: 'send',
        id: a.id,
        text: a.text,
        matterId: a.matterId as string | null,
        target: a.target,
        ...(a.conversationId !== undefined ? { conversationId: a.conversationId as string | null } : {}),
      };
    }
    case 'draft': {
      if (a.text !== undefined && (typeof a.text !== 'string' || a.text.length > ACTION_TEXT_MAX)) return null;
      if (a.matterId !== undefined && !isUuidOrNull(a.matterId)) return null;
      if (a.taskId !== undefined && !isUuidOrNull(a.taskId)) return null;
      if (a.focus !== undefined && a.focus !== null) return null;
      return {
        type: 'draft',
        id: a.id,
        ...(a.text !== undefined ? { text: a.text as string } : {}),
        ...(a.matterId !== undefined ? { matterId: a.matterId as string | null } : {}),
        ...(a.taskId !== undefined ? { taskId: a.taskId as string | null } : {}),
        ...(a.focus === null ? { focus: null } : {}),
      };
    }
    case 'dismiss':
    case 'hold':
    case 'next':
    case 'close':
      return { type: a.type, id: a.id };
    default:
      return null;
  }
}
