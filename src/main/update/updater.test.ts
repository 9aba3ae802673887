/*
 * Checks the auto-updater's rules on when to check, download, stage and install, by running it
 * against an in-memory platform with a hand-driven clock. `setup` wires an updater to that
 * platform, a mock `fetch` and mock hooks, and `started` also starts it and queues its stop for
 * after the test. Tests then move the clock, change the shared `state` object or emit client
 * events, and compare status, logs and hook calls with what the rules demand. The release host
 * group instead reads nudges over HTTP from a local service, and the last group goes through the
 * module-level functions. Nothing timed happens unless a test advances the clock, so a promise
 * that waits on a timer has to be kept and awaited only after the advance.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { startLocalService, type LocalService } from '@pellora/local-service';
import { UPDATE_CHANNELS } from '../../shared/contract';
import { createIpcLayer } from '../ipc/ipc-layer';
import { createFakeClock } from '../platform/clock';
import { createMemoryPlatform } from '../platform/memory';
import {
  CHECK_TIMEOUT_MS,
  FIRST_CHECK_DELAY_MS,
  INSTALL_QUIT_WAIT_MS,
  INSTALL_WAIT_MS,
  NUDGE_POLL_MS,
  NUDGE_TIMEOUT_MS,
  RECORDING_RETRY_MS,
  createAutoUpdater,
  fetchNudge,
  initAutoUpdater,
  installUpdateNow,
  nudgeUrl,
  pendingUpdateVersion,
  setAllowRealQuit,
  setOnUpdateStaged,
  setRecordingProbe,
  updateStatus,
  parseNudge,
  registerUpdateIpc,
  type AutoUpdaterOptions,
} from './updater';

const MINUTE = 60_000;

interface SetupOptions {
  /**
   * Defaults to true in `setup`, so tests get a live updater unless they ask for an unpackaged
   * run.
   */
  packaged?: boolean;
  /**
   * Null and undefined differ: leaving it out gives 'latest', while null is passed on and stands
   * for a build without a feed.
   */
  feedChannel?: 'latest' | 'staging' | null;
  env?: Record<string, string>;
  /** The nudge file's body; undefined answers 404. */
  nudge?: unknown;
}

/**
 * Builds the parts without starting the updater, so a caller can still add windows or replace
 * platform functions first.
 */
function setup(opts: SetupOptions = {}) {
  const platform = createMemoryPlatform({ isPackaged: opts.packaged ?? true, version: '0.11.0' });
  const clock = platform.test.clock;
  // Kept in one mutable object because the fetch mock and the recording probe read it at call
  // time. A test changes what the next poll or check sees by assigning to it.
  const state = { recording: false, nudge: opts.nudge };
  const fetch = vi.fn(async (_url: string) =>
    state.nudge === undefined ? new Response('Not found', { status: 404 }) : new Response(JSON.stringify(state.nudge)),
  );
  const logs: string[] = [];
  // `allowRealQuit` refers to `hooks` from inside its own initializer. That works because the
  // arrow runs only after the assignment, and its written return type keeps TypeScript from
  // inferring the type in a circle.
  const hooks = {
    capture: vi.fn(),
    flushAnalytics: vi.fn(async () => {}),
    notify: vi.fn(() => true),
    onUpdateStaged: vi.fn(),
    restoreQuitIntercept: vi.fn(),
    allowRealQuit: vi.fn((): (() => void) => hooks.restoreQuitIntercept),
  };
  // The release host ends in two slashes on purpose, so the URL assertions in the nudge and feed
  // tests also cover slash trimming.
  const options: AutoUpdaterOptions = {
    platform,
    config: { updateFeedChannel: opts.feedChannel === undefined ? 'latest' : opts.feedChannel, releaseHost: 'https://releases.test//' },
    fetch: fetch as unknown as AutoUpdaterOptions['fetch'],
    env: opts.env ?? {},
    log: (line) => logs.push(line),
    recordingProbe: () => state.recording,
    capture: hooks.capture,
    flushAnalytics: hooks.flushAnalytics,
    notify: hooks.notify,
    onUpdateStaged: hooks.onUpdateStaged,
    allowRealQuit: hooks.allowRealQuit,
  };
  const updater = createAutoUpdater(options);
  // A function rather than a number, so each call reads the platform's current count.
  const checks = () => platform.test.updater.checks();
  /** Lets promise callbacks settle without moving time. */
  const settle = () => clock.advanceAsync(0);
  return { platform, clock, state, fetch, logs, hooks, updater, checks, settle };
}

type Setup = ReturnType<typeof setup>;

/** A main window that can take focus, so window focus triggers a check. */
function focusableWindow(s: Setup) {
  // Created with `show: true` so that it is a visible window when focus is moved to it.
  const window = s.platform.windows.create({ width: 100, height: 100, show: true });
  return {
    window,
    focus() {
      // Blurring first makes the focus a real change, even when the window already holds it from
      // an earlier call.
      s.platform.test.windows.blur(window.id);
      s.platform.test.windows.focus(window.id);
    },
  };
}

