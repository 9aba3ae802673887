/*
 * Checks the permission drag helper from its pure parts up to its whole life: where the panel
 * docks, how the window query's output is read, what the page's markup contains, then showing,
 * polling, docking and closing. The lifecycle tests run on a fake clock with three times that
 * interact: a first poll at 400 ms, further polls each 1,000 ms after it, and a reveal at 2,500
 * ms. Most of them change the `world` object and then advance the clock, so that the next poll
 * sees the new state. Panels left open are closed after each test, which also ends their timers.
 */
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import { PERMISSION_CHANNELS } from '../../shared/contract';
import { createIpcLayer } from '../ipc/ipc-layer';
import { createMemoryPlatform } from '../platform/memory';
import type { Display, Rect } from '../platform';
import type { RunProcess, RunResult } from '../support/process-runner';
import {
  DRAG_HELPER_HEIGHT,
  DRAG_HELPER_WIDTH,
  FIND_WINDOW_JXA,
  FIRST_POLL_MS,
  POLL_MS,
  REVEAL_DELAY_MS,
  createDragHelper,
  dockedBounds,
  dragHelperHtml,
  escapeHtml,
  registerDragHelperIpc,
  settingsWindowBounds,
  type DragHelper,
} from './drag-helper';

/**
 * The right edge lies at 1440 and the bottom at 25 + 875 = 900; the docking cases below are
 * measured against these two.
 */
const WORK_AREA: Rect = { x: 0, y: 25, width: 1440, height: 875 };

// The plain case: x is the window's right edge less the panel width plus 8, 300 + 700 - 460 + 8 =
// 548, and y is its bottom edge less 20, 100 + 500 - 20 = 580.
describe('dockedBounds', () => {
  // The two bottom cases sit on either side of the limit. A window ending at 880 would put the
  // panel at 860 to 992, past 900, so it moves inside to 880 - 132 = 748. One ending at 788 gives
  // 768 to exactly 900, which is not past the edge, so it stays tucked.
  test.each<[string, Rect, Rect, { x: number; y: number }]>([
    ['tucked 20 points over the bottom edge, right-aligned plus 8', { x: 300, y: 100, width: 700, height: 500 }, WORK_AREA, { x: 548, y: 580 }],
    ['near the bottom of the screen: just inside the window', { x: 300, y: 400, width: 700, height: 480 }, WORK_AREA, { x: 548, y: 748 }],
    ['exactly fitting at the bottom stays tucked below', { x: 300, y: 288, width: 700, height: 500 }, WORK_AREA, { x: 548, y: 768 }],
    ['near the right edge: pulled left to stay on screen', { x: 900, y: 100, width: 560, height: 500 }, WORK_AREA, { x: 980, y: 580 }],
    ['off the left edge: pushed right to the work area', { x: -200, y: 100, width: 300, height: 400 }, WORK_AREA, { x: 0, y: 480 }],
    ['a work area narrower than the panel: the upper bound wins', { x: 0, y: 100, width: 300, height: 400 }, { x: 0, y: 0, width: 400, height: 900 }, { x: -60, y: 480 }],
    ['rounded to whole points', { x: 100.4, y: 100.6, width: 700.3, height: 500.2 }, WORK_AREA, { x: 349, y: 581 }],
    ['on a second display', { x: 1500, y: 200, width: 800, height: 600 }, { x: 1440, y: 0, width: 1920, height: 1080 }, { x: 1848, y: 780 }],
  ])('%s', (_name, settings, area, expected) => {
    // The left clamp runs before the right one, which decides the narrow work area: x starts at
    // -152, is raised to 0, then lowered to 400 - 460 = -60. Rounding comes last, so 348.7 becomes
    // 349 and 580.8 becomes 581.
    expect(dockedBounds(settings, area)).toEqual({ ...expected, width: DRAG_HELPER_WIDTH, height: DRAG_HELPER_HEIGHT });
  });
});

