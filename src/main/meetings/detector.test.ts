/*
 * Exercises the meeting detector without a real helper, microphone or real waiting: time is a fake
 * clock that the tests move by hand. Occasion, nudge, line-reader and settings tests use `rig`,
 * which never starts the detector and pushes text straight into `onData`, then reads what the
 * fakes collected. Supervision tests use `supervised`, which goes through `start()` with a fake
 * spawn, so output arrives over streams and the test itself decides when a child dies. Order
 * matters in both: output has to be delivered before the clock moves, because a run's length and
 * the release timers are measured on that clock.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess, spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';

import { createFakeClock, type FakeClock } from '../platform/clock';
import { SETTINGS_DEFAULTS, type SettingKey, type Settings } from '../support/settings';
import {
  MAX_LINE_CHARS,
  MeetingDetector,
  STOP_DEBOUNCE_MS,
  helperPath,
  type CurrentMeeting,
  type DetectionSettings,
} from './detector';
import { NudgeArbiter, occasionWindow } from './nudge-arbiter';
import type { NudgePanel, NudgeSpec } from './nudge-panel';

const SECOND = 1_000;
const MINUTE = 60 * SECOND;
const ZOOM = 'us.zoom.xos';
/**
 * 09:50 UTC on 6 January 2025, since `Date.UTC` counts months from zero. The clock times noted in
 * the arbiter test are offsets from this instant: 9 minutes on is 09:59.
 */
const T0 = Date.UTC(2025, 0, 6, 9, 50);

/**
 * Builds one complete helper line, newline included. An omitted app or pid is left out of the JSON
 * altogether, so the detector's own fallbacks apply: the unknown app and pid 0.
 */
const line = (event: string, appId?: string, pid?: number) =>
  `${JSON.stringify({ event, ...(appId === undefined ? {} : { app_id: appId }), ...(pid === undefined ? {} : { pid }) })}\n`;

function memorySettings(initial: Partial<Settings> = {}) {
  const record: Record<string, unknown> = { ...initial };
  const writes: [string, unknown][] = [];
  const settings: DetectionSettings = {
    // The test is for the key's presence, not its truth, so a stored `false` such as
    // `detectionEnabled: false` wins over the default.
    get: <K extends SettingKey>(key: K) => (key in record ? record[key] : SETTINGS_DEFAULTS[key]) as Settings[K],
    set(key, value) {
      // Logs each write in order, which lets a test prove that a refused value never reached the
      // settings.
      writes.push([key, value]);
      record[key] = value;
      return true;
    },
  };
  return { settings, writes, record };
}

function fakePanel() {
  const shown: NudgeSpec[] = [];
  // Records every close request, even one that finds no popup open, so it shows what the detector
  // asked for rather than what changed.
  const closes: (string | undefined)[] = [];
  let open: NudgeSpec | null = null;
  const panel: NudgePanel = {
    showMeetingPopup(spec) {
      shown.push(spec);
      open = spec;
    },
    closeMeetingPopup(source) {
      closes.push(source);
      // Without a source any popup closes; with one, only a popup from that same source does.
      if (open && (!source || open.source === source)) open = null;
    },
    isMeetingPopupOpen: () => open !== null,
  };
  // `open` is handed out as a function because the variable is reassigned; a copied value would
  // stay null.
  return { panel, shown, closes, open: () => open };
}

interface Rig {
  detector: MeetingDetector;
  clock: FakeClock;
  arbiter: NudgeArbiter;
  shown: NudgeSpec[];
  closes: (string | undefined)[];
  open: () => NudgeSpec | null;
  signals: string[];
  routes: string[];
  lines: string[];
  writes: [string, unknown][];
  /**
   * Each argument is one chunk, not necessarily one line, so a test can cut a line anywhere.
   */
  feed: (...chunks: string[]) => void;
  /**
   * The offset counts from T0, not from the present moment, so successive calls need growing
   * values.
   */
  at: (ms: number) => void;
}

/**
 * Never calls `start()`, so nothing is spawned, yet the text still passes through the detector's
 * real line splitting and parsing.
 */
