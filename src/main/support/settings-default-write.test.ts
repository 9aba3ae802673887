// The settings' own writer, as start-up uses it: no writer is injected here. The file
// system underneath fails on cue, as a process killed in the middle of a write would.
import { mkdtempSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

const crash = vi.hoisted(() => ({ on: false }));

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const writeSync = ((fd: number, data: Uint8Array, offset: number, length: number) => {
    if (!crash.on) return real.writeSync(fd, data, offset, length);
    real.writeSync(fd, data, offset, Math.max(1, Math.floor(length / 2)));
    throw new Error('killed');
  }) as typeof real.writeSync;
  // A dead process cleans nothing up.
  const unlinkSync = ((path: string) => (crash.on ? undefined : real.unlinkSync(path))) as typeof real.unlinkSync;
  return { ...real, writeSync, unlinkSync, default: { ...real, writeSync, unlinkSync } };
});

const { createSettings } = await import('./settings');
const { sweepStaleTempFiles } = await import('./atomic-file');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellora-settings-default-'));
  crash.on = false;
});
afterEach(() => {
  crash.on = false;
  rmSync(dir, { recursive: true, force: true });
});

test('a write killed half-way leaves the old settings readable, and its leftover goes once it is stale', () => {
  const settings = createSettings({ userDataDir: dir, log: () => {} });
  settings.set('onboardingCompleted', true);
  settings.set('themeSource', 'dark');

  crash.on = true;
  expect(settings.set('detectionEnabled', false)).toBe(false);
  crash.on = false;

  const leftovers = readdirSync(dir).filter((name) => name !== 'settings.json');
  expect(leftovers).toHaveLength(1);
  expect(createSettings({ userDataDir: dir }).readSettings()).toEqual({ onboardingCompleted: true, themeSource: 'dark' });

  // A write in progress is never taken for a leftover; a minute later it is.
  expect(sweepStaleTempFiles(dir)).toEqual([]);
  const old = new Date(Date.now() - 61_000);
  utimesSync(join(dir, leftovers[0]), old, old);
  expect(sweepStaleTempFiles(dir)).toEqual(leftovers);
  expect(readdirSync(dir)).toEqual(['settings.json']);
});
