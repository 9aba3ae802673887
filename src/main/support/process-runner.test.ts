/*
 * Runs real Node children under a fake clock, so a time limit passes only when a test advances the
 * clock, however slow the machine is. The children's output, exit and signals are real, and
 * `running()` shows when the runner has let go of them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeClock } from '../platform/clock';
import { MAX_OUTPUT_CHARS, createProcessRunner } from './process-runner';

const NODE = process.execPath;

describe('the one-shot process runner', () => {
  it('runs a program with its arguments (no shell) and collects both streams and the exit status', async () => {
    const runner = createProcessRunner({ clock: createFakeClock() });
    // With `-e`, the first extra argument is `process.argv[1]`. It comes back unchanged, where a
    // shell would have expanded `$(echo hi)`.
    const result = await runner.run(NODE, ['-e', 'process.stdout.write(process.argv[1]); process.stderr.write("warn"); process.exit(3)', '$(echo hi); rm -rf x'], { timeoutMs: 5_000 });
    expect(result).toEqual({ ok: true, code: 3, signal: null, stdout: '$(echo hi); rm -rf x', stderr: 'warn' });
    expect(runner.running()).toBe(0);
  });

  it('a missing program answers "missing"', async () => {
    const runner = createProcessRunner({ clock: createFakeClock() });
    expect(await runner.run('/nonexistent/helper', [], { timeoutMs: 5_000 })).toMatchObject({ ok: false, reason: 'missing' });
  });

  it('stops a child that outlives its time limit', async () => {
    const clock = createFakeClock();
    const runner = createProcessRunner({ clock });
    const pending = runner.run(NODE, ['-e', 'process.stdout.write("started"); setInterval(() => {}, 1000)'], { timeoutMs: 2_000 });
    // The child is counted as soon as `run` returns, before anything is awaited.
    expect(runner.running()).toBe(1);
    await clock.advanceAsync(2_000);
    expect(await pending).toMatchObject({ ok: false, reason: 'timeout' });
    // The run answers at the limit without waiting for the child to end; the child leaves the
    // count only when it closes, hence the polling.
    await vi.waitFor(() => expect(runner.running()).toBe(0));
  });

  it('keeps output up to the default cap, or to a cap of the run', async () => {
    const runner = createProcessRunner({ clock: createFakeClock() });
    const big = ['-e', 'process.stdout.write("x".repeat(3 * 1024 * 1024))'];
    const plain = await runner.run(NODE, big, { timeoutMs: 10_000 });
    const wide = await runner.run(NODE, big, { timeoutMs: 10_000, maxOutputChars: 8 * 1024 * 1024 });
    // Output past the cap is cut, not an error: of 3,145,728 characters the default keeps the
    // first 1,048,576.
    expect(plain.stdout.length).toBe(MAX_OUTPUT_CHARS);
    expect(wide.stdout.length).toBe(3 * 1024 * 1024);
  });

  it('stopAll ends every child still running', async () => {
    const runner = createProcessRunner({ clock: createFakeClock() });
    const runs = [1, 2].map(() => runner.run(NODE, ['-e', 'setInterval(() => {}, 1000)'], { timeoutMs: 60_000 }));
    expect(runner.running()).toBe(2);
    runner.stopAll();
    const results = await Promise.all(runs);
    // A child ended by `stopAll` closes normally for the runner, so its result is `ok` with the
    // signal named; a failed run would give false here.
    expect(results.map((r) => r.ok && r.signal)).toEqual(['SIGTERM', 'SIGTERM']);
    expect(runner.running()).toBe(0);
  });
});
