import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { writeFileAtomicSync, type AtomicFs } from './atomic-file';
import * as nodeFs from 'node:fs';
import { createSettings, readSettings, SETTINGS_DEFAULTS, settingOf, type SettingKey, type ThemeAppearance } from './settings';
import type { ThemeSource } from '../../shared/theme';
import { createMemoryPlatform } from '../platform/memory';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellora-settings-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The memory platform's appearance, with every request to change it recorded. */
function memoryAppearance(initial: ThemeSource = 'system', systemDark = false) {
  const platform = createMemoryPlatform({ systemDark });
  platform.appearance.setThemeSource(initial);
  const sets: ThemeSource[] = [];
  const real = platform.appearance;
  const appearance: ThemeAppearance = {
    getThemeSource: () => real.getThemeSource(),
    setThemeSource: (s) => {
      sets.push(s);
      real.setThemeSource(s);
    },
  };
  let changes = 0;
  real.onUpdated(() => changes++);
  return { appearance, sets, platform, changes: () => changes };
}

describe('reading', () => {
  test('with no file every key takes its default', () => {
    const settings = createSettings({ userDataDir: dir });
    expect(settings.readSettings()).toEqual({});
    for (const key of Object.keys(SETTINGS_DEFAULTS) as SettingKey[]) {
      expect(settings.get(key)).toEqual(SETTINGS_DEFAULTS[key]);
    }
    expect(SETTINGS_DEFAULTS).toMatchObject({
      themeSource: 'system',
      onboardingCompleted: false,
      devLaunchAtLogin: true,
      speakerTagsEnabled: true,
      detectionEnabled: true,
      detectionMutedApps: [],
      calendarNudgesEnabled: true,
      wordHotkeysEnabled: true,
    });
  });

  test.each([['null'], ['42'], ['[1,2]'], ['"text"'], ['{not json'], ['']])(
    'file holding %j reads as the empty record, kept aside (and logged) before the next write replaces it',
    (text) => {
      const logs: string[] = [];
      const settings = createSettings({ userDataDir: dir, log: (line) => logs.push(line) });
      writeFileSync(settings.file, text);
      expect(settings.readSettings()).toEqual({});
      const aside = readdirSync(dir).filter((n) => n.startsWith('settings.json.unreadable-'));
      expect(aside).toHaveLength(1);
      expect(aside[0]).toMatch(/^settings\.json\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z$/);
      expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text);
      expect(logs).toEqual([`[state] settings.json could not be read; kept as ${aside[0]}; starting fresh`]);

      expect(settings.set('detectionEnabled', false)).toBe(true);
      expect(settings.readSettings()).toEqual({ detectionEnabled: false });
      expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text);
      expect(logs).toHaveLength(1);
    },
  );

  test('a file with a byte-order mark before its JSON is read, not kept aside', () => {
    const logs: string[] = [];
    const settings = createSettings({ userDataDir: dir, log: (line) => logs.push(line) });
    writeFileSync(settings.file, '\uFEFF' + JSON.stringify({ onboardingCompleted: true, themeSource: 'dark' }));
    expect(settings.get('onboardingCompleted')).toBe(true);
    expect(settings.set('detectionEnabled', false)).toBe(true);
    expect(JSON.parse(readFileSync(settings.file, 'utf8'))).toEqual({ onboardingCompleted: true, themeSource: 'dark', detectionEnabled: false });
    expect(readSettings(settings.file)).toMatchObject({ themeSource: 'dark' });
    expect(readdirSync(dir)).toEqual(['settings.json']);
    expect(logs).toEqual([]);
  });

  test('a missing file is no fault: nothing is kept aside or logged', () => {
    const logs: string[] = [];
    const settings = createSettings({ userDataDir: dir, log: (line) => logs.push(line) });
    expect(settings.get('themeSource')).toBe('system');
    expect(readdirSync(dir)).toEqual([]);
    expect(logs).toEqual([]);
  });

  test('reads fresh from disk on every access, including edits made by hand', () => {
    const settings = createSettings({ userDataDir: dir });
    settings.set('detectionEnabled', false);
    expect(settings.get('detectionEnabled')).toBe(false);
    writeFileSync(settings.file, JSON.stringify({ detectionEnabled: true }));
    expect(settings.get('detectionEnabled')).toBe(true);
  });

  test.each<[SettingKey, unknown, unknown]>([
    ['themeSource', 'sepia', 'system'],
    ['themeSource', 'dark', 'dark'],
    ['onboardingCompleted', 'yes', false],
    ['onboardingCompleted', true, true],
    ['devLaunchAtLogin', 0, true],
    ['wordHotkeysEnabled', false, false],
    ['recordingWidgetPos', { x: 10, y: 'a' }, null],
    ['recordingWidgetPos', { x: 10, y: 20.5 }, { x: 10, y: 20.5 }],
    ['detectionMutedApps', 'us.zoom.xos', []],
    ['detectionMutedApps', ['us.zoom.xos', 7, 'com.microsoft.teams'], ['us.zoom.xos', 'com.microsoft.teams']],
  ])('%s stored as %j reads as %j', (key, stored, expected) => {
    expect(settingOf({ [key]: stored }, key)).toEqual(expected);
  });
});

