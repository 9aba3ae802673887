// Turns the recorder's relay frames into "Hey Pellora" voice asks: an ask opens on a wake
// phrase spoken into the microphone, gathers the words that follow, and closes after a quiet
// time, a maximum time, or on request. Progress and ends are reported to the card queue.
import type { RelayMessage, RelaySegmentMessage } from './relay-message';
import { isTriggerChannel, textAfterWake } from './wake-phrase';

/** Quiet time after the last speech that closes an ask. */
export const ASK_QUIET_MS = 1_000;
/** Longest time an ask stays open, counted from its first frame. */
export const ASK_MAX_MS = 60_000;
/** Introduces what other speakers said inside an ask. */
export const OTHERS_LABEL = 'Others in the room added:';
/** An unchanged ask text is reported again only when its close time moved by at least this much. */
export const EMIT_STEP_MS = 250;
/** Finished asks whose wake line is still watched for revisions. */
export const RECENT_ASKS = 20;

/** One voice ask as the gatherer reports it. */
export interface AskSnapshot {
  /** "ask-" and a counter from 1, per gatherer. */
  id: string;
  /** The final line holding the wake phrase; null while it has been heard only in a partial. */
  wakeSegmentIndex: number | null;
  channel: 'MIC';
  speakerLabel: string | null;
  speakerName: string | null;
  /** The ask's words so far; may be empty. */
  text: string;
  state: 'listening' | 'ready';
  /** While listening: the earlier of the quiet and the hard deadline (epoch ms); null when ready. */
  closesAt: number | null;
}

export interface AskGathererOptions {
  onAsk: (ask: AskSnapshot) => void;
  /** An ask, or a finished ask, is withdrawn. */
  onDrop?: (id: string) => void;
  quietMs?: number;
  maxMs?: number;
  /** The clock (epoch ms); the timers are the page's own. */
  now?: () => number;
}

export interface AskGatherer {
  push(frame: RelayMessage): void;
  /** Closes the open ask now, if there is one. */
  flush(): void;
  /**
   * Closes the open ask when it has this id; true also when the close waits for the ask's
   * wake final.
   */
  closeNow(id: string): boolean;
  /** Stops every timer and forgets everything, reporting nothing. */
  dispose(): void;
}

interface OpenAsk {
  id: string;
  speakerLabel: string | null;
  speakerName: string | null;
  wakeIndex: number | null;
  /** The asker's lines; the wake line holds only the words after the phrase. */
  own: Map<number, string>;
  others: Map<number, string>;
  partial: string;
  /**
   * The highest microphone line index heard before the ask opened: a line at or below it is
   * an earlier line being revised, not speech of the ask.
   */
  earlierThan: number;
  hardDeadline: number;
  quietDeadline: number;
  lastText: string | null;
  lastDeadline: number;
  closeOnFinal: boolean;
  quietTimer: ReturnType<typeof setTimeout> | null;
  maxTimer: ReturnType<typeof setTimeout> | null;
}

const normalName = (name: string) => name.trim().replace(/\s+/g, ' ').toLowerCase();
const present = (value: string | null | undefined): value is string => typeof value === 'string' && value.length > 0;

function linesInOrder(lines: Map<number, string>): string[] {
  return [...lines.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([, text]) => text.trim())
    .filter((text) => text.length > 0);
}

/** The ask's words: the asker's lines, then what others added, each in line order, with the partial last when asked. */
function joinText(ask: OpenAsk, withPartial: boolean): string {
  const mine = linesInOrder(ask.own);
  const theirs = linesInOrder(ask.others);
  const partial = withPartial ? ask.partial.trim() : '';
  if (theirs.length === 0) return [...mine, partial].filter((t) => t.length > 0).join(' ');
  const second = `${OTHERS_LABEL} ${[...theirs, partial].filter((t) => t.length > 0).join(' ')}`;
  return mine.length > 0 ? `${mine.join(' ')}\n${second}` : second;
}

/** What the card queue is told of an ask. */
function snapshot(ask: OpenAsk, text: string, state: AskSnapshot['state']): AskSnapshot {
  return {
    id: ask.id,
    wakeSegmentIndex: ask.wakeIndex,
    channel: 'MIC',
    speakerLabel: ask.speakerLabel,
    speakerName: ask.speakerName,
    text,
    state,
    closesAt: state === 'listening' ? Math.min(ask.quietDeadline, ask.hardDeadline) : null,
  };
}

