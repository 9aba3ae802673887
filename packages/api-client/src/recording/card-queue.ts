// The voice-ask card queue of one call: it owns the call's ask gatherer, turns its asks into
// cards, times cards out, sends them to the service and hands on the front card's view. It
// knows nothing of React; the shell page's hook feeds it the call, the capturing flag and the
// call's matters and agent tasks as it reads them.
import { ApiError } from '../fetcher';
import { createAgentRequestApiCallsCallIdAgentRequestsPost } from '../generated';
import type { CallAgentRequestCreate } from '../models';
import { createAskGatherer, wakeLinksFor, type AskGatherer, type AskSnapshot, type WakeLink } from './ask-gatherer';
import type { RelayMessage } from './relay-message';
import { recentTranscript, type SegmentsByIndex } from './transcript-tail';
import {
  CARD_TIMEOUT_MS,
  SENT_LINGER_MS,
  failureCode,
  failureMessage,
  focusForMatter,
  frontCard,
  readHeyPelloraAction,
  reduceCards,
  sendAsItStands,
  tasksOf,
  titlesOf,
  viewOfCard,
  type AgentRequestResult,
  type AskCard,
  type CardEvent,
  type CardFocus,
  type CardMatter,
  type CardTask,
  type HeyPelloraAction,
  type HeyPelloraCard,
  type SendChoice,
} from './voice-ask-cards';

/** The longest a send waits for the service's answer; a retry reuses the card's request id. */
export const AGENT_REQUEST_TIMEOUT_MS = 30_000;

export interface CardQueueOptions {
  /** The call's final segments right now. */
  getSegments: () => SegmentsByIndex | null | undefined;
  /** A fresh random UUID. */
  newRequestId: () => string;
  /** The card focus for a new ask, or null. */
  focusAtWake?: () => CardFocus | null;
  /** Whether the front card times out; default true. */
  autoDismiss?: boolean;
  /** Posts one agent request; the default is the service's operation. */
  sendRequest?: (callId: string, body: CallAgentRequestCreate, signal: AbortSignal) => Promise<unknown>;
  requestTimeoutMs?: number;
  /** A send was answered: the call's tasks should be read again. */
  onSent?: () => void;
  /** Another card came to the front: the call and its tasks should be read again. */
  onFrontChanged?: () => void;
}

/** What the queue knows of the call besides its asks. */
export interface CardQueueContext {
  /** The call's matters in the call's order. */
  matters: readonly CardMatter[];
  /** The call's agent conversations as the service lists them. */
  conversations: unknown;
}

export interface CardQueue {
  /** The active call with the feature on, or null: another call (or none) empties the queue. */
  setCall(callId: string | null): void;
  /** False after true (a pause or stop) closes the open ask. */
  setCapturing(capturing: boolean): void;
  setContext(context: CardQueueContext): void;
  /** One relay frame for the current gatherer; nothing without a call. */
  push(frame: RelayMessage): void;
  /** A user's action on a card, checked first; nothing without a call. */
  act(action: unknown): void;
  /** The front card's view; a new value only when its content changed. */
  view(): HeyPelloraCard | null;
  /** The call's wake lines and their tasks; null without a call. */
  wakeLinks(): ReadonlyMap<number, WakeLink> | null;
  cards(): readonly AskCard[];
  /** Called after the view or the wake links changed. */
  subscribe(listener: () => void): () => void;
  /** Empties the queue and stops every timer; the queue can be given a call again. */
  reset(): void;
}

function readResult(value: unknown): AgentRequestResult | null {
  if (value === null || typeof value !== 'object') return null;
  const { conversation_id: conversationId, action, title } = value as Record<string, unknown>;
  if (typeof conversationId !== 'string' || conversationId.length === 0 || typeof action !== 'string') return null;
  return { conversation_id: conversationId, action, title: typeof title === 'string' ? title : null };
}

