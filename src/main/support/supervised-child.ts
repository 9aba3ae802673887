// Long-lived helper programs under supervision. One run at a time: its standard output is read
// as lines (each held line has a cap, so a helper gone wild cannot fill memory), a run that
// ends on its own is launched again after the wait its owner decides (usually a `Backoff`,
// re-exported here), and a stop asks the child to end and, for owners that want it, forces it
// after a grace. Only the current run's output and end count: a child still ending after a
// stop or a restart can neither feed lines nor start anything.

import type { ChildProcess } from 'node:child_process';
import type { Clock, TimerHandle } from '../platform';

export { Backoff } from './backoff';

// ---------------------------------------------------------------------------
// Lines

export interface LineReaderOptions {
  /** The longest line held; past it the line is dropped. */
  maxChars: number;
  /**
   * What an over-long line costs. "skip": the whole line is dropped up to its newline, and a
   * complete line over the cap too. "clear": only the text held so far is dropped; reading
   * goes on with what follows.
   */
  overlong: 'skip' | 'clear';
  /** Told once for each line dropped. */
  onDropped?: () => void;
}

/** Splits a stream's text into lines, keeping the unfinished last one, within a cap. */
export class LineReader {
  private held = '';
  /** The rest of an over-long line is being skipped, up to its newline. */
  private skipping = false;

  constructor(private readonly options: LineReaderOptions) {}

  /** The text after the last newline, not yet a line. */
  get pending(): string {
    return this.held;
  }

  /** Forgets what is held (a new run, or a stop). */
  reset(): void {
    this.held = '';
    this.skipping = false;
  }

  /** Reads one chunk; each complete line goes to `take`, which may answer false to read no further. */
  push(chunk: string, take: (line: string) => boolean | void): void {
    const { maxChars, overlong, onDropped } = this.options;
    let text = chunk;
    if (this.skipping) {
      const newline = text.indexOf('\n');
      if (newline < 0) return;
      text = text.slice(newline + 1);
      this.skipping = false;
    }
    const pieces = (this.held + text).split('\n');
    this.held = pieces.pop() ?? '';
    for (const piece of pieces) {
      if (overlong === 'skip' && piece.length > maxChars) onDropped?.();
      else if (take(piece) === false) return;
    }
    if (this.held.length <= maxChars) return;
    this.held = '';
    if (overlong === 'skip') this.skipping = true;
    onDropped?.();
  }
}

// ---------------------------------------------------------------------------
// Stopping a child

export interface StopSequence {
  /** How the child is asked to end: a signal, or closing its standard input. */
  ask: NodeJS.Signals | 'close-input';
  /** Sent when the child is still running `graceMs` after the ask; without it the child is left to end. */
  force?: NodeJS.Signals;
  graceMs?: number;
}

export function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Asks a child to end and, when the sequence says so, forces it once the grace has passed. */
export function stopChild(child: ChildProcess, clock: Clock, sequence: StopSequence): void {
  if (sequence.ask === 'close-input') {
    try {
      child.stdin?.end();
    } catch {
      // already closed
    }
  } else {
    if (!isRunning(child)) return;
    try {
      child.kill(sequence.ask);
    } catch {
      return;
    }
  }
  const force = sequence.force;
  if (!force) return;
  const timer = clock.setTimeout(
    () => {
      if (!isRunning(child)) return;
      try {
        child.kill(force);
      } catch {
        // already gone
      }
    },
    sequence.graceMs ?? 0,
    { unref: true },
  );
  const clear = () => clock.clearTimeout(timer);
  child.once('exit', clear);
  child.once('close', clear);
}

// ---------------------------------------------------------------------------
// The supervisor

export interface ChildEnd {
  /** False when the launch failed and no process ran. */
  ran: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Why the launch failed. */
  error?: Error;
  /** From the launch to the end. */
  ranForMs: number;
}

