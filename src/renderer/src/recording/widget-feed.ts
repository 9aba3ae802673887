// The recording widget's feed: every 400 ms while the recorder records, main gets the active
// call's two levels and, when they changed, the transcript rows of the widget's peek (the
// newest finals in start order, then each channel's partial). Main keeps the rows for the
// widget's window, so a feed sends them only when they differ from what it sent last; a feed
// starts afresh (its first update always carries the rows) each time recording begins and
// whenever the active call changes.
import { useEffect, useRef } from 'react';
import {
  SHARED_NAME_MIN_LINES,
  SHARED_NAME_MIN_SHARE,
  findWakePhrase,
  sharedSpeakerNames,
  speakerLabelFor,
  type RelaySegmentMessage,
  type TranscriptChannel,
  type WakeLink,
} from '@pellora/api-client';
import { WIDGET_FINAL_ROWS, isUuid, type WidgetRow, type WidgetUpdate } from '../../../shared/contract';
import { hasBridge, pellora } from '../lib/pellora';
import type { LiveState } from './live-state';
import type { RecorderLevels, RecorderStatus } from './recorder-session';

export const WIDGET_FEED_MS = 400;
export { WIDGET_FINAL_ROWS };
export type { WidgetRow, WidgetUpdate };

/** The longest speaker label and task title main takes in a row; longer ones are cut so the update still goes through. */
export const ROW_SPEAKER_MAX_CHARS = 256;
export const ROW_TASK_TITLE_MAX_CHARS = 1_024;

const CHANNELS: readonly TranscriptChannel[] = ['MIC', 'SYSTEM'];

const byStart = (a: RelaySegmentMessage, b: RelaySegmentMessage) => a.start_ms - b.start_ms || a.segment_index - b.segment_index;

/**
 * The widget's rows for a live transcript: the newest `WIDGET_FINAL_ROWS` finals by start, each
 * under the shared speaker rule's label, with the wake phrase and its task while voice asks are
 * on (`wakeLinks` not null); then one row per channel with a partial, the microphone's first.
 * The whole transcript is gone through; the feed keeps the same rows up to date as finals come.
 */
export function widgetRows(live: LiveState, wakeLinks: ReadonlyMap<number, WakeLink> | null): WidgetRow[] {
  const finals = [...live.segments.values()];
  return rowsOf(finals.sort(byStart).slice(-WIDGET_FINAL_ROWS), sharedSpeakerNames(finals), live, wakeLinks);
}

function rowsOf(
  newest: readonly RelaySegmentMessage[],
  sharedNames: ReadonlySet<string>,
  live: LiveState,
  wakeLinks: ReadonlyMap<number, WakeLink> | null,
): WidgetRow[] {
  const rows: WidgetRow[] = newest.map((segment) => {
    const row: WidgetRow = {
      key: String(segment.segment_index),
      speaker: speakerLabelFor(segment.channel, segment, { sharedNames }).slice(0, ROW_SPEAKER_MAX_CHARS),
      text: segment.text,
      mine: segment.channel === 'MIC',
    };
    if (wakeLinks) {
      const wake = findWakePhrase(segment.text);
      if (wake) row.wake = [wake.start, wake.end];
      const task = wakeLinks.get(segment.segment_index);
      if (task && isUuid(task.conversationId)) row.task = { conversationId: task.conversationId, title: task.title.slice(0, ROW_TASK_TITLE_MAX_CHARS) };
    }
    return row;
  });
  for (const channel of CHANNELS) {
    const text = live.partials[channel];
    if (typeof text === 'string' && text !== '') rows.push({ key: `partial:${channel}`, speaker: '', text, mine: channel === 'MIC', partial: true });
  }
  return rows;
}

const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * The finals of one live transcript kept in start order, with the speaker names' tallies, up to
 * date with each new transcript by what changed: a new final is put in its place, a removed or
 * replaced one taken out, and only the names of those lines are counted again. Nothing is sorted
 * again and no name is recounted over the whole meeting. (Telling what changed looks at each
 * final once, by identity.)
 */
export class FinalsInOrder {
  private segments: ReadonlyMap<number, RelaySegmentMessage> | null = null;
  private readonly known = new Map<number, RelaySegmentMessage>();
  private readonly order: RelaySegmentMessage[] = [];
  private readonly names = new Map<string, { lines: number; labels: Map<string, number> }>();
  private readonly shared = new Set<string>();

  /** Brings the order up to the given finals; answers whether anything changed. */
  update(segments: ReadonlyMap<number, RelaySegmentMessage>): boolean {
    if (segments === this.segments) return false;
    this.segments = segments;
    let changed = false;
    const touched = new Set<string>();
    for (const [index, segment] of segments) {
      const before = this.known.get(index);
      if (before === segment) continue;
      if (before) this.take(before, touched);
      this.put(index, segment, touched);
      changed = true;
    }
    if (this.known.size > segments.size) {
      for (const [index, segment] of this.known) {
        if (segments.has(index)) continue;
        this.take(segment, touched);
        changed = true;
      }
    }
    for (const name of touched) this.judge(name);
    return changed;
  }

  /** The newest `count` finals by start. */
  newest(count: number): RelaySegmentMessage[] {
    return this.order.slice(-count);
  }

  /** The names two or more voices spoke under. */
  get sharedNames(): ReadonlySet<string> {
    return this.shared;
  }

