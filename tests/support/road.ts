// What the end-to-end recording runs share (the main road, the faults a recording survives, the
// audio benchmarks): the built app with the web host on against an in-process stand-in service,
// signing in through the stand-in's consent page, and the app's processes read from /proc.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_USERS, type LocalService } from '../../tooling/service/src/index';
import { until, type AppProcess } from './app-process';

/** The environment of a run as `npm start` makes it (web host on), headless, on free ports. */
export function webHostEnv(service: LocalService, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PELLORA_SERVICE_ORIGIN: service.apiOrigin,
    PELLORA_WEB_HOST: '1',
    PELLORA_HEADLESS: '1',
    PELLORA_SIGN_IN_PORT: '0',
    PELLORA_CHROMIUM_ARGS: '--remote-debugging-port=0 --screen-info={1440x900}',
    ...extra,
  };
}

/** The environment of a run with the web host off (the native screens), headless, on free ports. */
export function nativeEnv(service: LocalService, extra: Record<string, string> = {}): Record<string, string> {
  return { PELLORA_SERVICE_ORIGIN: service.apiOrigin, PELLORA_HEADLESS: '1', PELLORA_SIGN_IN_PORT: '0', ...extra };
}

/** A user data folder that has been through first-run setup. */
export function setUpUserData(userData: string, settings: Record<string, unknown> = {}): void {
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ onboardingCompleted: true, ...settings }));
}

/** A fresh temporary user data folder of a returning user (set-up is done). */
export function returningUserData(prefix: string, settings: Record<string, unknown> = {}): string {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  setUpUserData(userData, settings);
  return userData;
}

/** A meeting on the stand-in calendar, on the partner's first matter, whose video link is a page of the test's own. */
export interface JoinableMeeting {
  eventId: string;
  matterId: string;
  joinLink: string;
  /** the paths the meeting's page was asked for, oldest first */
  joinRequests: string[];
  close(): Promise<void>;
}

/** Adds a meeting starting in `inSeconds` whose video link (`joinPath` on a server of its own) records its openings. */
export async function addJoinableMeeting(service: LocalService, options: { title: string; inSeconds: number; joinPath: string }): Promise<JoinableMeeting> {
  const joinRequests: string[] = [];
  const joinServer = http.createServer((request, response) => {
    joinRequests.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Meeting</title><p>The meeting</p>');
  });
  await new Promise<void>((resolve) => joinServer.listen(0, '127.0.0.1', resolve));
  const joinLink = `http://127.0.0.1:${(joinServer.address() as AddressInfo).port}${options.joinPath}`;
  const token = service.control.accessTokenFor(DEMO_USERS.partner.email);
  const matters = (await fetch(`${service.apiOrigin}/api/matters`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.json())) as { id: string }[];
  const matterId = matters[0].id;
  const eventId = service.control.addCalendarEvent({
    inSeconds: options.inSeconds,
    title: options.title,
    joinUrl: null,
    matterIds: [matterId],
    conference_data: { entryPoints: [{ entryPointType: 'video', uri: joinLink }] },
  }).google_event_id;
  return { eventId, matterId, joinLink, joinRequests, close: () => new Promise<void>((resolve) => joinServer.close(() => resolve())) };
}

export const onWebApp = (service: LocalService, route: string) => (p: Page) => p.url().startsWith(`${service.origin}${route}`);

/** Signs the shell page in through the system browser's consent page, as a person would. */
export async function signIn(app: AppProcess, shell: Page, service: LocalService, email: string = DEMO_USERS.partner.email): Promise<void> {
  await shell.getByRole('button', { name: 'Sign in with your browser' }).click({ timeout: 30_000 });
  const consent = await app.page((p) => p.url().startsWith(`${service.signInOrigin}/oauth/authorize`), 30_000);
  await consent.locator('#login_hint').selectOption(email);
  await consent.getByRole('button', { name: 'Allow' }).click();
  await until(() => shell.evaluate('window.pellora.auth.isSignedIn()') as Promise<boolean>, 30_000, 'the session');
}

/** Starts a recording from the tray's "New meeting" and waits for the web app to see it recording; the web app's meetings page. */
export async function recordFromTray(app: AppProcess, service: LocalService): Promise<Page> {
  const desktop = await app.desktopPage();
  await desktop.locator('[data-menu="tray"] button[data-label="New meeting"]').click();
  const meetings = await app.page(onWebApp(service, '/meetings'), 30_000);
  await meetings.getByText('Recording started.').waitFor({ timeout: 30_000 });
  await until(async () => (await meetings.locator('#recorder-status').textContent()) === 'recording', 15_000, 'the web app to see it recording');
  return meetings;
}

// ----- processes ---------------------------------------------------------------------------

const TICKS_PER_S = 100; // USER_HZ on Linux

export interface ProcessInfo {
  pid: number;
  ppid: number;
  name: string;
  cmdline: string;
}

