// The Drive host: what main does for the file provider that serves the Drive mount.
//
// - While the user's "drive.enabled" flag is on it keeps the mount's domain registered
//   (one-shot runs of the helper); it removes the domain, keeping files not yet synced,
//   only when the flag is explicitly off.
// - It keeps one long-lived `serve` child of the helper, which holds the connection to the
//   extension, and hands it the access token as one JSON line on its input.
// - It polls the service's change head every 30 s and signals the extension when the
//   watermark moves; the change stream's ticks signal it too.
// - It disconnects the Drive after three polls in a row found the API unreachable (the
//   operating system then keeps saves made meanwhile) and reconnects it when the API is
//   back. Sign-out disconnects the Drive without removing it.
//
// Everything runs on main's event loop. Every start, sign-out and stop begins a new
// generation: a poll cycle still unwinding from an older one does nothing more.

import { spawn, type ChildProcess } from 'node:child_process';

import { runProcess, type RunProcess } from '../support/process-runner';
import { systemClock } from '../platform/clock';
import type { Clock, TimerHandle } from '../platform';
import { HELPER, type DriveDomain } from './drive';
import { fetchJson as defaultFetchJson, isOutage } from '../support/http';

export const DRIVE_FLAG = 'drive.enabled';
/** The flag is read again every 20 polls, about every 10 minutes. */
export const FLAG_EVERY_POLLS = 20;
export const POLL_MS = 30_000;
export const RESPAWN_MIN_MS = 2_000;
export const RESPAWN_MAX_MS = 60_000;
/** Consecutive polls that met an outage before the Drive is disconnected. */
export const OUTAGE_THRESHOLD = 3;
export const ONE_SHOT_TIMEOUT_MS = 60_000;
/** A child whose input was closed and that has not ended after this long is stopped. */
export const CHILD_STOP_GRACE_MS = 5_000;
/** An unfinished line of the child's output longer than this is dropped. */
export const MAX_HELPER_LINE_CHARS = 65_536;
/** The most of one helper text (an error message, a chunk of error output) that is logged. */
export const MAX_LOGGED_CHARS = 2_000;

export const SIGNED_OUT_REASON = "You're signed out of Pellora. Open Pellora to sign in.";
export const OUTAGE_REASON =
  "Pellora can't be reached. Your saves are kept on this Mac and upload when the connection is back.";
export const NOT_ENABLED_LINE = '[drive] domain not enabled yet — the partner must click Enable in Finder';

export interface DriveToken {
  token: string;
  /** Epoch ms. */
  expiresAt: number;
}

/** Runs the helper once with the arguments; gives its reply object, or fails with the reason. */
export type DriveHelperRunner = (args: string[]) => Promise<Record<string, unknown>>;

export interface DriveHostOptions {
  /** The API origin. */
  apiUrl: string;
  domain: DriveDomain;
  /** The helper program, or null: then the Drive never starts. */
  helperPath: string | null;
  /** The access token and its expiry, or null when signed out. */
  getToken: () => Promise<DriveToken | null>;
  pollMs?: number;
  /** An authenticated GET of a JSON answer. */
  fetchJson?: (url: string, token: string) => Promise<unknown>;
  /** Opens a link with the system's default handler (only https links reach it). */
  openUrl?: (url: string) => void | Promise<void>;
  runHelper?: DriveHelperRunner | null;
  /** Starts the helper with the arguments. */
  spawnHelper?: (args: string[]) => ChildProcess;
  clock?: Clock;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export interface DriveHost {
  start(): void;
  signOut(): void;
  stop(): void;
  signal(): void;
}

export type HelperEvent =
  | { event: 'need_token' }
  | { event: 'attached' }
  | { event: 'detached' }
  | { event: 'status'; user_enabled: boolean; disconnected: boolean }
  | { event: 'open-url'; url: string }
  | { event: 'layout-reimport'; generation: number }
  | { event: 'layout-reimported' }
  | { event: 'error'; message: string };

/** One line of the `serve` child's output as an event, or null for anything else. */
export function parseHelperLine(line: string): HelperEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  switch (record.event) {
    case 'need_token':
    case 'attached':
    case 'detached':
    case 'layout-reimported':
      return { event: record.event };
    case 'status':
      return { event: 'status', user_enabled: record.user_enabled === true, disconnected: record.disconnected === true };
    case 'open-url':
      return typeof record.url === 'string' && record.url !== '' ? { event: 'open-url', url: record.url } : null;
    case 'layout-reimport':
      return {
        event: 'layout-reimport',
        generation: typeof record.generation === 'number' && Number.isFinite(record.generation) ? record.generation : 0,
      };
    case 'error':
      return { event: 'error', message: typeof record.message === 'string' ? record.message : '' };
    default:
      return null;
  }
}

