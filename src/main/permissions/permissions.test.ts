import { afterEach, describe, expect, it, test, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PERMISSION_CHANNELS, type PermissionState } from '../../shared/contract';
import { createIpcLayer } from '../ipc/ipc-layer';
import { createMemoryPlatform } from '../platform/memory';
import type { MediaAccessStatus } from '../platform';
import { createProcessRunner, type RunProcess, type RunResult } from '../support/process-runner';
import { createSettings } from '../support/settings';
import { SYSTEM_SETTINGS_PANES } from '../support/system-settings';
import { audioTapPath, createPermissions, parsePermissionOutput, registerPermissionsIpc } from './permissions';
import type { DragHelper } from './drag-helper';

/**
 * Resolved from this file's own folder, so the result does not depend on the directory the tests
 * are started from.
 */
const STAND_IN = resolve(import.meta.dirname, '../../../tooling/helpers/bin/audio-tap');

let dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * Makes a new folder on each call and records it for the clean-up above. Settings are written
 * there, so a prompt flag stored by one test cannot be read by another.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-permissions-'));
  dirs.push(dir);
  return dir;
}

/** What the audio-tap helper's two modes print, or null for no helper program at all. */
type Helper = { status: string; request?: string } | null;

/**
 * Left empty, the options describe a first run: microphone undecided and its prompt refused,
 * Accessibility untrusted and never prompted, and a helper that reports "not-determined" and then
 * grants on request.
 */
interface SetupOptions {
  microphone?: MediaAccessStatus;
  micPromptAnswer?: boolean;
  trusted?: boolean;
  /** The system trusts the app right after its prompt. */
  trustedAfterPrompt?: boolean;
  /**
   * Stores `speakerTagsPrompted` before the service is built, which turns an untrusted
   * Accessibility reading from "not-determined" into "denied".
   */
  prompted?: boolean;
  helper?: Helper;
}

/**
 * Builds the service on doubles and returns them beside it, so a test can compare the answer with
 * the side effects: panes opened, drag lists shown, helper modes run, prompts raised and events
 * captured.
 */
function setup(opts: SetupOptions = {}) {
  const platform = createMemoryPlatform({
    mediaAccess: { microphone: opts.microphone ?? 'not-determined' },
    mediaPromptAnswer: opts.micPromptAnswer ?? false,
    accessibilityTrusted: opts.trusted ?? false,
  });
  const permissionsPort = platform.permissions;
  let prompts = 0;
  const system = {
    ...permissionsPort,
    // Counts prompting calls only; the plain trust check leaves the count alone. The count rises
    // before the answer is chosen, so with `trustedAfterPrompt` the first plain check still asks
    // the platform and reads untrusted, while the prompting call makes the count 1 and answers
    // true at once.
    isAccessibilityTrusted(o?: { prompt?: boolean }) {
      if (o?.prompt) prompts++;
      return opts.trustedAfterPrompt && prompts > 0 ? true : permissionsPort.isAccessibilityTrusted(o);
    },
  };
  const settings = createSettings({ userDataDir: tempDir() });
  if (opts.prompted) settings.set('speakerTagsPrompted', true);
  // Compared with `undefined` rather than defaulted with `??`, because null is a meaningful value
  // here: it says there is no helper program and must not be replaced by the default.
  const helper: Helper = opts.helper === undefined ? { status: 'not-determined', request: 'granted' } : opts.helper;
  // Receives the arguments `['--permission', mode]`, hence index 1, and prints the JSON that
  // `parsePermissionOutput` reads. The non-null assertions hold because a null helper makes
  // `exists` answer false, and the service then returns "unknown" without calling `run`.
  const run = vi.fn<RunProcess>(async (_file, args): Promise<RunResult> => {
    const mode = args[1] as 'status' | 'request';
    const state = mode === 'request' ? (helper!.request ?? helper!.status) : helper!.status;
    return { ok: true, code: 0, signal: null, stdout: JSON.stringify({ permission: state }), stderr: '' };
  });
  const dragHelper = { show: vi.fn<DragHelper['show']>(async () => {}), hide: vi.fn() };
  const focusApp = vi.fn();
  const capture = vi.fn();
  const permissions = createPermissions({
    platform: { app: platform.app, shell: platform.shell, permissions: system },
    settings,
    dragHelper,
    focusApp,
    dragHelperBridge: '/bridge/drag-helper-bridge.js',
    audioTapPath: () => '/app/native/build/audio-tap',
    exists: () => helper !== null,
    run,
    capture,
  });
  // Each recorded call is `(file, args, options)`, so `c[1][1]` is the mode. Asking for an
  // undecided grant gives `['status', 'request']`.
  const modes = () => run.mock.calls.map((c) => c[1][1]);
  const dragLists = () => dragHelper.show.mock.calls.map((c) => c[0]);
  // The prompt count is returned as a function because a plain number would be copied now and stay
  // 0.
  return { platform, settings, run, modes, dragHelper, dragLists, focusApp, capture, permissions, accessibilityPrompts: () => prompts };
}

