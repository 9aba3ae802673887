// The settings keep what they read: the file is read again only when it changed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

const reads = vi.hoisted(() => ({ count: 0 }));

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const readFileSync = ((path: unknown, ...rest: unknown[]) => {
    if (String(path).endsWith('settings.json')) reads.count++;
    return (real.readFileSync as (...args: unknown[]) => unknown)(path, ...rest);
  }) as typeof real.readFileSync;
  return { ...real, readFileSync, default: { ...real, readFileSync } };
});

const { createSettings } = await import('./settings');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellora-settings-cache-'));
  reads.count = 0;
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** Moves the wall clock on, past the time in which a file's stamp may still hide a change. */
const later = () => vi.setSystemTime(Date.now() + 10_000);
/** Back to the file system's own time, for a write. */
const now = () => vi.setSystemTime(vi.getRealSystemTime());

describe('the settings in memory', () => {
  test('an unchanged file is read once, however often it is asked, and a change writes without reading', () => {
    const settings = createSettings({ userDataDir: dir });
    writeFileSync(settings.file, JSON.stringify({ detectionEnabled: false, onboardingCompleted: true }));
    later();
    for (let i = 0; i < 50; i++) expect(settings.get('detectionEnabled')).toBe(false);
    expect(settings.readSettings()).toEqual({ detectionEnabled: false, onboardingCompleted: true });
    expect(reads.count).toBe(1);

    now();
    expect(settings.set('themeSource', 'dark')).toBe(true);
    expect(reads.count).toBe(1);
    later();
    // One look to be sure the file did not change again within its stamp's tick, then none.
    for (let i = 0; i < 50; i++) expect(settings.get('themeSource')).toBe('dark');
    expect(reads.count).toBe(2);
    expect(settings.get('onboardingCompleted')).toBe(true);
    expect(reads.count).toBe(2);
  });

  test('a change on disk is read: at once, and after the file has been quiet', () => {
    const settings = createSettings({ userDataDir: dir });
    settings.set('detectionEnabled', false);
    // Same size, written at once: the stamp may not tell, the text does.
    writeFileSync(settings.file, '{"detectionEnabled":true }');
    expect(settings.get('detectionEnabled')).toBe(true);
    later();
    expect(settings.get('detectionEnabled')).toBe(true);
    writeFileSync(settings.file, JSON.stringify({ detectionEnabled: false, calendarNudgesEnabled: false }));
    expect(settings.get('calendarNudgesEnabled')).toBe(false);
    rmSync(settings.file);
    expect(settings.get('calendarNudgesEnabled')).toBe(true);
  });

  test('what a caller does to a record it was given changes neither the file nor what others read', () => {
    const settings = createSettings({ userDataDir: dir });
    settings.set('detectionEnabled', false);
    const record = settings.readSettings();
    record.detectionEnabled = true;
    expect(settings.get('detectionEnabled')).toBe(false);
    later();
    expect(settings.get('detectionEnabled')).toBe(false);
  });
});