function readProcess(pid: number): ProcessInfo | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
    return { pid, ppid, name, cmdline };
  } catch {
    return null;
  }
}

/** Every process under `root` (not `root` itself). */
export function descendants(root: number): ProcessInfo[] {
  const all: ProcessInfo[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const info = readProcess(Number(entry));
    if (info) all.push(info);
  }
  const found: ProcessInfo[] = [];
  const parents = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const info of all) {
      if (parents.has(info.ppid) && !parents.has(info.pid)) {
        parents.add(info.pid);
        found.push(info);
        grew = true;
      }
    }
  }
  return found;
}

/** CPU seconds (user + system) a process has used so far; 0 once it is gone. */
export function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name (which may hold spaces) start at field 3.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
  } catch {
    return 0;
  }
}

/** Resident memory of a process, in bytes. */
export function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) * 1024;
}

/** The audio helper processes of the app (their stand-ins run as node programs). */
export function audioHelperPids(mainPid: number): { mic: number[]; tap: number[] } {
  const helpers = descendants(mainPid).filter((p) => p.name === 'node' || p.name.startsWith('mic-capture') || p.name.startsWith('audio-tap'));
  return {
    mic: helpers.filter((p) => p.cmdline.includes('mic-capture')).map((p) => p.pid),
    tap: helpers.filter((p) => p.cmdline.includes('audio-tap') && !p.cmdline.includes('--permission')).map((p) => p.pid),
  };
}

/** Whether a process is still running (a zombie counts as gone). */
export function isRunning(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

// ----- a call's files and its save ---------------------------------------------------------

/** A call's transcript log in a user data folder. */
export const transcriptLog = (userData: string, callId: string) => path.join(userData, 'recordings', `${callId}.transcript.jsonl`);

export interface LoggedSegment {
  segment_index: number;
  channel: string;
  text: string;
}

/** The finals a call's log holds, as a replay reads them (a removal withdraws its index); [] without a log. */
export function loggedFinals(userData: string, callId: string): LoggedSegment[] {
  let text = '';
  try {
    text = fs.readFileSync(transcriptLog(userData, callId), 'utf8');
  } catch {
    return [];
  }
  const finals = new Map<number, LoggedSegment>();
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    const entry = JSON.parse(line) as { type: string; segment?: LoggedSegment; segment_index?: number };
    if (entry.type === 'segment' && entry.segment) finals.set(entry.segment.segment_index, entry.segment);
    else if (entry.type === 'removed' && typeof entry.segment_index === 'number') finals.delete(entry.segment_index);
  }
  return [...finals.values()].sort((a, b) => a.segment_index - b.segment_index);
}

/** The transcript the service holds for a call once it was finalised. */
export function savedTranscript(service: LocalService, callId: string): LoggedSegment[] {
  return (service.store.calls.get(callId)?.segments ?? []) as LoggedSegment[];
}

/** The call the web app's live recording is on. */
export async function liveCallId(meetings: Page): Promise<string> {
  return until(async () => ((await meetings.evaluate('pelloraDesktop.recording.getState()')) as { callId: string | null }).callId, 15_000, 'the call id');
}

/** The live transcript's lines as the web page shows them. */
export async function shownLines(meetings: Page): Promise<string[]> {
  return meetings.locator('#live-transcript li[data-segment]').allTextContents();
}

// ----- main's heap, for the memory figures ---------------------------------------------------

/** Node's own options that let `inspectMain` reach main's heap (loopback, a free port). */
export const INSPECTABLE = ['--inspect=127.0.0.1:0'];

export interface MainInspector {
  /** Runs a full garbage collection in main. */
  collectGarbage(): Promise<void>;
  /** Main's JavaScript heap: bytes used and reserved. */
  heapUsage(): Promise<{ used: number; total: number }>;
  close(): void;
}

/** Connects to the inspector of an app launched with `INSPECTABLE`. */
export async function inspectMain(app: AppProcess): Promise<MainInspector> {
  const { default: WebSocket } = await import('ws');
  const address = await until(() => /ws:\/\/127\.0\.0\.1:\d+\/[\w-]+/.exec(app.output())?.[0], 30_000, "main's inspector");
  const socket = new WebSocket(address);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let next = 0;
  const waiting = new Map<number, (result: unknown) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: unknown };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result);
    if (message.id !== undefined) waiting.delete(message.id);
  });
  const send = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const id = ++next;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`main's inspector did not answer ${method}`));
      }, 60_000);
      waiting.set(id, (result) => {
        clearTimeout(timer);
        resolve(result);
      });
      socket.send(JSON.stringify({ id, method, params }));
    });
  return {
    collectGarbage: async () => void (await send('HeapProfiler.collectGarbage')),
    heapUsage: async () => {
      const usage = (await send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
      return { used: usage.usedSize, total: usage.totalSize };
    },
    close: () => socket.close(),
  };
}