const PANE = SYSTEM_SETTINGS_PANES;

describe('reading the grants', () => {
  // Whatever is neither granted nor undecided reads "denied", even the platform's own "unknown".
  // System audio differs: there an unreadable answer stays "unknown".
  test.each<[MediaAccessStatus, PermissionState]>([
    ['granted', 'granted'],
    ['not-determined', 'not-determined'],
    ['denied', 'denied'],
    ['restricted', 'denied'],
    ['unknown', 'denied'],
  ])('microphone %s reads %s', async (status, expected) => {
    const s = setup({ microphone: status });
    expect((await s.permissions.permissionsStatus()).microphone).toBe(expected);
  });

  // For an untrusted app the stored prompt flag alone decides between "denied" and
  // "not-determined".
  test.each<[string, SetupOptions, PermissionState]>([
    ['trusted', { trusted: true }, 'granted'],
    ['untrusted after the prompt was spent', { prompted: true }, 'denied'],
    ['untrusted, never prompted', {}, 'not-determined'],
  ])('accessibility %s reads %s', async (_name, opts, expected) => {
    const s = setup(opts);
    expect((await s.permissions.permissionsStatus()).accessibility).toBe(expected);
  });

  test.each<[string, Helper, PermissionState]>([
    ['the helper’s answer', { status: 'denied' }, 'denied'],
    ['no helper program', null, 'unknown'],
  ])('system audio: %s', async (_name, helper, expected) => {
    const s = setup({ helper });
    expect((await s.permissions.permissionsStatus()).systemAudio).toBe(expected);
    // Dropping the file path leaves the arguments and options, which pins the short status limit
    // instead of the long one for requests. Without a helper, no process may be started at all.
    expect(s.run.mock.calls.map((c) => c.slice(1))).toEqual(helper ? [[['--permission', 'status'], { timeoutMs: 5_000 }]] : []);
  });

  test.each<[string, string, PermissionState]>([
    ['a state', '{"permission":"granted"}\n', 'granted'],
    ['each of the four', '{"permission":"not-determined"}', 'not-determined'],
    ['an unknown value', '{"permission":"maybe"}', 'unknown'],
    ['no permission key', '{"state":"granted"}', 'unknown'],
    ['a list', '["granted"]', 'unknown'],
    ['not JSON', 'granted', 'unknown'],
    ['nothing', '', 'unknown'],
  ])('helper output: %s', (_name, stdout, expected) => {
    expect(parsePermissionOutput(stdout)).toBe(expected);
  });

  test('the helper’s place: packaged resources, or native/build under the app folder', () => {
    // Both folders are given, so this also shows that a packaged app takes the resources folder
    // over the app folder.
    const packaged = createMemoryPlatform({ isPackaged: true, paths: { resources: '/A/Contents/Resources', appFolder: '/A' } });
    const dev = createMemoryPlatform({ isPackaged: false, paths: { appFolder: '/work/app' } });
    expect(audioTapPath(packaged.app)).toBe('/A/Contents/Resources/native/audio-tap');
    expect(audioTapPath(dev.app)).toBe('/work/app/native/build/audio-tap');
  });
});