describe('the window query', () => {
  // `ok: true` means only that the process ran to its end; the exit code is separate. That is why
  // a non-zero code with perfectly good output still has to give null.
  const ok = (stdout: string, code = 0): RunResult => ({ ok: true, code, signal: null, stdout, stderr: '' });
  // Every unusable answer becomes null, so a poll cannot tell a failed query from a closed window.
  // Good output may end in a newline, and a printed `null` parses as JSON but is turned down for
  // not being an object.
  test.each<[string, RunResult, Rect | null]>([
    ['the largest window’s bounds', ok('{"x":10,"y":40,"width":800,"height":600}\n'), { x: 10, y: 40, width: 800, height: 600 }],
    ['no window', ok('null\n'), null],
    ['not JSON', ok('execution error: not allowed'), null],
    ['a zero-sized window', ok('{"x":10,"y":40,"width":0,"height":600}'), null],
    ['missing numbers', ok('{"x":10,"y":40}'), null],
    ['a failed run', ok('{"x":10,"y":40,"width":800,"height":600}', 1), null],
    ['no answer in time', { ok: false, reason: 'timeout', message: 'late', stdout: '', stderr: '' }, null],
    ['no script runner', { ok: false, reason: 'missing', message: 'ENOENT', stdout: '', stderr: '' }, null],
  ])('%s', async (_name, result, expected) => {
    const run = vi.fn<RunProcess>(async () => result);
    expect(await settingsWindowBounds(run)).toEqual(expected);
    // The owner's name travels as the last argument, which the script reads as `argv[0]`, and
    // never becomes part of the script text. The 3 s limit keeps a stuck query from holding up the
    // polling for good.
    expect(run).toHaveBeenCalledWith('/usr/bin/osascript', ['-l', 'JavaScript', '-e', FIND_WINDOW_JXA, 'System Settings'], { timeoutMs: 3_000 });
  });
});

