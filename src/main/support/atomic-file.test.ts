/*
 * Runs both atomic writers against real files in a fresh temporary folder, made before each test
 * and removed after it. The shared cases cover a successful replace and failures at open and at
 * rename; the last test injects a failing rename, which only the sync writer's `fs` option allows.
 * Folder listings include dotfiles, so a leftover temporary file would show up.
 */
import * as nodeFs from 'node:fs';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { writeFileAtomic, writeFileAtomicSync, type AtomicFs } from './atomic-file';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellora-atomic-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

// The async wrapper turns a synchronous throw into a rejection, so `rejects` works for both
// writers.
describe.each([
  ['sync', async (p: string, d: string | Uint8Array, o?: { mode?: number }) => writeFileAtomicSync(p, d, o)],
  ['async', writeFileAtomic],
])('writeFileAtomic (%s)', (_name, write) => {
  test('replaces the file whole, leaves no temporary file, keeps the mode', async () => {
    const file = join(dir, 'tokens.enc');
    // Longer than the three new bytes, so overwriting in place without truncating would leave a
    // visible tail.
    writeFileSync(file, 'old content that is longer than the new one');
    await write(file, new Uint8Array([1, 2, 3]), { mode: 0o600 });
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
    expect(readdirSync(dir)).toEqual(['tokens.enc']);
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  test('a failure leaves the old file and cleans up its temporary file', async () => {
    const file = join(dir, 'missing-folder', 'x.json');
    // The temporary file goes beside the target, so opening it already fails here and nothing is
    // created.
    await expect(write(file, 'data')).rejects.toThrow();
    const existing = join(dir, 'cursor');
    writeFileSync(existing, 'keep');
    // A directory in the way makes the rename fail after the data was written.
    const blocked = join(dir, 'blocked');
    nodeFs.mkdirSync(join(blocked, 'inner'), { recursive: true });
    await expect(write(blocked, 'data')).rejects.toThrow();
    expect(readFileSync(existing, 'utf8')).toBe('keep');
    expect(readdirSync(dir).sort()).toEqual(['blocked', 'cursor']);
  });
});

test('a rename that fails keeps the old file and removes the temporary one', () => {
  const file = join(dir, 'settings.json');
  writeFileSync(file, '{"a":1}');
  // Every call but the rename is real: the bytes reach a temporary file that the writer must then
  // unlink.
  const failingFs: AtomicFs = {
    ...nodeFs,
    renameSync: () => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    },
  };
  expect(() => writeFileAtomicSync(file, '{"a":2}', { fs: failingFs })).toThrow(/ENOSPC/);
  expect(readFileSync(file, 'utf8')).toBe('{"a":1}');
  expect(readdirSync(dir)).toEqual(['settings.json']);
});
