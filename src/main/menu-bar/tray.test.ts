/*
 * Covers the tray menu, the tray icon's life, the routing of tray actions and the application
 * menu. The menu builders are compared as short text lines, while the controller and the installed
 * menu run on the in-memory platform, where tests click items by label. Tray tests share a
 * pattern: change the plain state object, let the controller rebuild by a refresh or a click, then
 * look at the title, tooltip, menu or called actions.
 */
import { describe, expect, it, vi } from 'vitest';
import { appMenu, HISTORY_BACK_ID, HISTORY_FORWARD_ID, installAppMenu } from './app-menu';
import type { MenuItem } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { createTrayController, trayMenu, trayRouting, type TrayOptions, type TrayState } from './tray';
import { nativeRecordRequest } from './record-route';

/** A menu as short lines: "-" a separator, "(x)" a disabled item, "[v]"/"[ ]" a checkbox. */
function lines(items: readonly MenuItem[]): string[] {
  // Turns menu items into text so that a whole menu, order and separators included, can be
  // compared in one assertion.
  return items.map((item) => {
    switch (item.type) {
      case 'separator':
        return '-';
      case 'checkbox':
        return `${item.checked ? '[v]' : '[ ]'} ${item.label}`;
      case 'role':
        return `<${item.role}>`;
      case 'submenu':
        // Recurses, so a submenu inside a submenu prints inline, as Speech does within Edit.
        return `${item.label} > ${lines(item.items).join(' | ')}`;
      default:
        // `enabled` may be left out, which counts as enabled; an explicit false alone gives the
        // "(x)" mark.
        return `${item.enabled === false ? '(x) ' : ''}${item.label}`;
    }
  });
}

const noop = () => {};
const actions = {
  openWindow: noop,
  openSettings: noop,
  startMeeting: noop,
  stopRecording: noop,
  pauseRecording: noop,
  resumeRecording: noop,
  setDetectionEnabled: noop,
  setLaunchAtLogin: noop,
  quitToMenuBar: noop,
  quitCompletely: noop,
  installUpdate: noop,
};
/**
 * The base state that each row of the table patches. Paused has no field of its own: it is an open
 * session that is not recording.
 */
const idle: TrayState = { recording: false, sessionOpen: false, pendingUpdate: null, detectionEnabled: true, launchAtLogin: false, packaged: true };
/**
 * Every tray menu ends with these lines, whatever the state.
 */
const tail = ['-', 'Quit', 'Quit Completely'];

describe('trayMenu', () => {
  it.each<[string, Partial<TrayState>, string[]]>([
    ['no session', {}, ['(x) Pellora — meeting recorder', '-', 'Open Pellora', 'New meeting', '-', '[v] Detect meetings', '[ ] Launch at login', 'Notification Settings…', ...tail]],
    ['recording', { recording: true, sessionOpen: true }, ['(x) ● Recording', '-', 'Open Pellora', 'Pause', 'End & generate notes', '-', '[v] Detect meetings', '[ ] Launch at login', 'Notification Settings…', ...tail]],
    ['paused', { sessionOpen: true }, ['(x) Paused', '-', 'Open Pellora', 'Resume', 'End & generate notes', '-', '[v] Detect meetings', '[ ] Launch at login', 'Notification Settings…', ...tail]],
    ['staged while recording', { recording: true, sessionOpen: true, pendingUpdate: '2.1.0' }, ['(x) ● Recording', '-', 'Open Pellora', 'Pause', 'End & generate notes', '-', '[v] Detect meetings', '[ ] Launch at login', 'Notification Settings…', '-', '(x) Update to 2.1.0 — after recording', ...tail]],
    ['staged while paused', { sessionOpen: true, pendingUpdate: '2.1.0' }, ['(x) Paused', '-', 'Open Pellora', 'Resume', 'End & generate notes', '-', '[v] Detect meetings', '[ ] Launch at login', 'Notification Settings…', '-', 'Restart to update to 2.1.0', ...tail]],
    ['unpackaged, detection off', { packaged: false, detectionEnabled: false }, ['(x) Pellora — meeting recorder', '-', 'Open Pellora', 'New meeting', '-', '[ ] Detect meetings', 'Notification Settings…', ...tail]],
  ])('%s', (_name, patch, expected) => {
    // The rows fix two rules that are easy to break. A staged update can be installed while paused
    // but not while recording, and "Launch at login" is left out of unpackaged runs.
    expect(lines(trayMenu({ ...idle, ...patch }, actions))).toEqual(expected);
  });
});

