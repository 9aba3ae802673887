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
//
// The parts: the `serve` child in serve-child.ts, the poll and the flag in poll.ts, the
// helper's reply and line formats in helper-protocol.ts.

import { spawn, type ChildProcess } from 'node:child_process';

import { systemClock } from '../platform/clock';
import type { Clock } from '../platform';
import type { DriveDomain } from './drive';
import { defaultRunHelper, type DriveHelperRunner } from './helper-protocol';
import type { DriveState, DriveToken } from './host-state';
import { fetchJson as defaultFetchJson } from '../support/http';
import { POLL_MS, createDrivePoll } from './poll';
import { createServeChild } from './serve-child';

export { DRIVE_FLAG, FLAG_EVERY_POLLS, OUTAGE_REASON, OUTAGE_THRESHOLD, POLL_MS, flagState, watermarkOf } from './poll';
export { CHILD_STOP_GRACE_MS, MAX_HELPER_LINE_CHARS, NOT_ENABLED_LINE, RESPAWN_MAX_MS, RESPAWN_MIN_MS } from './serve-child';
export { MAX_LOGGED_CHARS, ONE_SHOT_TIMEOUT_MS, defaultRunHelper, parseHelperLine } from './helper-protocol';
export type { DriveHelperRunner, HelperEvent } from './helper-protocol';
export type { DriveToken } from './host-state';

export const SIGNED_OUT_REASON = "You're signed out of Pellora. Open Pellora to sign in.";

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

function defaultSpawn(helperPath: string | null): (args: string[]) => ChildProcess {
  return (args) => {
    if (!helperPath) throw new Error('no helper');
    return spawn(helperPath, args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
  };
}

export function initDrive(options: DriveHostOptions): DriveHost {
  const { helperPath } = options;
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.info(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const state: DriveState = { active: false, registered: false, offline: false, generation: 0 };
  const serveChild = createServeChild({
    domainId: options.domain.id,
    state,
    spawnHelper: options.spawnHelper ?? defaultSpawn(helperPath),
    getToken: options.getToken,
    openUrl: options.openUrl ?? (() => undefined),
    clock,
    log,
    warn,
  });
  const poll = createDrivePoll({
    apiUrl: options.apiUrl,
    domain: options.domain,
    state,
    serveChild,
    getToken: options.getToken,
    fetchJson: options.fetchJson ?? ((url: string, token: string) => defaultFetchJson(url, token, { clock })),
    runHelper: options.runHelper !== undefined ? options.runHelper : helperPath ? defaultRunHelper(helperPath) : null,
    pollMs: options.pollMs ?? POLL_MS,
    clock,
    log,
    warn,
  });

  function stopPolling(): void {
    state.active = false;
    state.generation++;
    poll.halt();
    serveChild.cancelRestart();
  }

  return {
    start() {
      if (!helperPath || state.active) return;
      state.active = true;
      const gen = ++state.generation;
      serveChild.resetBackoff();
      // A child that outlived a sign-out answers with its status, which brings "reconnect".
      serveChild.send({ type: 'status' });
      poll.begin(gen);
    },
    signOut() {
      if (!helperPath) return;
      stopPolling();
      state.registered = false;
      state.offline = false;
      serveChild.send({ type: 'token', token: '', expires_at: 0 });
      serveChild.send({ type: 'disconnect', reason: SIGNED_OUT_REASON });
      serveChild.forgetToken();
    },
    stop() {
      if (!helperPath) return;
      stopPolling();
      serveChild.stop();
    },
    signal() {
      serveChild.send({ type: 'signal' });
    },
  };
}
