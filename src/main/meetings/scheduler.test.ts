/*
 * Drives the calendar scheduler on a fake clock and checks which nudges come up, when, and what
 * their buttons lead to. `rig` builds a scheduler on a temporary folder, a fake panel and lists
 * that record routes, opened links, renderer requests and log lines. A test usually pushes
 * meetings with `setSchedule`, which already evaluates them, then moves the clock and reads the
 * lists. `advance` runs the timers that fall due, while `setNow` is followed by a call that makes
 * the scheduler look again. The schedule file carries state across a restart, so a second rig on
 * the same folder plays the restarted app.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import type { UpcomingMeeting } from '../../shared/contract';
import { createFakeClock, type FakeClock } from '../platform/clock';
import { SETTINGS_DEFAULTS, type SettingKey, type Settings } from '../support/settings';
import { nativeRecordRequest } from '../menu-bar/record-route';
import { NudgeArbiter } from './nudge-arbiter';
import type { NudgePanel, NudgeSpec } from './nudge-panel';
import { MeetingScheduler, SCHEDULE_FILE_NAME, nodeScheduleFiles, type MeetingSchedulerOptions, type ScheduleFiles } from './scheduler';

const SECOND = 1_000;
const MINUTE = 60 * SECOND;
/**
 * The month argument counts from 0. Building the times in UTC keeps the tests independent of the
 * machine's time zone, and `at(10, 0)` equals `TEN`.
 */
const TEN = Date.UTC(2025, 0, 6, 10, 0);
const at = (h: number, m: number, s = 0, ms = 0) => Date.UTC(2025, 0, 6, h, m, s, ms);

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a folder is removed after the test that
  // made it and not again after later ones.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A valid meeting from 10:00 to 10:30 with a link and one matter. Overriding `startMs` does not
 * move `endMs`, so a test that shifts a meeting past 10:30 has to pass both.
 */
function meeting(fields: Partial<UpcomingMeeting> = {}): UpcomingMeeting {
  return {
    id: 'evt-1',
    googleEventId: 'evt-1',
    matters: [{ id: 'm-1', name: 'Cobalt acquisition' }],
    title: 'Diligence sync',
    startMs: TEN,
    endMs: TEN + 30 * MINUTE,
    joinUrl: 'https://meet.google.com/abc-defg-hij',
    provider: 'MEET',
    briefPath: null,
    briefDocuments: 0,
    ...fields,
  };
}

/**
 * A panel that records instead of drawing. `shown` keeps a spec for each call, even after it was
 * replaced or closed, while `open` holds just the latest. Nothing closes by itself here: a nudge
 * stays up until it is replaced, closed by the scheduler, or closed by the test.
 */
function fakePanel() {
  const shown: NudgeSpec[] = [];
  let open: NudgeSpec | null = null;
  const panel: NudgePanel = {
    showMeetingPopup(spec) {
      shown.push(spec);
      open = spec;
    },
    closeMeetingPopup(source) {
      if (open && (!source || open.source === source)) open = null;
    },
    isMeetingPopupOpen: () => open !== null,
  };
  // `open` is handed out as a function because the variable is reassigned; a plain value would
  // stay at the null it had when the rig was built.
  return { panel, shown, open: () => open, close: () => void (open = null) };
}

interface RigOptions {
  now?: number;
  dir?: string;
  enabled?: boolean;
  recording?: () => boolean;
  arbiter?: NudgeArbiter;
  files?: ScheduleFiles;
  ensureRenderer?: MeetingSchedulerOptions['ensureRenderer'];
  clock?: FakeClock;
}