let cleanup: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no updater is stopped again
  // after a later test.
  for (const fn of cleanup.splice(0)) fn();
});
/**
 * `before` runs between building and starting, for anything that must exist when `start()` runs.
 * The stop is queued before the start, so it still happens if starting throws.
 */
function started(opts?: SetupOptions, before?: (s: Setup) => void): Setup {
  const s = setup(opts);
  before?.(s);
  cleanup.push(() => s.updater.stop());
  s.updater.start();
  return s;
}

describe('parseNudge', () => {
  // The table fixes the accepted shape: a string id that is not blank, plus a minimum of one to
  // four dot-separated numbers given as a string. A missing or null minimum becomes null, but a
  // malformed one rejects the whole nudge. ' r-1 ' keeps its spaces, so blankness is tested
  // without trimming the id that is returned.
  test.each<[string, unknown, ReturnType<typeof parseNudge>]>([
    ['an id alone', { id: 'r-1' }, { id: 'r-1', minVersion: null }],
    ['minVersion null', { id: 'r-1', minVersion: null }, { id: 'r-1', minVersion: null }],
    ['one number', { id: 'r-1', minVersion: '2' }, { id: 'r-1', minVersion: '2' }],
    ['four numbers', { id: 'r-1', minVersion: '2.4.1.7' }, { id: 'r-1', minVersion: '2.4.1.7' }],
    ['the id as written', { id: ' r-1 ' }, { id: ' r-1 ', minVersion: null }],
    ['five numbers', { id: 'r-1', minVersion: '2.4.1.7.9' }, null],
    ['a letter in the minimum', { id: 'r-1', minVersion: '2.4b' }, null],
    ['an empty minimum', { id: 'r-1', minVersion: '' }, null],
    ['a numeric minimum', { id: 'r-1', minVersion: 2 }, null],
    ['a leading v', { id: 'r-1', minVersion: 'v2.4' }, null],
    ['a blank id', { id: '   ', minVersion: '2' }, null],
    ['a numeric id', { id: 7 }, null],
    ['no id', { minVersion: '2' }, null],
    ['null', null, null],
    ['a list', [{ id: 'r-1' }], null],
    ['plain text', 'r-1', null],
  ])('%s', (_name, input, expected) => {
    expect(parseNudge(input)).toEqual(expected);
  });

  test('the nudge file is named after the feed channel, trailing slashes dropped', () => {
    expect(nudgeUrl('https://releases.test//', 'latest')).toBe('https://releases.test/latest-nudge.json');
    // The host may carry a path of its own: '/releases' is kept and the file name is appended to
    // it.
    expect(nudgeUrl('http://127.0.0.1:4010/releases', 'staging')).toBe('http://127.0.0.1:4010/releases/staging-nudge.json');
  });
});

describe('the nudge', () => {
  it('a new id at launch checks at once; the same id read again does nothing; a new one checks again', async () => {
    const s = started({ nudge: { id: 'push-1', minVersion: '0.10' } });
    await s.settle();
    expect(s.fetch).toHaveBeenCalledWith('https://releases.test/latest-nudge.json', expect.objectContaining({ cache: 'no-store' }));
    // The clock has not moved, so this check can't be the delayed launch check; it comes from the
    // nudge read at start.
    expect(s.checks()).toBe(1);
    expect(s.logs).toContain('[updater] checking (nudge push-1)');
    expect((await s.updater.status()).minVersion).toBe('0.10');

    // Counts log lines instead of `checks()`, because launch and interval checks can fall due
    // while the clock moves to the next poll and would blur the count.
    const nudgeChecks = () => s.logs.filter((l) => l.startsWith('[updater] checking (nudge'));
    await s.clock.advanceAsync(NUDGE_POLL_MS);
    expect(s.fetch).toHaveBeenCalledTimes(2);
    expect(nudgeChecks()).toEqual(['[updater] checking (nudge push-1)']);

    s.state.nudge = { id: 'push-2', minVersion: null };
    await s.clock.advanceAsync(NUDGE_POLL_MS);
    expect(nudgeChecks()).toEqual(['[updater] checking (nudge push-1)', '[updater] checking (nudge push-2)']);
    // A valid file replaces the minimum even when it carries none: 0.10 from push-1 is cleared by
    // the null in push-2.
    expect((await s.updater.status()).minVersion).toBeNull();
  });

  it('an id equal to the latest version sets the minimum but does not check', async () => {
    const s = started();
    // The feed offers the running version, so the check makes 0.11.0 the known latest without
    // starting a download.
    s.platform.test.updater.setFeed('0.11.0');
    await s.updater.check('launch', false);
    expect((await s.updater.status()).latestVersion).toBe('0.11.0');
    // Taken after the status call, since asking for status can itself run a check.
    const before = s.checks();
    s.state.nudge = { id: '0.11.0', minVersion: '0.11' };
    await s.updater.pollNudge();
    // The id names the version already known as latest, so another check could bring nothing new.
    // The minimum is still read from the same file.
    expect(s.checks()).toBe(before);
    expect((await s.updater.status()).minVersion).toBe('0.11');
  });

  it('a bad file is refused whole: neither its id nor its minimum is taken, the last minimum stands', async () => {
    const s = started({ nudge: { id: 'push-1', minVersion: '0.10' } });
    await s.settle();
    expect(s.checks()).toBe(1);
    // The '-beta' suffix breaks the numbers-only rule for minimums, so the new id beside it is
    // dropped too.
    s.state.nudge = { id: 'push-2', minVersion: '0.12-beta' };
    await s.updater.pollNudge();
    expect(s.checks()).toBe(1);
    expect((await s.updater.status()).minVersion).toBe('0.10');
    // The refused id was not remembered: once the file is fixed it still checks.
    s.state.nudge = { id: 'push-2', minVersion: '0.12' };
    // Had push-2 been stored when its file was refused, this poll would treat it as already seen
    // and the count would stay at 1.
    await s.updater.pollNudge();
    expect(s.checks()).toBe(2);
  });
});

