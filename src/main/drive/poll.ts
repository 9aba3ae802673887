// The Drive host's poll: every 30 s it reads the service's change head and signals the
// extension when the watermark moves; every 20th poll it reads the "drive.enabled" flag again
// and registers or removes the domain by it. Three polls in a row that met an outage
// disconnect the Drive; the next answer reconnects it.

import type { Clock, TimerHandle } from '../platform';
import type { DriveDomain } from './drive';
import type { DriveHelperRunner } from './helper-protocol';
import { errorText } from './helper-protocol';
import type { DriveState, DriveToken } from './host-state';
import { isOutage } from '../support/http';
import type { ServeChild } from './serve-child';

export const DRIVE_FLAG = 'drive.enabled';
/** The flag is read again every 20 polls, about every 10 minutes. */
export const FLAG_EVERY_POLLS = 20;
export const POLL_MS = 30_000;
/** Consecutive polls that met an outage before the Drive is disconnected. */
export const OUTAGE_THRESHOLD = 3;

export const OUTAGE_REASON =
  "Pellora can't be reached. Your saves are kept on this Mac and upload when the connection is back.";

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

export interface DrivePollOptions {
  /** The API origin. */
  apiUrl: string;
  domain: DriveDomain;
  state: DriveState;
  serveChild: ServeChild;
  getToken: () => Promise<DriveToken | null>;
  fetchJson: (url: string, token: string) => Promise<unknown>;
  runHelper: DriveHelperRunner | null;
  pollMs: number;
  clock: Clock;
  log: (line: string) => void;
  warn: (line: string) => void;
}

export interface DrivePoll {
  /** Polls now and every `pollMs` for the generation, from a fresh count. */
  begin(gen: number): void;
  /** Drops the poll that was due. */
  halt(): void;
}

export function createDrivePoll(options: DrivePollOptions): DrivePoll {
  const { state, serveChild, domain, runHelper, clock, log, warn } = options;
  const api = options.apiUrl.replace(/\/+$/, '');
  const flagsUrl = `${api}/api/config/flags`;
  const headUrl = `${api}/api/drive/changes/head`;

  let timer: TimerHandle | null = null;
  let lastWatermark: string | null = null;
  let polls = 0;
  let unreachable = 0;

  const live = (gen: number) => state.active && gen === state.generation;

  function noteOutage(): void {
    unreachable++;
    if (unreachable >= OUTAGE_THRESHOLD && !state.offline) {
      state.offline = true;
      warn('[drive] API unreachable; disconnecting the Drive');
      serveChild.send({ type: 'disconnect', reason: OUTAGE_REASON });
    }
  }

  function noteReachable(): void {
    unreachable = 0;
    if (!state.offline) return;
    state.offline = false;
    log('[drive] API reachable again; reconnecting the Drive');
    serveChild.send({ type: 'reconnect' });
    // The same poll then signals, so the extension catches up.
    lastWatermark = null;
  }

  /** Registers or removes the domain by the flag; gives whether the Drive should run. */
  async function reconcile(gen: number, token: string): Promise<boolean> {
    if (!runHelper) return false;
    let flags: unknown;
    try {
      flags = await options.fetchJson(flagsUrl, token);
    } catch {
      log('[drive] flag check failed; will retry');
      return state.registered;
    }
    if (!live(gen)) return false;
    const flag = flagState(flags);
    if (flag === 'on') {
      if (!state.registered) {
        await runHelper(['register', domain.id, domain.displayName, options.apiUrl]);
        if (!live(gen)) return false;
        state.registered = true;
      }
      return true;
    }
    if (flag === 'off') {
      const reply = await runHelper(['list']);
      if (!live(gen)) return false;
      const listed = Array.isArray(reply.domains) && reply.domains.some((d) => typeof d === 'object' && d !== null && (d as { id?: unknown }).id === domain.id);
      if (listed) {
        await runHelper(['remove', domain.id, '--preserve']);
        if (!live(gen)) return false;
      }
    }
    // Only an explicit false removes the domain; a missing or odd flag only stops the Drive.
    state.registered = false;
    return false;
  }

  /** Reads the change head; signals the extension when its watermark moved. */
  async function readHead(gen: number, token: string): Promise<void> {
    let head: unknown;
    try {
      head = await options.fetchJson(headUrl, token);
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
      serveChild.send({ type: 'signal' });
    }
  }

  async function cycle(gen: number): Promise<void> {
    const auth = await options.getToken();
    if (!live(gen) || !auth) return;
    const rereadFlag = polls % FLAG_EVERY_POLLS === 0;
    polls++;
    const shouldRun = state.registered && !rereadFlag ? true : await reconcile(gen, auth.token);
    if (!live(gen)) return;
    if (!shouldRun) {
      serveChild.end();
      return;
    }
    serveChild.serve();
    await serveChild.pushToken(false, auth);
    await readHead(gen, auth.token);
  }

  async function poll(gen: number): Promise<void> {
    clock.clearTimeout(timer);
    timer = null;
    try {
      await cycle(gen);
    } catch (err) {
      if (live(gen)) warn(`[drive] poll failed: ${errorText(err)}`);
    }
    if (live(gen)) timer = clock.setTimeout(() => void poll(gen), options.pollMs);
  }

  return {
    begin(gen) {
      lastWatermark = null;
      polls = 0;
      unreachable = 0;
      void poll(gen);
    },
    halt() {
      clock.clearTimeout(timer);
      timer = null;
    },
  };
}