function stopTimers(ask: OpenAsk): void {
  if (ask.quietTimer !== null) clearTimeout(ask.quietTimer);
  if (ask.maxTimer !== null) clearTimeout(ask.maxTimer);
  ask.quietTimer = null;
  ask.maxTimer = null;
}

/** Whether a final line is the asker's: by speaker name, else by label, else assumed so. */
function isAskersLine(ask: OpenAsk, frame: RelaySegmentMessage): boolean {
  const lineName = frame.speaker_name ?? null;
  if (present(ask.speakerName) && present(lineName)) return normalName(ask.speakerName) === normalName(lineName);
  const lineLabel = frame.speaker_label ?? null;
  if (present(ask.speakerLabel) && present(lineLabel)) return ask.speakerLabel === lineLabel;
  return true;
}

export function createAskGatherer(options: AskGathererOptions): AskGatherer {
  const quietMs = options.quietMs ?? ASK_QUIET_MS;
  const maxMs = options.maxMs ?? ASK_MAX_MS;
  const now = options.now ?? Date.now;
  let counter = 0;
  let open: OpenAsk | null = null;
  /** Wake line index to ask id, oldest first. */
  const recent = new Map<number, string>();
  let highestMicIndex = -1;
  let disposed = false;

  function reportProgress(ask: OpenAsk): void {
    // A "send now" waiting for its wake final no longer times out on quiet: only the
    // maximum time bounds that wait.
    if (!ask.closeOnFinal) {
      ask.quietDeadline = now() + quietMs;
      if (ask.quietTimer !== null) clearTimeout(ask.quietTimer);
      ask.quietTimer = setTimeout(() => {
        if (open === ask) finish(ask);
      }, quietMs);
    }
    const text = joinText(ask, true);
    if (text === ask.lastText && ask.quietDeadline - ask.lastDeadline < EMIT_STEP_MS) return;
    ask.lastText = text;
    ask.lastDeadline = ask.quietDeadline;
    options.onAsk(snapshot(ask, text, 'listening'));
  }

  function openAsk(speakerLabel: string | null, speakerName: string | null, wakeIndex: number | null): OpenAsk {
    counter += 1;
    const at = now();
    const ask: OpenAsk = {
      id: `ask-${counter}`,
      speakerLabel,
      speakerName,
      wakeIndex,
      own: new Map(),
      others: new Map(),
      partial: '',
      earlierThan: highestMicIndex,
      hardDeadline: at + maxMs,
      quietDeadline: at + quietMs,
      lastText: null,
      lastDeadline: Number.NEGATIVE_INFINITY,
      closeOnFinal: false,
      quietTimer: null,
      maxTimer: null,
    };
    ask.maxTimer = setTimeout(() => {
      if (open === ask) finish(ask);
    }, maxMs);
    open = ask;
    return ask;
  }

  function finish(ask: OpenAsk): void {
    stopTimers(ask);
    if (open === ask) open = null;
    if (ask.wakeIndex === null) {
      options.onDrop?.(ask.id);
      return;
    }
    const text = joinText(ask, false);
    recent.delete(ask.wakeIndex);
    recent.set(ask.wakeIndex, ask.id);
    while (recent.size > RECENT_ASKS) recent.delete(recent.keys().next().value as number);
    options.onAsk(snapshot(ask, text, 'ready'));
  }

  function drop(ask: OpenAsk): void {
    stopTimers(ask);
    if (open === ask) open = null;
    options.onDrop?.(ask.id);
  }

  function onSegment(frame: RelaySegmentMessage): void {
    const i = frame.segment_index;
    const text = frame.text;
    const after = textAfterWake(text);
    highestMicIndex = Math.max(highestMicIndex, i);

    if (open && open.others.has(i)) {
      open.others.set(i, text);
      reportProgress(open);
      return;
    }
    if (open && open.own.has(i)) {
      if (i === open.wakeIndex) {
        if (after === null) {
          drop(open);
          return;
        }
        open.own.set(i, after);
      } else {
        open.own.set(i, text);
      }
      reportProgress(open);
      return;
    }
    const finished = recent.get(i);
    if (finished !== undefined) {
      if (after === null) {
        recent.delete(i);
        options.onDrop?.(finished);
      }
      return;
    }
    if (after !== null) {
      let ask = open;
      if (ask && ask.wakeIndex === null) {
        ask.wakeIndex = i;
        ask.speakerLabel = frame.speaker_label ?? null;
        ask.speakerName = frame.speaker_name ?? null;
        // The snapshot now names its wake line and speaker: report it even with the same words.
        ask.lastText = null;
      } else {
        if (ask) finish(ask);
        ask = openAsk(frame.speaker_label ?? null, frame.speaker_name ?? null, i);
      }
      ask.own.set(i, after);
      ask.partial = '';
      if (ask.closeOnFinal) finish(ask);
      else reportProgress(ask);
      return;
    }
    if (!open) return;
    // A revision of a line spoken before the ask opened is not part of the ask.
    if (i <= open.earlierThan) return;
    if (open.wakeIndex === null) {
      drop(open);
      return;
    }
    if (!isAskersLine(open, frame)) open.others.set(i, text);
    else open.own.set(i, text);
    open.partial = '';
    reportProgress(open);
  }

  function onPartial(text: string): void {
    if (open && open.wakeIndex === null) {
      const after = textAfterWake(text);
      if (after === null) {
        drop(open);
        return;
      }
      open.partial = after;
      reportProgress(open);
      return;
    }
    if (open) {
      open.partial = text;
      reportProgress(open);
      return;
    }
    const after = textAfterWake(text);
    if (after === null) return;
    const ask = openAsk(null, null, null);
    ask.partial = after;
    reportProgress(ask);
  }

  function onRemoved(i: number): void {
    if (open && open.others.has(i)) {
      open.others.delete(i);
      reportProgress(open);
      return;
    }
    if (open && open.own.has(i)) {
      if (i === open.wakeIndex) drop(open);
      else {
        open.own.delete(i);
        reportProgress(open);
      }
      return;
    }
    const finished = recent.get(i);
    if (finished !== undefined) {
      recent.delete(i);
      options.onDrop?.(finished);
    }
  }

  return {
    push(frame) {
      if (disposed) return;
      switch (frame.type) {
        case 'segment':
          if (isTriggerChannel(frame.channel)) onSegment(frame);
          return;
        case 'partial':
          if (isTriggerChannel(frame.channel)) onPartial(frame.text);
          return;
        case 'segment_removed':
          onRemoved(frame.segment_index);
          return;
        default:
          return;
      }
    },
    flush() {
      if (open) finish(open);
    },
    closeNow(id) {
      const ask = open;
      if (!ask || ask.id !== id) return false;
      if (ask.wakeIndex === null) {
        ask.closeOnFinal = true;
        ask.quietDeadline = ask.hardDeadline;
        if (ask.quietTimer !== null) clearTimeout(ask.quietTimer);
        ask.quietTimer = null;
        return true;
      }
      finish(ask);
      return true;
    },
    dispose() {
      disposed = true;
      if (open) stopTimers(open);
      open = null;
      recent.clear();
    },
  };
}