function rig(options: { settings?: Partial<Settings>; currentMeeting?: CurrentMeeting | null; throwOnDetected?: boolean } = {}): Rig {
  const clock = createFakeClock({ now: T0 });
  const arbiter = new NudgeArbiter();
  const { panel, shown, closes, open } = fakePanel();
  const { settings, writes } = memorySettings(options.settings);
  const signals: string[] = [];
  const routes: string[] = [];
  const lines: string[] = [];
  const detector = new MeetingDetector({
    navigate: (route) => void routes.push(route),
    arbiter,
    panel,
    settings,
    currentMeeting: () => options.currentMeeting ?? null,
    meetingDetected: (appId, label) => {
      // Throws from inside `maybeNotify`, after the grab has been recorded and marked as nudged
      // but before the panel is shown.
      if (options.throwOnDetected) throw new Error('page gone');
      signals.push(`detected ${appId} ${label}`);
    },
    meetingStopped: (appId) => void signals.push(`stopped ${appId}`),
    meetingResumed: (appId) => void signals.push(`resumed ${appId}`),
    app: { isPackaged: false, getPath: () => '/app' },
    env: {},
    clock,
    log: (text) => void lines.push(text),
  });
  return {
    detector,
    clock,
    arbiter,
    shown,
    closes,
    open,
    signals,
    routes,
    lines,
    writes,
    feed: (...chunks) => chunks.forEach((chunk) => detector.onData(chunk)),
    // Converts an offset into a step: at 9 minutes and then at 15 advances the clock by 9 and then
    // by 6.
    at: (ms) => clock.advance(T0 + ms - clock.now()),
  };
}

describe('occasions and the meeting-stopped signal', () => {
  it('only the release of the last process arms the 10 s stop; a re-grab inside it cancels it', () => {
    const r = rig();
    // Two processes of one app hold the microphone and one lets go. The app is still held, so no
    // stop timer is armed and the minute that follows brings no signal.
    r.feed(line('start', ZOOM, 1), line('start', ZOOM, 2), line('stop', ZOOM, 1));
    r.clock.advance(MINUTE);
    expect(r.signals).toEqual([`detected ${ZOOM} Zoom`]);
    expect(r.detector.isMeetingActive()).toBe(true);

    r.feed(line('stop', ZOOM, 2));
    expect(r.detector.isMeetingActive()).toBe(false);
    // One millisecond short of the debounce, then the last one, pins the signal to exactly 10 s
    // after the release.
    r.clock.advance(STOP_DEBOUNCE_MS - 1);
    expect(r.signals).not.toContain(`stopped ${ZOOM}`);
    r.clock.advance(1);
    expect(r.signals.at(-1)).toBe(`stopped ${ZOOM}`);

    // Released again, then taken back at 9 s: no stop, and no second nudge.
    r.feed(line('start', ZOOM, 3), line('stop', ZOOM, 3));
    // At 9 s the timer has 1 s left, and the grab clears it. The minute after that would expose a
    // timer that had survived.
    r.clock.advance(9 * SECOND);
    r.feed(line('start', ZOOM, 4));
    r.clock.advance(MINUTE);
    // The single stop counted here is the one from the first full release above.
    expect(r.signals.filter((s) => s === `stopped ${ZOOM}`)).toHaveLength(1);
    expect(r.shown).toHaveLength(1);
  });

  it('a release by a process that holds nothing, or by an app never seen, changes nothing', () => {
    const r = rig();
    // Three releases that must be ignored: one before any grab, one by pid 9 while pid 1 holds,
    // and one for an app with no occasion. The minute that follows is long enough for a wrongly
    // armed stop to fire.
    r.feed(line('stop', ZOOM, 1), line('start', ZOOM, 1), line('stop', ZOOM, 9), line('stop', 'com.hnc.Discord', 1));
    r.clock.advance(MINUTE);
    expect(r.detector.isMeetingActive()).toBe(true);
    expect(r.signals).toEqual([`detected ${ZOOM} Zoom`]);
  });

  // The two gaps bracket the one-minute limit within which a re-grab continues the old occasion.
  // The last column counts popups in total, the first grab's included.
  it.each([
    ['after a 59 s release the occasion is the same: no nudge', 59 * SECOND, 1],
    ['after a 61 s release it is fresh: a new nudge', 61 * SECOND, 2],
  ])('%s', (_name, gap, nudges) => {
    const r = rig();
    r.feed(line('start', ZOOM, 1), line('stop', ZOOM, 1));
    r.clock.advance(gap);
    r.feed(line('start', ZOOM, 1));
    expect(r.shown).toHaveLength(nudges);
  });

  it.each([
    ['re-grabbed after 4 minutes: resumed, no nudge', 4 * MINUTE, [`resumed ${ZOOM}`], 1],
    ['re-grabbed after 5 minutes and a moment: a fresh occasion', 5 * MINUTE + 1, [`detected ${ZOOM} Zoom`], 2],
  ])('a recorded occasion %s', (_name, gap, after, nudges) => {
    const r = rig();
    r.feed(line('start', ZOOM, 1));
    // Switching recording on marks the occasion held at that moment as recorded. Switching it off
    // does not undo the mark, which is what lets the later grab count as a resume.
    r.detector.setRecordingActive(true);
    r.detector.setRecordingActive(false); // an auto-paused recording
    r.feed(line('stop', ZOOM, 1));
    r.clock.advance(gap);
    // Taken after the gap, so the stop that fired 10 s into it is already counted and only the
    // re-grab's signals remain.
    const before = r.signals.length;
    r.feed(line('start', ZOOM, 1));
    expect(r.signals.slice(before).filter((s) => !s.startsWith('stopped'))).toEqual(after);
    expect(r.shown).toHaveLength(nudges);
  });
});

