// The recording widget's feed: every 400 ms while the recorder records, main gets the active
// call's two levels and, when they changed, the transcript rows of the widget's peek (the
// newest finals in start order, then each channel's partial). Main keeps the rows for the
// widget's window, so a feed sends them only when they differ from what it sent last; a feed
// starts afresh (its first update always carries the rows) each time recording begins and
// whenever the active call changes.
import { useEffect, useRef } from 'react';
import { findWakePhrase, sharedSpeakerNames, speakerLabelFor, type RelaySegmentMessage, type TranscriptChannel, type WakeLink } from '@pellora/api-client';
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
 */
export function widgetRows(live: LiveState, wakeLinks: ReadonlyMap<number, WakeLink> | null): WidgetRow[] {
  const finals = [...live.segments.values()];
  const sharedNames = sharedSpeakerNames(finals);
  const rows: WidgetRow[] = finals
    .sort(byStart)
    .slice(-WIDGET_FINAL_ROWS)
    .map((segment) => {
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

/** One running feed: each tick makes the call's update, carrying the rows only when they changed. */
export function createWidgetFeed(): { tick(source: WidgetFeedSource): WidgetUpdate } {
  let last: WidgetRow[] | null = null;
  return {
    tick({ callId, live, levels, wakeLinks }) {
      const rows = widgetRows(live, wakeLinks);
      const update: WidgetUpdate = { callId, mic: levels.mic, system: levels.system };
      if (!sameRows(last, rows)) {
        last = rows;
        update.rows = rows;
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