/** The agent task a wake line started or continued. */
export interface WakeLink {
  conversationId: string;
  title: string;
}

/** What `wakeLinksFor` reads of an agent conversation. */
export interface WakeLinkConversation {
  id?: unknown;
  title?: unknown;
  wake_segment_index?: unknown;
  wake_segment_indexes?: unknown;
}

const isIndex = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The task title of a conversation: its trimmed title, or "New task" while it has none. */
export function taskTitle(title: unknown): string {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  return trimmed.length > 0 ? trimmed : 'New task';
}

/**
 * Each wake line of the call to its task, from the call's conversations as the service lists
 * them (most recently active first): a line two tasks name stays with the one listed first.
 */
export function wakeLinksFor(conversations: readonly WakeLinkConversation[] | null | undefined): Map<number, WakeLink> {
  const links = new Map<number, WakeLink>();
  if (!Array.isArray(conversations)) return links;
  for (const conversation of conversations) {
    if (!conversation || typeof conversation.id !== 'string') continue;
    const many = Array.isArray(conversation.wake_segment_indexes) ? conversation.wake_segment_indexes : [];
    const indexes = many.length > 0 ? many : conversation.wake_segment_index != null ? [conversation.wake_segment_index] : [];
    for (const index of indexes) {
      if (!isIndex(index) || links.has(index)) continue;
      links.set(index, { conversationId: conversation.id, title: taskTitle(conversation.title) });
    }
  }
  return links;
}