describe('nudging', () => {
  it('shows the microphone nudge, which records through the record router; dismissal quiets the app for 15 minutes', () => {
    const r = rig();
    r.feed(line('start', ZOOM, 1));
    expect(r.shown).toHaveLength(1);
    const spec = r.shown[0];
    expect(spec).toMatchObject({ source: 'mic', kind: 'mic', title: 'Meeting detected', subtitle: 'Zoom', actionLabel: 'Record with Pellora' });
    expect(spec.menu).toBeUndefined();
    // The popup's action opens a route that carries the app's id and label as percent-encoded JSON
    // in the query.
    spec.onAction();
    expect(r.routes).toEqual([`/home?record=${encodeURIComponent(JSON.stringify({ appId: ZOOM, appLabel: 'Zoom' }))}`]);
    expect(r.lines).toContain(`[meeting-detection] popup shown: Zoom (${ZOOM})`);

    spec.onDismiss?.();
    r.feed(line('stop', ZOOM, 1));
    // Two minutes makes the occasion fresh, so only the dismissal can keep this grab quiet. The 14
    // minutes below bring the total to 16, past the 15-minute limit, and the next grab nudges.
    r.clock.advance(2 * MINUTE);
    r.feed(line('start', ZOOM, 1), line('stop', ZOOM, 1));
    expect(r.shown).toHaveLength(1);
    r.clock.advance(14 * MINUTE);
    r.feed(line('start', ZOOM, 1));
    expect(r.shown).toHaveLength(2);
  });

  it('reads app identifiers: a browser helper is the browser, labelled by the current meeting; unknown apps and the app itself are ignored; an unnamed app is "a call"', () => {
    const r = rig({ currentMeeting: { title: 'Board sync', providerLabel: 'Google Meet' } });
    r.feed(
      line('start', 'com.google.Chrome.helper', 1),
      line('start', 'com.example.Recorder', 2),
      line('start', 'com.pellora.desktop.mic-capture', 3),
      line('start', 'org.chromium.Chromium.helper.Renderer', 4),
    );
    // Only the first of the four grabs nudges. For a browser the subtitle takes the meeting
    // provider's label, as the browser's name says little about the call.
    expect(r.shown.map((s) => s.subtitle)).toEqual(['Google Meet · Board sync']);
    // The signal keeps the app's own label; the provider's label goes into the popup alone.
    expect(r.signals).toEqual(['detected com.google.Chrome Chrome']);
    // With no `app_id` the grab counts for the unknown app, which is let through although it is
    // not in the table of meeting apps. It is not a browser, so the provider's label is not used.
    r.feed(line('start', undefined, 5));
    expect(r.signals.at(-1)).toBe('detected unknown a call');
    expect(r.shown.at(-1)?.subtitle).toBe('a call · Board sync');
    // A meeting app other than a browser keeps its own label.
    r.feed(line('start', ZOOM, 6));
    expect(r.shown.at(-1)?.subtitle).toBe('Zoom · Board sync');
  });

  it('muted apps, detection off and an active recording never nudge, but stops and resumes still work', () => {
    const muted = rig({ settings: { detectionMutedApps: [ZOOM] } });
    muted.feed(line('start', ZOOM, 1), line('stop', ZOOM, 1));
    muted.clock.advance(STOP_DEBOUNCE_MS);
    expect(muted.shown).toEqual([]);
    // A muted app gives no "detected" signal, because the grab returns before the nudge step, but
    // its occasion is tracked and so its release still arms the stop.
    expect(muted.signals).toEqual([`stopped ${ZOOM}`]);

    const off = rig({ settings: { detectionEnabled: false } });
    off.feed(line('start', ZOOM, 1));
    expect(off.shown).toEqual([]);
    // Turning detection off silences nudges only; holding the microphone still counts as an active
    // meeting.
    expect(off.detector.isMeetingActive()).toBe(true);

    const recording = rig();
    recording.feed(line('start', 'com.hnc.Discord', 1));
    recording.detector.setRecordingActive(true);
    // The close carries no source, so starting a recording takes down a popup of any kind.
    expect(recording.closes).toEqual([undefined]);
    expect(recording.open()).toBeNull();
    recording.feed(line('start', ZOOM, 2));
    // The one popup is Discord's, from before the recording started.
    expect(recording.shown).toHaveLength(1);
    // A grab during the recording belongs to it: taken back 4 minutes after, the recording resumes.
    recording.detector.setRecordingActive(false);
    // Discord still holds the microphone, so no popup is closed, yet Zoom's stop is armed because
    // stops are kept per app.
    recording.feed(line('stop', ZOOM, 2));
    recording.clock.advance(4 * MINUTE);
    recording.feed(line('start', ZOOM, 2));
    // The slice skips Discord's "detected" signal. Four minutes is within the window for resuming
    // a recorded occasion, so Zoom's re-grab resumes.
    expect(recording.signals.slice(1)).toEqual([`stopped ${ZOOM}`, `resumed ${ZOOM}`]);
  });

  it('the last release takes down a microphone nudge at once; turning detection off does too', () => {
    const r = rig();
    r.feed(line('start', ZOOM, 1), line('start', 'com.hnc.Discord', 2), line('stop', ZOOM, 1));
    expect(r.closes).toEqual([]);
    r.feed(line('stop', 'com.hnc.Discord', 2));
    expect(r.closes).toEqual(['mic']);
    r.detector.setEnabled(false);
    // Turning detection off asks for the close without checking whether a popup is open, hence the
    // second entry.
    expect(r.closes).toEqual(['mic', 'mic']);
  });

  it('the arbiter: a join nudge silences the grab inside its occasion until it is given back; a grab first refuses the join nudge', () => {
    const r = rig();
    const meeting = { startMs: T0 + 10 * MINUTE, endMs: T0 + 40 * MINUTE }; // 10:00–10:30
    r.at(9 * MINUTE); // 09:59
    // The calendar side claims the meeting a minute before its start, so the grab at 10:05 finds
    // the occasion taken.
    expect(r.arbiter.claimCalendar(occasionWindow(meeting), r.clock.now())).toBe(true);
    r.at(15 * MINUTE); // 10:05
    r.feed(line('start', ZOOM, 1));
    expect(r.shown).toEqual([]);
    expect(r.lines).toContain('[meeting-detection] suppressed: Zoom is a meeting we already nudged for');
    // The occasion was marked nudged: a re-grab within a minute stays silent even once the claim is given back.
    r.arbiter.releaseCalendar(occasionWindow(meeting));
    r.feed(line('stop', ZOOM, 1), line('start', ZOOM, 1));
    expect(r.shown).toEqual([]);
    // A different app has an occasion of its own that is not marked, and with the claim given back
    // its nudge goes through.
    r.feed(line('start', 'com.hnc.Discord', 2));
    expect(r.shown.map((s) => s.subtitle)).toEqual(['Discord']);

    // The reverse order: the microphone nudge at 09:56 comes first, so the calendar's claim for
    // the 10:00 meeting is refused at 09:59.
    const first = rig();
    first.at(6 * MINUTE); // 09:56
    first.feed(line('start', ZOOM, 1));
    expect(first.shown).toHaveLength(1);
    first.at(9 * MINUTE);
    expect(first.arbiter.claimCalendar(occasionWindow(meeting), first.clock.now())).toBe(false);
  });
});

