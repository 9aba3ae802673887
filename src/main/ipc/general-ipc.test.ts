/*
 * Exercises the general operations through the in-memory platform, from an invoked channel to the
 * effect the platform records. Each test builds its own platform, window pair and channel layer,
 * so recorded notices, dialogs and opened links start empty every time. Calls go out as the main
 * window's page unless a test names another sender. Besides the answer, the tests check the side
 * effects, because a refused or ignored call often answers the same as a successful one.
 */
import { describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHANNELS } from '../../shared/contract';
import { createMemoryPlatform } from '../platform/memory';
import { createIpcLayer } from './ipc-layer';
import { createFileDialogs } from './file-dialogs';
import { externalWebUrl, registerIpc } from './general-ipc';
import { SYSTEM_SETTINGS_PANES } from '../support/system-settings';

const MAIN_URL = 'http://127.0.0.1:4123/';

function setup() {
  const platform = createMemoryPlatform();
  const main = platform.windows.create({ width: 10, height: 10, url: MAIN_URL });
  const stranger = platform.windows.create({ width: 10, height: 10, url: 'https://web.example/' });
  const layer = createIpcLayer({
    ipc: platform.ipc,
    // Page identity and main frame are enough here, since the tests only tell the main window from
    // a second window; the origin is not compared.
    isMainWindowSender: (sender) => sender.pageId === main.page.id && sender.isMainFrame,
  });
  const playSound = vi.fn();
  // The mock takes the place of playNoticeSound, which would otherwise spawn a player process for
  // each notice.
  registerIpc({ layer, notifications: platform.notifications, shell: platform.shell, fileDialogs: createFileDialogs({ dialogs: platform.dialogs, downloadsDir: () => platform.app.getPath('downloads') }), playSound });
  const invoke = (channel: string, payload: unknown, from = main.page.id) => platform.test.ipc.invoke(channel, payload, from);
  return { platform, main, stranger, layer, playSound, invoke };
}

describe('notify', () => {
  it.each([
    [{ title: 'Saved', body: 'Your notes are ready' }, true],
    [{ title: 'Saved', body: 'Your notes are ready', sound: true }, true],
    [{ title: 'Saved', body: 'Your notes are ready', sound: false }, false],
  ])('%j posts the notice; sound played: %s', async (payload, sound) => {
    const s = setup();
    expect(await s.invoke(CHANNELS.NOTIFY, payload)).toBeUndefined();
    // The sound flag decides only whether playSound runs. With sound: false the notice is still
    // created with silent: false, and a missing flag counts as true.
    expect(s.platform.test.notifications.latest().options).toEqual({ title: 'Saved', body: 'Your notes are ready', silent: false });
    expect(s.playSound).toHaveBeenCalledTimes(sound ? 1 : 0);
  });

  it('a malformed notice posts nothing and plays nothing', async () => {
    const s = setup();
    for (const payload of [null, 'text', { title: 1, body: 'x' }, { title: 'x' }]) {
      // A posted notice answers undefined too, so this line cannot prove a refusal; the two checks
      // after the loop do.
      expect(await s.invoke(CHANNELS.NOTIFY, payload)).toBeUndefined();
    }
    expect(s.platform.test.notifications.all()).toEqual([]);
    expect(s.playSound).not.toHaveBeenCalled();
  });
});

describe('saveFile', () => {
  it('asks where to save as a sheet of the asking window and writes the bytes', async () => {
    const s = setup();
    const dir = mkdtempSync(join(tmpdir(), 'pellora-save-'));
    try {
      s.platform.test.dialogs.queueSave(join(dir, 'memo.txt'));
      // The folder part and the question mark must both go: 'Matter/memo?.txt' has to reach the
      // dialog as memo.txt inside the downloads folder.
      const answer = await s.invoke(CHANNELS.SAVE_FILE, { bytes: new TextEncoder().encode('memo'), suggestedName: 'Matter/memo?.txt' });
      expect(answer).toEqual({ path: join(dir, 'memo.txt') });
      expect(readFileSync(join(dir, 'memo.txt'), 'utf8')).toBe('memo');
      expect(s.platform.test.dialogs.all()[0]).toMatchObject({ kind: 'save', options: { windowId: s.main.id, defaultPath: join(s.platform.app.getPath('downloads'), 'memo.txt') } });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers null to another page without showing a dialog', async () => {
    const s = setup();
    // The payload is valid, so the sender alone causes the refusal.
    expect(await s.invoke(CHANNELS.SAVE_FILE, { bytes: new Uint8Array(1), suggestedName: 'x' }, s.stranger.page.id)).toBeNull();
    expect(s.platform.test.dialogs.all()).toEqual([]);
  });

  it('rejects an over-large file with the size message', async () => {
    const s = setup();
    // 100 × 1024 × 1024 is 104,857,600, so this is one byte too many, and the rounded size in the
    // message equals the limit. The schema sets no size bound, which is why the call rejects with
    // a message instead of answering the neutral null.
    await expect(s.invoke(CHANNELS.SAVE_FILE, { bytes: new Uint8Array(104_857_601), suggestedName: 'big' })).rejects.toThrow(
      'File is 100 MB; max is 100 MB',
    );
  });
});

describe('openExternal', () => {
  it.each([
    ['https://pellora.com/download', 'https://pellora.com/download'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://EXAMPLE.COM/A', 'https://example.com/A'],
    ['mailto:help@pellora.com', null],
    ['file:///Users/me/secret.txt', null],
    ['javascript:alert(1)', null],
    ['pellora://open', null],
    ['just some words', null],
    ['', null],
    [42, null],
  ])('%j → %j', async (input, opened) => {
    // Expected values are the normalised href: scheme and host become lower case, the path keeps
    // its case, and a bare host gains a slash.
    expect(externalWebUrl(input)).toBe(opened);
    const s = setup();
    expect(await s.invoke(CHANNELS.OPEN_EXTERNAL, input)).toBeUndefined();
    expect(s.platform.test.shell.opened()).toEqual(opened ? [opened] : []);
  });

  it('settles normally when the OS refuses', async () => {
    const s = setup();
    s.platform.test.shell.failExternal(true);
    await expect(s.invoke(CHANNELS.OPEN_EXTERNAL, 'https://example.com/')).resolves.toBeUndefined();
  });
});

describe('openSystemAudioSettings', () => {
  it('opens the System Audio Recording pane, and never fails towards the page', async () => {
    const s = setup();
    await s.invoke(CHANNELS.OPEN_SYSTEM_AUDIO_SETTINGS, undefined);
    expect(s.platform.test.shell.opened()).toEqual([SYSTEM_SETTINGS_PANES.systemAudio]);
    // The first call had to succeed to record the pane; only now is the failure switched on.
    s.platform.test.shell.failExternal(true);
    await expect(s.invoke(CHANNELS.OPEN_SYSTEM_AUDIO_SETTINGS, undefined)).resolves.toBeUndefined();
  });
});
