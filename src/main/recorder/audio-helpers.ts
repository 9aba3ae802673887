// The recorder area's audio helpers: the microphone-capture helper (the microphone with the
// operating system's voice processing) and the system-audio tap (everything the computer
// plays). Main runs at most one process of each, streams its standard output unchanged to the
// page that started it, and stops it on request, at the next start and at quit.
//
// A start answers a session number; a stop that names one ends only the process of that start.
// So a capture that is still tearing down (a quick pause, then resume) cannot stop the helpers
// its successor has started. Starts and stops of one helper run one after another, in the
// order they arrive, so two processes of one kind never overlap and none is left unowned.
//
// Output goes to the page on a common tick: what both helpers wrote in the last
// `DELIVERY_BATCH_MS` is handed over in one turn, chunk by chunk as it came, which the platform
// sends as one push. However small the pieces a helper writes, main makes at most one push of
// audio to the page per tick; each push costs main far more than the bytes it carries.

import { existsSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { z } from 'zod';
import { MIC_AUDIO_CHANNELS, SYSTEM_AUDIO_CHANNELS, fail, ok, type AudioStartResult, type Result } from '../../shared/contract';
import type { IpcLayer } from '../ipc/ipc-layer';
import { NOTHING } from '../ipc/schemas';
import { systemClock } from '../platform/clock';
import type { AppLifecycle, Clock, Ipc, PageId } from '../platform';
import { helperProgramPath } from '../support/helper-programs';
import { spawnLongLived, type SpawnLongLived } from '../support/process-runner';

export type AudioHelperName = 'mic-capture' | 'audio-tap';

/** How long the microphone helper has to report its start. */
export const START_TIMEOUT_MS = 5_000;
/** How long a helper asked to stop may take before it is killed. */
export const STOP_GRACE_MS = 2_000;
/** How long a stop then waits to see a killed helper gone. */
export const KILL_WAIT_MS = 1_000;
/** Longest piece of a helper's standard error that is logged or read as a status line. */
export const MAX_STATUS_CHARS = 4_096;
/**
 * Most bytes of one helper's output handed to the page and not yet taken by it. Past this the
 * helper's output is no longer read until the page catches up, so a page that falls behind (or a
 * helper that writes faster than real time) holds back the helper instead of growing main.
 */
export const MAX_IN_FLIGHT_BYTES = 512 * 1024;
/** How long a helper's output may wait in main to go to the page with the other helper's. */
export const DELIVERY_BATCH_MS = 100;

/** One tick for the deliveries of every helper: those waiting run in one turn. */
export interface DeliveryTicker {
  /** Runs `flush` at the next tick (once, however often it is asked). */
  schedule(flush: () => void): void;
}

export function createDeliveryTicker(clock: Clock, periodMs = DELIVERY_BATCH_MS): DeliveryTicker {
  const due = new Set<() => void>();
  let armed = false;
  return {
    schedule(flush) {
      due.add(flush);
      if (armed) return;
      armed = true;
      clock.setTimeout(
        () => {
          armed = false;
          const now = [...due];
          due.clear();
          for (const run of now) {
            try {
              run();
            } catch {
              // one helper's delivery never stops the other's
            }
          }
        },
        periodMs,
        { unref: true },
      );
    },
  };
}

const sharedTickers = new WeakMap<Clock, DeliveryTicker>();
/** The ticker every helper on this clock shares. */
function sharedTicker(clock: Clock): DeliveryTicker {
  let ticker = sharedTickers.get(clock);
  if (!ticker) sharedTickers.set(clock, (ticker = createDeliveryTicker(clock)));
  return ticker;
}

/** The UTC time of day as HH:MM:SS.mmm, for the helpers' log prefixes. */
export function logTime(ms: number): string {
  return new Date(ms).toISOString().slice(11, 23);
}

/** Whether a start line's `ducking` says other audio will be lowered while recording. */
export function duckingLowersAudio(ducking: unknown): boolean {
  return typeof ducking === 'string' && ducking !== 'disabled' && ducking !== 'n/a';
}


export interface AudioHelperOptions {
  name: AudioHelperName;
  /** The program's path, read at every start. */
  path: () => string;
  /**
   * Hands one chunk of standard output to the page that asked for the start; settles once the
   * page has taken it (false when that page is gone).
   */
  deliver: (pageId: PageId, chunk: Uint8Array) => boolean | Promise<boolean>;
  clock?: Clock;
  log?: (line: string) => void;
  exists?: (file: string) => boolean;
  spawn?: SpawnLongLived;
  /** The helper's environment (default: this process's). */
  env?: NodeJS.ProcessEnv;
  startTimeoutMs?: number;
  graceMs?: number;
  /** Bytes in flight to the page before reading pauses (default `MAX_IN_FLIGHT_BYTES`). */
  maxInFlightBytes?: number;
  /** When output goes to the page (default: the tick all helpers on this clock share); null: at once. */
  ticker?: DeliveryTicker | null;
}

export interface AudioHelper {
  readonly name: AudioHelperName;
  /** Ends any running process of this helper, then starts one for `pageId`. */
  start(pageId: PageId): Promise<AudioStartResult>;
  /**
   * Ends the process of the start that answered `session` (nothing when that one is already
   * gone or replaced); without a session, the running process. Resolves once it has exited.
   */
  stop(session?: number): Promise<void>;
  /**
   * The page went away (its process died, it loaded a new document, its window closed): ends
   * the running process when that page started it. Resolves once it has exited.
   */
  stopForPage(pageId: PageId): Promise<void>;
  /** At quit: asks the running process to end, without waiting; later starts are refused. */
  stopAtQuit(): void;
  /** The running process: its session and process id; null when none. */
  current(): { session: number; pid: number | undefined } | null;
}

interface Running {
  session: number;
  pageId: PageId;
  child: ChildProcess;
  done: boolean;
  exited: Promise<void>;
}

function signal(running: Running, sig: NodeJS.Signals): void {
  try {
    running.child.kill(sig);
  } catch {
    // already gone
  }
}

/** Asks a helper to end, and kills it when it has not within its grace. Resolves once it has exited (or the kill wait has passed). */
async function endHelper(
  running: Running | null,
  how: { graceMs: number; wait: (ms: number) => Promise<void>; say: (text: string) => void },
): Promise<void> {
  if (!running || running.done) return;
  const { graceMs, wait } = how;
  // A helper held back by a slow page may be blocked writing: let its output run (it is no
  // longer forwarded) so that it can see the signal.
  running.child.stdout?.resume();
  signal(running, 'SIGTERM');
  await Promise.race([running.exited, wait(graceMs)]);
  if (running.done) return;
  // A helper that does not end can hold the system's audio objects or the microphone: kill it.
  how.say(`did not end within ${graceMs} ms of SIGTERM; killing it`);
  signal(running, 'SIGKILL');
  await Promise.race([running.exited, wait(KILL_WAIT_MS)]);
}

/**
 * Hands a helper's standard output to its page chunk by chunk as it came, only while it is the
 * helper's running process, with at most `maxInFlight` bytes taken from the helper and not yet
 * taken by the page.
 */
function forwardOutput(
  running: Running,
  isCurrent: () => boolean,
  options: { deliver: AudioHelperOptions['deliver']; maxInFlight: number; ticker: DeliveryTicker | null },
): void {
  const { child, pageId } = running;
  const { maxInFlight, ticker } = options;
  let inFlight = 0;
  let held = false;
  const waiting: Buffer[] = [];
  const settled = (bytes: number) => {
    inFlight -= bytes;
    if (held && inFlight < maxInFlight) {
      held = false;
      if (isCurrent()) child.stdout?.resume();
    }
  };
  const deliverOne = (chunk: Buffer) => {
    if (!isCurrent()) return settled(chunk.byteLength);
    let delivery: boolean | Promise<boolean>;
    try {
      delivery = options.deliver(pageId, chunk);
    } catch {
      delivery = false;
    }
    if (typeof delivery === 'boolean') settled(chunk.byteLength);
    else void delivery.then(
      () => settled(chunk.byteLength),
      () => settled(chunk.byteLength),
    );
  };
  const flush = () => {
    for (const chunk of waiting.splice(0)) deliverOne(chunk);
  };
  child.stdout?.on('data', (chunk: Buffer) => {
    if (!isCurrent()) return;
    inFlight += chunk.byteLength;
    if (inFlight >= maxInFlight && !held) {
      held = true;
      child.stdout?.pause();
    }
    if (!ticker) return deliverOne(chunk);
    waiting.push(chunk);
    ticker.schedule(flush);
  });
}

/**
 * A helper's standard error: logged, and for the microphone helper read as status lines, whose
 * start or error answers the start.
 */
function readStatus(
  child: ChildProcess,
  how: { say: (text: string) => void; isMic: boolean; answer: (result: Result) => void; awaitingStart: () => boolean },
): void {
  const { say, isMic, answer } = how;
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    const trimmed = text.trim();
    if (trimmed) say(trimmed.length > MAX_STATUS_CHARS ? `${trimmed.slice(0, MAX_STATUS_CHARS)}…` : trimmed);
    if (!isMic) return;
    // Status lines: each chunk is split on its own; pieces that are not JSON are only logged.
    for (const piece of text.split('\n')) {
      const line = piece.trim();
      if (!line || line.length > MAX_STATUS_CHARS) continue;
      let status: unknown;
      try {
        status = JSON.parse(line);
      } catch {
        continue;
      }
      if (typeof status !== 'object' || status === null) continue;
      const { event, ducking, note } = status as Record<string, unknown>;
      if (event === 'start') {
        if (how.awaitingStart() && duckingLowersAudio(ducking)) say(`warning: ducking "${String(ducking).slice(0, 64)}": other audio is lowered while recording`);
        answer(ok());
      } else if (event === 'error') {
        answer(fail(typeof note === 'string' && note ? note.slice(0, MAX_STATUS_CHARS) : 'sidecar error'));
      }
    }
  });
}

