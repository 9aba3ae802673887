/*
 * Checks the pure functions that turn answers from main into status views, and those views into
 * the lines and chips of the recording settings. The line tests pass in a fixed present moment,
 * and the schedule line a fixed locale and time zone too, so the expected texts can be written out
 * in full. The chip tests feed the grouped result of one function into the next, as a click on a
 * chip would. The last group hands the readers malformed values, to separate what voids a whole
 * answer from what drops a single field.
 */
import { describe, expect, test } from 'vitest';
import {
  dedupeByLabel,
  detectorLine,
  detectorStatusOf,
  detectorWarning,
  isChipMuted,
  scheduleLine,
  schedulerStatusOf,
  speakerStatusOf,
  toggleChip,
  trustedSpeakerLine,
  type DetectorStatusView,
  type SchedulerStatusView,
} from './statuses';

/**
 * Months count from zero in Date.UTC, so 5 is June: 14:00 UTC on 2 June 2025.
 */
const NOW = Date.UTC(2025, 5, 2, 14, 0, 0);
/**
 * Without these, 15:05 UTC would print as 3:05 PM only on machines with a matching zone and
 * locale.
 */
const UTC = { locale: 'en-US', timeZone: 'UTC' };

describe('app chips', () => {
  // Labels alternate, so grouping cannot rely on neighbours, and the last entry repeats the first
  // one exactly, so its id must not be added twice.
  const apps = [
    { id: 'us.zoom.xos', label: 'Zoom' },
    { id: 'com.microsoft.teams2', label: 'Microsoft Teams' },
    { id: 'us.zoom.us', label: 'Zoom' },
    { id: 'com.microsoft.teams', label: 'Microsoft Teams' },
    { id: 'us.zoom.xos', label: 'Zoom' },
  ];

  test('one chip per label in first-seen order, holding its ids in list order once each', () => {
    expect(dedupeByLabel(apps)).toEqual([
      { label: 'Zoom', ids: ['us.zoom.xos', 'us.zoom.us'] },
      { label: 'Microsoft Teams', ids: ['com.microsoft.teams2', 'com.microsoft.teams'] },
    ]);
    expect(dedupeByLabel([])).toEqual([]);
  });

  // The Zoom chip, whose ids are us.zoom.xos and then us.zoom.us. That order decides how newly
  // muted ids are appended below.
  const [zoom] = dedupeByLabel(apps);
  test.each([
    ['nothing muted: mutes every id', [], false, ['us.zoom.xos', 'us.zoom.us']],
    ['partly muted counts as unmuted, and mutes the rest after what is there', ['com.slack', 'us.zoom.us'], false, ['com.slack', 'us.zoom.us', 'us.zoom.xos']],
    ['fully muted: unmutes every id, keeping the others in order', ['a.b', 'us.zoom.us', 'c.d', 'us.zoom.xos'], true, ['a.b', 'c.d']],
  ])('%s', (_what, muted, wasMuted, after) => {
    expect(isChipMuted(zoom, muted)).toBe(wasMuted);
    expect(toggleChip(muted, zoom)).toEqual(after);
  });
});

describe('detector line and warning', () => {
  // Healthy, with an event 12.4 s old; each case overrides just the fields it is about.
  const base: DetectorStatusView = {
    knownApps: [],
    mutedApps: [],
    sidecarRunning: true,
    sidecarHealthy: true,
    sidecarError: null,
    lastEventSummary: 'grab us.zoom.xos (Zoom)',
    lastEventAt: NOW - 12_400,
  };
  // Health is looked at first and sidecarRunning only when it is false, so turning off
  // sidecarHealthy alone reads "starting".
  test.each([
    ['healthy, 12.4 s ago rounds down', {}, 'Detector: running · last mic event: grab us.zoom.xos (Zoom) (12s ago)'],
    ['12.6 s ago rounds up', { lastEventAt: NOW - 12_600 }, 'Detector: running · last mic event: grab us.zoom.xos (Zoom) (13s ago)'],
    ['a summary without a time reads 0 s', { lastEventAt: null }, 'Detector: running · last mic event: grab us.zoom.xos (Zoom) (0s ago)'],
    ['running but not yet reporting, no event', { sidecarHealthy: false, lastEventSummary: null }, 'Detector: starting · no mic events seen yet'],
    ['no process at all', { sidecarHealthy: false, sidecarRunning: false, lastEventSummary: null }, 'Detector: not running · no mic events seen yet'],
  ])('%s', (_what, change, line) => {
    expect(detectorLine({ ...base, ...change }, NOW)).toBe(line);
  });

  test('the warning shows only while unhealthy, with the error in parentheses when there is one', () => {
    // Spelled out instead of imported, so a change to the wording fails here.
    const broken = "Meeting detection isn't working on this Mac — Pellora won't notice when a call starts.";
    expect(detectorWarning(base)).toBeNull();
    expect(detectorWarning({ ...base, sidecarHealthy: false })).toBe(broken);
    expect(detectorWarning({ ...base, sidecarHealthy: false, sidecarError: 'spawn EACCES' })).toBe(`${broken} (spawn EACCES)`);
  });
});

