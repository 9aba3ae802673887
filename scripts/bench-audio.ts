// The audio path's figures for `npm run bench`, on the built app with the web host on, signed in,
// recording from the tray's "New meeting" (both channels: the microphone helper and the
// system-audio tap, their stand-ins here) into the stand-in's relay:
//   - CPU: main, the browser that carries the shell page (its renderers, audio and GPU
//     processes), the web views' browser and both helpers over 60 s of real-time audio, less
//     what each uses over the same time signed in and idle; per recorded channel, as a share of
//     one core;
//   - memory: main's resident memory and heap before and after an hour of audio (both helpers
//     write 60 minutes of PCM as fast as the path takes it), once the relay has taken all of it,
//     each after a full collection (and resident memory also as it stands before one).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS } from '../src/main/platform/chromium/support';
import { findChromiumBinary } from '../src/main/platform/chromium/browser';
import { browserArgs } from '../src/main/app/dev-view';
import { DEMO_USERS, type LocalService } from '../tooling/service/src/index';
import { ROOT, launchApp, until, type AppProcess } from '../tests/support/app-process';
import { INSPECTABLE, audioHelperPids, cpuSeconds, descendants, inspectMain, nativeEnv, onWebApp, recordFromTray, residentBytes, setUpUserData, signIn, webHostEnv } from '../tests/support/road';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The app's processes by role: main, each browser's process tree, the two audio helpers. */
interface Roles {
  main: number[];
  shellBrowser: number[];
  webBrowser: number[];
  mic: number[];
  tap: number[];
  /** The shell page's browser by kind of process: its renderers, the audio service, the GPU process, the browser itself. */
  shellRenderers: number[];
  shellAudio: number[];
  shellGpu: number[];
  shellOther: number[];
}