  private put(index: number, segment: RelaySegmentMessage, touched: Set<string>) {
    this.known.set(index, segment);
    // Finals mostly come in order, so the place is found from the end.
    let at = this.order.length;
    if (at > 0 && byStart(this.order[at - 1], segment) > 0) {
      let low = 0;
      let high = at;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (byStart(this.order[mid], segment) <= 0) low = mid + 1;
        else high = mid;
      }
      at = low;
    }
    this.order.splice(at, 0, segment);
    this.count(segment, 1, touched);
  }

  private take(segment: RelaySegmentMessage, touched: Set<string>) {
    this.known.delete(segment.segment_index);
    let low = 0;
    let high = this.order.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (byStart(this.order[mid], segment) < 0) low = mid + 1;
      else high = mid;
    }
    for (let i = low; i < this.order.length && byStart(this.order[i], segment) === 0; i++) {
      if (this.order[i] === segment) {
        this.order.splice(i, 1);
        break;
      }
    }
    this.count(segment, -1, touched);
  }

  private count(segment: RelaySegmentMessage, delta: 1 | -1, touched: Set<string>) {
    if (segment.channel !== 'SYSTEM' || !hasText(segment.speaker_name)) return;
    const name = segment.speaker_name;
    let entry = this.names.get(name);
    if (!entry) this.names.set(name, (entry = { lines: 0, labels: new Map() }));
    entry.lines += delta;
    if (hasText(segment.speaker_label)) {
      const next = (entry.labels.get(segment.speaker_label) ?? 0) + delta;
      if (next > 0) entry.labels.set(segment.speaker_label, next);
      else entry.labels.delete(segment.speaker_label);
    }
    touched.add(name);
  }

  private judge(name: string) {
    const entry = this.names.get(name);
    let voices = 0;
    if (entry) {
      for (const lines of entry.labels.values()) {
        if (lines >= SHARED_NAME_MIN_LINES && lines >= SHARED_NAME_MIN_SHARE * entry.lines) voices++;
      }
      if (entry.lines <= 0) this.names.delete(name);
    }
    if (voices >= 2) this.shared.add(name);
    else this.shared.delete(name);
  }
}

function sameRow(a: WidgetRow, b: WidgetRow): boolean {
  return (
    a.key === b.key &&
    a.speaker === b.speaker &&
    a.text === b.text &&
    a.mine === b.mine &&
    a.partial === b.partial &&
    a.wake?.[0] === b.wake?.[0] &&
    a.wake?.[1] === b.wake?.[1] &&
    a.task?.conversationId === b.task?.conversationId &&
    a.task?.title === b.task?.title
  );
}

/** Whether two row lists would draw the same peek: every field of every row is compared. */
export function sameRows(a: readonly WidgetRow[] | null, b: readonly WidgetRow[]): boolean {
  return a !== null && a.length === b.length && a.every((row, i) => sameRow(row, b[i]));
}

export interface WidgetFeedSource {
  callId: string;
  live: LiveState;
  levels: RecorderLevels;
  wakeLinks: ReadonlyMap<number, WakeLink> | null;
}

/**
 * One running feed: each tick makes the call's update, carrying the rows only when they changed.
 * Its finals are kept in order as they come, so a tick costs the same early and late in a meeting.
 */
export function createWidgetFeed(): { tick(source: WidgetFeedSource): WidgetUpdate } {
  let last: WidgetRow[] | null = null;
  const finals = new FinalsInOrder();
  let lastPartials: LiveState['partials'] | null = null;
  let lastLinks: ReadonlyMap<number, WakeLink> | null | undefined;
  return {
    tick({ callId, live, levels, wakeLinks }) {
      const update: WidgetUpdate = { callId, mic: levels.mic, system: levels.system };
      const finalsChanged = finals.update(live.segments);
      if (finalsChanged || last === null || live.partials !== lastPartials || wakeLinks !== lastLinks) {
        lastPartials = live.partials;
        lastLinks = wakeLinks;
        const rows = rowsOf(finals.newest(WIDGET_FINAL_ROWS), finals.sharedNames, live, wakeLinks);
        if (!sameRows(last, rows)) {
          last = rows;
          update.rows = rows;
        }
      }
      return update;
    },
  };
}

export interface WidgetFeedOptions {
  status: RecorderStatus;
  callId: string | null;
  getLive: () => LiveState;
  getLevels: () => RecorderLevels;
  /** Whether a relay socket waits to reconnect (the widget says so). */
  getReconnecting?: () => boolean;
  wakeLinksRef: { readonly current: ReadonlyMap<number, WakeLink> | null };
  /** Where the updates go (default: main's recording widget). */
  send?: (update: WidgetUpdate) => void;
}

function sendToMain(update: WidgetUpdate): void {
  if (!hasBridge()) return;
  try {
    pellora().recordingWidget.update(update);
  } catch {
    // no widget to feed
  }
}

/** Feeds main's recording widget while the status is "recording" with an active call. */
export function useWidgetFeed(options: WidgetFeedOptions): void {
  const { status, callId } = options;
  const latest = useRef(options);
  latest.current = options;
  const recording = status === 'recording' && callId !== null;
  useEffect(() => {
    if (!recording || !callId) return;
    // A fresh feed on entering "recording" and for each call: its first update carries the rows.
    const feed = createWidgetFeed();
    const timer = setInterval(() => {
      const { getLive, getLevels, wakeLinksRef, send = sendToMain } = latest.current;
      let update: WidgetUpdate;
      try {
        update = feed.tick({ callId, live: getLive(), levels: getLevels(), wakeLinks: wakeLinksRef.current });
      } catch {
        return;
      }
      send(latest.current.getReconnecting?.() === true ? { ...update, reconnecting: true } : update);
    }, WIDGET_FEED_MS);
    return () => clearInterval(timer);
  }, [recording, callId]);
}