describe('schedule line', () => {
  // 65 minutes after NOW, though the line prints the clock time and not the distance.
  const start = Date.UTC(2025, 5, 2, 15, 5);
  // Math.round takes 4.5 up to 5 and 4.4 down to 4. The untitled case has enabled false and still
  // gets its full line, since the text does not depend on that flag.
  test.each<[string, SchedulerStatusView, string]>([
    ['nothing ahead, never synced', { enabled: true, lastSyncAt: null, next: null }, 'No meetings in the next 12 hours. · not synced yet'],
    [
      'an untitled meeting with a provider, synced 4.5 s ago',
      { enabled: false, lastSyncAt: NOW - 4_500, next: { title: null, startMs: start, provider: 'Zoom' } },
      'Next: Untitled meeting at 3:05 PM · Zoom · synced 5s ago',
    ],
    [
      'a titled meeting without a provider, synced 4.4 s ago',
      { enabled: true, lastSyncAt: NOW - 4_400, next: { title: 'Board call', startMs: start, provider: null } },
      'Next: Board call at 3:05 PM · synced 4s ago',
    ],
  ])('%s', (_what, status, line) => {
    expect(scheduleLine(status, NOW, UTC)).toBe(line);
  });
});

// The last case has an active meeting but no running reader: running gates both the reading and
// the watching text, so neither is added.
test.each([
  ['watching', { running: true, meetingActive: false, lastSpeaker: null }, 'Accessibility access granted · watching for a Zoom meeting'],
  ['reading, with a last speaker', { running: true, meetingActive: true, lastSpeaker: 'Dana Ruiz' }, 'Accessibility access granted · reading Zoom now · last speaker: Dana Ruiz'],
  ['not running', { running: false, meetingActive: true, lastSpeaker: null }, 'Accessibility access granted'],
])('the trusted speaker line: %s', (_what, status, line) => {
  expect(trustedSpeakerLine({ enabled: true, trusted: true, ...status })).toBe(line);
});

describe('answers from main of the wrong shape count as none', () => {
  // An array also has typeof "object", so it takes the separate Array.isArray check to turn it
  // away.
  test.each([null, undefined, 'status', [], 7])('%s', (value) => {
    expect(detectorStatusOf(value)).toBeNull();
    expect(speakerStatusOf(value)).toBeNull();
    expect(schedulerStatusOf(value)).toBeNull();
  });

  test('stray fields are dropped field by field', () => {
    // Flags must be exactly true, so "yes" reads false. NaN is of type number and is caught by the
    // finite check. Bad list entries go one at a time, and the good ones stay.
    expect(
      detectorStatusOf({ knownApps: [{ id: 'a.b', label: 'A' }, { id: 3 }, null], mutedApps: ['a.b', 4], sidecarHealthy: 'yes', lastEventAt: Number.NaN }),
    ).toEqual({
      knownApps: [{ id: 'a.b', label: 'A' }],
      mutedApps: ['a.b'],
      sidecarRunning: false,
      sidecarHealthy: false,
      sidecarError: null,
      lastEventSummary: null,
      lastEventAt: null,
    });
    // A boolean enabled is required by the speaker and scheduler readers, and without it the whole
    // answer is null. The detector reader has no such field.
    expect(speakerStatusOf({ trusted: true })).toBeNull();
    // A next meeting without a usable start cannot be shown, so it becomes null as a whole while
    // the rest of the answer is kept.
    expect(schedulerStatusOf({ enabled: true, next: { title: 'x' } })).toEqual({ enabled: true, lastSyncAt: null, next: null });
  });
});