describe('writing', () => {
  test('the first change creates the file with just that key, compact JSON', () => {
    const settings = createSettings({ userDataDir: dir });
    settings.set('onboardingCompleted', true);
    expect(readFileSync(settings.file, 'utf8')).toBe('{"onboardingCompleted":true}');
  });

  test('owners of different keys keep each other’s values, and unknown keys survive', () => {
    const settings = createSettings({ userDataDir: dir });
    writeFileSync(settings.file, JSON.stringify({ futureKey: { a: 1 } }));
    settings.set('detectionEnabled', false);
    settings.set('speakerTagsPrompted', true);
    expect(settings.readSettings()).toEqual({ futureKey: { a: 1 }, detectionEnabled: false, speakerTagsPrompted: true });
  });

  test('a write that fails (missing folder) is logged by its code and reported to the owner, never thrown', () => {
    const logs: string[] = [];
    const settings = createSettings({ userDataDir: join(dir, 'gone'), log: (line) => logs.push(line) });
    expect(settings.set('detectionEnabled', false)).toBe(false);
    expect(settings.writeSettings({ detectionEnabled: false })).toBe(false);
    expect(settings.get('detectionEnabled')).toBe(true);
    expect(logs).toEqual(['[settings] could not write settings.json (ENOENT)', '[settings] could not write settings.json (ENOENT)']);
  });

  test('a write interrupted before the rename leaves the old settings readable', () => {
    const file = join(dir, 'settings.json');
    const before = createSettings({ userDataDir: dir });
    before.set('onboardingCompleted', true);
    before.set('themeSource', 'dark');

    // The process dies after half of the new file reached the disk, before the rename.
    class Crash extends Error {}
    const crashingFs: AtomicFs = {
      ...nodeFs,
      writeSync: (fd, data, offset, length) => {
        nodeFs.writeSync(fd, data, offset, Math.max(1, Math.floor(length / 2)));
        throw new Crash('killed');
      },
      unlinkSync: () => undefined, // a dead process cleans nothing up
    };
    const crashing = createSettings({
      userDataDir: dir,
      write: (path, text) => writeFileAtomicSync(path, text, { fs: crashingFs }),
    });
    crashing.set('detectionEnabled', false);

    // The half-written temporary file is still lying beside it; the settings are intact.
    expect(readdirSync(dir).filter((n) => n !== 'settings.json').length).toBe(1);
    const after = createSettings({ userDataDir: dir });
    expect(after.readSettings()).toEqual({ onboardingCompleted: true, themeSource: 'dark' });
    expect(readSettings(file)).toEqual({ onboardingCompleted: true, themeSource: 'dark' });

    // The next good write still lands.
    after.set('detectionEnabled', false);
    expect(after.get('detectionEnabled')).toBe(false);
    expect(after.get('onboardingCompleted')).toBe(true);
  });
});

describe('theme source', () => {
  test('restores the stored choice, and "system" for a missing or invalid one', () => {
    const { appearance, sets, platform } = memoryAppearance('light');
    const settings = createSettings({ userDataDir: dir, appearance });
    settings.restoreThemeSource();
    writeFileSync(settings.file, JSON.stringify({ themeSource: 'dark' }));
    settings.restoreThemeSource();
    expect(platform.appearance.shouldUseDarkColors()).toBe(true);
    writeFileSync(settings.file, JSON.stringify({ themeSource: 'DARK' }));
    settings.restoreThemeSource();
    expect(sets).toEqual(['system', 'dark', 'system']);
    expect(platform.appearance.getThemeSource()).toBe('system');
    // The bad value stays in the file until the next choice.
    expect(settings.readSettings()).toEqual({ themeSource: 'DARK' });
  });

  test('"dark" reported twice sets the appearance once and writes the file once', () => {
    const { appearance, sets, changes } = memoryAppearance('system');
    let writes = 0;
    const settings = createSettings({
      userDataDir: dir,
      appearance,
      write: (path, text) => {
        writes++;
        writeFileAtomicSync(path, text);
      },
    });
    settings.setThemeSource('dark');
    settings.setThemeSource('dark');
    expect(sets).toEqual(['dark']);
    expect(changes()).toBe(1);
    expect(writes).toBe(1);
    expect(settings.get('themeSource')).toBe('dark');
  });

  test('"system" while the file says "dark" and the appearance is already "system" only rewrites the file', () => {
    const { appearance, sets } = memoryAppearance('system');
    const settings = createSettings({ userDataDir: dir, appearance });
    writeFileSync(settings.file, JSON.stringify({ themeSource: 'dark', detectionEnabled: false }));
    settings.setThemeSource('system');
    expect(sets).toEqual([]);
    expect(settings.readSettings()).toEqual({ themeSource: 'system', detectionEnabled: false });
  });

  test('anything but a theme source changes nothing', () => {
    const { appearance, sets } = memoryAppearance('system');
    const settings = createSettings({ userDataDir: dir, appearance });
    settings.setThemeSource('auto' as ThemeSource);
    expect(sets).toEqual([]);
    expect(settings.readSettings()).toEqual({});
  });
});