export function createCardQueue(options: CardQueueOptions): CardQueue {
  const autoDismiss = options.autoDismiss ?? true;
  const sendRequest =
    options.sendRequest ??
    ((callId: string, body: CallAgentRequestCreate, signal: AbortSignal) => createAgentRequestApiCallsCallIdAgentRequestsPost(callId, body, signal));
  const timeoutMs = options.requestTimeoutMs ?? AGENT_REQUEST_TIMEOUT_MS;

  let callId: string | null = null;
  let gatherer: AskGatherer | null = null;
  let capturing = false;
  let cards: AskCard[] = [];
  let matters: readonly CardMatter[] = [];
  let tasks: CardTask[] = [];
  let titles = new Map<string, string>();
  let links: ReadonlyMap<number, WakeLink> | null = null;
  let view: HeyPelloraCard | null = null;
  let viewText = 'null';

  let frontId: string | null = null;
  const timers = createCardTimers(autoDismiss, (id) => dispatch({ type: 'dismiss', id }));
  const sender = createRequestSender(sendRequest, timeoutMs);
  const listeners = new Set<() => void>();

  let syncing = false;
  let again = false;

  function dispatch(event: CardEvent): void {
    cards = reduceCards(cards, event);
    sync();
  }

  /** Settles timers, send now and the view; listeners hear of a changed view (or `force`). */
  function sync(force = false): void {
    if (syncing) {
      again = true;
      return;
    }
    syncing = true;
    let changed = force;
    try {
      do {
        again = false;
        changed = step() || changed;
      } while (again);
    } finally {
      syncing = false;
    }
    if (changed) for (const listener of [...listeners]) listener();
  }

  /** Keeps the links record unless its content changed, so readers see no needless change. */
  function setLinks(next: ReadonlyMap<number, WakeLink> | null): boolean {
    const key = (value: ReadonlyMap<number, WakeLink> | null) => (value === null ? 'null' : JSON.stringify([...value]));
    if (key(next) === key(links)) return false;
    links = next;
    return true;
  }

  /** Timers, send now and the view after a change; true when the view changed. */
  function step(): boolean {
    const front = frontCard(cards);
    timers.settle(cards, front);
    if (front && front.id !== frontId) {
      frontId = front.id;
      options.onFrontChanged?.();
    } else if (!front) frontId = null;

    const waiting = cards.find((card) => card.sendOnReady && card.phase === 'ready');
    if (waiting) {
      const action = sendAsItStands(waiting, { matters, tasks });
      if (action) void send(action);
      else dispatch({ type: 'sendNowStopped', id: waiting.id });
    }

    const nextView = callId !== null && front ? viewOfCard(front, cards, { callId, matters, tasks, titles }) : null;
    const nextText = JSON.stringify(nextView);
    if (nextText === viewText) return false;
    viewText = nextText;
    view = nextView;
    return true;
  }

  async function send(action: Extract<HeyPelloraAction, { type: 'send' }>): Promise<void> {
    const card = cards.find((c) => c.id === action.id);
    const call = callId;
    if (!card || call === null || card.ask.wakeSegmentIndex === null) return;
    if (card.phase === 'sending' || card.phase === 'sent') return;
    const text = action.text.trim();
    if (text.length === 0) return;
    const conversationId = action.target === 'new' ? null : (action.conversationId ?? null);
    const focus = focusForMatter(card, action.matterId);
    const choice: SendChoice = { text, matterId: action.matterId, target: action.target, conversationId, focus };
    dispatch({ type: 'sending', id: card.id, choice });
    const outcome = await sender.send(call, agentRequestBody(card, choice, recentTranscript(options.getSegments())));
    if (outcome === null) return;
    const failed = (failure: unknown) => {
      const { message, canRetry } = failureMessage(failure);
      dispatch({
        type: 'failed',
        id: card.id,
        message,
        code: failureCode(failure),
        canRetry,
        offerNewTask: failure instanceof ApiError && failure.status === 409,
      });
    };
    if ('failure' in outcome) {
      failed(outcome.failure);
    } else if (!outcome.answer) {
      // The request was taken but its answer is unreadable; the same request id makes a
      // second try safe.
      dispatch({ type: 'failed', id: card.id, message: "Pellora couldn't start the task.", code: 'invalid_answer', canRetry: true, offerNewTask: false });
    } else {
      try {
        dispatch({ type: 'sent', id: card.id, result: outcome.answer });
        options.onSent?.();
      } catch (error) {
        // A listener that throws on the sent card fails the card, as a failed send would.
        failed(error);
      }
    }
  }

  function onAsk(ask: AskSnapshot): void {
    const isNew = !cards.some((card) => card.id === ask.id);
    dispatch({
      type: 'ask',
      ask,
      clientRequestId: isNew ? options.newRequestId() : '',
      focus: isNew ? (options.focusAtWake?.() ?? null) : null,
    });
  }

  function setCall(next: string | null): void {
    if (next === callId) return;
    gatherer?.dispose();
    gatherer = null;
    sender.abortAll();
    timers.stop();
    frontId = null;
    callId = next;
    matters = [];
    tasks = [];
    titles = new Map();
    const linksChanged = setLinks(next === null ? null : new Map());
    if (next !== null) {
      gatherer = createAskGatherer({ onAsk, onDrop: (id) => dispatch({ type: 'drop', id }) });
    }
    cards = reduceCards(cards, { type: 'clear' });
    sync(linksChanged);
  }

  return {
    setCall,
    setCapturing(next) {
      const was = capturing;
      capturing = next;
      if (was && !next) gatherer?.flush();
    },
    setContext(context) {
      if (callId === null) return;
      matters = context.matters.map((m) => ({ id: m.id, name: m.name }));
      tasks = tasksOf(context.conversations);
      titles = titlesOf(context.conversations);
      const linksChanged = setLinks(wakeLinksFor(Array.isArray(context.conversations) ? context.conversations : []));
      sync(linksChanged);
    },
    push(frame) {
      gatherer?.push(frame);
    },
    act(value) {
      if (callId === null) return;
      const action = readHeyPelloraAction(value);
      if (!action) return;
      switch (action.type) {
        case 'send':
          void send(action);
          return;
        case 'close':
          dispatch({ type: 'sendNow', id: action.id });
          gatherer?.closeNow(action.id);
          return;
        case 'draft': {
          const { type: _type, id, ...fields } = action;
          dispatch({ type: 'draft', id, fields });
          return;
        }
        default:
          dispatch({ type: action.type, id: action.id });
      }
    },
    view: () => view,
    wakeLinks: () => links,
    cards: () => cards,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    reset() {
      setCall(null);
    },
  };
}