function trayOptions(over: Partial<TrayOptions> = {}) {
  // The getters below read this object when called, so a test changes it after the tray exists and
  // the next rebuild sees the new values. The two toggle mocks write back to it, as a real setting
  // would.
  const state = { recording: false, open: false, staged: null as string | null, detection: true, login: true };
  const options = {
    openWindow: vi.fn(),
    openSettings: vi.fn(),
    startMeeting: vi.fn(),
    stopRecording: vi.fn(),
    pauseRecording: vi.fn(),
    resumeRecording: vi.fn(),
    isRecording: () => state.recording,
    isSessionOpen: () => state.open,
    isDetectionEnabled: () => state.detection,
    setDetectionEnabled: vi.fn((on: boolean) => void (state.detection = on)),
    isLaunchAtLogin: () => state.login,
    setLaunchAtLogin: vi.fn((on: boolean) => void (state.login = on)),
    quitToMenuBar: vi.fn(),
    quitCompletely: vi.fn(async () => {}),
    pendingUpdate: () => state.staged,
    installUpdate: vi.fn(async () => false),
    ...over,
  };
  return { state, options };
}

function setupTray(opts: { packaged?: boolean; iconExists?: boolean } = {}) {
  const platform = createMemoryPlatform({ isPackaged: opts.packaged ?? true, paths: { resources: '/App/Resources', appFolder: '/src/app' } });
  // `fileExists` is faked, so no icon file is needed on disk and the missing-image case can be
  // chosen by a flag.
  const controller = createTrayController({ tray: platform.tray, app: platform.app, fileExists: () => opts.iconExists ?? true });
  const { state, options } = trayOptions();
  return { platform, controller, state, options };
}