export function createAudioHelper(options: AudioHelperOptions): AudioHelper {
  const { name } = options;
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.warn(line));
  const exists = options.exists ?? existsSync;
  const spawn = options.spawn ?? spawnLongLived;
  const startTimeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
  const graceMs = options.graceMs ?? STOP_GRACE_MS;
  const maxInFlight = options.maxInFlightBytes ?? MAX_IN_FLIGHT_BYTES;
  const ticker = options.ticker === undefined ? sharedTicker(clock) : options.ticker;
  const isMic = name === 'mic-capture';
  const say = (text: string) => log(`[${name} ${logTime(clock.now())}] ${text}`);

  let current: Running | null = null;
  let nextSession = 1;
  let closed = false;
  // Every start and stop of this helper, one after another.
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (op: () => Promise<void>) => {
    queue = queue.then(op).catch((err: unknown) => say(`failed: ${err instanceof Error ? err.name : typeof err}`));
    return queue;
  };

  const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms, { unref: true }));

  const take = (): Running | null => {
    const running = current;
    current = null;
    return running;
  };

  const end = (running: Running | null) => endHelper(running, { graceMs, wait, say });

  function launch(pageId: PageId): { running: Running; started: Promise<Result> } | { ok: false; reason: string } {
    const file = options.path();
    if (!exists(file)) return fail(`${name} sidecar missing at ${file}`);
    let child: ChildProcess;
    try {
      child = spawn(file, [], options.env ? { env: options.env } : {});
    } catch (err) {
      say(`could not be started: ${(err as NodeJS.ErrnoException)?.code ?? 'error'}`);
      return fail(`${name} could not be started`);
    }
    let markExited!: () => void;
    const running: Running = { session: nextSession++, pageId, child, done: false, exited: new Promise<void>((resolve) => (markExited = resolve)) };
    current = running;

    let settle: ((result: Result) => void) | null = null;
    const started = new Promise<Result>((resolve) => (settle = resolve));
    const answer = (result: Result) => {
      const once = settle;
      settle = null;
      once?.(result);
    };
    const finish = (how: string) => {
      if (running.done) return;
      running.done = true;
      if (current === running) current = null;
      say(`exited (${how})`);
      answer(fail(`${name} exited early (${how})`));
      markExited();
    };
    child.once('exit', (code, sig) => finish(String(code ?? sig ?? 'unknown')));
    child.once('error', (err: NodeJS.ErrnoException) => {
      say(`process error: ${err.code ?? err.name}`);
      // A spawn that failed never runs, so no exit follows.
      if (child.pid === undefined) finish(err.code ?? 'error');
    });

    const isCurrent = () => current === running;
    forwardOutput(running, isCurrent, { deliver: options.deliver, maxInFlight, ticker });
    readStatus(child, { say, isMic, answer, awaitingStart: () => settle !== null });

    if (!isMic) {
      // The tap counts as started once it is spawned.
      answer(child.pid === undefined ? fail(`${name} could not be started`) : ok());
    } else {
      const timer = clock.setTimeout(() => answer(fail('mic-capture start timed out')), startTimeoutMs, { unref: true });
      void started.then(() => clock.clearTimeout(timer));
    }
    return { running, started };
  }

  return {
    name,

    start(pageId) {
      return new Promise<AudioStartResult>((resolve) => {
        void enqueue(async () => {
          try {
            await end(take());
            if (closed) return resolve(fail('the app is quitting'));
            const launched = launch(pageId);
            if (!('running' in launched)) return resolve(launched);
            const result = await launched.started;
            if (result.ok) return resolve(ok({ session: launched.running.session }));
            resolve(result);
            // A helper whose start failed is not left behind: stopped before the next start or stop runs.
            if (current === launched.running) current = null;
            await end(launched.running);
          } finally {
            resolve(fail(`${name} could not be started`));
          }
        });
      });
    },

    stop(session) {
      return enqueue(async () => {
        if (session !== undefined && current?.session !== session) return;
        await end(take());
      });
    },

    stopForPage(pageId) {
      return enqueue(async () => {
        if (current?.pageId !== pageId) return;
        say('its page is gone; stopping it');
        await end(take());
      });
    },

    stopAtQuit() {
      closed = true;
      const running = take();
      if (!running || running.done) return;
      signal(running, 'SIGTERM');
      // Killed if it is still there when the grace has passed (or when this process exits first).
      clock.setTimeout(() => !running.done && signal(running, 'SIGKILL'), graceMs, { unref: true });
    },

    current: () => (current ? { session: current.session, pid: current.child.pid } : null),
  };
}

