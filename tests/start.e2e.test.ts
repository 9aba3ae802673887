// `npm start` as a developer runs it, stopped the two ways a terminal or a process manager
// stops it: a signal to npm's own process. Afterwards nothing of the run is left: not the
// supervisor, the local service, the main process or its browser.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT, until } from './support/app-process';

const runs: { npm: ChildProcess; userData: string }[] = [];

afterEach(() => {
  for (const { npm, userData } of runs.splice(0)) {
    for (const pid of processesOf(userData)) kill(pid);
    if (npm.exitCode === null) npm.kill('SIGKILL');
    fs.rmSync(userData, { recursive: true, force: true });
  }
});

function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Every process whose environment names this run's user data folder (they all inherit it). */
function processesOf(userData: string): number[] {
  const marker = `PELLORA_USER_DATA_DIR=${userData}`;
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(marker)) found.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

function startNpm(userData: string): { npm: ChildProcess; output: () => string } {
  let output = '';
  const npm = spawn('npm', ['start'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PELLORA_USER_DATA_DIR: userData,
      // The suite has built dist/ already.
      PELLORA_SKIP_BUILD: '1',
      PELLORA_SERVICE_PORT: '0',
      PELLORA_OBJECT_STORE_PORT: '0',
      PELLORA_SIGN_IN_PORT: '0',
      PELLORA_HEADLESS: '1',
      PELLORA_DEVTOOLS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  npm.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  runs.push({ npm, userData });
  return { npm, output: () => output };
}

const reachable = (url: string) =>
  fetch(url, { signal: AbortSignal.timeout(5_000) }).then(
    (response) => response.ok,
    () => false,
  );

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('ends its whole tree on %s to npm', async (signal) => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-start-'));
    const { npm, output } = startNpm(userData);
    const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
    const line = (pattern: RegExp, what: string) =>
      until(
        () => {
          if (npm.exitCode !== null) throw new Error(`npm start ended early:\n${output()}`);
          return pattern.exec(output())?.[1];
        },
        90_000,
        what,
      );

    // It tells where to look: the service, the shell page and, headless, the DevTools endpoint.
    const service = await line(/\[start\] local service {2}(http:\/\/127\.0\.0\.1:\d+)\/api\//, 'the service line');
    const page = await line(/\[main\] the shell page: (http:\/\/127\.0\.0\.1:\d+\/)/, 'the shell page line');
    const devtools = await line(/\[main\] DevTools: (http:\/\/127\.0\.0\.1:\d+) /, 'the DevTools line');
    expect(await reachable(`${service}/releases/latest.json`)).toBe(true);
    expect(await reachable(page)).toBe(true);
    expect(await reachable(`${devtools}/json/version`)).toBe(true);
    // npm, the supervisor, the main process and the browser's processes.
    expect(processesOf(userData).length).toBeGreaterThan(3);

    process.kill(npm.pid!, signal);
    await exited;
    await until(() => processesOf(userData).length === 0, 20_000, 'every process of the run to end').catch(() => {
      throw new Error(`left running: ${processesOf(userData).join(', ')}\n${output()}`);
    });
    expect(await reachable(`${service}/releases/latest.json`)).toBe(false);
    expect(await reachable(page)).toBe(false);
  });
});