describe('the nudge file on the release host', () => {
  let service: LocalService;
  beforeEach(async () => {
    // Port 0 lets the system choose a free port, so runs don't collide. A fresh service for each
    // test also keeps one test's nudges and faults out of the next.
    service = await startLocalService({ port: 0, seed: 'empty' });
  });
  afterEach(async () => {
    await service.close();
  });

  it('reads the feed channel’s file; a missing, malformed or invalid file gives none', async () => {
    const read = (channel: string) => fetchNudge(service.releaseBaseUrl, channel);
    service.control.setNudge('latest', { id: 'rel-7', minVersion: '0.12.1' });
    service.control.setNudge('staging', { id: 'stg-3' });
    expect(await read('latest')).toEqual({ id: 'rel-7', minVersion: '0.12.1' });
    expect(await read('staging')).toEqual({ id: 'stg-3', minVersion: null });
    // The three refusals fail at different stages: this body is cut-off JSON that can't be parsed,
    // 'soon' parses but breaks the version rule, and null leaves no file to serve. All of them end
    // as null rather than as a thrown error.
    service.control.setNudge('latest', { raw: '{"id": "rel-8",' });
    expect(await read('latest')).toBeNull();
    service.control.setNudge('latest', { id: 'rel-8', minVersion: 'soon' });
    expect(await read('latest')).toBeNull();
    service.control.setNudge('latest', null);
    expect(await read('latest')).toBeNull();
  });

  it('gives up after 5 s when the host never answers', async () => {
    service.control.setNudge('latest', { id: 'rel-7' });
    service.control.fault({ path: '/releases/latest-nudge.json', hang: true });
    // Only the timeout runs on this clock; the request itself goes to the running service, which
    // holds it open.
    const clock = createFakeClock();
    // Starts as a string because null is a real answer here, so "not finished" needs a value of
    // its own.
    let result: unknown = 'pending';
    const read = fetchNudge(service.releaseBaseUrl, 'latest', { clock }).then((r) => (result = r));
    await clock.advanceAsync(NUDGE_TIMEOUT_MS - 1);
    expect(result).toBe('pending');
    await clock.advanceAsync(1);
    // The advance fires the timeout, but the request's rejection may take further turns of the
    // event loop, so the result is read only after the promise settles.
    await read;
    expect(result).toBeNull();
  });
});