/** A stop may name the session its start answered. */
const stopRequest = z.union([z.undefined(), z.null(), z.number().int().min(1).max(Number.MAX_SAFE_INTEGER)]);

export interface AudioIpcContext {
  platform: { app: Pick<AppLifecycle, 'isPackaged' | 'getPath' | 'onWillQuit'>; ipc: Pick<Ipc, 'sendDelivered'>; clock?: Clock };
  layer: IpcLayer;
  log: (line: string) => void;
}

export type AudioIpcOverrides = Partial<Omit<AudioHelperOptions, 'name' | 'deliver'>>;

const REFUSED: AudioStartResult = Object.freeze(fail('not allowed'));

function registerAudioIpc(
  channels: typeof MIC_AUDIO_CHANNELS | typeof SYSTEM_AUDIO_CHANNELS,
  name: AudioHelperName,
  context: AudioIpcContext,
  overrides: AudioIpcOverrides,
): AudioHelper {
  const { platform, layer } = context;
  const helper = createAudioHelper({
    name,
    path: () => helperProgramPath(platform.app, name),
    deliver: (pageId, chunk) => platform.ipc.sendDelivered(pageId, channels.CHUNK, chunk),
    clock: platform.clock,
    log: context.log,
    ...overrides,
  });
  layer.handle(channels.START, (_payload, sender) => helper.start(sender.pageId), { schema: NOTHING, neutral: REFUSED });
  layer.handle(channels.STOP, (session) => helper.stop(session ?? undefined), { schema: stopRequest, neutral: undefined });
  platform.app.onWillQuit(() => helper.stopAtQuit());
  return helper;
}

/** The microphone helper's channels; its helper is stopped at quit. */
export function registerMicAudioIpc(context: AudioIpcContext, overrides: AudioIpcOverrides = {}): AudioHelper {
  return registerAudioIpc(MIC_AUDIO_CHANNELS, 'mic-capture', context, overrides);
}

/** The system-audio tap's channels; its helper is stopped at quit. */
export function registerSystemAudioIpc(context: AudioIpcContext, overrides: AudioIpcOverrides = {}): AudioHelper {
  return registerAudioIpc(SYSTEM_AUDIO_CHANNELS, 'audio-tap', context, overrides);
}
