// One running app per user data folder. The first launch holds a lock file
// and listens on a local socket beside it; a later launch finds the lock,
// hands its arguments over through the socket and quits.
//
// The lock file names its owner ({pid, start}: the process id and the start
// time the system gives that process) and appears whole in one step: it is
// written to a file of its own, then hard-linked into place, which fails when
// a lock is there. A lock whose owner is gone, or whose pid now belongs to a
// process started at another time, is stale; it is removed under a short
// exclusive guard and only when it is still the very file found stale, so of
// two launches racing over it exactly one takes the lock.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SecondInstance } from '../types';

const LOCK_FILE = 'pellora.lock';
const SOCKET_FILE = 'pellora.sock';
/** Rounds of taking the lock (each either takes it, finds a live owner, or clears a stale lock). */
const LOCK_ROUNDS = 20;
/** A guard over a stale lock older than this was left by a launch that crashed holding it. */
const GUARD_STALE_MS = 5_000;
const MAX_MESSAGE_BYTES = 1024 * 1024;
// Unix socket paths are limited to about 107 bytes.
const MAX_SOCKET_PATH = 100;

export function socketPathFor(userData: string): string {
  const beside = path.join(userData, SOCKET_FILE);
  if (beside.length <= MAX_SOCKET_PATH) return beside;
  const digest = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
  return path.join(os.tmpdir(), `pellora-${digest}.sock`);
}

export interface LockOwner {
  pid: number;
  /** The process's start time as the system reports it; null where it cannot be read. */
  start: string | null;
}

