import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createFakeClock } from '../platform/clock';
import { Backoff } from './backoff';
import { LineReader, SupervisedChild, isRunning, type ChildEnd, type LineReaderOptions, type StopSequence } from './supervised-child';

describe('the line reader', () => {
  const read = (options: LineReaderOptions, chunks: string[]) => {
    const reader = new LineReader(options);
    const lines: string[] = [];
    for (const chunk of chunks) reader.push(chunk, (line) => void lines.push(line));
    return { lines, pending: reader.pending };
  };

  it.each<[string, LineReaderOptions['overlong'], string[], string[], string]>([
    ['joins a line cut across chunks and keeps the unfinished rest', 'skip', ['ab', 'c\nde', 'f\ng'], ['abc', 'def'], 'g'],
    ['hands over blank lines as they are', 'clear', ['\n\nx\n'], ['', '', 'x'], ''],
    ['skip: drops a held line past the cap up to its newline', 'skip', ['12345678', '90', 'rest\nok\n'], ['ok'], ''],
    ['skip: drops a complete line past the cap', 'skip', ['123456789\nok\n'], ['ok'], ''],
    ['skip: a line at the cap is kept', 'skip', ['12345678\n'], ['12345678'], ''],
    ['clear: drops only what was held, then reads on', 'clear', ['123456789', 'rest\nok\n'], ['rest', 'ok'], ''],
    ['clear: a complete long line in one chunk still counts', 'clear', ['123456789\n'], ['123456789'], ''],
  ])('%s', (_name, overlong, chunks, lines, pending) => {
    expect(read({ maxChars: 8, overlong }, chunks)).toEqual({ lines, pending });
  });

  it('never holds more than the cap, and tells of each dropped line once', () => {
    const dropped = vi.fn();
    const reader = new LineReader({ maxChars: 8, overlong: 'skip', onDropped: dropped });
    const lines: string[] = [];
    for (const chunk of ['x'.repeat(9), 'x'.repeat(9), 'x'.repeat(9)]) {
      reader.push(chunk, (line) => void lines.push(line));
      expect(reader.pending.length).toBeLessThanOrEqual(8);
    }
    reader.push('x\n123456789\nok\n', (line) => void lines.push(line));
    expect(lines).toEqual(['ok']);
    expect(dropped).toHaveBeenCalledTimes(2);
  });

  it('reads no further once the taker says so', () => {
    const reader = new LineReader({ maxChars: 8, overlong: 'skip' });
    const lines: string[] = [];
    reader.push('a\nb\nc\n', (line) => {
      lines.push(line);
      return line !== 'b';
    });
    expect(lines).toEqual(['a', 'b']);
  });
});

describe('the back-off', () => {
  it('doubles from the base up to the most, with a most of the call, and starts again after a reset', () => {
    const backoff = new Backoff(2_000, 10_000);
    expect(backoff.delay()).toBe(2_000);
    expect([1, 2, 3, 4, 5].map(() => backoff.fail())).toEqual([2_000, 4_000, 8_000, 10_000, 10_000]);
    expect(backoff.failures).toBe(5);
    expect(backoff.delay(6_000)).toBe(6_000);
    backoff.reset();
    expect(backoff.fail()).toBe(2_000);
    // A long run of failures never overflows into a wait that is not a number.
    for (let i = 0; i < 2_000; i++) backoff.fail();
    expect(backoff.delay()).toBe(10_000);
  });
});

// ---------------------------------------------------------------------------
// Over real children: a tiny Node script per case.

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (isRunning(child)) child.kill('SIGKILL');
});

const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => (isRunning(child) ? child.once('exit', () => resolve()) : resolve()));

/** A child that prints "ready" once its signal handlers are in place. */
const scripts = {
  /** Prints two lines, the first in two writes, then exits with 3. */
  printsAndExits: `process.stdout.write('{"n":'); setTimeout(() => { process.stdout.write('1}\\nsecond\\n'); setTimeout(() => process.exit(3), 20); }, 20);`,
  /** Ignores SIGTERM. */
  ignoresTerm: `process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000);`,
  /** On SIGTERM prints a line and exits 0. */
  talksOnTerm: `process.on('SIGTERM', () => { console.log('late'); process.exit(0); }); console.log('ready'); setInterval(() => {}, 1000);`,
  /** Ends when its input ends. */
  endsWithInput: `process.stdin.on('end', () => process.exit(0)); process.stdin.resume(); console.log('ready');`,
};

interface RigOptions {
  script?: string;
  file?: string;
  stop?: StopSequence;
  wait?: (end: ChildEnd) => number | null;
  ready?: () => true | { retryInMs: number | null };
  endOn?: 'close' | 'exit';
}