describe('the line reader', () => {
  it('joins lines split across chunks, skips blank and bad lines, and goes on after a handler throws', () => {
    const r = rig({ throwOnDetected: true });
    const grab = line('start', ZOOM, 1);
    // The grab is cut inside its JSON twice. The last two chunks make two bad lines, the second
    // reading `{"event":"start", broken`, and neither may stop the reader.
    r.feed(grab.slice(0, 7), grab.slice(7, 20), grab.slice(20), '\n   \n', 'not json\n{"event":', '"start", broken\n');
    expect(r.lines).toContain('[meeting-detection] event handling failed: page gone');
    // The grab was recorded before the handler threw, so the meeting counts as active even though
    // the nudge failed.
    expect(r.detector.isMeetingActive()).toBe(true);
    // The carriage return is trimmed before parsing. `5` and `null` are valid JSON but not
    // objects, so they are read as events with no fields.
    r.feed(`${line('stop', ZOOM, 1).trimEnd()}\r\n`, '5\n', 'null\n');
    expect(r.detector.isMeetingActive()).toBe(false);
    // A line with no fields still proves the helper alive and replaces the summary, with a
    // question mark for each absent field.
    expect(r.detector.status()).toMatchObject({ sidecarHealthy: true, lastEventSummary: '? ? (?)' });
  });

  it('drops a line past 64 KiB up to its newline, and reads the next one', () => {
    const r = rig();
    // The end of an overlong line must not be read as a line of its own, even when it looks like one.
    r.feed('x'.repeat(40_000), 'x'.repeat(30_000), line('start', ZOOM, 1), line('start', 'com.hnc.Discord', 2));
    expect(r.signals).toEqual(['detected com.hnc.Discord Discord']);
    // A whole overlong line in one chunk goes too.
    r.feed(`{"event":"start","app_id":"${ZOOM}","pid":1,"pad":"${'x'.repeat(MAX_LINE_CHARS)}"}\n`);
    // The padded line is a well-formed Zoom grab, so parsing it would have added a second signal.
    expect(r.signals).toHaveLength(1);
  });

  it('the status summarises the last line other than a hello', () => {
    const r = rig();
    r.feed('{"event":"start","app_id":"us.zoom.xos","app_name":"Zoom","pid":4}\n');
    // Moves the clock so that the hello has a different time; `lastEventAt` staying at T0 shows
    // that it did not overwrite the start.
    r.clock.advance(5 * SECOND);
    r.feed('{"event":"hello"}\n');
    expect(r.detector.status()).toMatchObject({
      lastEventAt: T0,
      lastEventSummary: 'start us.zoom.xos (Zoom)',
      binaryPath: '/app/native/build/mic-monitor',
      knownApps: expect.arrayContaining([{ id: ZOOM, label: 'Zoom' }]),
    });
    // Pins the size of the known-apps list, so adding or removing an app there means changing this
    // number too.
    expect(r.detector.status().knownApps).toHaveLength(18);
  });
});