function roles(mainPid: number): Roles {
  const all = descendants(mainPid);
  const browsers = all.filter((p) => !p.cmdline.includes('--type=') && /--user-data-dir=\S*\/Browser\//.test(p.cmdline));
  const treeOf = (root: number) => [root, ...descendants(root).map((p) => p.pid)];
  const shellRoot = browsers.find((p) => /\/Browser\/default(\s|$)/.test(p.cmdline));
  const helpers = audioHelperPids(mainPid);
  const shell = shellRoot ? treeOf(shellRoot.pid) : [];
  const typeOf = (pid: number) => /--type=(\S+)/.exec(all.find((p) => p.pid === pid)?.cmdline ?? '')?.[1] ?? 'browser';
  const cmdOf = (pid: number) => all.find((p) => p.pid === pid)?.cmdline ?? '';
  const shellRenderers = shell.filter((pid) => typeOf(pid) === 'renderer');
  const shellAudio = shell.filter((pid) => typeOf(pid) === 'utility' && cmdOf(pid).includes('AudioService'));
  const shellGpu = shell.filter((pid) => typeOf(pid) === 'gpu-process');
  return {
    main: [mainPid],
    shellBrowser: shell,
    webBrowser: browsers.filter((p) => p !== shellRoot).flatMap((p) => treeOf(p.pid)),
    mic: helpers.mic,
    tap: helpers.tap,
    shellRenderers,
    shellAudio,
    shellGpu,
    shellOther: shell.filter((pid) => !shellRenderers.includes(pid) && !shellAudio.includes(pid) && !shellGpu.includes(pid)),
  };
}

const ROLE_NAMES = ['main', 'shellBrowser', 'webBrowser', 'mic', 'tap', 'shellRenderers', 'shellAudio', 'shellGpu', 'shellOther'] as const;
type Shares = Record<(typeof ROLE_NAMES)[number], number>;

/** CPU shares of one core of each role over `seconds` (processes are looked up at the start). */
async function cpuShares(mainPid: number, seconds: number): Promise<Shares> {
  const found = roles(mainPid);
  const sum = (pids: number[]) => pids.reduce((total, pid) => total + cpuSeconds(pid), 0);
  const before = Object.fromEntries(ROLE_NAMES.map((role) => [role, sum(found[role])])) as Shares;
  await sleep(seconds * 1000);
  return Object.fromEntries(ROLE_NAMES.map((role) => [role, (sum(found[role]) - before[role]) / seconds])) as Shares;
}

async function signedInApp(service: LocalService, userData: string, env: Record<string, string> = {}, nodeArgs: string[] = []): Promise<AppProcess> {
  setUpUserData(userData);
  const app = launchApp({ userData, env: webHostEnv(service, env), nodeArgs });
  const shell = await app.shellPage(60_000);
  await signIn(app, shell, service);
  await app.page(onWebApp(service, '/home'), 30_000);
  return app;
}

export interface AudioPathCost {
  seconds: number;
  idle: Shares;
  recording: Shares;
  /** Bytes the relay took per channel over the measured time. */
  micBytes: number;
  tapBytes: number;
}

export async function audioPathCost(service: LocalService, seconds = 60, idleSeconds = 20): Promise<AudioPathCost> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-bench-audio-'));
  let app: AppProcess | null = null;
  try {
    app = await signedInApp(service, userData);
    const mainPid = app.child.pid!;
    await sleep(3_000);
    const idle = await cpuShares(mainPid, idleSeconds);
    await recordFromTray(app, service);
    // Both sockets are carrying audio; their start-up is not counted.
    await service.control.relay.waitFor((list) => list.filter((c) => !c.closed && c.audioBytes > 32_000).length === 2, 30_000);
    await sleep(2_000);
    const bytes = () => {
      const open = service.control.relay.connections({ open: true });
      const of = (channel: string) => open.filter((c) => c.channel === channel).reduce((n, c) => n + c.audioBytes, 0);
      return { mic: of('MIC'), tap: of('SYSTEM') };
    };
    const found = roles(mainPid);
    if (found.mic.length !== 1 || found.tap.length !== 1) throw new Error(`expected one process of each audio helper, found ${found.mic.length} and ${found.tap.length}`);
    const bytesBefore = bytes();
    const recording = await cpuShares(mainPid, seconds);
    const bytesAfter = bytes();
    return { seconds, idle, recording, micBytes: bytesAfter.mic - bytesBefore.mic, tapBytes: bytesAfter.tap - bytesBefore.tap };
  } finally {
    await app?.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

/** The browser binary the app launches (its own default: chromium on PATH). */
export const chromiumBinary = findChromiumBinary;

export interface AudioFloorCost {
  seconds: number;
  /** Shares of one core of the bare page's browser (its whole process tree), idle and recording. */
  idle: number;
  recording: number;
  /** PCM bytes each channel's sink took over the measured time. */
  micBytes: number;
  systemBytes: number;
}

/**
 * The audio floor: the recorder's capture graph and Opus recording (scripts/bench-audio-floor-page.ts)
 * in a bare page of this machine's headless Chromium, launched with the app's flags, fed both
 * channels at real time in the page itself; its browser's CPU over `seconds`, less its idle.
 */
export async function audioFloorCost(seconds = 60, idleSeconds = 20): Promise<AudioFloorCost> {
  const bundled = await build({
    entryPoints: [path.join(ROOT, 'scripts/bench-audio-floor-page.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const script = bundled.outputFiles[0].text;
  const server = http.createServer((req, res) => {
    if (req.url === '/floor.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><head><title>audio floor</title><script src="/floor.js"></script></head><body><p>audio floor</p></body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-bench-audio-floor-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumBinary(),
    headless: true,
    chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
    args: [...CHROMIUM_FLAGS, ...browserArgs({ headless: true, packaged: false, env: {}, extraArgs: [] })],
    ignoreDefaultArgs: ['--disable-popup-blocking'],
    viewport: null,
  });
  try {
    const pid = descendants(process.pid).find((p) => !p.cmdline.includes('--type=') && p.cmdline.includes(`--user-data-dir=${profile}`))?.pid;
    if (!pid) throw new Error('the floor browser has no process');
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
    await until(() => page.evaluate('typeof window.__floor === "object"') as Promise<boolean>, 10_000, 'the floor page');
    const treeCpu = () => [pid, ...descendants(pid).map((p) => p.pid)].reduce((total, p) => total + cpuSeconds(p), 0);
    const shareOver = async (s: number) => {
      const before = treeCpu();
      await sleep(s * 1000);
      return (treeCpu() - before) / s;
    };
    await sleep(3_000);
    const idle = await shareOver(idleSeconds);
    await page.evaluate('window.__floor.start()');
    await sleep(2_000);
    const countsBefore = (await page.evaluate('window.__floor.counts()')) as { mic: number; system: number; local: number };
    const recording = await shareOver(seconds);
    const countsAfter = (await page.evaluate('window.__floor.counts()')) as { mic: number; system: number; local: number };
    if (countsAfter.local === 0) throw new Error('the floor page recorded nothing');
    await page.evaluate('window.__floor.stop()');
    return { seconds, idle, recording, micBytes: countsAfter.mic - countsBefore.mic, systemBytes: countsAfter.system - countsBefore.system };
  } finally {
    await browser.close().catch(() => {});
    server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

const pct = (share: number) => `${(share * 100).toFixed(2)} %`;

/** Aims: the path per channel against the floor, and main's share per channel. */
export const AUDIO_PATH_AIM = 1.5;
export const MAIN_PER_CHANNEL_AIM = 0.01;

/** The CPU figure's lines, with the floor measured beside it. */
export function audioPathLines(floor: AudioFloorCost, cost: AudioPathCost): string[] {
  const above = (role: keyof Shares) => Math.max(0, cost.recording[role] - cost.idle[role]);
  const perChannel = (role: keyof Shares) => above(role) / 2;
  const total = (above('main') + above('shellBrowser') + above('webBrowser') + cost.recording.mic + cost.recording.tap) / 2;
  const expected = cost.seconds * 32_000;
  const floorPerChannel = Math.max(0, floor.recording - floor.idle) / 2;
  const ratio = floorPerChannel > 0 ? total / floorPerChannel : Infinity;
  return [
    `audio path, recording both channels for ${cost.seconds} s (shares of one core, recording / signed-in idle): ` +
      ROLE_NAMES.slice(0, 5).map((role) => `${role} ${pct(cost.recording[role])} / ${pct(cost.idle[role])}`).join(', '),
    `  the shell page's browser while recording: renderers ${pct(cost.recording.shellRenderers)}, audio service ${pct(cost.recording.shellAudio)}, ` +
      `GPU process ${pct(cost.recording.shellGpu)}, the rest ${pct(cost.recording.shellOther)}`,
    `audio path per recorded channel, above idle: ${pct(total)} (main ${pct(perChannel('main'))}, the shell page's browser ${pct(perChannel('shellBrowser'))}, ` +
      `the web views' browser ${pct(perChannel('webBrowser'))}, its helper ${pct((cost.recording.mic + cost.recording.tap) / 2)}); ` +
      `the relay took ${((cost.micBytes / expected) * 100).toFixed(1)} % and ${((cost.tapBytes / expected) * 100).toFixed(1)} % of real-time PCM`,
    `audio floor per channel (the same graph and recorder in a bare page): ${pct(floorPerChannel)} ` +
      `(its browser ${pct(floor.recording)} recording both channels for ${floor.seconds} s / ${pct(floor.idle)} idle; ` +
      `its sinks took ${((floor.micBytes / (floor.seconds * 32_000)) * 100).toFixed(1)} % and ${((floor.systemBytes / (floor.seconds * 32_000)) * 100).toFixed(1)} % of real-time PCM)`,
    `  audio path / floor: ${ratio.toFixed(2)}× (aim: at most ${AUDIO_PATH_AIM.toFixed(2)}×, ${ratio <= AUDIO_PATH_AIM ? 'met' : 'NOT met'}); ` +
      `main per channel ${pct(perChannel('main'))} (aim: at most ${pct(MAIN_PER_CHANNEL_AIM)}, ${perChannel('main') <= MAIN_PER_CHANNEL_AIM ? 'met' : 'NOT met'})`,
  ];
}

export interface RestingTree {
  webHost: boolean;
  seconds: number;
  /** Share of one core of main and every process under it, over `seconds` signed in at home. */
  total: number;
  /** The busiest processes, by what they are. */
  busiest: Array<{ what: string; share: number }>;
}

const PROCESS_KIND = (cmdline: string): string => {
  const type = /--type=(\S+)/.exec(cmdline)?.[1];
  if (type) return `browser ${type}${cmdline.includes('AudioService') ? ' (audio)' : ''}${cmdline.includes('NetworkService') ? ' (network)' : ''}`;
  if (/chrom/i.test(cmdline.split(' ')[0])) return 'browser';
  const helper = /(?:dist\/helpers|native\/build|helpers\/src)\/([\w-]+)/.exec(cmdline)?.[1];
  return helper ? `helper ${helper}` : cmdline.split(' ').slice(0, 2).join(' ').slice(0, 60);
};

/**
 * The whole process tree at rest: signed in at home (the web app's home with the web host on,
 * the shell page's home with it off), after a settling time; its CPU over `seconds`.
 */
export async function restingTree(service: LocalService, webHost: boolean, seconds = 20): Promise<RestingTree> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-bench-rest-'));
  let app: AppProcess | null = null;
  try {
    if (webHost) app = await signedInApp(service, userData);
    else {
      setUpUserData(userData);
      service.control.setAutoApprove(DEMO_USERS.partner.email);
      app = launchApp({ userData, env: nativeEnv(service) });
      const shell = await app.shellPage(60_000);
      await shell.getByRole('button', { name: 'Sign in with your browser' }).click({ timeout: 30_000 });
      try {
        await until(async () => (await shell.evaluate('location.hash')) === '#/home', 30_000, 'home');
      } finally {
        service.control.setAutoApprove(null);
      }
    }
    const mainPid = app.child.pid!;
    await sleep(5_000);
    const tree = [{ pid: mainPid, cmdline: 'main' }, ...descendants(mainPid)];
    const before = new Map(tree.map((p) => [p.pid, cpuSeconds(p.pid)]));
    await sleep(seconds * 1000);
    const byKind = new Map<string, number>();
    let total = 0;
    for (const p of tree) {
      const share = Math.max(0, cpuSeconds(p.pid) - before.get(p.pid)!) / seconds;
      total += share;
      const what = p.pid === mainPid ? 'main' : PROCESS_KIND(p.cmdline);
      byKind.set(what, (byKind.get(what) ?? 0) + share);
    }
    const busiest = [...byKind].map(([what, share]) => ({ what, share })).sort((a, b) => b.share - a.share).slice(0, 6);
    return { webHost, seconds, total, busiest };
  } finally {
    await app?.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

/** Aims for the whole tree at rest: with the web host off, and on. */
export const RESTING_AIM = { off: 0.01, on: 0.015 };

export function restingTreeLines(trees: RestingTree[]): string[] {
  return trees.map((tree) => {
    const aim = tree.webHost ? RESTING_AIM.on : RESTING_AIM.off;
    return (
      `signed in at home, at rest, web host ${tree.webHost ? 'on' : 'off'}: the whole process tree ${pct(tree.total)} of a core over ${tree.seconds} s ` +
      `(aim: at most ${pct(aim)}, ${tree.total <= aim ? 'met' : 'NOT met'}; busiest: ${tree.busiest.map((b) => `${b.what} ${pct(b.share)}`).join(', ')})`
    );
  });
}

export interface HourOfAudio {
  audioMs: number;
  wallMs: number;
  /** Main's resident memory and heap in use, each after a full collection, before the recording. */
  rssBefore: number;
  heapBefore: number;
  /** Once the relay has taken the hour: resident memory as it stands, then after a full collection. */
  rssAfter: number;
  rssAfterCollected: number;
  heapAfter: number;
  /** Once the call is saved, after a full collection. */
  rssSaved: number;
  segments: number;
}

/**
 * An hour of audio on both channels, pushed as fast as the path takes it; main's memory before
 * and after. Main runs with its inspector on loopback, so that a full collection can tell what
 * it keeps from what it has not yet collected.
 */
export async function hourOfAudio(service: LocalService, audioMs = 60 * 60_000): Promise<HourOfAudio> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-bench-hour-'));
  const micControl = path.join(userData, 'mic-control.json');
  const tapControl = path.join(userData, 'tap-control.json');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(micControl, JSON.stringify({ pace: 'fast', limitMs: audioMs }));
  fs.writeFileSync(tapControl, JSON.stringify({ capture: { pace: 'fast', limitMs: audioMs } }));
  let app: AppProcess | null = null;
  try {
    app = await signedInApp(service, userData, { PELLORA_MIC_CAPTURE_CONTROL: micControl, PELLORA_AUDIO_TAP_CONTROL: tapControl }, INSPECTABLE);
    const main = await inspectMain(app);
    const mainPid = app.child.pid!;
    await sleep(5_000);
    await main.collectGarbage();
    const rssBefore = residentBytes(mainPid);
    const heapBefore = (await main.heapUsage()).used;
    const started = Date.now();
    const meetings = await recordFromTray(app, service);
    const callId = ((await meetings.evaluate('pelloraDesktop.recording.getState()')) as { callId: string }).callId;
    const want = Math.floor(audioMs * 32 * 0.999);
    const taken = (channel: string) =>
      service.control.relay.connections({ callId, channel: channel as 'MIC' }).reduce((n, c) => n + c.audioBytes, 0);
    await until(() => taken('MIC') >= want && taken('SYSTEM') >= want, 30 * 60_000, 'the relay to take the hour of audio');
    const wallMs = Date.now() - started;
    await sleep(5_000);
    const rssAfter = residentBytes(mainPid);
    await main.collectGarbage();
    const rssAfterCollected = residentBytes(mainPid);
    const heapAfter = (await main.heapUsage()).used;
    await meetings.evaluate('pelloraDesktop.recording.stop()');
    await until(() => service.control.finalizes(callId).length > 0, 300_000, 'the save');
    await sleep(5_000);
    await main.collectGarbage();
    const rssSaved = residentBytes(mainPid);
    const segments = service.control.finalizes(callId)[0]?.segments ?? 0;
    main.close();
    return { audioMs, wallMs, rssBefore, heapBefore, rssAfter, rssAfterCollected, heapAfter, rssSaved, segments };
  } finally {
    await app?.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export function hourOfAudioLines(hour: HourOfAudio): string[] {
  return [
    `main process memory over ${hour.audioMs / 60_000} min of audio on both channels, pushed in ${(hour.wallMs / 1000).toFixed(0)} s ` +
      `(${hour.segments} transcript lines saved): resident ${mb(hour.rssBefore)} before, ${mb(hour.rssAfterCollected)} after ` +
      `(growth ${mb(hour.rssAfterCollected - hour.rssBefore)}, aim: under 20 MB, ${hour.rssAfterCollected - hour.rssBefore < 20 * 1024 * 1024 ? 'met' : 'NOT met'}; heap in use ${mb(hour.heapBefore)} before, ${mb(hour.heapAfter)} after), ` +
      `${mb(hour.rssSaved)} once saved; before a collection, right after the burst: ${mb(hour.rssAfter)}`,
  ];
}