describe('checks', () => {
  it('runs the launch check after 60 s, then holds throttled checks to one per 5 minutes', async () => {
    // The `!` is needed because the assignment happens inside the callback passed to `started`,
    // which the compiler can't follow.
    let win!: ReturnType<typeof focusableWindow>;
    const s = started({}, (s) => (win = focusableWindow(s)));
    // Stops one millisecond short, so this assertion and the next pin the delay exactly rather
    // than merely showing that a check came eventually.
    await s.clock.advanceAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(s.checks()).toBe(0);
    await s.clock.advanceAsync(1);
    expect(s.checks()).toBe(1);
    expect(s.logs).toContain('[updater] checking (launch)');

    // In minutes since start: launch check at 1, this focus at 3 (held), interval at 5 (held),
    // focus at 7 (runs), wake at 9 (held), interval at 10 (held) and at 15 (runs). The throttle
    // counts from the last check that ran, not from the last request.
    await s.clock.advanceAsync(2 * MINUTE);
    win.focus();
    await s.settle();
    expect(s.checks()).toBe(1);

    // The interval check at 5 minutes after start is 4 minutes after the launch check: held.
    await s.clock.advanceAsync(4 * MINUTE);
    expect(s.checks()).toBe(1);
    win.focus();
    await s.settle();
    expect(s.checks()).toBe(2);
    expect(s.logs).toContain('[updater] checking (window focus)');

    // A wake two minutes later is held too; the interval check after another 5 minutes runs.
    await s.clock.advanceAsync(2 * MINUTE);
    s.platform.test.power.resume();
    await s.settle();
    expect(s.checks()).toBe(2);
    // The interval ticks at 10 minutes (3 minutes after the focus check: held) and 15 (runs).
    await s.clock.advanceAsync(6 * MINUTE - 1);
    expect(s.checks()).toBe(2);
    await s.clock.advanceAsync(1);
    expect(s.checks()).toBe(3);
    expect(s.logs.at(-1)).toBe('[updater] checking (interval)');
  });

  it('skips every check while recording, keeping at most one retry armed, and checks within 15 minutes after the call', async () => {
    let win!: ReturnType<typeof focusableWindow>;
    const s = started({}, (s) => (win = focusableWindow(s)));
    s.state.recording = true;
    // One-shot timers have a null interval, which leaves out the repeating interval and poll
    // timers.
    const oneShots = () => s.clock.pending().filter((t) => t.interval === null);
    // Steps of 3 minutes are much shorter than the 15-minute retry, so later skips happen while a
    // retry is already armed. If each skip added a timer, the count would climb past one.
    for (let minute = 0; minute < 60; minute += 3) {
      win.focus();
      await s.clock.advanceAsync(3 * MINUTE);
      // Tested after the advance because the launch timer is also a one-shot, and it fires within
      // the first 3-minute step.
      expect(oneShots().length).toBeLessThanOrEqual(1);
    }
    expect(s.checks()).toBe(0);
    expect(s.logs).toContain('[updater] skipped (window focus) — recording; retrying in 15m');
    expect(s.logs).toContain('[updater] skipped (launch) — recording; retrying in 15m');

    s.state.recording = false;
    const retry = oneShots()[0];
    // The last skip may have come some time ago, so the remaining wait is anything up to the full
    // 15 minutes.
    expect(retry.dueAt - s.clock.now()).toBeLessThanOrEqual(RECORDING_RETRY_MS);
    await s.clock.advanceAsync(retry.dueAt - s.clock.now());
    // Only a lower bound, since interval checks may also run before the retry falls due; the log
    // line shows that the retry itself ran.
    expect(s.checks()).toBeGreaterThanOrEqual(1);
    expect(s.logs).toContain('[updater] checking (recording retry)');
  });

  it('a skipped check’s retry runs unthrottled with its own reason', async () => {
    const s = started();
    s.state.recording = true;
    await s.updater.check('window focus', true);
    s.state.recording = false;
    // Runs at the same instant as the skipped request: a skip does not count as a check for the
    // throttle. It also leaves the armed retry in place.
    await s.updater.check('window focus', true);
    expect(s.checks()).toBe(1);
    // The retry ignores the throttle: it runs although a check started less than 5 minutes before it.
    await s.clock.advanceAsync(RECORDING_RETRY_MS - 2 * MINUTE);
    await s.updater.check('window focus', true);
    const before = s.checks();
    await s.clock.advanceAsync(2 * MINUTE);
    expect(s.checks()).toBe(before + 1);
    expect(s.logs.at(-1)).toBe('[updater] checking (recording retry)');
  });

  it('two checks at once share the client\'s one check, and nobody waits on a hung check past 30 s', async () => {
    const s = started();
    let calls = 0;
    // Replaces the platform's check with one that never settles, which separates the caller's
    // timeout from the end of the check itself.
    s.platform.updater.check = () => {
      calls++;
      return new Promise<void>(() => {});
    };
    let done = 0;
    // Not awaited, because these promises resolve only once the clock reaches the timeout further
    // down.
    void s.updater.check('launch', false).then(() => done++);
    void s.updater.check('nudge r-2', false).then(() => done++);
    await s.settle();
    expect(calls).toBe(1);
    await s.clock.advanceAsync(CHECK_TIMEOUT_MS - 1);
    expect(done).toBe(0);
    await s.clock.advanceAsync(1);
    // Both callers are released by the timeout, not by a result. The client's check is still
    // pending, and the next lines depend on that.
    expect(done).toBe(2);
    // Still running: a later check joins it rather than starting another.
    void s.updater.check('recording retry', false);
    await s.settle();
    expect(calls).toBe(1);
  });

  it('a feed failure is logged once and changes nothing', async () => {
    const s = started();
    s.platform.test.updater.failNextCheck('feed unreachable');
    await s.updater.check('launch', false);
    // The prefix '[updater] check' matches both 'checking' and 'check failed', so the exact list
    // rules out a second failure line as well as a second attempt.
    expect(s.logs.filter((l) => l.startsWith('[updater] check'))).toEqual(['[updater] checking (launch)', '[updater] check failed']);
    expect(await s.updater.status()).toMatchObject({ latestVersion: null, downloading: false, downloadFailed: false });
  });
});

