// Speaker attribution over the reader's stand-in program (tooling/helpers/bin/zoom-speakers),
// spawned for real, behind its channels on the memory platform.
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SPEAKER_CHANNELS } from '../../shared/contract';
import { SYSTEM_SETTINGS_PANES } from '../support/system-settings';
import { createIpcLayer } from '../ipc/ipc-layer';
import { createMemoryPlatform } from '../platform/memory';
import { spawnLongLived } from '../support/process-runner';
import { createSettings } from '../support/settings';
import type { SpeakerStep } from '../../../tooling/helpers/src/zoom-speakers';
import {
  HEALTHY_RUN_MS,
  MAX_RESTARTS,
  NO_GRANT_LINE,
  RESTART_BASE_MS,
  STOP_GRACE_MS,
  SpeakerAttribution,
  registerSpeakerIpc,
  selfArgs,
  speakerChangeTargets,
  webContentPages,
} from './speaker-attribution';

/**
 * Resolved from this test's own folder, so the suite can run from any working directory. setup()
 * links to it, and the override row of the launch-prompt table passes it as the reader's path.
 */
const STAND_IN = resolve(import.meta.dirname, '../../../tooling/helpers/bin/zoom-speakers');
const SHELL_URL = 'http://127.0.0.1:5555/';
/**
 * One of the views in the broadcast test sits on port 40100, whose URL has this whole string as
 * its prefix. Changing the port here means changing that one too, or the near match stops testing
 * anything.
 */
const WEB_ORIGIN = 'http://127.0.0.1:4010';

/**
 * Undo steps, run newest first. Children are spawned after setup() has registered its own steps,
 * so they are killed first, then the attribution is stopped, and the temporary folder goes last.
 * The loop is synchronous, so no exit event of a killed child can get in before the stop.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the steps over, so nothing of one test is run again
  // after the next.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * Both fields have to be checked: a process ended by a signal keeps a null exitCode, and one that
 * exited by itself keeps a null signalCode.
 */
const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;
/**
 * A child that has already ended emits no second "exit", so that case resolves at once instead of
 * waiting forever.
 */
const exited = (child: ChildProcess) => new Promise<void>((r) => (alive(child) ? child.once('exit', () => r()) : r()));
/**
 * Polls in real time, because the readers are real processes. The platform's clock is separate and
 * moves only when a test advances it.
 */
const wait = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 20 });

interface SetupOptions {
  /**
   * What the memory platform reports as the app's own Accessibility grant; true when omitted. It
   * is independent of `granted`, which only reaches the reader.
   */
  trusted?: boolean;
  /**
   * Becomes settings.json before the settings object is created, as if an earlier launch had
   * stored it.
   */
  settings?: Record<string, unknown>;
  /** No reader under native/build. */
  noHelper?: boolean;
  /**
   * The environment the attribution itself looks at, such as for the path override. The child gets
   * `childEnv` instead.
   */
  env?: Record<string, string>;
  /**
   * What the reader is told about its grant through its environment. Only an explicit false takes
   * it away.
   */
  granted?: boolean;
}

/**
 * Builds one isolated app around a temporary folder that serves as both the user data folder and
 * the app folder, with the real IPC layer and attribution on top. No reader runs until a test
 * sends START.
 */
