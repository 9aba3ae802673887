// The rows a call's transcript is shown, selected, copied and asked about in: one per final
// line in start order, then the in-progress text of the microphone and of the system.
import type { RelaySegmentMessage, TranscriptChannel, TranscriptSegment } from '@pellora/api-client';

export interface TranscriptRow {
  /** "l-<segment index>" for a final, "partial-<channel>" for an in-progress text. */
  key: string;
  channel: TranscriptChannel;
  /** The speaker label of a final; empty for an in-progress row. */
  speaker: string;
  text: string;
  /** The final's `start_ms`; the largest safe integer for an in-progress row, so it sorts last. */
  startMs: number;
  /** Absent on in-progress rows. */
  segmentIndex?: number;
  partial: boolean;
}

type Final = RelaySegmentMessage | TranscriptSegment;

const SEPARATOR = ' \u00b7 ';
const named = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const speakerName = (line: Final): unknown => line.speaker_name;
const speakerLabel = (line: Final): unknown => line.speaker_label;

// INTERIM: the speaker rule of the transcript views, until the shared `speakerLabelFor` and
// `sharedSpeakerNames` of the recording package land; same inputs, same answers.
export function interimSharedSpeakerNames(lines: Iterable<Final>): Set<string> {
  const perName = new Map<string, { lines: number; labels: Map<string, number> }>();
  for (const line of lines) {
    const name = speakerName(line);
    if (line.channel !== 'SYSTEM' || !named(name)) continue;
    let entry = perName.get(name);
    if (!entry) perName.set(name, (entry = { lines: 0, labels: new Map() }));
    entry.lines++;
    const label = speakerLabel(line);
    if (named(label)) entry.labels.set(label, (entry.labels.get(label) ?? 0) + 1);
  }
  const shared = new Set<string>();
  for (const [name, entry] of perName) {
    const voices = [...entry.labels.values()].filter((count) => count >= 2 && count >= 0.25 * entry.lines).length;
    if (voices >= 2) shared.add(name);
  }
  return shared;
}

export function interimSpeakerLabelFor(channel: string, line: Final, context: { sharedNames: ReadonlySet<string> }): string {
  const rawLabel = speakerLabel(line);
  const rawName = speakerName(line);
  const label = named(rawLabel) ? rawLabel : null;
  const name = named(rawName) ? rawName : null;
  if (channel === 'MIC') return label !== null ? `In room${SEPARATOR}Speaker ${label}` : 'In room';
  if (name !== null) return label !== null && context.sharedNames.has(name) ? `${name}${SEPARATOR}Speaker ${label}` : name;
  return label !== null ? `Speaker ${label}` : 'Speaker';
}

/** The rows of a transcript: finals by start (ties in the map's order), then the in-progress texts. */
export function buildRows(
  segments: ReadonlyMap<number, Final>,
  partials: Readonly<Partial<Record<TranscriptChannel, string>>> = {},
): TranscriptRow[] {
  const sharedNames = interimSharedSpeakerNames(segments.values());
  const rows: TranscriptRow[] = [...segments.values()].map((segment) => ({
    key: `l-${segment.segment_index}`,
    channel: segment.channel,
    speaker: interimSpeakerLabelFor(segment.channel, segment, { sharedNames }),
    text: segment.text,
    startMs: segment.start_ms,
    segmentIndex: segment.segment_index,
    partial: false,
  }));
  // Array sort is stable: equal starts keep the map's order.
  rows.sort((a, b) => a.startMs - b.startMs);
  for (const channel of ['MIC', 'SYSTEM'] as const) {
    const text = partials[channel];
    if (text) rows.push({ key: `partial-${channel}`, channel, speaker: '', text, startMs: Number.MAX_SAFE_INTEGER, partial: true });
  }
  return rows;
}