describe('the page', () => {
  it('escapes every text it inserts, single quotes included, and carries no script', () => {
    const html = dragHelperHtml({
      appName: `Pel<lora> & "Co"'s`,
      listName: `<img src=x onerror=alert(1)>'`,
      iconDataUrl: 'data:image/png;base64,iVBORw0KGgo=',
    });
    // All five characters are replaced in a single pass, so the ampersands of the new entities are
    // not escaped a second time.
    expect(escapeHtml(`a&b<c>"d"'e'`)).toBe('a&amp;b&lt;c&gt;&quot;d&quot;&#39;e&#39;');
    expect(html).toContain('Drag <b>Pel&lt;lora&gt; &amp; &quot;Co&quot;&#39;s</b> to the list above to allow <b>&lt;img src=x onerror=alert(1)&gt;&#39;</b>');
    expect(html).not.toContain('<img src=x');
    expect(html).not.toMatch(/<script/i);
    // This address matches the accepted image pattern, so the tag is written; escaping leaves it
    // unchanged because it has none of the five characters.
    expect(html).toContain('<img src="data:image/png;base64,iVBORw0KGgo=" width="28" height="28"');
    // The page has no script, so the back button and the tile carry only data attributes, and
    // their wiring has to come from the bridge script.
    expect(html).toMatch(/<button[^>]*data-dismiss[^>]*title="Close"[^>]*>&#8249;<\/button>/);
    expect(html).toMatch(/<div class="tile" data-drag draggable="true">/);
    expect(html).toContain('user-select: none');
  });

  it('drops an icon that is not a plain image data address', () => {
    // An address that fails the image pattern is replaced by an empty string, not escaped, so the
    // tile keeps just the name.
    const html = dragHelperHtml({ appName: 'Pellora', listName: 'Accessibility', iconDataUrl: 'javascript:alert(1)' });
    expect(html).not.toContain('javascript:');
    expect(html).not.toContain('<img');
  });
});

// ---------------------------------------------------------------------------
// Lifecycle on the fake clock

const DISPLAYS: Display[] = [
  { id: 'left', bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: WORK_AREA, scaleFactor: 2 },
  { id: 'right', bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
];
/**
 * This window is on the left display while the pointer is on the right one, so a docked panel at
 * (548, 580) cannot be mistaken for an undocked one.
 */
const SETTINGS_WINDOW: Rect = { x: 300, y: 100, width: 700, height: 500 };

function setup() {
  const platform = createMemoryPlatform({ displays: DISPLAYS, cursor: { x: 2000, y: 500 }, name: 'Pellora' });
  const clock = platform.test.clock;
  // Both fakes read this object when they are called, so a change takes effect at the next poll,
  // not at once.
  const world = { granted: false, settings: null as Rect | null };
  const findSettingsWindow = vi.fn(async () => world.settings);
  const isGranted = vi.fn(async () => world.granted);
  const onGranted = vi.fn();
  const helper = createDragHelper({
    platform,
    findSettingsWindow,
    // Passing the icon, the bundle path and the theme in keeps the defaults, which read a file and
    // the running executable's path, out of the tests.
    appIcon: async () => ({ path: '/icons/pellora.png', dataUrl: 'data:image/png;base64,AAAA' }),
    appBundlePath: '/Applications/Pellora.app',
    themeCss: ':root { --background: #fff; }',
    log: () => {},
  });
  // Destroyed panels stay in this list; `live` filters them out, which lets a test prove that an
  // old panel was replaced and not merely hidden.
  const panels = () => platform.test.windows.list().filter((w) => w.kind === 'panel');
  const live = () => panels().filter((w) => !w.destroyed);
  const show = (list = 'Accessibility') => helper.show(list, isGranted, onGranted, '/bridge/drag-helper-bridge.js');
  return { platform, clock, world, findSettingsWindow, isGranted, onGranted, helper, panels, live, show };
}

let helpers: DragHelper[] = [];
// `splice(0)` empties the list while handing its helpers over, so a helper is not hidden again
// after a later test.
afterEach(() => {
  for (const h of helpers.splice(0)) h.hide();
});
function started() {
  const s = setup();
  helpers.push(s.helper);
  return s;
}

describe('the drag helper', () => {
  it('is created hidden near the pointer, then revealed undocked after 2.5 s without activating the app', async () => {
    const s = started();
    await s.show('System Audio Recording Only');
    const [panel] = s.live();
    // The pointer at x 2000 picks the right display. The panel is centred there, 1440 + (1920 -
    // 460) / 2 = 2170, with its top at 1080 - 48 - 132 = 900.
    expect(panel).toMatchObject({
      visible: false,
      bounds: { x: 1440 + 730, y: 1080 - 48 - 132, width: 460, height: 132 },
      bridge: { script: '/bridge/drag-helper-bridge.js', sandbox: true },
    });
    expect(panel.options).toMatchObject({ transparent: true, hasShadow: false, allWorkspaces: true, focusable: false, resizable: false });
    expect(decodeURIComponent(panel.url)).toContain('Drag <b>Pellora</b> to the list above to allow <b>System Audio Recording Only</b>');
    // The page may not navigate anywhere.
    expect(s.platform.test.windows.navigate(panel.pageId, 'https://elsewhere.example/').prevented).toBe(true);

    // This poll finds neither a grant nor a window. A missing window closes the panel only after
    // one has been seen, so the panel survives.
    await s.clock.advanceAsync(FIRST_POLL_MS);
    expect(s.findSettingsWindow).toHaveBeenCalledTimes(1);
    expect(s.isGranted).toHaveBeenCalledTimes(1);
    // Stops at 2,499 ms, one short of the reveal. The polls at 1,400 and 2,400 ms have run by then
    // and have not shown the panel.
    await s.clock.advanceAsync(REVEAL_DELAY_MS - FIRST_POLL_MS - 1);
    expect(s.platform.test.windows.get(panel.id).visible).toBe(false);
    await s.clock.advanceAsync(1);
    expect(s.platform.test.windows.get(panel.id)).toMatchObject({ visible: true, focused: false, bounds: panel.bounds });
    expect(s.platform.test.app.state().active).toBe(false);
  });

  it('docks under System Settings once found, then closes when the user closes it', async () => {
    const s = started();
    await s.show();
    const [panel] = s.live();
    // Set before the first poll, so the panel docks and appears at 400 ms instead of waiting for
    // the reveal timer.
    s.world.settings = SETTINGS_WINDOW;
    await s.clock.advanceAsync(FIRST_POLL_MS);
    expect(s.platform.test.windows.get(panel.id)).toMatchObject({ visible: true, bounds: { x: 548, y: 580, width: 460, height: 132 } });
    // The 2.5-second reveal was cancelled; the panel stays docked while the window stays.
    await s.clock.advanceAsync(5 * POLL_MS);
    expect(s.live()).toHaveLength(1);

    // The same null that was ignored before docking now means that the user closed the window.
    s.world.settings = null;
    await s.clock.advanceAsync(POLL_MS);
    expect(s.live()).toHaveLength(0);
    expect(s.onGranted).not.toHaveBeenCalled();
    // Stopping the panel clears its interval, so ten more seconds must not add a single query.
    const calls = s.findSettingsWindow.mock.calls.length;
    await s.clock.advanceAsync(10 * POLL_MS);
    expect(s.findSettingsWindow.mock.calls.length).toBe(calls);
  });

  it('follows System Settings when it moves', async () => {
    const s = started();
    await s.show();
    const [panel] = s.live();
    s.world.settings = SETTINGS_WINDOW;
    await s.clock.advanceAsync(FIRST_POLL_MS);
    // Moving the window 200 points right moves the panel as far: 500 + 700 - 460 + 8 = 748, still
    // left of the limit of 980.
    s.world.settings = { ...SETTINGS_WINDOW, x: 500 };
    await s.clock.advanceAsync(POLL_MS);
    expect(s.platform.test.windows.get(panel.id).bounds).toMatchObject({ x: 748, y: 580 });
  });

  it('closes on a grant and brings the app back', async () => {
    const s = started();
    await s.show();
    s.world.settings = SETTINGS_WINDOW;
    // Polls run at 400, 1,400 and 2,400 ms, all without a grant, so the panel has to be still
    // open.
    await s.clock.advanceAsync(FIRST_POLL_MS + 2 * POLL_MS);
    expect(s.live()).toHaveLength(1);
    // The grant is looked at before the window bounds, so the panel closes although System
    // Settings is still open. It is stopped before `onGranted` runs, which keeps later ticks from
    // calling it again.
    s.world.granted = true;
    await s.clock.advanceAsync(POLL_MS);
    expect(s.live()).toHaveLength(0);
    expect(s.onGranted).toHaveBeenCalledTimes(1);
    await s.clock.advanceAsync(5 * POLL_MS);
    expect(s.onGranted).toHaveBeenCalledTimes(1);
  });

  it('a poll still running when its panel is replaced does nothing', async () => {
    const s = started();
    let answer!: (bounds: Rect | null) => void;
    let grant!: (granted: boolean) => void;
    // Only the first call of each fake hangs. Polls of the second panel would get the ordinary
    // answers from `world`.
    s.findSettingsWindow.mockImplementationOnce(() => new Promise<Rect | null>((resolve) => (answer = resolve)));
    s.isGranted.mockImplementationOnce(() => new Promise<boolean>((resolve) => (grant = resolve)));
    await s.show('Accessibility');
    // Starts the first panel's poll, which assigns `answer` and `grant` and then waits on both
    // promises.
    await s.clock.advanceAsync(FIRST_POLL_MS);
    const [first] = s.live();

    // Showing again hides the first panel and marks its entry stopped, but the poll already under
    // way cannot be cancelled and must check for itself when it resumes.
    await s.show('System Audio Recording Only');
    const [second] = s.live();
    expect(second.id).not.toBe(first.id);
    expect(s.platform.test.windows.get(first.id).destroyed).toBe(true);

    // The old poll learns of a grant and of System Settings only now.
    grant(true);
    answer(SETTINGS_WINDOW);
    // Advancing by 0 lets the old poll resume while no timer of the second panel is due, so any
    // effect seen below could come only from the old poll.
    await s.clock.advanceAsync(0);
    expect(s.onGranted).not.toHaveBeenCalled();
    expect(s.platform.test.windows.get(second.id)).toMatchObject({ visible: false, destroyed: false });
    expect(s.platform.test.windows.get(second.id).bounds).not.toMatchObject({ x: 548, y: 580 });
  });

  it('never overlaps polls: ticks due while one runs are skipped', async () => {
    const s = started();
    // A promise that never settles keeps the `polling` flag set, so each of the ten interval ticks
    // that follow returns at once.
    s.findSettingsWindow.mockImplementation(() => new Promise<Rect | null>(() => {}));
    await s.show();
    await s.clock.advanceAsync(FIRST_POLL_MS + 10 * POLL_MS);
    expect(s.findSettingsWindow).toHaveBeenCalledTimes(1);
    // System Settings never answered: shown undocked after 2.5 s all the same.
    expect(s.live()[0].visible).toBe(true);
  });

  it('hide closes the panel and stops polling', async () => {
    const s = started();
    await s.show();
    s.helper.hide();
    expect(s.live()).toHaveLength(0);
    await s.clock.advanceAsync(10 * POLL_MS);
    expect(s.findSettingsWindow).not.toHaveBeenCalled();
    // Hidden before the first poll, the panel had two timers waiting, the reveal and that poll;
    // the interval is created only when the first poll fires.
    expect(s.clock.pendingCount()).toBe(0);
  });

  it('takes drag start and dismiss only from the current panel’s page', async () => {
    const s = started();
    // With no sender counted as the main window, messages can be admitted only through the panel
    // check that `registerDragHelperIpc` installs.
    const layer = createIpcLayer({ ipc: s.platform.ipc, isMainWindowSender: () => false });
    registerDragHelperIpc({ layer, dragHelper: s.helper });
    const main = s.platform.windows.create({ width: 100, height: 100 });
    await s.show('Accessibility');
    const [first] = s.live();

    // Both messages from an ordinary window must be dropped: no drag may start on either page, and
    // the panel has to stay open.
    s.platform.test.ipc.send(PERMISSION_CHANNELS.DRAG_START, undefined, main.page.id);
    s.platform.test.ipc.send(PERMISSION_CHANNELS.DISMISS, undefined, main.page.id);
    expect(s.platform.test.windows.drags(main.page.id)).toEqual([]);
    expect(s.platform.test.windows.drags(first.pageId)).toEqual([]);
    expect(s.live()).toHaveLength(1);

    s.platform.test.ipc.send(PERMISSION_CHANNELS.DRAG_START, undefined, first.pageId);
    // The native drag takes the icon's file path; the data URL of the same image serves only the
    // page.
    expect(s.platform.test.windows.drags(first.pageId)).toEqual([{ file: '/Applications/Pellora.app', icon: '/icons/pellora.png' }]);

    // A replaced panel's page no longer counts.
    await s.show('System Audio Recording Only');
    const [second] = s.live();
    // The check compares page ids with the panel shown now, so the first panel's id is stale and
    // cannot close its successor.
    s.platform.test.ipc.send(PERMISSION_CHANNELS.DISMISS, undefined, first.pageId);
    expect(s.live().map((w) => w.id)).toEqual([second.id]);
    s.platform.test.ipc.send(PERMISSION_CHANNELS.DISMISS, undefined, second.pageId);
    expect(s.live()).toHaveLength(0);
  });

  it('without an icon the tile shows the name alone and a drag start does nothing', async () => {
    const platform = createMemoryPlatform({ name: 'Pellora' });
    const helper = createDragHelper({ platform, findSettingsWindow: async () => null, appIcon: async () => null, appBundlePath: '/A.app', log: () => {} });
    helpers.push(helper);
    // The grant check may answer with a plain boolean as well as a promise, since the poll awaits
    // either.
    await helper.show('Accessibility', () => false, () => {}, '/bridge.js');
    const panel = helper.current()!;
    expect(decodeURIComponent(platform.test.windows.get(panel.id).url)).not.toContain('<img');
    // The sender is the current panel's own page, so the missing icon is the one thing that stops
    // the drag here.
    helper.dragStart(platform.test.ipc.sender(panel.page.id));
    expect(platform.test.windows.drags(panel.page.id)).toEqual([]);
  });
});