describe('asking for a grant', () => {
  // Leaving out `panes` or `drag` in the last column asserts that none was opened or shown,
  // whereas leaving out `modes` skips that check.
  test.each<[string, string, SetupOptions, PermissionState, { panes?: string[]; drag?: string[]; modes?: string[] }]>([
    ['microphone already granted', 'microphone', { microphone: 'granted' }, 'granted', {}],
    ['microphone prompt, allowed', 'microphone', { micPromptAnswer: true }, 'granted', {}],
    ['microphone prompt, refused', 'microphone', { micPromptAnswer: false }, 'denied', {}],
    ['microphone denied: its pane, no drag helper', 'microphone', { microphone: 'denied' }, 'denied', { panes: [PANE.microphone] }],
    ['system audio already granted', 'systemAudio', { helper: { status: 'granted' } }, 'granted', { modes: ['status'] }],
    ['system audio asked, allowed', 'systemAudio', { helper: { status: 'not-determined', request: 'granted' } }, 'granted', { modes: ['status', 'request'] }],
    ['system audio unknown, asked, still unknown', 'systemAudio', { helper: { status: 'unknown', request: 'unknown' } }, 'unknown', { modes: ['status', 'request'] }],
    [
      'system audio asked, refused: pane and drag helper',
      'systemAudio',
      { helper: { status: 'not-determined', request: 'denied' } },
      'denied',
      { modes: ['status', 'request'], panes: [PANE.systemAudio], drag: ['System Audio Recording Only'] },
    ],
    ['system audio denied: pane and drag helper', 'systemAudio', { helper: { status: 'denied' } }, 'denied', { modes: ['status'], panes: [PANE.systemAudio], drag: ['System Audio Recording Only'] }],
    ['system audio without the helper: nothing opened', 'systemAudio', { helper: null }, 'unknown', {}],
    ['accessibility already trusted', 'accessibility', { trusted: true }, 'granted', {}],
    ['accessibility trusted right after the prompt', 'accessibility', { trustedAfterPrompt: true }, 'granted', {}],
    ['accessibility prompt spent: pane and drag helper', 'accessibility', { prompted: true }, 'denied', { panes: [PANE.accessibility], drag: ['Accessibility'] }],
  ])('%s', async (_name, kind, opts, answer, effects) => {
    const s = setup(opts);
    expect(await s.permissions.request(kind)).toBe(answer);
    expect(s.platform.test.shell.opened()).toEqual(effects.panes ?? []);
    expect(s.dragLists()).toEqual(effects.drag ?? []);
    if (effects.modes) expect(s.modes()).toEqual(effects.modes);
    // One request records one event carrying the final answer, even where system audio ran the
    // helper twice.
    expect(s.capture).toHaveBeenCalledExactlyOnceWith('desktop_permission_requested', { permission: kind, result: answer });
  });

  // The first answer has to change the status that the second request reads; if it did not, two
  // prompts would be listed.
  it('asks the microphone prompt only when not determined', async () => {
    const s = setup({ micPromptAnswer: true });
    await s.permissions.request('microphone');
    await s.permissions.request('microphone');
    expect(s.platform.test.permissions.prompts().media).toEqual(['microphone']);
  });

  it('Accessibility asked twice: the prompt and the stored flag first, then the pane with the drag helper', async () => {
    const s = setup();
    expect(await s.permissions.request('accessibility')).toBe('denied');
    expect(s.accessibilityPrompts()).toBe(1);
    expect(s.settings.get('speakerTagsPrompted')).toBe(true);
    // Read from disk, not through the service, to show that the spent prompt is persisted and
    // would be known to a later start.
    expect(JSON.parse(readFileSync(s.settings.file, 'utf8'))).toEqual({ speakerTagsPrompted: true });
    // The drag helper without the pane: the system's prompt offers its own way there.
    expect(s.platform.test.shell.opened()).toEqual([]);
    expect(s.dragLists()).toEqual(['Accessibility']);

    // The flag now makes the state read "denied", so this request takes the settings route: the
    // prompt count stays at 1, the pane opens and the drag helper is shown a second time.
    expect(await s.permissions.request('accessibility')).toBe('denied');
    expect(s.accessibilityPrompts()).toBe(1);
    expect(s.platform.test.shell.opened()).toEqual([PANE.accessibility]);
    expect(s.dragLists()).toEqual(['Accessibility', 'Accessibility']);
  });

  // The kind is checked before anything else happens, so a bad value reaches neither the helper,
  // the prompts, the panes nor analytics.
  test.each([['camera'], [''], [null], [42], [{ kind: 'microphone' }]])('the kind %j answers "unknown" and records nothing', async (kind) => {
    const s = setup();
    expect(await s.permissions.request(kind)).toBe('unknown');
    expect(s.capture).not.toHaveBeenCalled();
    expect(s.run).not.toHaveBeenCalled();
    expect(s.platform.test.permissions.prompts()).toEqual({ media: [], accessibility: 0 });
    expect(s.accessibilityPrompts()).toBe(0);
    expect(s.platform.test.shell.opened()).toEqual([]);
  });
});