function rig(options: RigOptions = {}) {
  const clock = createFakeClock();
  const lines: string[] = [];
  const ends: ChildEnd[] = [];
  const errors: string[] = [];
  const launched: ChildProcess[] = [];
  const helper = new SupervisedChild({
    clock,
    ready: options.ready,
    spawn: () => {
      const child = spawn(options.file ?? process.execPath, options.file ? [] : ['-e', options.script ?? scripts.printsAndExits], {
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      children.push(child);
      launched.push(child);
      return child;
    },
    lines: { maxChars: 1_024, overlong: 'skip' },
    onLine: (line) => void lines.push(line),
    onError: (err) => void errors.push(err.message),
    onEnd: (end) => {
      ends.push(end);
      return options.wait ? options.wait(end) : 1_000;
    },
    endOn: options.endOn,
    stop: options.stop ?? { ask: 'SIGTERM', force: 'SIGKILL', graceMs: 2_000 },
  });
  return { clock, helper, lines, ends, errors, launched };
}

describe('the supervised child', () => {
  it('reads a run’s lines, hands its end over with the exit status, and launches again after the wait it was given', async () => {
    const r = rig({ wait: (end) => (end.code === 3 ? 5_000 : null) });
    r.helper.start();
    r.helper.start(); // a second start while it runs launches nothing
    expect(r.launched).toHaveLength(1);
    await vi.waitFor(() => expect(r.ends).toHaveLength(1), { timeout: 10_000 });
    expect(r.lines).toEqual(['{"n":1}', 'second']);
    expect(r.ends[0]).toMatchObject({ ran: true, code: 3, signal: null });
    expect(r.helper.child).toBeNull();
    expect(r.clock.pending().map((t) => t.dueAt - r.clock.now())).toEqual([5_000]);
    r.clock.advance(4_999);
    expect(r.launched).toHaveLength(1);
    r.clock.advance(1);
    expect(r.launched).toHaveLength(2);
    r.helper.stop();
  });

  it('stop asks with SIGTERM and kills a child that is still there after the grace', async () => {
    const r = rig({ script: scripts.ignoresTerm });
    r.helper.start();
    await vi.waitFor(() => expect(r.lines).toEqual(['ready']), { timeout: 10_000 });
    const child = r.launched[0];
    r.helper.stop();
    expect(r.helper.child).toBeNull();
    r.clock.advance(1_999);
    // Still running: SIGTERM was ignored and the grace has not passed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(isRunning(child)).toBe(true);
    r.clock.advance(1);
    await ended(child);
    expect(child.signalCode).toBe('SIGKILL');
    // A stopped run's end is no crash: nothing is launched again.
    expect(r.ends).toEqual([]);
    expect(r.clock.pendingCount()).toBe(0);
  });

  it('a child that exits while it is being stopped counts for nothing: no late line, no end, no relaunch, no kill left armed', async () => {
    const r = rig({ script: scripts.talksOnTerm });
    r.helper.start();
    await vi.waitFor(() => expect(r.lines).toEqual(['ready']), { timeout: 10_000 });
    const child = r.launched[0];
    r.helper.stop();
    await ended(child);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(child.exitCode).toBe(0);
    expect(r.lines).toEqual(['ready']);
    expect(r.ends).toEqual([]);
    expect(r.clock.pendingCount()).toBe(0);
  });

  it('without a forcing signal a stop only asks', async () => {
    const r = rig({ script: scripts.ignoresTerm, stop: { ask: 'SIGTERM' } });
    r.helper.start();
    await vi.waitFor(() => expect(r.lines).toEqual(['ready']), { timeout: 10_000 });
    r.helper.stop();
    expect(r.clock.pendingCount()).toBe(0);
    expect(isRunning(r.launched[0])).toBe(true);
  });

  it('closing the input ends a child that reads it; end() keeps the run current until it is over', async () => {
    const r = rig({ script: scripts.endsWithInput, stop: { ask: 'close-input', force: 'SIGTERM', graceMs: 5_000 }, wait: () => null });
    r.helper.start();
    await vi.waitFor(() => expect(r.lines).toEqual(['ready']), { timeout: 10_000 });
    const child = r.launched[0];
    r.helper.end();
    expect(r.helper.child).toBe(child);
    await vi.waitFor(() => expect(r.ends).toHaveLength(1), { timeout: 10_000 });
    expect(r.ends[0]).toMatchObject({ ran: true, code: 0 });
    expect(r.helper.child).toBeNull();
    expect(r.clock.pendingCount()).toBe(0);
  });

  it('a launch that finds no program ends with its error and is tried again after the wait', async () => {
    const r = rig({ file: '/nonexistent/helper-program' });
    r.helper.start();
    await vi.waitFor(() => expect(r.ends).toHaveLength(1), { timeout: 10_000 });
    expect(r.ends[0]).toMatchObject({ ran: false, code: null });
    expect((r.ends[0].error as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(r.errors).toEqual([]);
    expect(r.helper.child).toBeNull();
    r.clock.advance(1_000);
    expect(r.launched).toHaveLength(2);
    r.helper.stop();
  });

  it('a program that is not ready is looked for again after its own wait, or not at all', () => {
    let answer: true | { retryInMs: number | null } = { retryInMs: 30_000 };
    const r = rig({ ready: () => answer, script: scripts.ignoresTerm });
    r.helper.start();
    expect(r.launched).toHaveLength(0);
    r.clock.advance(30_000);
    expect(r.launched).toHaveLength(0);
    answer = { retryInMs: null };
    r.clock.advance(30_000);
    expect(r.clock.pendingCount()).toBe(0);
    answer = true;
    r.helper.start();
    expect(r.launched).toHaveLength(1);
    r.helper.stop();
  });

  it('a stop during the wait launches nothing', async () => {
    const r = rig();
    r.helper.start();
    await vi.waitFor(() => expect(r.ends).toHaveLength(1), { timeout: 10_000 });
    r.helper.stop();
    r.clock.runAll();
    expect(r.launched).toHaveLength(1);
  });
});