/** The flags answer's "drive.enabled": "on" for true, "off" for false, "unknown" for anything else. */
export function flagState(flags: unknown): 'on' | 'off' | 'unknown' {
  if (typeof flags !== 'object' || flags === null || Array.isArray(flags)) return 'unknown';
  const value = (flags as Record<string, unknown>)[DRIVE_FLAG];
  return value === true ? 'on' : value === false ? 'off' : 'unknown';
}

/** The watermark of a change-head anchor "d1.<watermark>.<timestamp>", or null. */
export function watermarkOf(anchor: unknown): string | null {
  if (typeof anchor !== 'string') return null;
  const parts = anchor.split('.');
  if (parts.length < 3 || parts[1] === '') return null;
  return parts[1];
}

/** Helper text fit for one log line: control characters out, cut to length. */
function loggable(text: string): string {
  // eslint-disable-next-line no-control-regex
  const flat = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return flat.length > MAX_LOGGED_CHARS ? `${flat.slice(0, MAX_LOGGED_CHARS)}…` : flat;
}

function errorText(err: unknown): string {
  return loggable(err instanceof Error ? err.message : String(err));
}

/** The one-shot runner of a helper program: 60 s each; success only for a JSON object whose `ok` is true. */
export function defaultRunHelper(helperPath: string, run: RunProcess = runProcess): DriveHelperRunner {
  return async (args) => {
    const result = await run(helperPath, args, { timeoutMs: ONE_SHOT_TIMEOUT_MS });
    const output = result.stdout.trim();
    let reply: Record<string, unknown> | null = null;
    try {
      const value: unknown = JSON.parse(output);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) reply = value as Record<string, unknown>;
    } catch {
      // no reply
    }
    if (result.ok && reply?.ok === true) return reply;
    const reason =
      typeof reply?.error === 'string' && reply.error !== ''
        ? reply.error
        : !result.ok
          ? result.message
          : output === ''
            ? 'no output'
            : 'unreadable output';
    throw new Error(`${HELPER} ${args[0] ?? ''}: ${loggable(reason)}`);
  };
}