describe('downloads and staging', () => {
  // These names must be refused as versions: plain text, exponent notation, markup, a leading 'v'
  // and an empty name. The events are raised directly, so the filter has to sit in the event
  // handling and not only in the check.
  it.each(['zzz', '1e3', '<img src=x>', 'v0.12.0', ''])('a feed naming %j offers nothing', async (version) => {
    const s = started();
    s.platform.test.updater.available(version);
    s.platform.test.updater.downloaded(version);
    await s.settle();
    expect(s.platform.test.updater.downloads()).toBe(0);
    const status = await s.updater.status();
    expect(status).toMatchObject({ stagedVersion: null, downloading: false, behindSince: null });
    // Not compared with null, because `status()` may run a check of its own and learn a proper
    // version from the feed.
    expect(status.latestVersion).not.toBe(version);
  });

  it('a pre-release of the running version, or an older one, is not newer', async () => {
    const s = started();
    // The running version is 0.11.0. Its own beta ranks below it, 0.10.9 is older and 0.11.0 is
    // equal, so none of the three starts a download.
    for (const version of ['0.11.0-beta', '0.10.9', '0.11.0']) s.platform.test.updater.available(version);
    await s.settle();
    expect(s.platform.test.updater.downloads()).toBe(0);
    expect(await s.updater.status()).toMatchObject({ latestVersion: '0.11.0', downloading: false, behindSince: null });
    // A pre-release still counts as newer when its base version is: 0.11.1-rc.1 ranks above
    // 0.11.0.
    s.platform.test.updater.available('0.11.1-rc.1');
    expect(s.platform.test.updater.downloads()).toBe(1);
  });

  it('available, progress, downloaded, then staged: analytics, pages, tray and notice', async () => {
    const s = started();
    const main = s.platform.windows.create({ width: 10, height: 10 });
    const second = s.platform.windows.create({ width: 10, height: 10 });
    // A panel has a page too; it is here to show that the push reaches windows only.
    const panel = s.platform.panels.create({ width: 10, height: 10 });
    s.platform.test.updater.setFeed('0.12.0');
    // The clock stands still through the check, so `behindSince` must equal this value exactly.
    const foundAt = s.clock.now();
    await s.updater.check('launch', false);
    expect(s.platform.test.updater.downloads()).toBe(1);
    // The percentage is null until the client reports progress, which keeps "not known yet" apart
    // from 0.
    expect(await s.updater.status()).toMatchObject({ latestVersion: '0.12.0', downloading: true, downloadPercent: null, behindSince: foundAt });

    s.platform.test.updater.progress(41.6);
    // Progress is rounded to a whole number: 41.6 becomes 42.
    expect(await s.updater.status()).toMatchObject({ downloading: true, downloadPercent: 42 });

    // Downloaded is not installable yet: the system installer has not staged it.
    s.platform.test.updater.downloaded('0.12.0');
    await s.settle();
    expect(await s.updater.status()).toMatchObject({ stagedVersion: null, downloading: true });
    expect(s.updater.pendingVersion()).toBeNull();
    expect(s.hooks.capture).not.toHaveBeenCalled();

    s.platform.test.updater.staged('0.12.0');
    expect(await s.updater.status()).toMatchObject({ stagedVersion: '0.12.0', downloading: false, downloadPercent: 100, downloadFailed: false });
    expect(s.updater.pendingVersion()).toBe('0.12.0');
    expect(s.hooks.capture).toHaveBeenCalledWith('desktop_update_downloaded');
    // Analytics, notice, hook and page pushes all wait for the staged event. Acting on the
    // downloaded event would announce a version that can't be installed yet.
    expect(s.hooks.onUpdateStaged).toHaveBeenCalledTimes(1);
    expect(s.hooks.notify).toHaveBeenCalledWith({ title: 'Pellora 0.12.0 is ready', body: 'Restart Pellora when convenient to update.', silent: true });
    const pushes = s.platform.test.ipc.pushes({ channel: UPDATE_CHANNELS.DOWNLOADED });
    // Both sides are sorted because the order in which windows receive the push is not part of the
    // rule.
    expect(pushes.map((p) => p.pageId).sort()).toEqual([main.page.id, second.page.id].sort());
    expect(pushes.every((p) => p.value === '0.12.0')).toBe(true);
    expect(pushes.some((p) => p.pageId === panel.page.id)).toBe(false);
    expect(s.logs).toContain('[updater] staged 0.12.0; installs on next quit');
  });

  it('a failed download sets the failure flag and the next check starts over', async () => {
    const s = started();
    s.platform.test.updater.play('0.12.0', { outcome: 'error', error: 'disk full' });
    await s.settle();
    expect(await s.updater.status()).toMatchObject({ downloading: false, downloadPercent: null, downloadFailed: true, stagedVersion: null });
    expect(s.logs).toContain('[updater] download failed');

    // Offers the version that just failed: a failure must not exclude it from later checks, and
    // the new download clears the flag.
    s.platform.test.updater.setFeed('0.12.0');
    await s.updater.check('interval', false);
    expect(s.platform.test.updater.downloads()).toBe(2);
    expect(await s.updater.status()).toMatchObject({ downloading: true, downloadFailed: false });
    s.platform.test.updater.downloaded('0.12.0');
    s.platform.test.updater.staged('0.12.0');
    expect(await s.updater.status()).toMatchObject({ stagedVersion: '0.12.0', downloadFailed: false });
  });

  it('a newer release found later is staged in place of the older one; behindSince keeps its first time', async () => {
    const s = started();
    const first = s.clock.now();
    s.platform.test.updater.play('0.12.0');
    await s.clock.advanceAsync(10 * MINUTE);
    s.platform.test.updater.play('0.13.0');
    // `behindSince` records when the app first fell behind, so finding 0.13.0 ten minutes later
    // does not reset it.
    expect(await s.updater.status()).toMatchObject({ stagedVersion: '0.13.0', latestVersion: '0.13.0', behindSince: first });
  });
});