describe('the tray icon', () => {
  it('is created from the packaged resources as a template image, with its title and tooltip', () => {
    const s = setupTray();
    s.controller.refreshTray(); // before creation: nothing
    expect(s.platform.test.tray.all()).toHaveLength(0);
    s.controller.createTray(s.options);
    const tray = s.platform.test.tray.current();
    expect(tray).toMatchObject({ image: '/App/Resources/trayTemplate.png', template: true, title: '', tooltip: 'Pellora' });
    expect(lines(tray.menu)[0]).toBe('(x) Pellora — meeting recorder');
  });

  it('takes its image from the build folder in an unpackaged run', () => {
    // The image path is built from the app folder here, not from the resources folder a packaged
    // build uses.
    const s = setupTray({ packaged: false });
    s.controller.createTray(s.options);
    expect(s.platform.test.tray.current().image).toBe('/src/app/build/trayTemplate.png');
  });

  it.each<[string, { recording: boolean; open: boolean; staged: string | null }, string, string]>([
    ['staged', { recording: false, open: false, staged: '2.1.0' }, ' ●', 'Pellora — 2.1.0 ready, restart when convenient'],
    ['staged while recording', { recording: true, open: true, staged: '2.1.0' }, ' ●', 'Pellora — 2.1.0 ready, restart when convenient'],
    ['recording', { recording: true, open: true, staged: null }, '', 'Pellora — recording'],
    ['idle', { recording: false, open: false, staged: null }, '', 'Pellora'],
  ])('title and tooltip: %s', (_name, now, title, tooltip) => {
    const s = setupTray();
    s.controller.createTray(s.options);
    // Changing the state does not touch the tray by itself; refreshTray has to read it again. The
    // rows also show that a staged update outranks recording in the tooltip.
    Object.assign(s.state, now);
    s.controller.refreshTray();
    expect(s.platform.test.tray.current()).toMatchObject({ title, tooltip });
  });

  it('turns the disabled update item into a restart once the recording stops', () => {
    const s = setupTray();
    Object.assign(s.state, { recording: true, open: true, staged: '2.1.0' });
    s.controller.createTray(s.options);
    // The in-memory tray throws on a click on a disabled item, which proves the update cannot be
    // started during a recording.
    expect(() => s.platform.test.tray.clickItem('Update to 2.1.0 — after recording')).toThrow(/disabled/);
    // Ending the recording changes both the label and the enabled state of the update item, so it
    // is clicked under its new name below.
    Object.assign(s.state, { recording: false, open: false });
    s.controller.refreshTray();
    s.platform.test.tray.clickItem('Restart to update to 2.1.0');
    expect(s.options.installUpdate).toHaveBeenCalledTimes(1);
  });

  it('rebuilds the menu when the icon is clicked, so it is current when it opens', () => {
    const s = setupTray();
    s.controller.createTray(s.options);
    Object.assign(s.state, { recording: true, open: true });
    // No refreshTray call comes before this, so "Pause" can appear only because the click itself
    // rebuilt the menu.
    s.platform.test.tray.click();
    expect(lines(s.platform.test.tray.current().menu)).toContain('Pause');
  });

  it('runs the actions of its items', () => {
    const s = setupTray();
    s.controller.createTray(s.options);
    s.platform.test.tray.clickItem('Open Pellora');
    s.platform.test.tray.clickItem('New meeting');
    s.platform.test.tray.clickItem('Notification Settings…');
    // Detection and launch at login both start as true, so one click on either must ask for false.
    s.platform.test.tray.clickItem('Detect meetings');
    s.platform.test.tray.clickItem('Launch at login');
    expect(s.options.openWindow).toHaveBeenCalledTimes(1);
    expect(s.options.startMeeting).toHaveBeenCalledTimes(1);
    expect(s.options.openSettings).toHaveBeenCalledTimes(1);
    expect(s.options.setDetectionEnabled).toHaveBeenCalledWith(false);
    expect(s.options.setLaunchAtLogin).toHaveBeenCalledWith(false);
    // The test calls no refresh between the clicks and this check, yet both boxes must already
    // read as off.
    expect(lines(s.platform.test.tray.current().menu)).toEqual(expect.arrayContaining(['[ ] Detect meetings', '[ ] Launch at login']));
    Object.assign(s.state, { recording: true, open: true });
    s.controller.refreshTray();
    s.platform.test.tray.clickItem('Pause');
    s.platform.test.tray.clickItem('End & generate notes');
    // `open` stays true, so this is a paused session and the menu offers "Resume" in place of
    // "Pause".
    Object.assign(s.state, { recording: false });
    s.controller.refreshTray();
    s.platform.test.tray.clickItem('Resume');
    expect(s.options.pauseRecording).toHaveBeenCalledTimes(1);
    expect(s.options.stopRecording).toHaveBeenCalledTimes(1);
    expect(s.options.resumeRecording).toHaveBeenCalledTimes(1);
  });

  it('"Quit" leaves the tray in place; it goes only with the real exit', () => {
    const s = setupTray();
    s.controller.createTray(s.options);
    s.platform.test.tray.clickItem('Quit');
    expect(s.options.quitToMenuBar).toHaveBeenCalledTimes(1);
    expect(s.platform.test.tray.current().destroyed).toBe(false);
    s.platform.test.tray.clickItem('Quit Completely');
    expect(s.options.quitCompletely).toHaveBeenCalledTimes(1);
    // quitCompletely is a mock that ends nothing, so the icon must still be there. It is removed
    // when the app really quits, as the next step shows.
    expect(s.platform.test.tray.current().destroyed).toBe(false);
    s.platform.app.quit();
    expect(s.platform.test.tray.all()[0].destroyed).toBe(true);
  });

  it('a failing background action never throws at the tray', async () => {
    const platform = createMemoryPlatform();
    const logs: string[] = [];
    const controller = createTrayController({ tray: platform.tray, app: platform.app, fileExists: () => true, log: (l) => logs.push(l) });
    // Replaces the default mock with one that rejects, as a quit action would if its work failed.
    const { options } = trayOptions({ quitCompletely: async () => Promise.reject(new Error('flush hung')) });
    controller.createTray(options);
    expect(() => platform.test.tray.clickItem('Quit Completely')).not.toThrow();
    // The click returns before the rejection is handled, so the log line is waited for rather than
    // checked at once.
    await vi.waitFor(() => expect(logs).toEqual(['[tray] quit failed: flush hung']));
  });

  it('keeps the name as its title when there is no image to show', () => {
    // With no image file, an empty title would leave nothing to see in the menu bar, so the name
    // takes its place. A staged update then adds its dot to the name: "Pellora" becomes "Pellora
    // ●".
    const s = setupTray({ iconExists: false });
    s.controller.createTray(s.options);
    expect(s.platform.test.tray.current()).toMatchObject({ image: null, title: 'Pellora' });
    s.state.staged = '2.1.0';
    s.controller.refreshTray();
    expect(s.platform.test.tray.current().title).toBe('Pellora ●');
  });
});

