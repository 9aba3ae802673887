/*
 * Pins which event a change of the recorder's flags becomes, and which properties go out with that
 * event. The first table calls a pure function with a before and an after. The other tests each
 * drive a fresh tracker whose noted request, start time and pause count carry over from one
 * `properties` call to the next, so the order of calls matters. Times are plain millisecond
 * arguments, so nothing waits on a real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  createRecordingAnalytics,
  recordingTransition,
  RECORDING_ENDED,
  RECORDING_PAUSED,
  RECORDING_RESUMED,
  RECORDING_STARTED,
  START_WINDOW_MS,
} from './recording-analytics';

const idle = { capturing: false, sessionOpen: false };
const recording = { capturing: true, sessionOpen: true };
const paused = { capturing: false, sessionOpen: true };

describe('recordingTransition', () => {
  it.each([
    ['a session opens', idle, recording, RECORDING_STARTED],
    ['a session opens paused', idle, paused, RECORDING_STARTED],
    ['a stop from recording is an end, not a pause', recording, idle, RECORDING_ENDED],
    ['a stop from paused', paused, idle, RECORDING_ENDED],
    ['capture stops inside the session', recording, paused, RECORDING_PAUSED],
    ['capture resumes', paused, recording, RECORDING_RESUMED],
    ['nothing changes', recording, recording, null],
    ['capturing without a session', idle, { capturing: true, sessionOpen: false }, null],
  ])('%s', (_name, before, after, event) => {
    expect(recordingTransition(before, after)).toBe(event);
  });
});

describe('RecordingAnalytics', () => {
  it('attributes a start to a request noted at most 120 s before', () => {
    const a = createRecordingAnalytics();
    a.noteRequest({ eventId: 'e1', title: 'Sync' }, 0);
    // Exactly 120 000 ms old still counts, because the age is compared with <=.
    expect(a.properties(RECORDING_STARTED, START_WINDOW_MS)).toEqual({ source: 'calendar' });
    // The start above used up the first request, so it is noted again; otherwise the next answer
    // would be 'app' whatever the window.
    a.noteRequest({ eventId: 'e1' }, 0);
    expect(a.properties(RECORDING_STARTED, START_WINDOW_MS + 1000)).toEqual({ source: 'app' });
  });

  // The checks run in the order tray, event id, app id. The app id goes out as `meeting_app` only
  // when the source is 'mic', so the calendar row has none although it names an app.
  it.each([
    ['the tray', { appId: 'tray', appLabel: 'call' }, { source: 'tray' }],
    ['a microphone nudge', { appId: 'us.zoom.xos', appLabel: 'Zoom' }, { source: 'mic', meeting_app: 'us.zoom.xos' }],
    ['a calendar nudge that also names an app', { appId: 'x', eventId: 'e1' }, { source: 'calendar' }],
    ['an empty request', {}, { source: 'app' }],
  ])('names the source of %s', (_name, request, expected) => {
    const a = createRecordingAnalytics();
    a.noteRequest(request, 1000);
    expect(a.properties(RECORDING_STARTED, 2000)).toEqual(expected);
  });

  it('uses a request for one start only', () => {
    const a = createRecordingAnalytics();
    a.noteRequest({ appId: 'tray' }, 0);
    a.properties(RECORDING_STARTED, 10);
    a.properties(RECORDING_ENDED, 20);
    // At 30 ms the request would still be well inside the window, so 'app' can only mean that the
    // first start consumed it.
    expect(a.properties(RECORDING_STARTED, 30)).toEqual({ source: 'app' });
  });

  it('counts every pause and rounds the duration at the end', () => {
    const a = createRecordingAnalytics();
    a.properties(RECORDING_STARTED, 1_000);
    for (let i = 0; i < 3; i++) {
      expect(a.properties(RECORDING_PAUSED, 2_000 + i)).toEqual({});
      expect(a.properties(RECORDING_RESUMED, 3_000 + i)).toEqual({});
    }
    // 62 600 - 1 000 = 61 600 ms, which rounds to 62 seconds where truncation would give 61. Only
    // the pause events add to the count.
    expect(a.properties(RECORDING_ENDED, 62_600)).toEqual({ pauses: 3, duration_seconds: 62 });
  });

  it('reports an end without a seen start with no duration', () => {
    // Without a start time the duration key is left out, not sent as 0.
    expect(createRecordingAnalytics().properties(RECORDING_ENDED, 5_000)).toEqual({ pauses: 0 });
  });
});