describe('install now', () => {
  // Leaves 0.12.0 installable while 0.13.0 is downloaded but not staged, the one state in which an
  // install request has to wait.
  async function stagedThenStaging(s: Setup) {
    s.platform.test.updater.play('0.12.0');
    s.platform.test.updater.available('0.13.0');
    s.platform.test.updater.downloaded('0.13.0');
    await s.settle();
    expect(await s.updater.status()).toMatchObject({ stagedVersion: '0.12.0', downloading: true });
  }

  it('refuses with nothing staged, and while recording', async () => {
    const s = started();
    expect(await s.updater.installNow()).toBe(false);
    s.platform.test.updater.play('0.12.0');
    s.state.recording = true;
    expect(await s.updater.installNow()).toBe(false);
    // The refusal comes before the quit intercept is lifted, so a refused install leaves the app's
    // normal quit handling alone.
    expect(s.hooks.allowRealQuit).not.toHaveBeenCalled();
    expect(s.platform.test.updater.installRequested()).toBe(false);
    s.state.recording = false;
    expect(await s.updater.installNow()).toBe(true);
    expect(s.hooks.capture).toHaveBeenCalledWith('desktop_update_install_clicked');
    expect(s.hooks.flushAnalytics).toHaveBeenCalledWith(2_000);
    expect(s.hooks.allowRealQuit).toHaveBeenCalledTimes(1);
    expect(s.platform.test.updater.installRequested()).toBe(true);
  });

  it('waits for a newer version still staging: staged in time, the newer one installs', async () => {
    const s = started();
    await stagedThenStaging(s);
    // Held rather than awaited: the call can't finish until the test emits an event or moves the
    // clock.
    const answer = s.updater.installNow();
    await s.clock.advanceAsync(30_000);
    expect(s.platform.test.updater.installRequested()).toBe(false);
    expect(s.logs).toContain('[updater] restart waits for 0.13.0 to finish staging');
    s.platform.test.updater.staged('0.13.0');
    expect(await answer).toBe(true);
    expect(s.platform.test.updater.installRequested()).toBe(true);
    // The staged event ends the wait early, about 30 seconds into the 180 allowed, and the version
    // to install is the one staged by then.
    expect(s.updater.pendingVersion()).toBe('0.13.0');
  });

  it('waits for a newer version still staging: it fails, the older one installs', async () => {
    const s = started();
    await stagedThenStaging(s);
    const answer = s.updater.installNow();
    await s.settle();
    // A failure also ends the wait. It costs only the newer version: 0.12.0 stays staged and is
    // installed instead.
    s.platform.test.updater.error('the archive is damaged');
    expect(await answer).toBe(true);
    expect(s.updater.pendingVersion()).toBe('0.12.0');
    expect(s.platform.test.updater.installRequested()).toBe(true);
    expect(await s.updater.status()).toMatchObject({ downloadFailed: true, downloading: false });
  });

  it('waits for a newer version still staging: still staging after 180 s, false and nothing quits', async () => {
    const s = started();
    await stagedThenStaging(s);
    // Null means no answer yet, which keeps a pending call distinct from a false one.
    let answer: boolean | null = null;
    void s.updater.installNow().then((a) => (answer = a));
    await s.clock.advanceAsync(INSTALL_WAIT_MS - 1);
    expect(answer).toBeNull();
    await s.clock.advanceAsync(1);
    expect(answer).toBe(false);
    // A wait that runs out does not fall back to 0.12.0. It answers false without touching the
    // quit intercept, unlike a download that fails.
    expect(s.hooks.allowRealQuit).not.toHaveBeenCalled();
    expect(s.platform.test.updater.installRequested()).toBe(false);
    expect(s.platform.test.app.state().exited).toBe(false);
    // The button can be pressed again once staging ends.
    s.platform.test.updater.staged('0.13.0');
    // The earlier timeout leaves no busy state behind, so a new request starts from the staged
    // version.
    expect(await s.updater.installNow()).toBe(true);
  });

  it('an install whose quit does not go ahead puts the quit intercept back and can be asked for again', async () => {
    const s = started();
    s.platform.test.updater.play('0.12.0');
    const stubborn = s.platform.windows.create({ width: 10, height: 10 });
    // A window that cancels its close request blocks the quit, though the client accepted the
    // install.
    const offClose = stubborn.onClose((request) => request.cancel());
    const answer = s.updater.installNow();
    await s.clock.advanceAsync(INSTALL_QUIT_WAIT_MS);
    expect(await answer).toBe(false);
    expect(s.hooks.allowRealQuit).toHaveBeenCalledTimes(1);
    // Lifting the intercept and putting it back must pair up. Without the restore, a later
    // ordinary quit would skip the app's own handling.
    expect(s.hooks.restoreQuitIntercept).toHaveBeenCalledTimes(1);
    expect(s.platform.test.app.state().exited).toBe(false);
    expect(s.logs).toContain('[updater] the quit to install did not go ahead; the app keeps running');

    offClose();
    expect(await s.updater.installNow()).toBe(true);
    // Still one: this time the quit goes ahead, so there is nothing to restore.
    expect(s.hooks.restoreQuitIntercept).toHaveBeenCalledTimes(1);
    expect(s.platform.test.updater.installRequested()).toBe(true);
  });

  it('an install whose client fails is not remembered as failed', async () => {
    const s = started();
    s.platform.test.updater.play('0.12.0');
    // Kept so the same updater can be given a working client again for the second attempt.
    const real = s.platform.updater.quitAndInstall;
    s.platform.updater.quitAndInstall = () => {
      // Throws synchronously; the updater must turn that into a false answer and restore the
      // intercept, not let it reach the caller.
      throw new Error('the installer is missing');
    };
    expect(await s.updater.installNow()).toBe(false);
    expect(s.hooks.restoreQuitIntercept).toHaveBeenCalledTimes(1);
    s.platform.updater.quitAndInstall = real;
    expect(await s.updater.installNow()).toBe(true);
  });

  it('a recording that begins during the wait refuses the install', async () => {
    const s = started();
    await stagedThenStaging(s);
    const answer = s.updater.installNow();
    await s.settle();
    // Recording starts after the request was accepted, so a test made only on entry would miss it.
    // The probe has to be read again once the wait ends.
    s.state.recording = true;
    s.platform.test.updater.staged('0.13.0');
    expect(await answer).toBe(false);
    expect(s.platform.test.updater.installRequested()).toBe(false);
  });
});