describe('settings', () => {
  it('stores a boolean and a list of application identifiers, and refuses anything else before writing', () => {
    const r = rig();
    for (const bad of ['true', 1, null, undefined, {}]) r.detector.setEnabled(bad);
    // In turn: a bare string, a non-string member, an identifier that is too long, one with
    // forbidden characters, one with a trailing newline, a list that is too long, and an object
    // that merely looks like an array. One bad member refuses the whole list.
    for (const bad of ['us.zoom.xos', [ZOOM, 7], ['a'.repeat(256)], ['rm -rf /'], ['x\n'], Array.from({ length: 201 }, (_, i) => `app.${i}`), { 0: ZOOM }]) {
      r.detector.setMutedApps(bad);
    }
    expect(r.writes).toEqual([]);
    // The repeated identifier is dropped and the first position kept, so the stored order is the
    // order of first appearance.
    r.detector.setMutedApps([ZOOM, 'com.hnc.Discord', ZOOM]);
    r.detector.setEnabled(false);
    expect(r.writes).toEqual([
      ['detectionMutedApps', [ZOOM, 'com.hnc.Discord']],
      ['detectionEnabled', false],
    ]);
    expect(r.detector.status()).toMatchObject({ enabled: false, mutedApps: [ZOOM, 'com.hnc.Discord'] });
  });
});

// ----- supervision ------------------------------------------------------------------------

interface FakeChild extends EventEmitter {
  /**
   * Undefined when the launch failed, as with Node's own child processes.
   */
  pid: number | undefined;
  stdout: PassThrough;
  stderr: PassThrough;
  exitCode: number | null;
  signalCode: NodeJS.Signals | null;
  /**
   * The signals sent, in order; Node's own field of this name is a boolean.
   */
  killed: string[];
  kill(signal?: string): boolean;
}