/** The request a card's send posts, with the call's recent transcript. */
function agentRequestBody(card: AskCard, choice: SendChoice, transcript: unknown[]): CallAgentRequestCreate {
  const { focus } = choice;
  return {
    client_request_id: card.clientRequestId,
    ask: choice.text,
    matter_id: choice.matterId,
    target: choice.target,
    conversation_id: choice.conversationId,
    focus: focus ? { document_version_id: focus.versionId, section_label: focus.sectionLabel } : null,
    speaker: { channel: card.ask.channel, speaker_name: card.ask.speakerName },
    wake_segment_index: card.ask.wakeSegmentIndex,
    transcript,
  };
}

/** A send's outcome: the service's answer (null when unreadable) or why it failed. */
type SendOutcome = { answer: AgentRequestResult | null } | { failure: unknown };

/**
 * Posts agent requests, each with a time limit. `abortAll` (another call) aborts those still
 * running and drops their outcomes, so an answer for an earlier call's card never lands on a
 * new card of the same id: their `send` resolves null.
 */
function createRequestSender(
  sendRequest: (callId: string, body: CallAgentRequestCreate, signal: AbortSignal) => Promise<unknown>,
  timeoutMs: number,
) {
  let generation = 0;
  const inFlight = new Set<AbortController>();
  return {
    async send(callId: string, body: CallAgentRequestCreate): Promise<SendOutcome | null> {
      const sentIn = generation;
      const abort = new AbortController();
      inFlight.add(abort);
      const timer = setTimeout(() => abort.abort(), timeoutMs);
      try {
        const answer = readResult(await sendRequest(callId, body, abort.signal));
        return sentIn === generation ? { answer } : null;
      } catch (failure) {
        return sentIn === generation ? { failure } : null;
      } finally {
        clearTimeout(timer);
        inFlight.delete(abort);
      }
    },
    abortAll(): void {
      generation += 1;
      for (const abort of inFlight) abort.abort();
      inFlight.clear();
    },
  };
}

/**
 * The cards' timers: the front card, once ready or failed and not held, is dismissed after
 * `CARD_TIMEOUT_MS` (when `autoDismiss`); a sent card lingers `SENT_LINGER_MS`, then is dismissed.
 */
function createCardTimers(autoDismiss: boolean, dismiss: (id: string) => void) {
  let frontKey = '';
  let frontTimer: ReturnType<typeof setTimeout> | null = null;
  const sentTimers = new Map<string, ReturnType<typeof setTimeout>>();
  return {
    settle(cards: readonly AskCard[], front: AskCard | null): void {
      const key = front ? `${front.id}|${front.phase}|${front.held}` : '';
      if (key !== frontKey) {
        frontKey = key;
        if (frontTimer !== null) clearTimeout(frontTimer);
        frontTimer = null;
        if (front && autoDismiss && !front.held && (front.phase === 'ready' || front.phase === 'error')) {
          const id = front.id;
          frontTimer = setTimeout(() => {
            frontTimer = null;
            dismiss(id);
          }, CARD_TIMEOUT_MS);
        }
      }
      for (const [id, timer] of sentTimers) {
        if (!cards.some((card) => card.id === id && card.phase === 'sent')) {
          clearTimeout(timer);
          sentTimers.delete(id);
        }
      }
      for (const card of cards) {
        if (card.phase !== 'sent' || sentTimers.has(card.id)) continue;
        const id = card.id;
        sentTimers.set(
          id,
          setTimeout(() => {
            sentTimers.delete(id);
            dismiss(id);
          }, SENT_LINGER_MS),
        );
      }
    },
    stop(): void {
      if (frontTimer !== null) clearTimeout(frontTimer);
      frontTimer = null;
      frontKey = '';
      for (const timer of sentTimers.values()) clearTimeout(timer);
      sentTimers.clear();
    },
  };
}