describe('status', () => {
  it('runs a fresh check when the last one is 5 minutes old and nothing is recorded', async () => {
    const s = started();
    s.platform.test.updater.setFeed('0.12.0');
    // No check has run yet, so this call counts as due. It waits for the check, which is why the
    // answer already holds 0.12.0.
    const status = await s.updater.status();
    expect(s.checks()).toBe(1);
    expect(status).toMatchObject({ currentVersion: '0.11.0', latestVersion: '0.12.0', updatesEnabled: true, recording: false, downloading: true });
    await s.updater.status();
    expect(s.checks()).toBe(1);

    await s.clock.advanceAsync(5 * MINUTE);
    // Read after the advance because launch and interval checks may have run during those five
    // minutes.
    const before = s.checks();
    s.state.recording = true;
    expect(await s.updater.status()).toMatchObject({ recording: true });
    expect(s.checks()).toBe(before);
    s.state.recording = false;
    await s.clock.advanceAsync(5 * MINUTE);
    await s.updater.status();
    // An interval tick falls at the end of that advance, and together with the status call it adds
    // just one: whichever comes second finds a check younger than five minutes.
    expect(s.checks()).toBe(before + 1);
  });
});

describe('enabling', () => {
  test.each([
    ['an unpackaged run', { packaged: false }, 'latest', 'false'],
    ['a development build', { packaged: true, feedChannel: null }, 'none', 'true'],
  ] as const)('disabled in %s', async (_name, opts, channel, packaged) => {
    const s = started(opts);
    expect(s.logs).toContain(`[updater] disabled (feed channel ${channel}, packaged ${packaged})`);
    // The client is never configured, so a disabled updater leaves the platform's own updater
    // untouched.
    expect(s.platform.test.updater.config()).toBeNull();
    expect(s.fetch).not.toHaveBeenCalled();
    await s.clock.advanceAsync(60 * MINUTE);
    // A direct call must be refused as well; having no timers would not stop it.
    await s.updater.check('launch', false);
    expect(s.checks()).toBe(0);
    expect(await s.updater.status()).toMatchObject({ updatesEnabled: false, latestVersion: null });
    // No launch, interval or poll timer is left on the clock.
    expect(s.clock.pendingCount()).toBe(0);
  });

  it('configures the client for the feed: no automatic download, install on quit', () => {
    const s = started({ feedChannel: 'staging' });
    // Automatic download is off so the updater can judge the version before it asks for the
    // download itself. Install on quit lets a staged update go in without pressing the button.
    expect(s.platform.test.updater.config()).toMatchObject({ channel: 'staging', autoDownload: false, autoInstallOnQuit: true });
    // Holds without a settle, so `start()` makes the first nudge request before it returns.
    expect(s.fetch).toHaveBeenCalledWith('https://releases.test/staging-nudge.json', expect.anything());
  });
});