function fakeSpawner() {
  const children: FakeChild[] = [];
  // Applies to one launch only: the next spawn takes it and clears it.
  let nextFails: { error: NodeJS.ErrnoException; close: boolean } | null = null;
  const spawnFn = (() => {
    const child = new EventEmitter() as FakeChild;
    child.pid = nextFails ? undefined : 100 + children.length;
    child.stdout = new PassThrough();
    child.stderr = new PassThrough();
    child.exitCode = null;
    child.signalCode = null;
    child.killed = [];
    // Only records the signal. The child does not end until the test emits `close`.
    child.kill = (signal = 'SIGTERM') => {
      child.killed.push(signal);
      return true;
    };
    children.push(child);
    const failure = nextFails;
    nextFails = null;
    if (failure) {
      // Node reports a failed spawn after the call has returned. Waiting for a microtask gives the
      // caller time to attach its listeners, without which an `error` event would throw.
      queueMicrotask(() => {
        child.emit('error', failure.error);
        if (failure.close) child.emit('close', -13, null);
      });
    }
    return child as unknown as ChildProcess;
  }) as unknown as typeof spawn;
  return {
    spawnFn,
    children,
    failNext: (code: string, options: { close: boolean }) =>
      (nextFails = { error: Object.assign(new Error(`spawn ${code}`), { code }), close: options.close }),
  };
}

/**
 * Lets stream data and microtasks through on the real event loop, which the fake clock does not
 * drive.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

function supervised(options: { exists?: () => boolean } = {}) {
  const clock = createFakeClock({ now: T0 });
  const { panel } = fakePanel();
  const spawner = fakeSpawner();
  const lines: string[] = [];
  const detector = new MeetingDetector({
    navigate: () => {},
    arbiter: new NudgeArbiter(),
    panel,
    settings: memorySettings().settings,
    meetingDetected: () => {},
    meetingStopped: () => {},
    meetingResumed: () => {},
    binaryPath: '/opt/mic-monitor',
    app: { isPackaged: true, getPath: () => '/res' },
    clock,
    spawn: spawner.spawnFn,
    exists: options.exists ?? (() => true),
    log: (text) => void lines.push(text),
  });
  /** The current child runs for `ms`, printing `output` first, then exits. */
  const runAndExit = async (ms: number, output = '') => {
    const child = spawner.children.at(-1)!;
    if (output) child.stdout.write(output);
    // The output must be read before the clock moves and the child closes, or the exit would be
    // handled as that of a helper that never reported.
    await tick();
    clock.advance(ms);
    child.exitCode = 1;
    child.emit('close', 1, null);
  };
  /** The delay until the next launch. */
  const nextDelay = () => {
    const timers = clock.pending();
    // Exactly one timer may be waiting: a second would mean two launches queued for one death.
    expect(timers).toHaveLength(1);
    return timers[0].dueAt - clock.now();
  };
  const relaunch = () => clock.runNext();
  return { detector, clock, spawner, lines, runAndExit, nextDelay, relaunch };
}