describe('tray routing', () => {
  it('sends "New meeting" as the tray record request and opens the notification settings in either mode', () => {
    const router = { openWebPath: vi.fn(), deliverNavigate: vi.fn(), deliverRecordNavigate: vi.fn() };
    let web = true;
    // The mode is passed as a function and read on each action, so flipping `web` below changes
    // where the same routing object sends the settings.
    const routing = trayRouting(router, () => web);
    routing.startMeeting();
    // Decodes the route with the function that reads native record routes, so the test depends on
    // the request carried and not on its exact encoding. Web mode is on at this point, yet the
    // request still goes through deliverRecordNavigate, leaving the choice of route to the router.
    expect(nativeRecordRequest(router.deliverRecordNavigate.mock.calls[0][0])).toEqual({ appId: 'tray', appLabel: 'call' });
    routing.openSettings();
    web = false;
    routing.openSettings();
    // One call on each side proves that a mode uses its own path and does not also trigger the
    // other.
    expect(router.openWebPath.mock.calls).toEqual([['/settings/notifications']]);
    expect(router.deliverNavigate.mock.calls).toEqual([['/settings']]);
  });
});

describe('the application menu', () => {
  it('has the browser commands, with Back and Forward disabled at first', () => {
    // Roles print in angle brackets, and their labels and behaviour are left to the platform.
    // History carries its own items because their enabled state has to follow the page.
    expect(lines(appMenu({ newWindow: noop, goBack: noop, goForward: noop, openFind: noop }))).toEqual([
      '<appMenu>',
      'File > New Window | - | <close>',
      'Edit > <undo> | <redo> | - | <cut> | <copy> | <paste> | <pasteAndMatchStyle> | <delete> | <selectAll> | - | Find… | - | Speech > <startSpeaking> | <stopSpeaking>',
      '<viewMenu>',
      'History > (x) Back | (x) Forward',
      '<windowMenu>',
    ]);
  });

  it('shows the history shortcuts without taking the keys from the page', () => {
    // The type guard narrows the found item to a submenu, which gives typed access to `items`.
    const history = appMenu({ newWindow: noop, goBack: noop, goForward: noop, openFind: noop }).find(
      (m): m is Extract<MenuItem, { type: 'submenu' }> => m.type === 'submenu' && m.label === 'History',
    )!;
    // `acceleratorShownOnly` matters because the same keys move the caret in text fields; a
    // registered shortcut would take them from the page. toMatchObject ignores further fields on
    // the items, but the two entries and their order must match.
    expect(history.items).toMatchObject([
      { id: HISTORY_BACK_ID, accelerator: 'CmdOrCtrl+Left', acceleratorShownOnly: true },
      { id: HISTORY_FORWARD_ID, accelerator: 'CmdOrCtrl+Right', acceleratorShownOnly: true },
    ]);
  });

  it('is installed with its actions, and History follows setHistory', () => {
    const platform = createMemoryPlatform();
    const acts = { newWindow: vi.fn(), goBack: vi.fn(), goForward: vi.fn(), openFind: vi.fn() };
    const handle = installAppMenu(platform.menu, acts);
    expect(() => platform.test.menu.clickItem(['History', 'Back'])).toThrow(/disabled/);
    // The first argument stands for Back and the second for Forward. Each call sets both, so the
    // later (false, true) has to disable Back again.
    handle.setHistory(true, false);
    platform.test.menu.clickItem(['History', 'Back']);
    expect(() => platform.test.menu.clickItem(['History', 'Forward'])).toThrow(/disabled/);
    handle.setHistory(false, true);
    platform.test.menu.clickItem(['History', 'Forward']);
    expect(() => platform.test.menu.clickItem(['History', 'Back'])).toThrow(/disabled/);
    platform.test.menu.clickItem(['File', 'New Window']);
    platform.test.menu.clickItem(['Edit', 'Find…']);
    // Exactly one call each also shows that the refused clicks on disabled items ran no action.
    expect([acts.goBack, acts.goForward, acts.newWindow, acts.openFind].map((f) => f.mock.calls.length)).toEqual([1, 1, 1, 1]);
  });
});
