// One running app per user data folder. The first launch holds a lock file
// and listens on a local socket beside it; a later launch finds the lock,
// hands its arguments over through the socket and quits.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SecondInstance } from '../types';

const LOCK_FILE = 'pellora.lock';
const SOCKET_FILE = 'pellora.sock';
const MAX_MESSAGE_BYTES = 1024 * 1024;
// Unix socket paths are limited to about 107 bytes.
const MAX_SOCKET_PATH = 100;

export function socketPathFor(userData: string): string {
  const beside = path.join(userData, SOCKET_FILE);
  if (beside.length <= MAX_SOCKET_PATH) return beside;
  const digest = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
  return path.join(os.tmpdir(), `pellora-${digest}.sock`);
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

  for (let round = 0; round < 2; round++) {
    try {
      const fd = fs.openSync(lockPath, 'wx', 0o600);
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      const server = listen(socketPath, options);
      let released = false;
      return {
        held: true,
        handoff: Promise.resolve(false),
        release() {
          if (released) return;
          released = true;
          server.close();
          for (const file of [socketPath, lockPath]) {
            try {
              fs.unlinkSync(file);
            } catch {
              // already gone
            }
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let owner = NaN;
    try {
      owner = Number(fs.readFileSync(lockPath, 'utf8').trim());
    } catch {
      // unreadable: treated as stale
    }
    if (owner !== process.pid && pidAlive(owner)) {
      return { held: false, handoff: handOver(socketPath, options), release() {} };
    }
    // A lock left by an instance that is gone: take it over.
    try {
      fs.unlinkSync(lockPath);
    } catch {
      // someone else removed it first
    }
  }
  return { held: false, handoff: handOver(socketPath, options), release() {} };
}