function defaultSpawn(helperPath: string | null): (args: string[]) => ChildProcess {
  return (args) => {
    if (!helperPath) throw new Error('no helper');
    return spawn(helperPath, args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
  };
}

export function initDrive(options: DriveHostOptions): DriveHost {
  const { domain, helperPath } = options;
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.info(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const pollMs = options.pollMs ?? POLL_MS;
  const fetchJson = options.fetchJson ?? ((url: string, token: string) => defaultFetchJson(url, token, { clock }));
  const openUrl = options.openUrl ?? (() => undefined);
  const runHelper = options.runHelper !== undefined ? options.runHelper : helperPath ? defaultRunHelper(helperPath) : null;
  const spawnHelper = options.spawnHelper ?? defaultSpawn(helperPath);
  const api = options.apiUrl.replace(/\/+$/, '');
  const flagsUrl = `${api}/api/config/flags`;
  const headUrl = `${api}/api/drive/changes/head`;

  let active = false;
  let registered = false;
  let child: ChildProcess | null = null;
  let timer: TimerHandle | null = null;
  let restartTimer: TimerHandle | null = null;
  let lastWatermark: string | null = null;
  let pushedToken: string | null = null;
  let respawnMs = RESPAWN_MIN_MS;
  let polls = 0;
  let unreachable = 0;
  let offline = false;
  let generation = 0;
  const ending = new WeakSet<ChildProcess>();

  const live = (gen: number) => active && gen === generation;

  /** Writes one message to the child, while it exists and its input is open. */
  function send(message: Record<string, unknown>): void {
    const input = child?.stdin;
    if (!input || input.destroyed || input.writableEnded || !input.writable) return;
    try {
      input.write(`${JSON.stringify(message)}\n`);
    } catch (err) {
      warn(`[drive] could not write to the helper: ${errorText(err)}`);
    }
  }

  /** Closes a child's input so it ends; one that has not ended after a grace is stopped. */
  function endChild(target: ChildProcess): void {
    if (ending.has(target)) return;
    ending.add(target);
    try {
      target.stdin?.end();
    } catch {
      // already closed
    }
    const force = clock.setTimeout(
      () => {
        if (target.exitCode === null && target.signalCode === null) {
          try {
            target.kill('SIGTERM');
          } catch {
            // already gone
          }
        }
      },
      CHILD_STOP_GRACE_MS,
      { unref: true },
    );
    target.once('close', () => clock.clearTimeout(force));
  }

  async function pushToken(force: boolean, known?: DriveToken | null): Promise<void> {
    const auth = known !== undefined ? known : await options.getToken();
    if (!auth) return;
    if (!force && auth.token === pushedToken) return;
    pushedToken = auth.token;
    send({ type: 'token', token: auth.token, expires_at: auth.expiresAt / 1000 });
  }

  function openLink(url: string): void {
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    if (!parsed || parsed.protocol !== 'https:') {
      warn('[drive] the helper asked to open a link that is not https; ignored');
      return;
    }
    Promise.resolve()
      .then(() => openUrl(parsed.href))
      .catch((err: unknown) => warn(`[drive] could not open a link: ${errorText(err)}`));
  }

  function handleEvent(event: HelperEvent): void {
    switch (event.event) {
      case 'need_token':
      case 'attached':
        pushToken(true).catch((err: unknown) => warn(`[drive] token push failed: ${errorText(err)}`));
        return;
      case 'detached':
        return;
      case 'status':
        if (event.disconnected && active && !offline) send({ type: 'reconnect' });
        if (!event.user_enabled) log(NOT_ENABLED_LINE);
        return;
      case 'open-url':
        openLink(event.url);
        return;
      case 'layout-reimport':
        log(`[drive] layout changed — re-scanning the domain (generation ${event.generation})`);
        return;
      case 'layout-reimported':
        log('[drive] layout re-scan started');
        return;
      case 'error':
        warn(`[drive] helper: ${loggable(event.message)}`);
        return;
    }
  }

  /** Keeps one `serve` child while the Drive is active and registered. */
  function serve(): void {
    if (!active || !registered || child || restartTimer) return;
    let started: ChildProcess;
    try {
      started = spawnHelper(['serve', domain.id]);
    } catch (err) {
      warn(`[drive] could not start the helper: ${errorText(err)}`);
      return;
    }
    child = started;
    pushedToken = null;
    let spawned = false;
    let failedToStart = false;
    let ended = false;
    let buffer = '';

    started.on('spawn', () => (spawned = true));
    started.stdin?.on('error', () => undefined);
    started.stdout?.setEncoding('utf8');
    started.stdout?.on('data', (chunk: string) => {
      buffer += chunk;
      for (let newline = buffer.indexOf('\n'); newline >= 0; newline = buffer.indexOf('\n')) {
        const line = buffer.slice(0, newline).trim();
        buffer = buffer.slice(newline + 1);
        if (child !== started) continue;
        const event = line === '' ? null : parseHelperLine(line);
        if (event) handleEvent(event);
      }
      if (buffer.length > MAX_HELPER_LINE_CHARS) buffer = '';
    });
    started.stderr?.setEncoding('utf8');
    started.stderr?.on('data', (chunk: string) => {
      const text = loggable(chunk);
      if (text !== '') warn(`[drive] helper stderr: ${text}`);
    });
    started.on('error', (err) => {
      if (!spawned) {
        failedToStart = true;
        warn(`[drive] could not start the helper: ${errorText(err)}`);
      } else {
        warn(`[drive] helper error: ${errorText(err)}`);
      }
    });
    started.on('close', (code, signal) => {
      if (ended) return;
      ended = true;
      if (child !== started) return;
      child = null;
      pushedToken = null;
      // One that never started is tried again at the next poll.
      if (failedToStart || !active || !registered) return;
      warn(`[drive] helper exited (${code ?? signal}); restarting`);
      const wait = respawnMs;
      respawnMs = Math.min(respawnMs * 2, RESPAWN_MAX_MS);
      restartTimer = clock.setTimeout(() => {
        restartTimer = null;
        serve();
      }, wait);
    });
  }

  function noteOutage(): void {
    unreachable++;
    if (unreachable >= OUTAGE_THRESHOLD && !offline) {
      offline = true;
      warn('[drive] API unreachable; disconnecting the Drive');
      send({ type: 'disconnect', reason: OUTAGE_REASON });
    }
  }

  function noteReachable(): void {
    unreachable = 0;
    if (!offline) return;
    offline = false;
    log('[drive] API reachable again; reconnecting the Drive');
    send({ type: 'reconnect' });
    // The same poll then signals, so the extension catches up.
    lastWatermark = null;
  }

  /** Registers or removes the domain by the flag; gives whether the Drive should run. */
  async function reconcile(gen: number, token: string): Promise<boolean> {
    if (!runHelper) return false;
    let flags: unknown;
    try {
      flags = await fetchJson(flagsUrl, token);
    } catch {
      log('[drive] flag check failed; will retry');
      return registered;
    }
    if (!live(gen)) return false;
    const state = flagState(flags);
    if (state === 'on') {
      if (!registered) {
        await runHelper(['register', domain.id, domain.displayName, options.apiUrl]);
        if (!live(gen)) return false;
        registered = true;
      }
      return true;
    }
    if (state === 'off') {
      const reply = await runHelper(['list']);
      if (!live(gen)) return false;
      const listed = Array.isArray(reply.domains) && reply.domains.some((d) => typeof d === 'object' && d !== null && (d as { id?: unknown }).id === domain.id);
      if (listed) {
        await runHelper(['remove', domain.id, '--preserve']);
        if (!live(gen)) return false;
      }
    }
    // Only an explicit false removes the domain; a missing or odd flag only stops the Drive.
    registered = false;
    return false;
  }

  async function cycle(gen: number): Promise<void> {
    const auth = await options.getToken();
    if (!live(gen) || !auth) return;
    const rereadFlag = polls % FLAG_EVERY_POLLS === 0;
    polls++;
    const shouldRun = registered && !rereadFlag ? true : await reconcile(gen, auth.token);
    if (!live(gen)) return;
    if (!shouldRun) {
      if (child) endChild(child);
      return;
    }
    serve();
    await pushToken(false, auth);
    let head: unknown;
    try {
      head = await fetchJson(headUrl, auth.token);
    } catch (err) {
      if (!live(gen)) return;
      if (isOutage(err)) {
        noteOutage();
        return;
      }
      throw err;
    }
    if (!live(gen)) return;
    noteReachable();
    const anchor = typeof head === 'object' && head !== null ? (head as { anchor?: unknown }).anchor : undefined;
    const watermark = watermarkOf(anchor);
    if (watermark !== null && watermark !== lastWatermark) {
      lastWatermark = watermark;
      send({ type: 'signal' });
    }
  }

  async function poll(gen: number): Promise<void> {
    clock.clearTimeout(timer);
    timer = null;
    try {
      await cycle(gen);
    } catch (err) {
      if (live(gen)) warn(`[drive] poll failed: ${errorText(err)}`);
    }
    if (live(gen)) timer = clock.setTimeout(() => void poll(gen), pollMs);
  }

  function stopPolling(): void {
    active = false;
    generation++;
    clock.clearTimeout(timer);
    timer = null;
    clock.clearTimeout(restartTimer);
    restartTimer = null;
  }

  return {
    start() {
      if (!helperPath || active) return;
      active = true;
      const gen = ++generation;
      lastWatermark = null;
      respawnMs = RESPAWN_MIN_MS;
      polls = 0;
      unreachable = 0;
      // A child that outlived a sign-out answers with its status, which brings "reconnect".
      send({ type: 'status' });
      void poll(gen);
    },
    signOut() {
      if (!helperPath) return;
      stopPolling();
      registered = false;
      offline = false;
      send({ type: 'token', token: '', expires_at: 0 });
      send({ type: 'disconnect', reason: SIGNED_OUT_REASON });
      pushedToken = null;
    },
    stop() {
      if (!helperPath) return;
      stopPolling();
      const running = child;
      child = null;
      pushedToken = null;
      if (running) endChild(running);
    },
    signal() {
      send({ type: 'signal' });
    },
  };
}