function rig(options: RigOptions = {}) {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'pellora-schedule-'));
  // A folder passed in belongs to the rig or test that made it and is already on the removal list,
  // so only a new one is added.
  if (!options.dir) folders.push(dir);
  const clock = options.clock ?? createFakeClock({ now: options.now ?? at(9, 0) });
  // Without `enabled` the record stays empty and the setting falls back to its default, which is
  // on, as the status test shows.
  const record: Record<string, unknown> = options.enabled === undefined ? {} : { calendarNudgesEnabled: options.enabled };
  const settings = {
    // Looks for the key and not for a truthy value, so a stored false wins over the default.
    get: <K extends SettingKey>(key: K) => (key in record ? record[key] : SETTINGS_DEFAULTS[key]) as Settings[K],
    set(key: SettingKey, value: unknown) {
      record[key] = value;
      return true;
    },
  };
  const { panel, shown, open, close } = fakePanel();
  const arbiter = options.arbiter ?? new NudgeArbiter();
  const routes: string[] = [];
  const preps: { matterId: string | null; briefPath: string | null }[] = [];
  const renderers: number[] = [];
  const opened: string[] = [];
  // Maps a link's scheme to the app that handles it. At first only https has one, so a Zoom
  // meeting opens on the web until a test adds `zoommtg`.
  const handlers = new Map<string, string>([['https', 'Browser']]);
  const failing = new Set<string>();
  const lines: string[] = [];
  const scheduler = new MeetingScheduler({
    navigate: (route) => void routes.push(route),
    openPrep: (m) => void preps.push(m),
    isRecording: options.recording ?? (() => false),
    ensureRenderer:
      options.ensureRenderer ??
      (async () => {
        // Keeps the time of each request, so a test can check both how many were made and how far
        // apart.
        renderers.push(clock.now());
        return null;
      }),
    arbiter,
    panel,
    settings,
    userDataDir: dir,
    shell: {
      applicationForUrl: (url) => handlers.get(url.split(':')[0]) ?? null,
      async openExternal(url) {
        // Refuses before recording, so `opened` holds the links that really went through and a
        // failed attempt leaves no trace in it.
        if (failing.has(url.split(':')[0])) throw new Error('refused');
        opened.push(url);
      },
    },
    clock,
    files: options.files,
    log: (line) => void lines.push(line),
  });
  const file = join(dir, SCHEDULE_FILE_NAME);
  return { scheduler, clock, dir, file, panel, shown, open, close, arbiter, routes, preps, renderers, opened, handlers, failing, lines, record };
}

/**
 * Gives null when nothing was shown, which lets a table of cases state "no nudge" as an expected
 * value.
 */
