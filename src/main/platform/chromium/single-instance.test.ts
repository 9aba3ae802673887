// The single-instance lock file: who counts as its owner, and launches racing over a
// stale lock (exactly one of them may take it).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processStart, takeLockFile } from './single-instance';

let dir: string;
let racer: string;
/** The pid of a process that has ended. */
let deadPid: number;

// The racer is bundled into one plain module because the launches run it with bare node from the
// temp folder, where its relative TypeScript imports would not resolve.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-lock-'));
  racer = path.join(dir, 'lock-race.mjs');
  buildSync({ entryPoints: [path.join(import.meta.dirname, 'fixtures', 'lock-race.ts')], bundle: true, platform: 'node', format: 'esm', outfile: racer, logLevel: 'silent' });
  // spawnSync returns only after the child has ended, so this pid was real and is free again.
  deadPid = spawnSync(process.execPath, ['-e', '']).pid!;
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Leaving out `lock` creates no lock file, while an empty string would still write an empty one.
 */
function folder(name: string, lock?: string): string {
  const at = path.join(dir, name);
  fs.mkdirSync(at, { recursive: true });
  if (lock !== undefined) fs.writeFileSync(path.join(at, 'pellora.lock'), lock);
  return at;
}

describe('the lock file', () => {
  // The live owner has to be another process: takeLockFile treats a lock carrying its own pid as
  // stale. The parent is running and has a different pid.
  const me = { pid: process.pid, start: processStart(process.pid) };
  const parent = { pid: process.ppid, start: processStart(process.ppid) };

  // Appending a 0 turns a start of 4200 into 42000, so the pid is alive but the times differ. A
  // bare pid is valid JSON without a `pid` field, so readOwner gives null, as it does for the
  // cut-off text.
  it.each([
    ['no lock: taken', undefined, true],
    ['a lock whose process has ended: taken', JSON.stringify({ pid: deadPid, start: '1' }), true],
    ['a lock whose pid now belongs to a process started at another time: taken', JSON.stringify({ pid: parent.pid, start: `${parent.start}0` }), true],
    ['a lock of an earlier launch (pid only): taken', String(deadPid), true],
    ['an unreadable lock: taken', '{"pid":', true],
    ['a lock of a running launch: kept, its owner named', JSON.stringify(parent), false],
  ])('%s', (name, lock, held) => {
    const at = folder(name.replace(/\W+/g, '-'), lock);
    const taken = takeLockFile(path.join(at, 'pellora.lock'), me);
    expect(taken.held).toBe(held);
    if (held) expect(JSON.parse(fs.readFileSync(path.join(at, 'pellora.lock'), 'utf8'))).toEqual(me);
    else expect(taken).toEqual({ held: false, owner: parent });
    // Nothing of the attempt is left beside the lock.
    expect(fs.readdirSync(at).sort()).toEqual(lock === undefined && !held ? [] : ['pellora.lock']);
  });

  it('reads this process’s own start time', () => {
    expect(me.start).toMatch(/^\d+$/);
  });
});

describe('launches racing over a stale lock', () => {
  function launch(userData: string) {
    const child = spawn(process.execPath, [racer, userData], { stdio: ['pipe', 'pipe', 'inherit'] });
    const answer = new Promise<{ held: boolean }>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // Output may arrive in pieces, so parsing waits for a whole line.
        if (out.includes('\n')) resolve(JSON.parse(out.slice(0, out.indexOf('\n'))));
      });
      // After an answer this rejection has no effect, as the promise is already settled.
      child.on('exit', (code) => reject(new Error(`the launch ended (${code}) before it answered`)));
    });
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    return { answer, end: () => child.stdin.end(), exited };
  }

  it('leaves exactly one of two launches holding it, 100 times over', { timeout: 120_000 }, async () => {
    const holders: number[] = [];
    for (let round = 0; round < 100; round++) {
      const at = folder(`race-${round}`, JSON.stringify({ pid: deadPid, start: '1' }));
      const racers = [launch(at), launch(at)];
      const answers = await Promise.all(racers.map((r) => r.answer));
      holders.push(answers.filter((a) => a.held).length);
      // Both answers are in before either stdin closes. A holder that exited sooner would leave a
      // stale lock the other could rightly take, giving a count of 2.
      for (const r of racers) r.end();
      await Promise.all(racers.map((r) => r.exited));
    }
    // Filtering keeps only the bad rounds in a failure message: counts of 1, 2, 1 would show [2].
    expect(holders.filter((n) => n !== 1)).toEqual([]);
  });
});