/** A process's start time (clock ticks after boot, from /proc); null where there is no /proc. */
export function processStart(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name (which may hold spaces and parentheses): the start time is the 20th.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface InstanceLock {
  /** This process holds the lock. */
  readonly held: boolean;
  /** Settles once a second launch's hand-off was delivered (or given up). */
  readonly handoff: Promise<boolean>;
  release(): void;
}

/** Whether a lock's owner still runs: its pid is alive and, where both are known, started when the lock says. */
export function ownerRuns(owner: LockOwner): boolean {
  if (!pidAlive(owner.pid)) return false;
  if (owner.start === null) return true;
  const now = processStart(owner.pid);
  return now === null || now === owner.start;
}

function readOwner(text: string): LockOwner | null {
  try {
    const value = JSON.parse(text) as { pid?: unknown; start?: unknown };
    if (!Number.isInteger(value.pid) || (value.pid as number) <= 0) return null;
    return { pid: value.pid as number, start: typeof value.start === 'string' ? value.start : null };
  } catch {
    return null;
  }
}

/** The lock file as found: its content and the file itself (device and inode), or null when there is none. */
function findLock(lockPath: string): { text: string; file: string } | null {
  try {
    const fd = fs.openSync(lockPath, 'r');
    try {
      const stat = fs.fstatSync(fd);
      return { text: fs.readFileSync(fd, 'utf8'), file: `${stat.dev}:${stat.ino}` };
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Removes a stale lock, only while holding the guard beside it and only when the lock is
 * still the same file with the same content. False when another launch holds the guard.
 */
function clearStale(lockPath: string, stale: { text: string; file: string }): boolean {
  const guard = `${lockPath}.guard`;
  let fd: number;
  try {
    fd = fs.openSync(guard, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    try {
      if (Date.now() - fs.statSync(guard).mtimeMs > GUARD_STALE_MS) fs.unlinkSync(guard);
    } catch {
      // gone meanwhile
    }
    return false;
  }
  try {
    const now = findLock(lockPath);
    if (now && now.file === stale.file && now.text === stale.text) fs.unlinkSync(lockPath);
  } finally {
    fs.closeSync(fd);
    fs.rmSync(guard, { force: true });
  }
  return true;
}

type Taken = { held: true } | { held: false; owner: LockOwner };

/** Takes the lock file for `me`, or finds the live owner that holds it. */
export function takeLockFile(lockPath: string, me: LockOwner): Taken {
  const mine = `${lockPath}.${me.pid}.${randomBytes(6).toString('hex')}`;
  fs.writeFileSync(mine, JSON.stringify(me), { mode: 0o600, flag: 'wx' });
  try {
    for (let round = 0; round < LOCK_ROUNDS; round++) {
      try {
        fs.linkSync(mine, lockPath);
        return { held: true };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const found = findLock(lockPath);
      if (!found) continue;
      const owner = readOwner(found.text);
      if (owner && owner.pid !== me.pid && ownerRuns(owner)) return { held: false, owner };
      // Left by an instance that is gone (or unreadable): clear it, or let the launch clearing it finish.
      if (!clearStale(lockPath, found)) pause(10 + round * 5);
    }
    throw new Error('the single-instance lock could not be taken');
  } finally {
    fs.rmSync(mine, { force: true });
  }
}

export interface InstanceLockOptions {
  userData: string;
  argv: readonly string[];
  workingDirectory: string;
  onSecondInstance(launch: SecondInstance): void;
  log?: (line: string) => void;
  /** Attempts to reach the first instance before giving up. */
  attempts?: number;
  retryMs?: number;
}

function parseLaunch(line: string): SecondInstance | null {
  try {
    const value = JSON.parse(line) as { argv?: unknown; workingDirectory?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return null;
    if (typeof value.workingDirectory !== 'string') return null;
    return { argv: value.argv as string[], workingDirectory: value.workingDirectory };
  } catch {
    return null;
  }
}

function listen(socketPath: string, options: InstanceLockOptions): net.Server {
  try {
    fs.unlinkSync(socketPath);
  } catch {
    // none left over
  }
  const server = net.createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const launch = parseLaunch(buffer.slice(0, end));
      socket.end(launch ? 'ok\n' : 'bad\n');
      if (launch) options.onSecondInstance(launch);
    });
  });
  server.on('error', (error) => options.log?.(`[single-instance] socket failed: ${error.message}`));
  server.listen(socketPath, () => {
    try {
      fs.chmodSync(socketPath, 0o600);
    } catch {
      // the folder's own permissions still apply
    }
  });
  server.unref();
  return server;
}

function handOver(socketPath: string, options: InstanceLockOptions): Promise<boolean> {
  const attempts = options.attempts ?? 30;
  const retryMs = options.retryMs ?? 100;
  const message = JSON.stringify({ argv: [...options.argv], workingDirectory: options.workingDirectory }) + '\n';
  return new Promise((resolve) => {
    let tries = 0;
    const attempt = () => {
      tries++;
      let answer = '';
      let settled = false;
      const socket = net.connect(socketPath);
      socket.setEncoding('utf8');
      const fail = () => {
        if (settled) return;
        settled = true;
        socket.destroy();
        if (tries < attempts) setTimeout(attempt, retryMs);
        else {
          options.log?.('[single-instance] the running instance did not answer');
          resolve(false);
        }
      };
      socket.on('connect', () => socket.write(message));
      socket.on('data', (chunk: string) => {
        answer += chunk;
        if (answer.includes('\n') && !settled) {
          settled = true;
          socket.end();
          resolve(answer.startsWith('ok'));
        }
      });
      socket.on('error', fail);
      socket.on('close', () => {
        if (!settled) fail();
      });
    };
    attempt();
  });
}

/** Takes the lock of a user data folder, or hands this launch's arguments to the instance that has it. */
export function acquireInstanceLock(options: InstanceLockOptions): InstanceLock {
  fs.mkdirSync(options.userData, { recursive: true });
  const lockPath = path.join(options.userData, LOCK_FILE);
  const socketPath = socketPathFor(options.userData);

  const me: LockOwner = { pid: process.pid, start: processStart(process.pid) };
  const taken = takeLockFile(lockPath, me);
  if (!taken.held) return { held: false, handoff: handOver(socketPath, options), release() {} };
  const server = listen(socketPath, options);
  let released = false;
  return {
    held: true,
    handoff: Promise.resolve(false),
    release() {
      if (released) return;
      released = true;
      server.close();
      fs.rmSync(socketPath, { force: true });
      // Only our own lock is removed: never one a later launch took after ours was cleared.
      const found = findLock(lockPath);
      if (found && found.text === JSON.stringify(me)) fs.rmSync(lockPath, { force: true });
    },
  };
}
