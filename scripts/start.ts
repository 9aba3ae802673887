// npm start, once the system packages are there: builds dist/, starts the local stand-in
// service in this process and runs the main process on the chromium adapter with the
// development channel, then stays as the supervisor of the whole tree.
//
// - A SIGINT, SIGTERM or SIGHUP (to npm, which hands it on, or to this process) ends the app
//   the way a termination signal does (a real quit), waits for it, then closes the service.
//   A second signal, or an app still running 15 s later, ends what is left at once.
// - The service never is one this run did not start: a taken default port makes it start on
//   a free one (and say which process holds the default); a port set by PELLORA_SERVICE_PORT
//   that is taken ends the run with the same words.
// - When npm goes away without a word (killed), the run ends as on SIGTERM.
//
// Development switches beyond the app's own: PELLORA_SERVICE_PORT, PELLORA_OBJECT_STORE_PORT
// ("0": any free port), PELLORA_SKIP_BUILD=1 (run the dist/ that is there); with the app's
// PELLORA_DRIVE=1 the service's "drive.enabled" flag is turned on as well.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_FLAGS, DEFAULT_OBJECT_STORE_PORT, DEFAULT_PORT, LOCAL_CLIENT_ID, setFeatureFlags, startLocalService, type LocalService } from '../tooling/service/src/index';
import { driveDir } from '../tooling/helpers/src/drive-helper';
import { describeHolder } from './port-holder';

const ROOT = path.resolve(import.meta.dirname, '..');
const ENTRY = path.join(ROOT, 'dist/main/index.js');
const STOP_WAIT_MS = 15_000;
const PARENT_CHECK_MS = 1_000;
// A terminal's Ctrl-C reaches npm and this process at once, and npm hands its copy on:
// a repeat this soon is the same request.
const REPEAT_MS = 2_000;
// Every process of this run carries it in its environment (the browser inherits the app's).
const RUN_MARKER = `PELLORA_START_RUN=${process.pid}-${randomBytes(6).toString('hex')}`;

const say = (line: string) => console.log(`[start] ${line}`);
const complain = (line: string) => console.error(`[start] ${line}`);

type Stage = { kind: 'building'; child: ChildProcess } | { kind: 'running'; child: ChildProcess } | { kind: 'idle' };
let stage: Stage = { kind: 'idle' };
let service: LocalService | null = null;
let stopping: NodeJS.Signals | null = null;
let finished = false;

function portSetting(name: string, fallback: number): { port: number; explicit: boolean } {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return { port: fallback, explicit: false };
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    complain(`${name} is not a port: ${text}`);
    process.exit(2);
  }
  return { port, explicit: true };
}

/** Ends the build or the app, and every process of this run still left (a browser the app could not close). */
function killRun(child: ChildProcess | null): void {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    let environ = '';
    try {
      environ = fs.readFileSync(`/proc/${entry}/environ`, 'utf8');
    } catch {
      continue;
    }
    if (!environ.split('\0').includes(RUN_MARKER)) continue;
    try {
      process.kill(Number(entry), 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

function markerEnv(): Record<string, string> {
  const at = RUN_MARKER.indexOf('=');
  return { [RUN_MARKER.slice(0, at)]: RUN_MARKER.slice(at + 1) };
}

const ended = (child: ChildProcess) =>
  new Promise<number>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode ?? 1);
    else child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });

const signalCode = (signal: NodeJS.Signals) => (signal === 'SIGINT' ? 130 : 143);

async function finish(code: number): Promise<never> {
  if (!finished) {
    finished = true;
    killRun(null);
    await service?.close().catch(() => undefined);
  }
  process.exit(code);
}

let stoppingSince = 0;
function onSignal(signal: NodeJS.Signals): void {
  if (stopping) {
    if (Date.now() - stoppingSince < REPEAT_MS) return;
    // Asked again: nothing waits any longer.
    killRun(stage.kind === 'idle' ? null : stage.child);
    void finish(signalCode(stopping));
    return;
  }
  stopping = signal;
  stoppingSince = Date.now();
  if (stage.kind === 'idle') {
    void finish(signalCode(signal));
    return;
  }
  const { child } = stage;
  if (stage.kind === 'building') {
    killRun(child);
    return;
  }
  say('stopping Pellora ...');
  // The app quits for real on SIGINT and SIGTERM.
  child.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  setTimeout(() => {
    complain(`Pellora did not quit within ${STOP_WAIT_MS / 1000} s; ending it.`);
    killRun(child);
  }, STOP_WAIT_MS).unref();
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => onSignal(signal));