describe('development fakes', () => {
  it('PELLORA_FAKE_LATEST_VERSION in an unpackaged run: updates on, that latest, behind since 0', async () => {
    const s = started({ packaged: false, env: { PELLORA_FAKE_LATEST_VERSION: '9.0.0' } });
    // `toEqual` on the whole object pins the full status shape, so a field added to it has to be
    // added here too.
    expect(await s.updater.status()).toEqual({
      currentVersion: '0.11.0',
      latestVersion: '9.0.0',
      stagedVersion: null,
      downloading: false,
      downloadPercent: null,
      updatesEnabled: true,
      recording: false,
      behindSince: 0,
      downloadFailed: false,
      minVersion: null,
    });
  });

  it('PELLORA_FAKE_STAGED marks the faked version staged; setFakeUpdate replaces the seed and can turn it off', async () => {
    const s = started({ packaged: false, env: { PELLORA_FAKE_LATEST_VERSION: '9.0.0', PELLORA_FAKE_STAGED: '1' } });
    expect(await s.updater.status()).toMatchObject({ latestVersion: '9.0.0', stagedVersion: '9.0.0' });
    s.updater.setFakeUpdate('9.1.0', false);
    expect(s.logs).toContain('[updater] fake latest=9.1.0 staged=false');
    // The fake is replaced as a whole: the staged mark from the environment does not carry over to
    // 9.1.0.
    expect(await s.updater.status()).toMatchObject({ latestVersion: '9.1.0', stagedVersion: null });
    // Without a version the staged flag has no effect, and the unpackaged run goes back to having
    // updates disabled.
    s.updater.setFakeUpdate(null, true);
    expect(s.logs).toContain('[updater] fake latest=off staged=true');
    expect(await s.updater.status()).toMatchObject({ updatesEnabled: false, latestVersion: null, stagedVersion: null });
  });

  it('setFakeUpdate before the first status wins over the environment', async () => {
    const s = started({ packaged: false, env: { PELLORA_FAKE_LATEST_VERSION: '9.0.0' } });
    // Set before anything reads the environment, so the seed must not overwrite an explicit call
    // when status is first asked for.
    s.updater.setFakeUpdate('', false);
    expect(await s.updater.status()).toMatchObject({ updatesEnabled: false, latestVersion: null });
  });

  it('a packaged run ignores the fakes', async () => {
    const s = started({ packaged: true, env: { PELLORA_FAKE_LATEST_VERSION: '9.0.0', PELLORA_FAKE_STAGED: '1' } });
    // Both routes are tried, the environment and the direct call, and neither may change what a
    // packaged app reports.
    s.updater.setFakeUpdate('9.0.0', true);
    expect(s.updater.fakeStatus()).toBeNull();
    expect(await s.updater.status()).toMatchObject({ latestVersion: '0.11.0', stagedVersion: null, behindSince: null });
  });
});

describe('update IPC', () => {
  it('answers pending, status and install now', async () => {
    const s = started();
    const page = s.platform.windows.create({ width: 10, height: 10 });
    // The layer recognises the main window by page id, so the invocations below must carry that
    // same id.
    const layer = createIpcLayer({ ipc: s.platform.ipc, isMainWindowSender: (sender) => sender.pageId === page.page.id });
    // The updater is passed as a function, so registering does not need the instance itself at
    // that point.
    registerUpdateIpc({ layer, updater: () => s.updater });
    const invoke = (channel: string) => s.platform.test.ipc.invoke(channel, undefined, page.page.id);
    expect(await invoke(UPDATE_CHANNELS.PENDING)).toBeNull();
    // With nothing staged the page gets a plain false, not a rejected call.
    expect(await invoke(UPDATE_CHANNELS.INSTALL_NOW)).toBe(false);
    s.platform.test.updater.play('0.12.0');
    expect(await invoke(UPDATE_CHANNELS.PENDING)).toBe('0.12.0');
    expect(await invoke(UPDATE_CHANNELS.STATUS)).toMatchObject({ stagedVersion: '0.12.0', currentVersion: '0.11.0' });
    expect(await invoke(UPDATE_CHANNELS.INSTALL_NOW)).toBe(true);
  });
});

describe('the process-wide updater', () => {
  it('takes the hooks start-up installed before it, and later ones too', async () => {
    const platform = createMemoryPlatform({ isPackaged: true, version: '0.11.0' });
    let recording = true;
    const staged = vi.fn();
    const allowRealQuit = vi.fn();
    // The three setters run before an updater exists, so the module has to hold the hooks until
    // `initAutoUpdater` picks them up.
    setRecordingProbe(() => recording);
    setOnUpdateStaged(staged);
    setAllowRealQuit(allowRealQuit);
    const updater = initAutoUpdater({
      platform,
      config: { updateFeedChannel: 'latest', releaseHost: 'https://releases.test' },
      fetch: (async () => new Response('', { status: 404 })) as never,
      capture: () => {},
      notify: () => true,
      flushAnalytics: async () => {},
      log: () => {},
    });
    // This test does not go through `started`, so it queues the stop itself.
    cleanup.push(() => updater.stop());
    platform.test.updater.play('0.12.0');
    expect(staged).toHaveBeenCalledTimes(1);
    expect(pendingUpdateVersion()).toBe('0.12.0');
    // With recording on, the status call reports the staged version without running a check.
    expect(await updateStatus()).toMatchObject({ recording: true, stagedVersion: '0.12.0' });
    expect(await installUpdateNow()).toBe(false);
    setRecordingProbe(() => false);
    recording = false;
    // The same staged update that was refused a moment ago now installs: the refusal depended on
    // the probe's answer and was not remembered.
    expect(await installUpdateNow()).toBe(true);
    expect(allowRealQuit).toHaveBeenCalledTimes(1);
    expect(platform.test.updater.installRequested()).toBe(true);
  });
});
