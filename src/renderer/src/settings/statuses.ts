// What the recording settings read of the main process's meeting detector, speaker reader and
// calendar scheduler, the lines they are described by, and the grouping of meeting apps into
// chips. Answers from main are checked field by field: an answer of the wrong shape counts as no
// answer, so the last good one stays on screen.
import { formatTime, type DateOptions } from '@pellora/api-client/recording/meeting-dates';

export interface KnownApp {
  id: string;
  label: string;
}

/** The detector's status as the settings show it. */
export interface DetectorStatusView {
  knownApps: KnownApp[];
  mutedApps: string[];
  sidecarRunning: boolean;
  sidecarHealthy: boolean;
  sidecarError: string | null;
  lastEventSummary: string | null;
  lastEventAt: number | null;
}

/** The speaker reader's status as the settings show it. */
export interface SpeakerStatusView {
  enabled: boolean;
  trusted: boolean;
  running: boolean;
  meetingActive: boolean;
  lastSpeaker: string | null;
}

export interface NextMeetingView {
  title: string | null;
  startMs: number;
  provider: string | null;
}

/** The calendar scheduler's status as the settings show it. */
export interface SchedulerStatusView {
  enabled: boolean;
  lastSyncAt: number | null;
  next: NextMeetingView | null;
}

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const msOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export function detectorStatusOf(value: unknown): DetectorStatusView | null {
  if (!isObject(value)) return null;
  const knownApps = Array.isArray(value.knownApps)
    ? value.knownApps.filter((app): app is KnownApp => isObject(app) && typeof app.id === 'string' && typeof app.label === 'string')
    : [];
  const mutedApps = Array.isArray(value.mutedApps) ? value.mutedApps.filter((id): id is string => typeof id === 'string') : [];
  return {
    knownApps: knownApps.map(({ id, label }) => ({ id, label })),
    mutedApps,
    sidecarRunning: value.sidecarRunning === true,
    sidecarHealthy: value.sidecarHealthy === true,
    sidecarError: textOrNull(value.sidecarError),
    lastEventSummary: textOrNull(value.lastEventSummary),
    lastEventAt: msOrNull(value.lastEventAt),
  };
}

export function speakerStatusOf(value: unknown): SpeakerStatusView | null {
  if (!isObject(value) || typeof value.enabled !== 'boolean') return null;
  return {
    enabled: value.enabled,
    trusted: value.trusted === true,
    running: value.running === true,
    meetingActive: value.meetingActive === true,
    lastSpeaker: textOrNull(value.lastSpeaker),
  };
}

export function schedulerStatusOf(value: unknown): SchedulerStatusView | null {
  if (!isObject(value) || typeof value.enabled !== 'boolean') return null;
  const next = value.next;
  const startMs = isObject(next) ? msOrNull(next.startMs) : null;
  return {
    enabled: value.enabled,
    lastSyncAt: msOrNull(value.lastSyncAt),
    next: isObject(next) && startMs !== null ? { title: textOrNull(next.title), startMs, provider: textOrNull(next.provider) } : null,
  };
}

/** Whole seconds from `then` to `now`, to the nearest second. */
export function secondsAgo(then: number, now: number): number {
  return Math.round((now - then) / 1000);
}

export function detectorLine(status: DetectorStatusView, now: number): string {
  const state = status.sidecarHealthy ? 'running' : status.sidecarRunning ? 'starting' : 'not running';
  const event =
    status.lastEventSummary !== null
      ? ` · last mic event: ${status.lastEventSummary} (${status.lastEventAt === null ? 0 : secondsAgo(status.lastEventAt, now)}s ago)`
      : ' · no mic events seen yet';
  return `Detector: ${state}${event}`;
}

export const DETECTOR_BROKEN_TEXT = "Meeting detection isn't working on this Mac — Pellora won't notice when a call starts.";

/** The amber warning under the chips, or null while the monitor is healthy. */
export function detectorWarning(status: DetectorStatusView): string | null {
  if (status.sidecarHealthy) return null;
  return status.sidecarError ? `${DETECTOR_BROKEN_TEXT} (${status.sidecarError})` : DETECTOR_BROKEN_TEXT;
}

export const SPEAKER_UNTRUSTED_TEXT =
  'Needs Accessibility access to read participant names. Pellora reads only the participant list and the active-speaker indicator — no screen, audio, or camera.';

/** The speaker line of a trusted reader. */
export function trustedSpeakerLine(status: SpeakerStatusView): string {
  let line = 'Accessibility access granted';
  if (status.running && status.meetingActive) line += ' · reading Zoom now';
  else if (status.running) line += ' · watching for a Zoom meeting';
  if (status.lastSpeaker) line += ` · last speaker: ${status.lastSpeaker}`;
  return line;
}

export function scheduleLine(status: SchedulerStatusView, now: number, dates: DateOptions = {}): string {
  let line: string;
  if (status.next) {
    line = `Next: ${status.next.title ?? 'Untitled meeting'} at ${formatTime(new Date(status.next.startMs), dates)}`;
    if (status.next.provider) line += ` · ${status.next.provider}`;
  } else {
    line = 'No meetings in the next 12 hours.';
  }
  return line + (status.lastSyncAt === null ? ' · not synced yet' : ` · synced ${secondsAgo(status.lastSyncAt, now)}s ago`);
}

/** One chip of the muted-apps box: a label and every app id that carries it. */
export interface AppChip {
  label: string;
  ids: string[];
}

/** One chip per distinct label, in the order labels first occur, each with its ids in list order. */
export function dedupeByLabel(apps: readonly KnownApp[]): AppChip[] {
  const chips = new Map<string, AppChip>();
  for (const app of apps) {
    const chip = chips.get(app.label);
    if (chip) {
      if (!chip.ids.includes(app.id)) chip.ids.push(app.id);
    } else {
      chips.set(app.label, { label: app.label, ids: [app.id] });
    }
  }
  return [...chips.values()];
}

/** A chip is muted when every one of its ids is. */
export function isChipMuted(chip: AppChip, muted: readonly string[]): boolean {
  return chip.ids.every((id) => muted.includes(id));
}

/**
 * The muted list after a click on `chip`: a muted chip loses all its ids, any other gains all of
 * them (a partly muted group becomes fully muted); ids already there keep their order, new ones
 * follow.
 */
export function toggleChip(muted: readonly string[], chip: AppChip): string[] {
  if (isChipMuted(chip, muted)) return muted.filter((id) => !chip.ids.includes(id));
  const next = [...muted];
  for (const id of chip.ids) if (!next.includes(id)) next.push(id);
  return next;
}