// npm hands its signals on; when npm itself is gone (killed), this run ends too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent && !stopping) {
    complain('the process that started this run is gone; stopping.');
    onSignal('SIGTERM');
  }
}, PARENT_CHECK_MS).unref();

async function build(): Promise<void> {
  if (process.env.PELLORA_SKIP_BUILD === '1') {
    if (!fs.existsSync(ENTRY)) {
      complain('PELLORA_SKIP_BUILD=1, but dist/main/index.js is not built; run without it once.');
      await finish(1);
    }
    return;
  }
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts/build.mjs'), '--mode', 'development'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...markerEnv() },
  });
  stage = { kind: 'building', child };
  const code = await ended(child);
  stage = { kind: 'idle' };
  if (stopping) await finish(signalCode(stopping));
  if (code !== 0) {
    complain('the build failed.');
    await finish(code || 1);
  }
  if (!fs.existsSync(ENTRY)) {
    complain("the main process's entry point (src/main/index.ts) is not built; nothing to start.");
    await finish(1);
  }
}

async function startService(): Promise<LocalService> {
  const api = portSetting('PELLORA_SERVICE_PORT', DEFAULT_PORT);
  const store = portSetting('PELLORA_OBJECT_STORE_PORT', DEFAULT_OBJECT_STORE_PORT);
  const clientIds = (process.env.PELLORA_OAUTH_CLIENT_ID ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  for (;;) {
    try {
      return await startLocalService({ port: api.port, objectStorePort: store.port, clientIds });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const port = (error as { port?: number }).port;
      if (code !== 'EADDRINUSE' || port === undefined || port === 0) throw error;
      const which = port === api.port ? api : store;
      const setting = which === api ? 'PELLORA_SERVICE_PORT' : 'PELLORA_OBJECT_STORE_PORT';
      const holder = describeHolder(port);
      if (which.explicit) {
        complain(`127.0.0.1:${port} (${setting}) is taken by ${holder}; stop it or choose another port.`);
        await finish(1);
      }
      say(`127.0.0.1:${port} is taken by ${holder}; the local service starts on a free port instead.`);
      which.port = 0;
    }
  }
}

await build();
try {
  service = await startService();
} catch (error) {
  complain(`the local service could not start: ${error instanceof Error ? error.message : String(error)}`);
  await finish(1);
}
if (stopping) await finish(signalCode(stopping));
const running = service!;
say(`local service  ${running.apiOrigin}/api/  (sign-in client ${LOCAL_CLIENT_ID}, control ${running.origin}/_control/)`);
// The Drive's development switch: the helper's stand-in plays the mount, and the service turns the Drive's flag on.
if (process.env.PELLORA_DRIVE === '1') {
  setFeatureFlags(running.store, { ...DEFAULT_FLAGS, 'drive.enabled': true });
  say(`the Drive is on: its stand-in mounts the documents under ${driveDir()}/mount once you sign in`);
}
if (!process.env.DISPLAY || process.env.PELLORA_HEADLESS === '1') {
  say('no display: Pellora runs headless. Its shell page address is printed below; PELLORA_DEVTOOLS=1 also prints DevTools addresses to attach to (the shell page’s browser, and the web views’ once one opens).');
} else {
  say(`Pellora opens on display ${process.env.DISPLAY}: the main window, and a small "Pellora desktop" window with the`);
  say('menu bar (tray) menu, the application menu, dialogs and notifications.');
}

const app = spawn(process.execPath, [ENTRY, ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
  // Its own process group: a terminal's Ctrl-C reaches this supervisor, which hands it on once.
  detached: true,
  env: {
    ...process.env,
    ...markerEnv(),
    PELLORA_SERVICE_ORIGIN: running.apiOrigin,
    // The web host is on: the stand-in's web app shows in the main window (PELLORA_WEB_HOST=0 turns it off).
    PELLORA_WEB_HOST: process.env.PELLORA_WEB_HOST === '0' ? '0' : '1',
    PELLORA_PLATFORM: 'chromium',
  },
});
stage = { kind: 'running', child: app };
const code = await ended(app);
stage = { kind: 'idle' };
// Whatever the app left behind (a browser it could not close) goes with it.
await finish(stopping ? signalCode(stopping) : code);