export interface SupervisedChildOptions {
  clock: Clock;
  /** Starts one run; may throw (a failed launch). */
  spawn(): ChildProcess;
  /** Looked at before each launch: true to go on, else the wait before looking again (null: not again). */
  ready?(): true | { retryInMs: number | null };
  lines: LineReaderOptions;
  /** Each line of the current run's standard output, without its newline. */
  onLine(line: string): void;
  /** Each chunk of standard error; `current` is false for a child already stopped or replaced. */
  onStderr?(text: string, current: boolean): void;
  /** An error of a child that did start (a failed launch goes to `onEnd`). */
  onError?(error: Error): void;
  /** A run was launched. */
  onLaunch?(child: ChildProcess): void;
  /**
   * The current run ended without being stopped, or its launch failed: the wait before the next
   * launch, or null for none.
   */
  onEnd(end: ChildEnd): number | null;
  /** When a run is over: "close" (default), once its output is all read, or "exit", when the process ends. */
  endOn?: 'close' | 'exit';
  /** How a stopped or ended run is ended. */
  stop: StopSequence;
}

interface Run {
  child: ChildProcess;
  startedAt: number;
  spawned: boolean;
  over: boolean;
  ending: boolean;
}

export class SupervisedChild {
  readonly lines: LineReader;
  private run: Run | null = null;
  private timer: TimerHandle | null = null;
  private wanted = false;

  constructor(private readonly options: SupervisedChildOptions) {
    this.lines = new LineReader(options.lines);
  }

  /** The current run's child, or null. */
  get child(): ChildProcess | null {
    return this.run?.child ?? null;
  }

  /** Wants the program running: launches it unless a run is on or a launch is due. */
  start(): void {
    this.wanted = true;
    if (!this.run && !this.timer) this.launch();
  }

  /** Wants it no more: no launch follows, and the current run is ended and forgotten. */
  stop(): void {
    this.wanted = false;
    this.cancelRelaunch();
    const run = this.run;
    this.run = null;
    this.lines.reset();
    if (run) this.endRun(run);
  }

  /** Ends the current run but keeps it current until it is over (its end goes to `onEnd`). */
  end(): void {
    if (this.run) this.endRun(this.run);
  }

  /** Drops a launch that was due. */
  cancelRelaunch(): void {
    this.options.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Feeds text as the current run's output. */
  read(chunk: string): void {
    const run = this.run;
    this.lines.push(chunk, (line) => {
      this.options.onLine(line);
      return this.run === run;
    });
  }

  private endRun(run: Run): void {
    if (run.ending) return;
    run.ending = true;
    stopChild(run.child, this.options.clock, this.options.stop);
  }

  private relaunchIn(ms: number): void {
    this.cancelRelaunch();
    this.timer = this.options.clock.setTimeout(() => this.launch(), ms, { unref: true });
  }

  private launch(): void {
    this.timer = null;
    if (!this.wanted || this.run) return;
    const ready = this.options.ready?.() ?? true;
    if (ready !== true) {
      if (ready.retryInMs !== null) this.relaunchIn(ready.retryInMs);
      return;
    }
    const startedAt = this.options.clock.now();
    this.lines.reset();
    let child: ChildProcess;
    try {
      child = this.options.spawn();
    } catch (err) {
      this.ended(startedAt, { ran: false, code: null, signal: null, error: asError(err) });
      return;
    }
    const run: Run = { child, startedAt, spawned: false, over: false, ending: false };
    this.run = run;
    this.options.onLaunch?.(child);
    this.watch(run);
  }

  private watch(run: Run): void {
    const { child } = run;
    child.once('spawn', () => (run.spawned = true));
    child.on('error', (err: Error) => {
      if (run.over || run.spawned || child.pid !== undefined) {
        this.options.onError?.(err);
        return;
      }
      // No process came of the launch, so no exit follows.
      this.finish(run, { ran: false, code: null, signal: null, error: err });
    });
    child.on(this.options.endOn ?? 'close', (code: number | null, signal: NodeJS.Signals | null) =>
      this.finish(run, { ran: true, code, signal }),
    );
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (this.run === run) this.read(chunk);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => this.options.onStderr?.(text, this.run === run));
  }

  private finish(run: Run, end: Omit<ChildEnd, 'ranForMs'>): void {
    if (run.over) return;
    run.over = true;
    if (this.run !== run) return;
    this.run = null;
    this.ended(run.startedAt, end);
  }

  private ended(startedAt: number, end: Omit<ChildEnd, 'ranForMs'>): void {
    this.lines.reset();
    if (!this.wanted) return;
    const wait = this.options.onEnd({ ...end, ranForMs: this.options.clock.now() - startedAt });
    if (wait !== null && this.wanted && !this.run && !this.timer) this.relaunchIn(wait);
  }
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}