const panelLine = (spec: NudgeSpec | undefined) => (spec ? `${spec.kind} ${spec.title}` : null);
/**
 * The panel's actions return nothing to await. `setImmediate` fires after the pending promise
 * callbacks have run, so the work started by an action has settled by then, the fake shell adding
 * no real delay.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the calendar scheduler', () => {
  it('shows the heads-up and the join nudge of a 10:00 meeting in their windows, titled by the time to the start', () => {
    // Each window includes its first instant and excludes its last: the heads-up runs from 9:45 up
    // to 9:55, the join nudge from 9:59 up to 10:03, with nothing between them. At 9:59:45 the 15
    // s left round to 0 minutes, which the title raises to 1.
    const cases: [number, string | null][] = [
      [at(9, 44, 59, 999), null],
      [at(9, 45), 'heads_up Meeting starts in 15 min'],
      [at(9, 54, 59, 999), 'heads_up Meeting starts in 5 min'],
      [at(9, 55), null],
      [at(9, 58, 59, 999), null],
      [at(9, 59), 'join Meeting starts in 1 min'],
      [at(9, 59, 45), 'join Meeting starts in 1 min'],
      [at(10, 0), 'join Meeting under way'],
      [at(10, 2, 59, 999), 'join Meeting under way'],
      [at(10, 3), null],
    ];
    for (const [now, expected] of cases) {
      // A fresh rig per case, because a nudge shown in one case would leave its key behind and
      // silence the next. The push happens at 9:00, when nothing is due, so what appears comes
      // from `evaluate` at the case's time.
      const r = rig({ now: at(9, 0) });
      r.scheduler.setSchedule([meeting()]);
      r.clock.setNow(now);
      r.scheduler.evaluate();
      expect(panelLine(r.shown[0]), new Date(now).toISOString()).toBe(expected);
      expect(r.shown).toHaveLength(expected ? 1 : 0);
    }
  });

  it('fires on time from its exact timer, after a start at 09:58 only the join nudge, and a wake at 10:01 still says under way', () => {
    // 9:58 falls in the gap after the heads-up closed at 9:55 and before the join nudge opens at
    // 9:59, so starting shows nothing.
    const r = rig({ now: at(9, 58) });
    r.scheduler.setSchedule([meeting()]);
    r.scheduler.start();
    expect(r.shown).toEqual([]);
    r.clock.advance(MINUTE - 1);
    expect(r.shown).toEqual([]);
    r.clock.advance(1);
    expect(r.shown.map(panelLine)).toEqual(['join Meeting starts in 1 min']);
    r.scheduler.stop();
    // Stopping has to cancel the repeating tick as well as the exact timer; either one left
    // pending would be counted here.
    expect(r.clock.pendingCount()).toBe(0);

    const late = rig({ now: at(9, 30) });
    late.scheduler.setSchedule([meeting()]);
    late.scheduler.evaluate();
    // The jump skips the whole heads-up window, as a sleep would. On waking at 10:01 the join
    // window still has two minutes to run, so that nudge alone is due.
    late.clock.setNow(at(10, 1));
    late.scheduler.onSystemResume();
    expect(late.shown.map(panelLine)).toEqual(['join Meeting under way']);

    const gone = rig({ now: at(9, 30) });
    gone.scheduler.setSchedule([meeting()]);
    // 10:03 is the first instant outside the join window, so a wake at exactly that time shows
    // nothing.
    gone.clock.setNow(at(10, 3));
    gone.scheduler.onSystemResume();
    expect(gone.shown).toEqual([]);
  });

  it('a heads-up waits while a panel is open, a join nudge replaces it, and two due join nudges come in start order', () => {
    const r = rig({ now: at(9, 46) });
    r.scheduler.start();
    // Puts the microphone's nudge on the panel directly, without the scheduler, so that a heads-up
    // already due at 9:46 finds the panel taken.
    r.panel.showMeetingPopup({ source: 'mic', kind: 'mic', title: 'Meeting detected', subtitle: '', actionLabel: 'Record with Pellora', onAction: () => {} });
    r.scheduler.setSchedule([meeting()]);
    expect(r.shown.map(panelLine)).toEqual(['mic Meeting detected']);
    // Not recorded: once the panel goes, the tick shows it while its window lasts.
    r.close();
    // The tick comes at 9:46:30, when 13.5 minutes are left; `Math.round` takes that up to 14.
    r.clock.advance(30 * SECOND);
    expect(r.shown.map(panelLine)).toEqual(['mic Meeting detected', 'heads_up Meeting starts in 14 min']);

    const two = rig({ now: at(9, 59, 30) });
    two.scheduler.start();
    two.panel.showMeetingPopup({ source: 'mic', kind: 'mic', title: 'Meeting detected', subtitle: '', actionLabel: 'Record with Pellora', onAction: () => {} });
    // At 9:59:30 all three are due: Early until 10:03, Later from this very instant, and the 10:10
    // meeting's heads-up until 10:05. The list is out of order on purpose: join nudges go before
    // heads-ups, and the earlier start goes first.
    two.scheduler.setSchedule([
      meeting({ id: 'later', title: 'Later', startMs: TEN + MINUTE / 2, endMs: TEN + 20 * MINUTE }),
      meeting({ id: 'early', title: 'Early', startMs: TEN, endMs: TEN + 5 * MINUTE }),
      meeting({ id: 'soon', title: 'Heads-up', startMs: TEN + 10 * MINUTE }),
    ]);
    expect(two.shown.map((s) => s.subtitle)).toEqual(['', 'Google Meet · Early · Cobalt acquisition']);
    // The second due join nudge is evaluated at once and replaces the first; the heads-up waits.
    two.clock.advance(0);
    expect(two.shown.map((s) => s.subtitle)).toEqual(['', 'Google Meet · Early · Cobalt acquisition', 'Google Meet · Later · Cobalt acquisition']);
    // With both join keys used up just the heads-up is left, and it does not replace the open
    // panel, so the count stays at three.
    two.clock.advance(0);
    expect(two.shown).toHaveLength(3);
  });

  it('an arbiter refusal keeps the key, so the join nudge is never offered for that occasion', () => {
    const arbiter = new NudgeArbiter();
    // The microphone claims the occasion at 9:58, a minute before the join nudge falls due, and so
    // the arbiter turns that nudge down at 9:59.
    expect(arbiter.claimMic(at(9, 58))).toBe(true);
    const r = rig({ now: at(9, 59), arbiter });
    r.scheduler.setSchedule([meeting()]);
    expect(r.shown).toEqual([]);
    expect(r.lines).toContain('[meeting-schedule] suppressed nudge for “Diligence sync” — already nudged when the mic opened');
    // 9:59:30 is still inside the join window, so what keeps the nudge away now is its stored key.
    // The file holds it as a pair of key and meeting start.
    r.clock.advance(30 * SECOND);
    r.scheduler.evaluate();
    expect(r.shown).toEqual([]);
    expect(JSON.parse(readFileSync(r.file, 'utf8')).nudged).toEqual([[`evt-1:${TEN}`, TEN]]);
  });

  it('a restart within the window of a nudge already shown shows nothing again; another occurrence of the same id has its own key', () => {
    const first = rig({ now: at(9, 59) });
    // Both occurrences have the id `evt-1`; their starts, 10:00 and 11:00, tell their keys apart.
    first.scheduler.setSchedule([meeting(), meeting({ startMs: TEN + 60 * MINUTE, endMs: TEN + 90 * MINUTE })]);
    expect(first.shown.map(panelLine)).toEqual(['join Meeting starts in 1 min']);
    first.scheduler.stop();

    // Same folder, new scheduler: the list, the shown keys and the time of the last push come back
    // from the file. The 10:00 join window is still open at 9:59:30, so without the stored key the
    // nudge would appear twice.
    const again = rig({ dir: first.dir, now: at(9, 59, 30) });
    again.scheduler.start();
    expect(again.shown).toEqual([]);
    expect(again.scheduler.status()).toMatchObject({ count: 2, lastSyncAt: at(9, 59) });
    // Runs to 10:59:30, past the 11:00 occurrence's heads-up at 10:45 and its join nudge at 10:59,
    // which replaces the heads-up still on the panel.
    again.clock.advance(60 * MINUTE);
    expect(again.shown.map(panelLine)).toEqual(['heads_up Meeting starts in 15 min', 'join Meeting starts in 1 min']);
    // Compared as a set, since the order of the stored keys does not matter. The 10:00 key is
    // still among them because its meeting started less than a day ago.
    expect(new Set(JSON.parse(readFileSync(again.file, 'utf8')).nudged.map((pair: [string, number]) => pair[0]))).toEqual(
      new Set([`evt-1:${TEN}`, `evt-1:${TEN + 60 * MINUTE}:heads-up`, `evt-1:${TEN + 60 * MINUTE}`]),
    );
  });

  it('shows nothing while audio is recorded, but a paused recording does not hold nudges back', () => {
    let capturing = true;
    // The callback is asked again at each evaluation, so changing `capturing` takes effect on the
    // next one. A nudge held back by a recording does not use up its key, unlike one the arbiter
    // refuses, and so it can still come.
    const r = rig({ now: at(9, 59), recording: () => capturing });
    r.scheduler.setSchedule([meeting()]);
    r.scheduler.evaluate();
    expect(r.shown).toEqual([]);
    capturing = false;
    r.scheduler.evaluate();
    expect(r.shown.map(panelLine)).toEqual(['join Meeting starts in 1 min']);
  });

  it('with nudges off shows nothing and asks for no renderer, while a preview still shows, and turning them on stores and starts', () => {
    const r = rig({ now: at(9, 59), enabled: false });
    r.scheduler.start();
    r.scheduler.setSchedule([meeting()]);
    // Runs from 9:59 to 10:19, past the end of the join window and past the ten minutes after
    // which the pushed list counts as stale, so both the nudge and the renderer request had their
    // chance.
    r.clock.advance(20 * MINUTE);
    expect(r.shown).toEqual([]);
    expect(r.renderers).toEqual([]);

    // Sets the clock back into the join window, where the real nudge would be due if nudges were
    // on.
    r.clock.setNow(at(9, 59));
    expect(r.scheduler.preview()).toBe(true);
    expect(r.shown.map(panelLine)).toEqual(['join Meeting starts in 1 min']);
    r.close();
    // A value that is not a boolean is ignored, though it is truthy; the setting stays off.
    r.scheduler.setEnabled('yes');
    expect(r.scheduler.isEnabled()).toBe(false);
    r.scheduler.setEnabled(true);
    expect(r.record.calendarNudgesEnabled).toBe(true);
    // The preview recorded nothing: the real join nudge still comes.
    expect(r.shown.map(panelLine)).toEqual(['join Meeting starts in 1 min', 'join Meeting starts in 1 min']);

    // At 11:00 the meeting has been over for half an hour, which leaves nothing to preview.
    const empty = rig({ now: at(11, 0) });
    empty.scheduler.setSchedule([meeting()]);
    expect(empty.scheduler.preview()).toBe(false);
  });

  it('the join nudge records into the meeting and opens its link; the menu joins without recording and gives the occasion back', async () => {
    const r = rig({ now: at(9, 59) });
    r.scheduler.setSchedule([meeting({ matters: [{ id: 'm-1', name: 'Cobalt' }, { id: 'm-2', name: 'Fund II' }] })]);
    const [join] = r.shown;
    expect(join).toMatchObject({ source: 'calendar', kind: 'join', actionLabel: 'Join & record', subtitle: 'Google Meet · Diligence sync · Cobalt · Fund II' });
    expect(r.lines).toContain('[meeting-schedule] nudge shown: “Diligence sync” in 1min (Google Meet, Cobalt + Fund II)');
    join.onAction();
    await flush();
    // Reads the route back with the function that parses record routes, so the test checks the
    // request that results and not the spelling of the route.
    expect(r.routes.map(nativeRecordRequest)).toEqual([{ eventId: 'evt-1', calendarEventId: 'evt-1', title: 'Diligence sync', matterIds: ['m-1', 'm-2'] }]);
    expect(r.opened).toEqual(['https://meet.google.com/abc-defg-hij']);

    expect(join.menu?.map((entry) => entry.label)).toEqual(['Join without recording']);
    // The join nudge holds the occasion, so the microphone watcher's claim is refused and the user
    // is not asked twice.
    expect(r.arbiter.claimMic(at(9, 59, 30))).toBe(false);
    // Runs the menu entry on the same recorded spec, although its main action has already run. The
    // later counts show the difference: a second link opened, but still a single record route.
    join.menu![0].onAction();
    await flush();
    expect(r.arbiter.claimMic(at(9, 59, 30))).toBe(true);
    expect(r.routes).toHaveLength(1);
    expect(r.opened).toHaveLength(2);
  });

  it('opens a Zoom meeting in its app when the system has one, else the web link; only web links are ever opened', async () => {
    const zoom = meeting({ joinUrl: 'https://acme.zoom.us/j/5551234567?pwd=s3cret', provider: 'ZOOM' });
    const r = rig({ now: at(9, 0) });
    await r.scheduler.openJoinUrl(zoom);
    expect(r.opened).toEqual(['https://acme.zoom.us/j/5551234567?pwd=s3cret']);
    r.handlers.set('zoommtg', 'zoom.us');
    await r.scheduler.openJoinUrl(zoom);
    // The app link is built from the web link: the number in the path becomes `confno` and the
    // `pwd` value is carried over.
    expect(r.opened[1]).toBe('zoommtg://acme.zoom.us/join?action=join&confno=5551234567&pwd=s3cret');
    // The app is still registered but refuses to open, so the scheduler falls back to the web
    // link.
    r.failing.add('zoommtg');
    await r.scheduler.openJoinUrl(zoom);
    expect(r.opened[2]).toBe('https://acme.zoom.us/j/5551234567?pwd=s3cret');
    r.failing.add('https');
    await r.scheduler.openJoinUrl(zoom);
    // The failure is logged without the link's passcode.
    expect(r.lines.at(-1)).toBe('[meeting-schedule] couldn\'t open https://acme.zoom.us/j/5551234567: refused');

    // A link of another scheme is never opened, and its meeting reads as one without a link.
    const other = rig({ now: at(9, 59) });
    // `joinLink` gives null for any scheme but http and https. The nudge therefore offers
    // recording alone, without a menu, and the meeting cannot be the current one.
    const hostile = meeting({ joinUrl: 'zoommtg://evil.example/join?confno=1', provider: 'ZOOM' });
    await other.scheduler.openJoinUrl(hostile);
    await other.scheduler.openJoinUrl(meeting({ joinUrl: 'file:///etc/passwd' }));
    expect(other.opened).toEqual([]);
    other.scheduler.setSchedule([hostile]);
    expect(other.shown[0]).toMatchObject({ actionLabel: 'Record with Pellora' });
    expect(other.shown[0].menu).toBeUndefined();
    expect(other.scheduler.currentMeeting(at(9, 59))).toBeNull();
  });

  it('the heads-up offers the brief, the matter or the app, and never a brief path of another form', () => {
    // The label follows what is there: a brief with documents, a brief alone, a matter, then the
    // app itself. A brief path must be one non-empty step after the prefix, so `evt%2F1` passes
    // with its slash encoded, while further slashes, a query, a fragment or an empty step make it
    // null.
    const cases: [Partial<UpcomingMeeting>, string, { matterId: string | null; briefPath: string | null }][] = [
      [{ briefPath: '/meetings/brief/evt%2F1', briefDocuments: 3 }, 'Open brief and documents', { matterId: 'm-1', briefPath: '/meetings/brief/evt%2F1' }],
      [{ briefPath: '/meetings/brief/evt-1', briefDocuments: 0 }, 'Open brief', { matterId: 'm-1', briefPath: '/meetings/brief/evt-1' }],
      [{ briefPath: '/meetings/brief/evt-1/../../settings' }, 'Open matter', { matterId: 'm-1', briefPath: null }],
      [{ briefPath: '/meetings/brief/evt-1?record=1' }, 'Open matter', { matterId: 'm-1', briefPath: null }],
      [{ briefPath: '/meetings/brief/evt-1#x', matters: [] }, 'Open Pellora', { matterId: null, briefPath: null }],
      [{ briefPath: '/meetings/brief/', matters: [], title: null, provider: null }, 'Open Pellora', { matterId: null, briefPath: null }],
    ];
    for (const [fields, label, prep] of cases) {
      const r = rig({ now: at(9, 50) });
      r.scheduler.setSchedule([meeting(fields)]);
      const [headsUp] = r.shown;
      expect(headsUp, JSON.stringify(fields)).toMatchObject({ source: 'calendar', kind: 'heads_up', title: 'Meeting starts in 10 min', actionLabel: label });
      expect([headsUp.menu, headsUp.onDismiss]).toEqual([undefined, undefined]);
      headsUp.onAction();
      expect(r.preps).toEqual([prep]);
      // A heads-up leads to preparation only: its action neither starts a recording nor opens the
      // call.
      expect(r.routes).toEqual([]);
      expect(r.opened).toEqual([]);
    }
    const untitled = rig({ now: at(9, 50) });
    untitled.scheduler.setSchedule([meeting({ title: null, provider: null, matters: [] })]);
    // The panel and the log name a missing title differently, and with neither a provider nor
    // matters the log line drops its bracketed part.
    expect(untitled.shown[0].subtitle).toBe('Untitled meeting');
    expect(untitled.lines).toContain('[meeting-schedule] heads-up shown: “untitled” in 10min');
  });

  it('asks for a hidden renderer when the schedule is stale or was never pushed, at most every 10 minutes', async () => {
    const r = rig({ now: at(9, 0) });
    r.scheduler.start();
    expect(r.renderers).toEqual([at(9, 0)]);
    expect(r.lines).toContain('[meeting-schedule] schedule never synced — refreshing through a background renderer');
    // Now 9:09:30. No list has arrived, yet the request of 9:00 is less than ten minutes old, so
    // no second one is made.
    r.clock.advance(9 * MINUTE + 30 * SECOND);
    expect(r.renderers).toHaveLength(1);
    // An empty list is still a sync. It restarts the staleness count at 9:09:30, which puts the
    // next request at 9:19:30 and not at 9:10.
    r.scheduler.setSchedule([]);
    r.clock.advance(10 * MINUTE);
    expect(r.renderers).toEqual([at(9, 0), at(9, 19, 30)]);
    expect(r.lines).toContain('[meeting-schedule] schedule is 10min stale — refreshing through a background renderer');

    // A renderer that fails, or throws, is ignored; the next request comes 10 minutes later.
    let calls = 0;
    const failing = rig({
      now: at(9, 0),
      // Fails in two ways, first with a rejected promise and then with a direct throw, since
      // catching one does not catch the other.
      ensureRenderer: () => {
        calls += 1;
        if (calls === 1) return Promise.reject(new Error('no window'));
        throw new Error('broken');
      },
    });
    failing.scheduler.start();
    failing.clock.advance(10 * MINUTE);
    await flush();
    expect(calls).toBe(2);
  });

  it('keeps only well-formed meetings, in start order, and reports the next one that has not ended', () => {
    const r = rig({ now: at(10, 20) });
    // Three of the six items pass the guard; the string, the numeric id and the NaN start are
    // refused. `bare` passes because its faults are in optional fields, which become an empty
    // matter list and 0 documents.
    r.scheduler.setSchedule([
      meeting({ id: 'b', startMs: TEN + 60 * MINUTE, endMs: TEN + 90 * MINUTE, provider: 'ZOOM', title: 'Second' }),
      'not a meeting',
      { id: 7, startMs: TEN, endMs: TEN },
      { id: 'nan', startMs: Number.NaN, endMs: TEN },
      { id: 'bare', startMs: TEN - 60 * MINUTE, endMs: TEN - 30 * MINUTE, matters: 'none', briefDocuments: -1 },
      meeting({ id: 'a' }),
    ]);
    // At 10:20 `bare` is over and `a` has begun but runs until 10:30, so `a` is still reported as
    // next.
    expect(r.scheduler.status()).toEqual({ enabled: true, count: 3, lastSyncAt: at(10, 20), next: { title: 'Diligence sync', startMs: TEN, provider: 'Google Meet' } });
    expect(JSON.parse(readFileSync(r.file, 'utf8')).meetings.map((m: UpcomingMeeting) => [m.id, m.matters, m.briefDocuments])).toEqual([
      ['bare', [], 0],
      ['a', [{ id: 'm-1', name: 'Cobalt acquisition' }], 0],
      ['b', [{ id: 'm-1', name: 'Cobalt acquisition' }], 0],
    ]);
    // A value that is not a list counts as an empty one, and replaces the meetings held before.
    r.scheduler.setSchedule({ not: 'a list' });
    expect(r.scheduler.status()).toMatchObject({ count: 0, next: null });
  });

  it('the current meeting is the one with a link whose occasion holds now, the nearest start first', () => {
    const r = rig({ now: at(9, 0) });
    // The windows run from five minutes before the start to the end: Earlier from 9:35 to 10:10,
    // Later from 9:59 to 10:34. At 10:00 both hold, and Later wins with its start 4 minutes away
    // against 20. Linkless starts at that very minute but is passed over.
    r.scheduler.setSchedule([
      meeting({ id: 'a', title: 'Earlier', startMs: TEN - 20 * MINUTE, endMs: TEN + 10 * MINUTE }),
      meeting({ id: 'b', title: 'Linkless', startMs: TEN, joinUrl: null }),
      meeting({ id: 'c', title: 'Later', startMs: TEN + 4 * MINUTE, endMs: TEN + 34 * MINUTE, provider: null }),
    ]);
    expect(r.scheduler.currentMeeting(at(9, 34, 59, 999))).toBeNull();
    expect(r.scheduler.currentMeeting(at(9, 35))).toEqual({ title: 'Earlier', providerLabel: 'Google Meet' });
    expect(r.scheduler.currentMeeting(at(10, 0))).toEqual({ title: 'Later', providerLabel: 'Video call' });
    // The end itself still belongs to the occasion, unlike a nudge window, whose closing instant
    // is already outside.
    expect(r.scheduler.currentMeeting(TEN + 34 * MINUTE)).toEqual({ title: 'Later', providerLabel: 'Video call' });
    expect(r.scheduler.currentMeeting(TEN + 34 * MINUTE + 1)).toBeNull();
  });

  it('clearing forgets the list, its shown keys and its file, and takes down a calendar nudge', () => {
    const r = rig({ now: at(9, 59) });
    r.scheduler.setSchedule([meeting()]);
    expect(r.open()?.source).toBe('calendar');
    expect(existsSync(r.file)).toBe(true);
    r.scheduler.clear();
    expect(r.open()).toBeNull();
    expect(existsSync(r.file)).toBe(false);
    expect(r.scheduler.status()).toMatchObject({ count: 0, lastSyncAt: null, next: null });
    // 10:00 is still inside the join window, so a nudge kept from the cleared list would have time
    // to appear.
    r.clock.advance(MINUTE);
    expect(r.shown).toHaveLength(1);
    // Nothing of it comes back after a restart either.
    const again = rig({ dir: r.dir, now: at(10, 0) });
    again.scheduler.evaluate();
    expect(again.shown).toEqual([]);
    // A microphone nudge on screen stays.
    const mic = rig({ now: at(9, 0) });
    mic.panel.showMeetingPopup({ source: 'mic', kind: 'mic', title: 'Meeting detected', subtitle: '', actionLabel: 'Record', onAction: () => {} });
    mic.scheduler.clear();
    expect(mic.open()?.source).toBe('mic');
  });

  it('an unreadable schedule file starts empty and is kept aside; a failed write is logged and changes nothing else', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellora-schedule-'));
    folders.push(dir);
    // JSON cut off in the middle, so the whole file fails to parse; the file written further down
    // parses but holds odd entries.
    writeFileSync(join(dir, SCHEDULE_FILE_NAME), '{"meetings": [');
    const r = rig({ dir, now: at(9, 59) });
    expect(r.scheduler.status()).toMatchObject({ count: 0, lastSyncAt: null });
    expect(readdirSync(dir).filter((name) => name.startsWith(`${SCHEDULE_FILE_NAME}.unreadable-`))).toHaveLength(1);

    // Shown keys and meetings of odd shapes in the file are skipped one by one.
    writeFileSync(r.file, JSON.stringify({ meetings: [meeting(), { id: 'x' }], nudged: [['k', 1], 'bad', [2, 3], ['j', 'x']], updatedAt: 'soon' }));
    // One meeting survives, as the other has no start or end. The time of the last push has to be
    // a number, so `soon` reads as never synced.
    const odd = rig({ dir, now: at(9, 0) });
    expect(odd.scheduler.status()).toMatchObject({ count: 1, lastSyncAt: null });

    // Replaces the write alone and keeps the real file functions for the rest. The nudge has to
    // come up although neither the list nor its key could be stored.
    const broken = rig({
      now: at(9, 59),
      files: { ...nodeScheduleFiles, write: () => { throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }); } },
    });
    broken.scheduler.setSchedule([meeting()]);
    expect(broken.shown.map(panelLine)).toEqual(['join Meeting starts in 1 min']);
    expect(broken.lines).toContain("[meeting-schedule] couldn't write the schedule file (ENOSPC)");
  });

  it('forgets a shown key a day after its meeting started, when the next nudge is recorded', () => {
    const r = rig({ now: at(9, 59) });
    r.scheduler.setSchedule([meeting()]);
    const tomorrow = TEN + 86_400_000;
    // 10:01 the next day makes the first key a day and a minute old, just past the limit. The new
    // meeting starts at 10:02, so its join nudge is due at once, and recording it drops the old
    // key.
    r.clock.setNow(tomorrow + MINUTE);
    r.scheduler.setSchedule([meeting({ id: 'next', startMs: tomorrow + 2 * MINUTE, endMs: tomorrow + 30 * MINUTE })]);
    expect(JSON.parse(readFileSync(r.file, 'utf8')).nudged).toEqual([[`next:${tomorrow + 2 * MINUTE}`, tomorrow + 2 * MINUTE]]);
  });
});