describe('opening settings', () => {
  it('opens the pane and, for a kind with a drag list, shows the drag helper whose test reads that grant', async () => {
    const s = setup({ helper: { status: 'denied' } });
    await s.permissions.openSettings('microphone');
    expect(s.dragLists()).toEqual([]);
    await s.permissions.openSettings('systemAudio');
    expect(s.platform.test.shell.opened()).toEqual([PANE.microphone, PANE.systemAudio]);
    // The first recorded call belongs to system audio, because the microphone has no drag list and
    // made none.
    const [list, isGranted, onGranted, bridge] = s.dragHelper.show.mock.calls[0];
    expect([list, bridge]).toEqual(['System Audio Recording Only', '/bridge/drag-helper-bridge.js']);
    // The callback reads the grants afresh when called, so it follows the helper's current answer,
    // here "denied".
    expect(await isGranted()).toBe(false);
    onGranted();
    expect(s.focusApp).toHaveBeenCalledTimes(1);
  });

  it('does nothing for an invalid kind', async () => {
    const s = setup();
    await s.permissions.openSettings('camera');
    expect(s.platform.test.shell.opened()).toEqual([]);
    expect(s.dragHelper.show).not.toHaveBeenCalled();
  });
});

describe('permissions IPC', () => {
  it('answers the four operations', async () => {
    const s = setup({ microphone: 'granted', trusted: true, helper: { status: 'granted' } });
    const page = s.platform.windows.create({ width: 10, height: 10 });
    // Only the page created above counts as the main window, which is why its id is passed with
    // each `invoke`.
    const layer = createIpcLayer({ ipc: s.platform.ipc, isMainWindowSender: (sender) => sender.pageId === page.page.id });
    // The spread keeps the same `show` and `hide` mocks, so calls made through IPC are counted on
    // `s.dragHelper` too.
    const dragHelper = { ...s.dragHelper, current: () => null, isCurrentPage: () => false, dragStart: vi.fn(), dismiss: vi.fn() };
    registerPermissionsIpc({ layer, permissions: s.permissions, dragHelper });
    const invoke = (channel: string, payload?: unknown) => s.platform.test.ipc.invoke(channel, payload, page.page.id);
    expect(await invoke(PERMISSION_CHANNELS.GET_STATUS)).toEqual({ microphone: 'granted', systemAudio: 'granted', accessibility: 'granted' });
    expect(await invoke(PERMISSION_CHANNELS.REQUEST, 'camera')).toBe('unknown');
    expect(await invoke(PERMISSION_CHANNELS.REQUEST, 'microphone')).toBe('granted');
    expect(await invoke(PERMISSION_CHANNELS.OPEN_SETTINGS, 'accessibility')).toBeUndefined();
    expect(s.platform.test.shell.opened()).toEqual([PANE.accessibility]);
    expect(await invoke(PERMISSION_CHANNELS.HIDE_DRAG_HELPER)).toBeUndefined();
    expect(s.dragHelper.hide).toHaveBeenCalledTimes(1);
    expect(s.platform.test.ipc.channels().listeners).toEqual(expect.arrayContaining([PERMISSION_CHANNELS.DRAG_START, PERMISSION_CHANNELS.DISMISS]));
  });
});