function setup(options: SetupOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-speakers-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  if (!options.noHelper) {
    mkdirSync(join(dir, 'native', 'build'), { recursive: true });
    // The link gives each test a reader at the place an unpackaged app looks for it, native/build
    // under the app folder, which is also the path the status and the missing-reader line report.
    symlinkSync(STAND_IN, join(dir, 'native', 'build', 'zoom-speakers'));
  }
  if (options.settings) writeFileSync(join(dir, 'settings.json'), JSON.stringify(options.settings));
  const control = join(dir, 'control.jsonl');
  writeFileSync(control, '');

  const platform = createMemoryPlatform({ paths: { userData: dir, appFolder: dir }, accessibilityTrusted: options.trusted ?? true });
  const settings = createSettings({ userDataDir: dir, log: () => {} });
  const shell = platform.windows.create({ width: 100, height: 100, url: SHELL_URL });
  // Only the shell page's id passes as the main window, which is what lets a test send the same
  // request from another page and see it refused.
  const layer = createIpcLayer({ ipc: platform.ipc, isMainWindowSender: (s) => s.pageId === shell.page.id, log: () => {} });
  const lines: string[] = [];
  const spawned: { args: string[]; child: ChildProcess }[] = [];
  // The rest of the process environment is kept, so that the program can still find its runtime;
  // the two added variables name the file it takes steps from and its grant.
  const childEnv = { ...process.env, PELLORA_ZOOM_SPEAKERS_CONTROL: control, PELLORA_ZOOM_SPEAKERS_GRANTED: options.granted === false ? '0' : '1' };
  const context = { platform, layer, settings, log: (line: string) => void lines.push(line) };
  const overrides = {
    childEnv,
    // Starts a real process through the real runner and only records it on the way. The arguments
    // are copied so that later changes to the caller's array can't alter the record. The cleanup
    // uses SIGKILL because a reader told to ignore SIGTERM would outlive the test.
    spawn: (file: string, args: readonly string[], opts?: { env?: NodeJS.ProcessEnv }) => {
      const child = spawnLongLived(file, args, opts);
      spawned.push({ args: [...args], child });
      cleanups.push(() => void (alive(child) && child.kill('SIGKILL')));
      return child;
    },
  };
  // With no web pages and no web origin, the shell page is the only possible listener, so
  // `changes()` sees the complete list of broadcasts.
  const handle = registerSpeakerIpc(
    { mainWindowPage: () => shell.page, webPages: () => [], webOrigin: () => null, env: options.env ?? {} },
    context,
    overrides,
  );
  const { attribution } = handle;
  cleanups.push(() => attribution.stop());

  const invoke = (channel: string, payload?: unknown) => platform.test.ipc.invoke(channel, payload, shell.page.id);
  const changes = () => platform.test.ipc.pushes({ channel: SPEAKER_CHANNELS.CHANGED, pageId: shell.page.id }).map((p) => p.value);
  // Writes one JSON step per line, and all steps of one call in a single append. The file is only
  // added to, so steps from earlier calls remain in it for any reader started later.
  const play = (...steps: SpeakerStep[]) => appendFileSync(control, steps.map((s) => `${JSON.stringify(s)}\n`).join(''));
  // Leaves out the start and exit lines, which carry process details, so that the rest can be
  // compared as an exact list.
  const speakerLines = () => lines.filter((l) => l.startsWith('[zoom-speakers]') && !/started pid=|exited \(/.test(l));
  return { dir, platform, settings, attribution, handle, invoke, changes, play, lines, speakerLines, spawned, context, overrides };
}

describe('the reader’s command line', () => {
  // The limit applies after trimming: the fourth row is 84 characters long, yet its 80 B's pass. A
  // name that breaks a rule gives no argument at all; it is not cut to 80 or joined across the
  // line break.
  it.each([
    ['a name of 80 characters', 'A'.repeat(80), [`--self=${'A'.repeat(80)}`]],
    ['one of 81 characters', 'A'.repeat(81), []],
    ['spaces only', '    ', []],
    ['a name trimmed to 80', `  ${'B'.repeat(80)}  `, [`--self=${'B'.repeat(80)}`]],
    ['a name with a line break', 'Avery\nQuinn', []],
    ['no name', undefined, []],
    ['a name that is not text', 42, []],
  ])('%s', (_what, name, args) => {
    expect(selfArgs(name)).toEqual(args);
  });

  it('starts the stand-in with the self name from START, once for two starts', async () => {
    const s = setup();
    await s.invoke(SPEAKER_CHANNELS.START, { selfName: ' Avery Quinn ' });
    await s.invoke(SPEAKER_CHANNELS.START, { selfName: 'Someone Else' });
    // The second START neither spawns another reader nor replaces the name, and the first name
    // arrives trimmed.
    expect(s.spawned.map((p) => p.args)).toEqual([['--self=Avery Quinn']]);
    expect((await s.invoke(SPEAKER_CHANNELS.GET_STATUS)) as object).toMatchObject({ running: true });
    // A start whose name is not text, after a stop: no argument.
    await s.invoke(SPEAKER_CHANNELS.STOP);
    // Turned into a string, this array would read "Avery" and pass as a name. The empty argument
    // list below shows that the type is checked and nothing is converted.
    await s.invoke(SPEAKER_CHANNELS.START, { selfName: ['Avery'] });
    expect(s.spawned.map((p) => p.args)).toEqual([['--self=Avery Quinn'], []]);
    expect(s.lines).toContain(`[zoom-speakers] started pid=${s.spawned[1].child.pid}`);
    // The self name is never logged.
    expect(s.lines.join('\n')).not.toContain('Avery');
  });

  it('runs nothing with the preference off, and logs a missing reader', async () => {
    const off = setup({ settings: { speakerTagsEnabled: false } });
    await off.invoke(SPEAKER_CHANNELS.START, {});
    expect(off.spawned).toEqual([]);
    // A preference that is off is a normal state and leaves no line, unlike the missing reader
    // below, which leaves exactly one.
    expect(off.lines).toEqual([]);

    const missing = setup({ noHelper: true });
    await missing.invoke(SPEAKER_CHANNELS.START, {});
    expect(missing.spawned).toEqual([]);
    expect(missing.lines).toEqual([`[zoom-speakers] sidecar missing at ${join(missing.dir, 'native', 'build', 'zoom-speakers')}`]);
    expect(((await missing.invoke(SPEAKER_CHANNELS.GET_STATUS)) as { running: boolean }).running).toBe(false);
  });

  it('takes nothing from a page that is not the shell page', async () => {
    const s = setup();
    // The page sits on the web origin, so even a page that may hear of speaker changes can't start
    // the reader or ask for its status; the status request gets the neutral null.
    const other = s.platform.windows.create({ width: 10, height: 10, url: `${WEB_ORIGIN}/home` });
    await s.platform.test.ipc.invoke(SPEAKER_CHANNELS.START, {}, other.page.id);
    expect(s.spawned).toEqual([]);
    expect(await s.platform.test.ipc.invoke(SPEAKER_CHANNELS.GET_STATUS, undefined, other.page.id)).toBeNull();
  });
});

describe('the reader’s output', () => {
  it('follows the event table, with a line split across chunks handled once whole, and logs no names', async () => {
    const s = setup();
    await s.invoke(SPEAKER_CHANNELS.START, {});
    await wait(() => expect(s.attribution.child).not.toBeNull());
    // The first step holds four lines that are no event: broken JSON, an empty line, blanks and an
    // array. They leave neither a log line nor a change. `split` makes the reader write a line in
    // two pieces, so the first and last speakers also test the joining of chunks.
    s.play(
      { raw: 'not json\n\n   \n[1,2]\n' },
      { speaker: 'Dana Whitfield', split: 15 },
      { meeting: true },
      { emit: { event: 'roster', total: 3, self: 'Avery Quinn', others: ['Dana Whitfield', 'Lee Park', 7] } },
      { emit: { event: 'roster', others: 'nobody' } },
      { emit: { event: 'candidates', strings: ['Dana Whitfield', 'Mute'] } },
      { emit: { event: 'permission', granted: false } },
      { emit: { event: 'hello' } },
      { emit: { event: 'party', name: 'Lee Park' } },
      { emit: { event: 'speaker', name: 42 } },
      { emit: { event: 'speaker', name: 'Lee Park' }, split: 3 },
    );
    // Three of the events make a change. The name 42 is not text and counts as nobody speaking,
    // which is the null in the middle; the unknown "party" event makes no change although it
    // carries a name.
    await wait(() => expect(s.changes()).toHaveLength(3));
    const [first, second, third] = s.changes() as { name: string | null; atMs: number }[];
    expect([first.name, second.name, third.name]).toEqual(['Dana Whitfield', null, 'Lee Park']);
    // The memory clock has not been advanced, so the time of the change can be compared exactly.
    expect(third.atMs).toBe(s.platform.clock.now());
    expect(s.attribution.status()).toMatchObject({ meetingActive: true, lastSpeaker: 'Lee Park', lastSpeakerAt: third.atMs, running: true, trusted: true });
    // The 7 among the others is not text, so three entries count as two. In the second roster a
    // missing total and self show as "?", and a text in place of the list counts as 0. The
    // missing-grant line comes twice, for the refused permission and for a hello that doesn't say
    // granted.
    expect(s.speakerLines()).toEqual([
      '[zoom-speakers] speaker: (named)',
      '[zoom-speakers] roster: total=3 self=found others=2',
      '[zoom-speakers] roster: total=? self=? others=0',
      '[zoom-speakers] unmatched UI strings: 2',
      NO_GRANT_LINE,
      NO_GRANT_LINE,
      '[zoom-speakers] speaker: (none)',
      '[zoom-speakers] speaker: (named)',
    ]);
    expect(s.lines.join('\n')).not.toMatch(/Dana|Lee|Avery/);

    // "meeting" is on only for `active` exactly true.
    s.play({ emit: { event: 'meeting', active: 'yes' } }, { speaker: 'marker' });
    // The marker follows the meeting event in the same stream, so once it has arrived that event
    // has been handled. Meeting was on before this, so false below means that "yes" turned it off.
    await wait(() => expect(s.changes()).toHaveLength(4));
    expect(s.attribution.meetingActive).toBe(false);
  });

  it('logs the reader’s standard error and a missing grant at hello', async () => {
    const s = setup({ granted: false });
    await s.invoke(SPEAKER_CHANNELS.START, {});
    await wait(() => expect(s.lines).toContain(NO_GRANT_LINE));
    // The surrounding blanks and the line end are trimmed before the text is logged.
    s.play({ stderr: '  AX lookup failed  \n' });
    await wait(() => expect(s.lines).toContain('[zoom-speakers] AX lookup failed'));
  });

  it('drops a line past the cap without holding it', async () => {
    const s = setup();
    await s.invoke(SPEAKER_CHANNELS.START, {});
    await wait(() => expect(s.attribution.child).not.toBeNull());
    // 70,000 characters without a line end pass the cap of 65,536. The second step is the tail of
    // that same line and has to be dropped with it; only its line end lets the next event be read
    // again.
    s.play({ raw: `${'x'.repeat(70_000)}` }, { raw: '"}\n' }, { speaker: 'after' });
    await wait(() => expect(s.changes()).toHaveLength(1));
    expect((s.changes()[0] as { name: string }).name).toBe('after');
    // Checks that the oversized text was let go and not merely skipped: a kept line would leave
    // tens of thousands of characters here.
    expect(s.attribution.buffer.length).toBeLessThan(100);
    expect(s.lines).toContain('[zoom-speakers] dropped a line longer than 65536 characters');
  });
});

describe('who hears of a change', () => {
  it('the shell page and pages on the web origin only, and no web page while the web host is off', async () => {
    const platform = createMemoryPlatform();
    const shell = platform.windows.create({ width: 10, height: 10, url: SHELL_URL });
    const session = platform.sessions.get('persist:web').id;
    const view = (url: string) => {
      const v = platform.webViews.create({ session });
      void v.page.loadUrl(url);
      return v;
    };
    const onOrigin = view(`${WEB_ORIGIN}/meetings`);
    view('https://elsewhere.example/');
    view('http://127.0.0.1:40100/home');
    const gone = view(`${WEB_ORIGIN}/home`);
    gone.destroy();
    const webWindow = platform.windows.create({ width: 10, height: 10, url: `${WEB_ORIGIN}/calls` });
    // A panel is main's own page, whatever it shows.
    platform.panels.create({ width: 10, height: 10, url: `${WEB_ORIGIN}/home` });
    // `view` doesn't wait for its page load, so this gives those promises a turn to settle before
    // the pages' URLs are compared.
    await Promise.resolve();
    // Read through the closure on every call, so setting it to null below acts on the same options
    // object, as when the web host goes off.
    let origin: string | null = WEB_ORIGIN;
    const options = {
      mainWindowPage: () => shell.page,
      webPages: () => webContentPages(platform),
      webOrigin: () => origin,
    };
    // The shell page comes first, then web views, then windows. The other origin, the port that
    // only begins alike, the destroyed view and the panel are all absent.
    expect(speakerChangeTargets(options).map((p) => p.id)).toEqual([shell.page.id, onOrigin.page.id, webWindow.page.id]);
    origin = null;
    expect(speakerChangeTargets(options).map((p) => p.id)).toEqual([shell.page.id]);
  });
});

describe('stopping', () => {
  it('after a stop the status shows nothing running, no meeting and no last speaker, with its time kept', async () => {
    const s = setup();
    await s.invoke(SPEAKER_CHANNELS.START, {});
    s.play({ meeting: true }, { speaker: 'Dana Whitfield' });
    await wait(() => expect(s.changes()).toHaveLength(1));
    // Kept from before the stop, since the stop clears the name but must leave this time as it
    // was.
    const at = s.attribution.lastSpeakerAt;
    expect(at).not.toBeNull();
    await s.invoke(SPEAKER_CHANNELS.STOP);
    expect(await s.invoke(SPEAKER_CHANNELS.GET_STATUS)).toEqual({
      enabled: true,
      trusted: true,
      running: false,
      meetingActive: false,
      binaryPath: join(s.dir, 'native', 'build', 'zoom-speakers'),
      lastSpeaker: null,
      lastSpeakerAt: at,
    });
    await exited(s.spawned[0].child);
    // A signal name would win over the exit code here, so 0 means that the reader ended by itself
    // when asked and didn't have to be killed.
    expect(s.spawned[0].child.signalCode ?? s.spawned[0].child.exitCode).toBe(0);
  });

  it('an old reader ending after a new start clears nothing of the new one, and its late lines count for nothing', async () => {
    const s = setup();
    await s.invoke(SPEAKER_CHANNELS.START, {});
    s.play({ ignoreTerm: true }, { meeting: true });
    // Steps are played in order, so a meeting that is on proves the reader has already taken in
    // `ignoreTerm`. Stopping sooner could end it with a plain SIGTERM, and no old reader would be
    // left to test.
    await wait(() => expect(s.attribution.meetingActive).toBe(true));
    await s.invoke(SPEAKER_CHANNELS.STOP);
    // The old reader keeps running (it ignores SIGTERM) and prints a speaker; the new one reports a meeting.
    await s.invoke(SPEAKER_CHANNELS.START, {});
    const [old, fresh] = s.spawned;
    s.play({ speaker: 'late' }, { meeting: true });
    await wait(() => expect(s.attribution.meetingActive).toBe(true));
    // Both readers play the same control file: give the old one's "late" time to arrive, then end it.
    s.play({ speaker: 'marker' });
    await wait(() => expect(s.changes().map((c) => (c as { name: string }).name)).toContain('marker'));
    expect(alive(old.child)).toBe(true);
    // The forced kill waits on the platform's clock, so advancing it by the grace period brings
    // the SIGKILL without a real delay.
    s.platform.test.clock.advance(STOP_GRACE_MS);
    await exited(old.child);
    expect(old.child.signalCode).toBe('SIGKILL');
    // Checked only after the old process is gone, because its exit is the event that could wrongly
    // clear the new reader's state.
    expect(s.attribution.status()).toMatchObject({ running: true, meetingActive: true });
    expect(s.attribution.child).toBe(fresh.child);
    // Only the new reader's lines were heard: "late" once (its own), "marker" once.
    expect(s.changes().map((c) => (c as { name: string }).name)).toEqual(['late', 'marker']);
  });

  it('SET_ENABLED false stops the reader and is what the next launch reads', async () => {
    const s = setup();
    await s.invoke(SPEAKER_CHANNELS.START, {});
    await wait(() => expect(s.attribution.child).not.toBeNull());
    await s.invoke(SPEAKER_CHANNELS.SET_ENABLED, false);
    expect(s.attribution.child).toBeNull();
    await exited(s.spawned[0].child);
    // The whole file is compared, so the switch must be the only setting that was written.
    expect(JSON.parse(readFileSync(join(s.dir, 'settings.json'), 'utf8'))).toEqual({ speakerTagsEnabled: false });
    // A non-boolean changes nothing.
    await s.invoke(SPEAKER_CHANNELS.SET_ENABLED, 'yes');
    expect(s.attribution.enabled).toBe(false);

    // A second attribution over the same settings object plays the next launch. Its start must add
    // no process, so the count stays at the one reader of before.
    const next = new SpeakerAttribution({ ...s.context, ...s.overrides, app: s.platform.app, permissions: s.platform.permissions, shell: s.platform.shell, broadcast: () => {} });
    expect(next.enabled).toBe(false);
    next.start('Avery');
    expect(s.spawned).toHaveLength(1);
  });

  it('stops the reader when the app is about to quit', async () => {
    const s = setup();
    await s.invoke(SPEAKER_CHANNELS.START, {});
    await wait(() => expect(s.attribution.child).not.toBeNull());
    s.platform.test.app.ready();
    s.platform.test.app.requestQuit();
    await exited(s.spawned[0].child);
    expect(s.attribution.child).toBeNull();
  });
});

describe('a reader that crashes', () => {
  it('comes back after a doubling pause, and is left stopped after five crashes in a row', async () => {
    const s = setup();
    await s.invoke(SPEAKER_CHANNELS.START, {});
    for (let crash = 0; crash < MAX_RESTARTS; crash++) {
      const { child } = s.spawned[crash];
      // The exit step is written once. Every restarted reader meets it again, so later rounds only
      // wait for the crash.
      if (crash === 0) s.play({ meeting: true }, { exit: 3 });
      await exited(child);
      // The child's exit can be seen here before the attribution has dealt with it. Advancing the
      // clock too early would move past a restart that isn't scheduled yet.
      await wait(() => expect(s.attribution.child).toBeNull());
      expect(s.attribution.meetingActive).toBe(false);
      // Stops one millisecond short of the pause to show that the restart doesn't come early; the
      // single millisecond after it brings the restart. The pauses are 1, 2, 4, 8 and 16 times the
      // base.
      s.platform.test.clock.advance(RESTART_BASE_MS * 2 ** crash - 1);
      expect(s.spawned).toHaveLength(crash + 1);
      s.platform.test.clock.advance(1);
      expect(s.spawned).toHaveLength(crash + 2);
    }
    // Each restart replays the control file from its first line, so each one crashes too.
    await exited(s.spawned[MAX_RESTARTS].child);
    await wait(() => expect(s.lines.at(-1)).toBe(`[zoom-speakers] crashed ${MAX_RESTARTS} times in a row; speaker names are off until the next recording`));
    s.platform.test.clock.advance(HEALTHY_RUN_MS * 10);
    // The first start plus five restarts makes six processes, and however far the clock moves no
    // seventh follows.
    expect(s.spawned).toHaveLength(MAX_RESTARTS + 1);
    expect(s.attribution.status().running).toBe(false);
  }, 60_000);
});

describe('the Accessibility grant', () => {
  it.each([
    // what, trusted, settings, override path set, prompts at launch
    ['untrusted, never prompted', false, {}, false, 1],
    ['already trusted', true, {}, false, 0],
    ['prompted before', false, { speakerTagsPrompted: true }, false, 0],
    ['speaker tags off', false, { speakerTagsEnabled: false }, false, 0],
    ['a development path override', false, {}, true, 0],
  ] as [string, boolean, Record<string, unknown>, boolean, number][])('the prompt at launch: %s', (_what, trusted, stored, override, prompts) => {
    const s = setup({ trusted, settings: stored, env: override ? { PELLORA_ZOOM_SPEAKERS_PATH: STAND_IN } : {} });
    s.handle.promptOnceAtStartup();
    expect(s.platform.test.permissions.prompts().accessibility).toBe(prompts);
    // The one prompt counts as spent only if it was shown now or earlier. In the trusted,
    // switched-off and override rows it stays unspent, so a later launch can still ask.
    expect(s.settings.get('speakerTagsPrompted')).toBe(prompts === 1 || stored.speakerTagsPrompted === true);
    // With a path override the status says trusted although the platform reports no grant, which
    // is also why that row shows no prompt.
    expect(s.attribution.status().trusted).toBe(trusted || override);
  });

  it('REQUEST_PERMISSION spends the prompt first and answers the grant of that moment; OPEN_SETTINGS opens the pane', async () => {
    const s = setup({ trusted: false });
    expect(await s.invoke(SPEAKER_CHANNELS.REQUEST_PERMISSION)).toBe(false);
    expect(s.settings.get('speakerTagsPrompted')).toBe(true);
    expect(s.platform.test.permissions.prompts().accessibility).toBe(1);
    s.platform.test.permissions.setAccessibilityTrusted(true);
    expect(await s.invoke(SPEAKER_CHANNELS.REQUEST_PERMISSION)).toBe(true);
    expect(((await s.invoke(SPEAKER_CHANNELS.GET_STATUS)) as { trusted: boolean }).trusted).toBe(true);
    await s.invoke(SPEAKER_CHANNELS.OPEN_SETTINGS);
    // Exactly one pane was opened, so neither permission request before it opened the settings on
    // its own.
    expect(s.platform.test.shell.opened()).toEqual([SYSTEM_SETTINGS_PANES.accessibility]);
  });

  it('a packaged app ignores the path override', () => {
    const s = setup({ trusted: false, env: { PELLORA_ZOOM_SPEAKERS_PATH: '/tmp/elsewhere' } });
    // Built directly because the memory app behind `s` is not packaged. Both get the same
    // override: this one keeps to the reader in its resources folder and the platform's real
    // grant, while the unpackaged one below takes the override's path and counts as trusted.
    const packaged = new SpeakerAttribution({
      ...s.context,
      app: { isPackaged: true, getPath: (name) => (name === 'resources' ? '/Applications/Pellora.app/Contents/Resources' : s.dir) },
      permissions: s.platform.permissions,
      shell: s.platform.shell,
      env: { PELLORA_ZOOM_SPEAKERS_PATH: '/tmp/elsewhere' },
      broadcast: () => {},
    });
    expect(packaged.status()).toMatchObject({ trusted: false, binaryPath: '/Applications/Pellora.app/Contents/Resources/native/zoom-speakers' });
    expect(s.attribution.status()).toMatchObject({ trusted: true, binaryPath: '/tmp/elsewhere' });
  });
});
