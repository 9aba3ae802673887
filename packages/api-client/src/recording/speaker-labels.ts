// The one rule for the speaker a transcript line is shown under, used by every transcript view
// (the recording widget's rows, the call screen's transcript).
//
// The user's own microphone is "In room"; the computer's sound (everyone else) carries the
// meeting app's name for the active speaker when one was known, else the transcription's
// diarisation letter ("Speaker A"). A meeting-app name that several voices spoke under (a
// meeting room sharing one account, a name the app kept while someone else talked) is not
// enough on its own: those lines keep the voice's letter after the name.

import type { TranscriptChannel, TranscriptSegment } from './relay-message';

/** What the user's own microphone voice is called. */
export const IN_ROOM = 'In room';
/** A voice counts for a name only with at least this many lines under it… */
export const SHARED_NAME_MIN_LINES = 2;
/** …and at least this share of the name's lines. */
export const SHARED_NAME_MIN_SHARE = 0.25;

const SEPARATOR = ' \u00b7 ';

/** The fields of a line the labels read. */
export type LabelledLine = Pick<TranscriptSegment, 'channel' | 'speaker_label' | 'speaker_name'>;

export interface SpeakerLabelContext {
  /** The microphone is a room's (several people in front of it): its voices are not "In room". */
  roomMic?: boolean;
  /** The names two or more voices spoke under (`sharedSpeakerNames`). */
  sharedNames?: ReadonlySet<string>;
}

/** A speaker field that says something: text that is not blank. */
function present(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The label a line is shown under, from its channel ("MIC" or "SYSTEM") and the line itself (or none). */
export function speakerLabelFor(
  channel: TranscriptChannel | string,
  line?: Partial<LabelledLine> | null,
  context: SpeakerLabelContext = {},
): string {
  const label = present(line?.speaker_label) ? line.speaker_label : null;
  const name = present(line?.speaker_name) ? line.speaker_name : null;
  if (channel === 'MIC') {
    if (context.roomMic === true) return label !== null ? `Speaker ${label}` : 'Speaker';
    return label !== null ? `${IN_ROOM}${SEPARATOR}Speaker ${label}` : IN_ROOM;
  }
  if (name !== null) {
    return label !== null && context.sharedNames?.has(name) === true ? `${name}${SEPARATOR}Speaker ${label}` : name;
  }
  return label !== null ? `Speaker ${label}` : 'Speaker';
}

/**
 * The meeting-app names that two or more voices spoke under, over a call's final lines. Only
 * lines of the computer's sound count; a voice is a diarisation label with at least
 * `SHARED_NAME_MIN_LINES` lines of the name and at least `SHARED_NAME_MIN_SHARE` of all its
 * lines (those without a label included).
 */
export function sharedSpeakerNames(lines: Iterable<Partial<LabelledLine> | null | undefined>): Set<string> {
  const perName = new Map<string, { lines: number; labels: Map<string, number> }>();
  for (const line of lines) {
    if (!line || line.channel !== 'SYSTEM' || !present(line.speaker_name)) continue;
    let entry = perName.get(line.speaker_name);
    if (!entry) perName.set(line.speaker_name, (entry = { lines: 0, labels: new Map() }));
    entry.lines++;
    if (present(line.speaker_label)) entry.labels.set(line.speaker_label, (entry.labels.get(line.speaker_label) ?? 0) + 1);
  }
  const shared = new Set<string>();
  for (const [name, entry] of perName) {
    let voices = 0;
    for (const count of entry.labels.values()) {
      if (count >= SHARED_NAME_MIN_LINES && count >= SHARED_NAME_MIN_SHARE * entry.lines) voices++;
    }
    if (voices >= 2) shared.add(name);
  }
  return shared;
}