describe('the audio-tap stand-in', () => {
  function withStandIn(control: unknown, options: { path?: string } = {}) {
    const platform = createMemoryPlatform();
    const clock = platform.test.clock;
    const runner = createProcessRunner({ clock });
    const dir = tempDir();
    const controlFile = join(dir, 'audio-tap.json');
    writeFileSync(controlFile, JSON.stringify(control));
    const permissions = createPermissions({
      platform,
      settings: createSettings({ userDataDir: dir }),
      dragHelper: { show: async () => {} },
      focusApp: () => {},
      dragHelperBridge: '/bridge.js',
      audioTapPath: () => options.path ?? STAND_IN,
      // Keeps the service's own options, including the time limit, and adds the control file's
      // path to the child's environment only, leaving this process's environment unchanged.
      run: (file, args, o) => runner.run(file, args, { ...o, env: { ...process.env, PELLORA_AUDIO_TAP_CONTROL: controlFile } }),
    });
    return { permissions, clock, runner, controlFile };
  }
  // Cut-off text fails to parse and "maybe" parses but is no known state, so both read "unknown".
  // With exit status 3 the printed "granted" still counts.
  test.each<[string, unknown, PermissionState]>([
    ['a JSON answer', { status: 'denied' }, 'denied'],
    ['bad JSON', { status: { raw: '{"permission": "gran' } }, 'unknown'],
    ['an unknown value', { status: { json: { permission: 'maybe' } } }, 'unknown'],
    ['a failing exit status is not looked at', { status: { permission: 'granted', exit: 3 } }, 'granted'],
  ])('%s', async (_name, control, expected) => {
    const s = withStandIn(control);
    expect(await s.permissions.systemAudioPermission('status')).toBe(expected);
  });

  it('no answer within the 5-second limit reads "unknown" and the helper is stopped', async () => {
    const s = withStandIn({ status: { hang: true } });
    // Stays null while the promise is pending, which lets the test tell "no answer yet" at 4,999
    // ms from "unknown" at 5,000 ms.
    let answer: PermissionState | null = null;
    const pending = s.permissions.systemAudioPermission('status').then((a) => (answer = a));
    expect(s.runner.running()).toBe(1);
    await s.clock.advanceAsync(4_999);
    expect(answer).toBeNull();
    await s.clock.advanceAsync(1);
    await pending;
    expect(answer).toBe('unknown');
    // The child's exit comes from the operating system and not from the test clock, so it is
    // polled for in real time.
    await vi.waitFor(() => expect(s.runner.running()).toBe(0));
  });

  it('a missing helper program reads "unknown"', async () => {
    // A fresh temporary folder holds no such file, so the lookup fails before any process starts.
    // In `request`, both the status and the request step read "unknown", and that is the answer.
    const s = withStandIn({ status: 'granted' }, { path: join(tempDir(), 'audio-tap') });
    expect(await s.permissions.systemAudioPermission('status')).toBe('unknown');
    expect(await s.permissions.request('systemAudio')).toBe('unknown');
  });

  it('the request mode answers and the system remembers the choice', async () => {
    const s = withStandIn({ status: 'not-determined', request: 'granted' });
    expect(await s.permissions.request('systemAudio')).toBe('granted');
    expect(await s.permissions.systemAudioPermission('status')).toBe('granted');
    expect(JSON.parse(readFileSync(s.controlFile, 'utf8')).status).toBe('granted');
  });
});
