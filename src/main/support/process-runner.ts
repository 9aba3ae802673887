// Child processes: a fixed program with fixed arguments (never a shell) and
// standard input closed. One-shot runs have a time limit and collect their
// standard output and error as text, stopped when the limit passes; long-lived
// children (`spawnLongLived`) are their owner's to read and stop. Every child
// still running is known, so the app can stop them all when it quits, and any
// child still alive when this process exits is killed then.

import { spawn, type ChildProcess } from 'node:child_process';
import { systemClock } from '../platform/clock';
import type { Clock } from '../platform';
import { isRunning, stopChild } from './supervised-child';

/** Output kept per stream; anything beyond is dropped (a helper gone wild cannot fill memory). */
export const MAX_OUTPUT_CHARS = 1_048_576;
/** How long a child asked to stop may take before it is killed outright. */
export const KILL_GRACE_MS = 1_000;

export interface RunOptions {
  /** The time limit: past it the child is stopped and the run answers `timeout`. */
  timeoutMs: number;
  /** The child's environment (default: this process's). */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Output kept per stream (default `MAX_OUTPUT_CHARS`). */
  maxOutputChars?: number;
}

export type RunResult =
  | { ok: true; code: number | null; signal: string | null; stdout: string; stderr: string }
  | { ok: false; reason: 'missing' | 'timeout' | 'failed'; message: string; stdout: string; stderr: string };

export type RunProcess = (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

export interface LongLivedOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/**
 * Starts a long-lived child with its standard output and error piped. Throws when the program
 * cannot be spawned at all; a spawn that fails later reports "error" on the child.
 */
export type SpawnLongLived = (file: string, args: readonly string[], options?: LongLivedOptions) => ChildProcess;

export interface ProcessRunner {
  run: RunProcess;
  spawnLongLived: SpawnLongLived;
  /** Stops every child still running (at quit): SIGTERM, then SIGKILL after `KILL_GRACE_MS`. */
  stopAll(): void;
  /** Kills every child still running at once (when this process exits). */
  killAll(): void;
  /** How many children are running now. */
  running(): number;
}

export interface ProcessRunnerOptions {
  clock?: Clock;
  spawn?: typeof spawn;
}

export function createProcessRunner(options: ProcessRunnerOptions = {}): ProcessRunner {
  const clock = options.clock ?? systemClock;
  const spawnImpl = options.spawn ?? spawn;
  const live = new Set<ChildProcess>();

  const stop = (child: ChildProcess): void => stopChild(child, clock, { ask: 'SIGTERM', force: 'SIGKILL', graceMs: KILL_GRACE_MS });

  const run: RunProcess = (file, args, runOptions) =>
    new Promise<RunResult>((resolve) => {
      let stdout = '';
      let stderr = '';
      let settled = false;
      const cap = runOptions.maxOutputChars ?? MAX_OUTPUT_CHARS;
      let child: ChildProcess;
      const finish = (result: RunResult): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve(result);
      };
      try {
        child = spawnImpl(file, [...args], {
          env: runOptions.env ?? process.env,
          cwd: runOptions.cwd,
          stdio: ['ignore', 'pipe', 'pipe'],
          shell: false,
          windowsHide: true,
        });
      } catch (err) {
        resolve(failure(err, '', ''));
        return;
      }
      live.add(child);
      const timer = clock.setTimeout(
        () => {
          stop(child);
          finish({ ok: false, reason: 'timeout', message: `no answer within ${runOptions.timeoutMs} ms`, stdout, stderr });
        },
        runOptions.timeoutMs,
        { unref: true },
      );
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        if (stdout.length < cap) stdout = (stdout + chunk).slice(0, cap);
      });
      child.stderr?.on('data', (chunk: string) => {
        if (stderr.length < cap) stderr = (stderr + chunk).slice(0, cap);
      });
      child.on('error', (err) => {
        live.delete(child);
        finish(failure(err, stdout, stderr));
      });
      // "close" comes after the streams have ended, so all output is in.
      child.on('close', (code, signal) => {
        live.delete(child);
        finish({ ok: true, code, signal, stdout, stderr });
      });
    });

  const spawnLongLived: SpawnLongLived = (file, args, longOptions = {}) => {
    const child = spawnImpl(file, [...args], {
      env: longOptions.env ?? process.env,
      cwd: longOptions.cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
    });
    live.add(child);
    const forget = () => live.delete(child);
    child.once('exit', forget);
    child.once('error', () => {
      if (child.pid === undefined) forget();
    });
    return child;
  };

  return {
    run,
    spawnLongLived,
    stopAll() {
      for (const child of [...live]) stop(child);
    },
    killAll() {
      for (const child of [...live]) {
        if (!isRunning(child)) continue;
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
      }
    },
    running: () => live.size,
  };
}

function failure(err: unknown, stdout: string, stderr: string): RunResult {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const message = err instanceof Error ? err.message : String(err);
  return { ok: false, reason: code === 'ENOENT' ? 'missing' : 'failed', message, stdout, stderr };
}

const shared = createProcessRunner();
// A child that outlived every stop (one that ignores SIGTERM, say) ends with this process.
process.once('exit', () => shared.killAll());

/** Runs a program once on the system clock, through the process-wide runner. */
export const runProcess: RunProcess = (file, args, options) => shared.run(file, args, options);

/** Starts a long-lived child through the process-wide runner. */
export const spawnLongLived: SpawnLongLived = (file, args, options) => shared.spawnLongLived(file, args, options);

/** Stops every child of the process-wide runner (at quit). */
export function stopRunningProcesses(): void {
  shared.stopAll();
}
