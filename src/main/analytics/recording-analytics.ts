// Content-free analytics of recordings, taken from the recorder mirror the shell
// page pushes: every way of controlling a recording (screens, web app, tray,
// widget, automatic pauses) is counted once, here. The last record request tells
// where a recording that starts soon after it came from.

import type { RecordRequest } from '../../shared/contract';

export const RECORDING_STARTED = 'desktop_recording_started';
export const RECORDING_PAUSED = 'desktop_recording_paused';
export const RECORDING_RESUMED = 'desktop_recording_resumed';
export const RECORDING_ENDED = 'desktop_recording_ended';

export type RecordingEvent = typeof RECORDING_STARTED | typeof RECORDING_PAUSED | typeof RECORDING_RESUMED | typeof RECORDING_ENDED;

/** How old a noted request may be and still explain a start. */
export const START_WINDOW_MS = 120_000;

export type RecordingSource = 'tray' | 'calendar' | 'mic' | 'app';

/** The two mirror flags the events follow. */
export interface RecordingFlags {
  capturing: boolean;
  sessionOpen: boolean;
}

/** The event a change of the mirror's flags means, or null. A stop from recording is an end, not a pause. */
export function recordingTransition(previous: RecordingFlags, next: RecordingFlags): RecordingEvent | null {
  const wasOpen = Boolean(previous.sessionOpen);
  const isOpen = Boolean(next.sessionOpen);
  if (!wasOpen && isOpen) return RECORDING_STARTED;
  if (wasOpen && !isOpen) return RECORDING_ENDED;
  if (!isOpen) return null;
  const wasCapturing = Boolean(previous.capturing);
  const isCapturing = Boolean(next.capturing);
  if (wasCapturing && !isCapturing) return RECORDING_PAUSED;
  if (!wasCapturing && isCapturing) return RECORDING_RESUMED;
  return null;
}

export type RecordingEventProperties = Record<string, string | number>;

export interface RecordingAnalytics {
  /** Remembers the request (replacing an earlier one) as the likely cause of the next start. */
  noteRequest(request: RecordRequest, now: number): void;
  /** The properties to send with the event, updating what is tracked. */
  properties(event: RecordingEvent, now: number): RecordingEventProperties;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

export function sourceOf(request: RecordRequest): RecordingSource {
  if (request.appId === 'tray') return 'tray';
  if (nonEmptyText(request.eventId)) return 'calendar';
  if (nonEmptyText(request.appId)) return 'mic';
  return 'app';
}

export function createRecordingAnalytics(): RecordingAnalytics {
  let pending: { source: RecordingSource; app: string | null; at: number } | null = null;
  let startedAt: number | null = null;
  let pauses = 0;

  return {
    noteRequest(request, now) {
      const source = sourceOf(request ?? {});
      pending = { source, app: source === 'mic' ? (request.appId as string) : null, at: now };
    },
    properties(event, now) {
      switch (event) {
        case RECORDING_STARTED: {
          const fresh = pending !== null && now - pending.at <= START_WINDOW_MS ? pending : null;
          pending = null;
          startedAt = now;
          pauses = 0;
          const props: RecordingEventProperties = { source: fresh?.source ?? 'app' };
          if (fresh?.source === 'mic' && nonEmptyText(fresh.app)) props.meeting_app = fresh.app;
          return props;
        }
        case RECORDING_PAUSED:
          pauses += 1;
          return {};
        case RECORDING_RESUMED:
          return {};
        case RECORDING_ENDED: {
          const props: RecordingEventProperties = { pauses };
          if (startedAt !== null) props.duration_seconds = Math.round((now - startedAt) / 1000);
          startedAt = null;
          pauses = 0;
          return props;
        }
        default:
          return {};
      }
    },
  };
}