describe('supervising the helper', () => {
  it('a helper that dies young without a word backs off 2 s doubling to 300 s; a healthy run starts again at 2 s', async () => {
    const s = supervised();
    s.detector.start();
    const delays: number[] = [];
    for (let i = 0; i < 10; i++) {
      await s.runAndExit(1_000);
      delays.push(s.nextDelay() / 1000);
      s.relaunch();
    }
    // The ninth delay would be 512 s by doubling and is held at the 300 s cap.
    expect(delays).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 300, 300]);
    expect(s.lines).toContain('[meeting-detection] sidecar exited code=1 signal=null after 1s — retry #1 in 2s');
    // 31 s is past the 30 s that count as a healthy run, so the failure counter returns to zero
    // and the delay to its base.
    await s.runAndExit(31_000);
    expect(s.nextDelay()).toBe(2_000);
    expect(s.detector.status().sidecarFailures).toBe(0);
  });

  it('a helper that says hello and then dies young backs off to a minute, not 2 s forever', async () => {
    const s = supervised();
    s.detector.start();
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      await s.runAndExit(500, '{"event":"hello"}\n');
      delays.push(s.nextDelay() / 1000);
      s.relaunch();
    }
    // A helper that has reported gets the lower cap: after 32 s, doubling would give 64 s, held at
    // 60 s.
    expect(delays).toEqual([2, 4, 8, 16, 32, 60, 60, 60]);
    // A hello marks the helper healthy but does not clear the counter; only a long enough run does
    // that.
    expect(s.detector.status()).toMatchObject({ sidecarHealthy: true, sidecarFailures: 8 });
  });

  it('keeps the first line of standard error as the last error until a line arrives', async () => {
    const s = supervised();
    s.detector.start();
    const child = s.spawner.children[0];
    child.stderr.write('  no microphone access\nmore detail\n');
    await tick();
    expect(s.detector.status().sidecarError).toBe('no microphone access');
    await s.runAndExit(1_000);
    // The child died without printing a line, so its error text is still there to be added to the
    // exit message.
    expect(s.lines.at(-1)).toMatch(/retry #1 in 2s \(last error: no microphone access\)$/);
    s.relaunch();
    s.spawner.children[1].stdout.write('{"event":"hello"}\n');
    await tick();
    expect(s.detector.status()).toMatchObject({ sidecarError: null, sidecarRunning: true });
  });

  it('a launch that fails before any process exists is retried with the backoff, whether or not an exit follows', async () => {
    const s = supervised();
    s.spawner.failNext('EACCES', { close: true });
    s.detector.start();
    await tick();
    // Both an error and a close arrive for this launch, yet it counts as one failure with one
    // retry.
    expect(s.detector.status()).toMatchObject({ sidecarRunning: false, sidecarError: 'spawn EACCES', sidecarFailures: 1 });
    expect(s.nextDelay()).toBe(2_000);
    // Here no close follows, so the error alone has to lead to the retry; otherwise the detector
    // would wait forever.
    s.spawner.failNext('ENOENT', { close: false });
    s.relaunch();
    await tick();
    expect(s.detector.status().sidecarFailures).toBe(2);
    expect(s.nextDelay()).toBe(4_000);
    s.relaunch();
    // The fake lists failed launches too: two failures and the one that succeeded.
    expect(s.spawner.children).toHaveLength(3);
    expect(s.detector.status().sidecarRunning).toBe(true);
  });

  it('a missing helper is looked for every 30 s without touching the counter', () => {
    let present = false;
    const s = supervised({ exists: () => present });
    s.detector.start();
    expect(s.detector.status()).toMatchObject({ sidecarRunning: false, sidecarError: 'sidecar binary missing at /opt/mic-monitor', sidecarFailures: 0 });
    expect(s.nextDelay()).toBe(30_000);
    s.relaunch();
    // The wait stays at 30 s however often the look fails, unlike the growing delays after a
    // death.
    expect(s.nextDelay()).toBe(30_000);
    present = true;
    s.relaunch();
    expect(s.spawner.children).toHaveLength(1);
  });

  it('stop ends the helper with SIGTERM, cancels the armed stops and never respawns', async () => {
    const s = supervised();
    s.detector.start();
    const child = s.spawner.children[0];
    // The grab and the full release leave a 10 s stop timer waiting, which `stop()` has to cancel.
    child.stdout.write(line('start', ZOOM, 1) + line('stop', ZOOM, 1));
    await tick();
    s.detector.stop();
    expect(child.killed).toEqual(['SIGTERM']);
    child.emit('close', null, 'SIGTERM');
    // Zero covers both cases: the meeting-stopped timer is gone, and the child's close queued no
    // new launch.
    expect(s.clock.pendingCount()).toBe(0);
  });
});

describe('the helper path', () => {
  it.each([
    ['packaged: beside the app in its resources', true, { PELLORA_MIC_MONITOR_PATH: '/tmp/x' }, undefined, '/res/native/mic-monitor'],
    ['unpackaged with the override', false, { PELLORA_MIC_MONITOR_PATH: '/tmp/x' }, undefined, '/tmp/x'],
    ['unpackaged: in the build folder', false, {}, undefined, '/app/native/build/mic-monitor'],
    ['the option wins', true, {}, '/given', '/given'],
  ])('%s', (_name, isPackaged, env, override, expected) => {
    // The two folders give different roots, so a path built from the wrong one fails. In the first
    // row the environment variable is set but ignored, because the app is packaged.
    const app = { isPackaged, getPath: (name: string) => (name === 'resources' ? '/res' : '/app') };
    expect(helperPath(app, env, override)).toBe(expected);
  });
});
