// npm run bench: prints the app's figures on this machine (it asserts nothing). Each timed
// figure is the median of several runs with their spread (the fastest and slowest run):
//   - cold start: from launching the built app to the shell page's first paint and to its first
//     screen, beside the floor (scripts/bench-floor.mjs: node with playwright-core loaded,
//     Chromium launched, a static page painted), runs of the two alternating, with the ratios;
//   - the shell page's second load: how many of its requests reach the page server (in
//     Node) when the page loads again, and how many the browser takes from its cache;
//   - `pellora` invokes against a bare binding: the total time of 10,000 sequential calls
//     on each path, taken in alternating blocks of 1,000 (a single call is too short for
//     the page's 0.1 ms timer);
//   - the main process's resident memory once idle;
//   - the shell page's initial JavaScript, gzipped, with every screen in (the screens and the
//     parts loaded on first use are counted apart);
//   - the native road: from home's "New note" to the first live transcript row, against the
//     stand-in relay (scripts/bench-native.ts);
//   - find in page: matching "e" over 6,000 blocks of text;
//   - the whole process tree at rest, signed in at home, with the web host off and on;
//   - the audio path (scripts/bench-audio.ts), beside its floor (the recorder's graph and Opus
//     recording in a bare page of the same browser): CPU of main, the shell page's browser and both audio
//     helpers per recorded channel over 60 s of a recording, and main's memory after an hour of
//     audio pushed as fast as the path takes it.
// Builds dist/ first (PELLORA_SKIP_BUILD=1 takes the one there); starts the local stand-in
// service itself. `npm run bench -- audio` prints the audio path's figures alone, `-- cpu` or
// `-- hour` one of them; `-- cold` the cold start's alone; `-- scale` the figures of a big matter
// and a long meeting (scripts/bench-scale.ts), each beside its aim.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { startLocalService } from '../tooling/service/src/index';
import { createChromiumPlatform } from '../src/main/platform/chromium/index';
import { AUTH_CHANNELS } from '../src/shared/contract';
import { CHROMIUM_FLAGS } from '../src/main/platform/chromium/support';
import { browserArgs } from '../src/main/app/dev-view';
import { FIRST_SCREEN_MARK } from '../src/renderer/src/lib/first-screen';
import { locateMatches } from '../src/renderer/src/lib/find-in-page';
import { ROOT, launchApp, until } from '../tests/support/app-process';
import { audioFloorCost, audioPathCost, audioPathLines, chromiumBinary, hourOfAudio, hourOfAudioLines, restingTree, restingTreeLines } from './bench-audio';
import { firstTranscriptRows } from './bench-native';
import { scaleFigures, scaleLines } from './bench-scale';

const CALLS = 10_000;
const BLOCK = 1_000;
const COLD_STARTS = 5;
const FIND_RUNS = 7;
const IDLE_MS = 3000;
const SCALE_RUNS = 3;
/** Aims, as shares of the floor measured in the same run. */
const FIRST_PAINT_AIM = 1.25;
const FIRST_SCREEN_AIM = 1.4;

const ms = (n: number) => `${n.toFixed(n < 10 ? 3 : 0)} ms`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/** "median X (spread A to B over N runs)". */
function summary(values: number[], unit: (n: number) => string, of = 'runs'): string {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return `median ${unit(median)} (spread ${unit(sorted[0])} to ${unit(sorted[sorted.length - 1])} over ${sorted.length} ${of})`;
}

function buildFirst(): void {
  if (process.env.PELLORA_SKIP_BUILD === '1') {
    if (!fs.existsSync(path.join(ROOT, 'dist/main/index.js'))) throw new Error('PELLORA_SKIP_BUILD=1, but dist/ is not built');
    return;
  }
  console.log('building dist/ ...');
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs'), '--mode', 'development'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
}

/** The shell page's initial JavaScript should stay under this, gzipped. */
const INITIAL_JS_AIM_BYTES = 200 * 1024;
const NATIVE_RUNS = 5;

/** Every other script of the shell page (screens, parts loaded on first use, workers), gzipped. */
function laterJavaScript(initial: readonly string[]): { chunks: number; gzipBytes: number; largest: Array<{ file: string; gzipBytes: number }> } {
  const dir = path.join(ROOT, 'dist/renderer');
  const sizes = fs
    .readdirSync(path.join(dir, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join('assets', name))
    .filter((file) => !initial.includes(file))
    .map((file) => ({ file, gzipBytes: gzipSync(fs.readFileSync(path.join(dir, file)), { level: 9 }).length }))
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
  return { chunks: sizes.length, gzipBytes: sizes.reduce((sum, s) => sum + s.gzipBytes, 0), largest: sizes.slice(0, 5) };
}

function initialJavaScript(): { files: string[]; gzipBytes: number } {
  const dir = path.join(ROOT, 'dist/renderer');
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) refs.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) refs.add(m[1]);
  let gzipBytes = 0;
  const files: string[] = [];
  for (const ref of refs) {
    const file = path.join(dir, ref.replace(/^\.?\//, ''));
    if (!fs.existsSync(file)) continue;
    files.push(path.relative(dir, file));
    gzipBytes += gzipSync(fs.readFileSync(file), { level: 9 }).length;
  }
  return { files, gzipBytes };
}

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb * 1024;
}

/** One run of the floor (scripts/bench-floor.mjs): launch to a static page's first paint, with the app's browser flags. */
async function floorRun(): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-bench-floor-'));
  const flags = [...CHROMIUM_FLAGS, ...browserArgs({ headless: true, packaged: false, env: {}, extraArgs: ['--remote-debugging-port=0'] })];
  try {
    const started = Date.now();
    const child = spawn(process.execPath, [path.join(ROOT, 'scripts/bench-floor.mjs'), profile, chromiumBinary(), ...flags], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    const paintedAt = Number(out.trim().split('\n')[0]);
    if (code !== 0 || !Number.isFinite(paintedAt)) throw new Error(`the floor run failed (${code}): ${err.slice(0, 2000)}`);
    return paintedAt - started;
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

interface ColdStarts {
  firstPaints: number[];
  /** Launch to the first screen (the sign-in screen of a new user) drawn. */
  firstScreens: number[];
  floors: number[];
  rss: number[];
}

/** Cold starts of the app, alternating with runs of the floor so that neither gets the quieter moments. */
async function coldStarts(serviceOrigin: string, runs = COLD_STARTS, withMemory = true): Promise<ColdStarts> {
  const result: ColdStarts = { firstPaints: [], firstScreens: [], floors: [], rss: [] };
  // One of each first, not counted: the first launch after a build reads every file from disk.
  await floorRun();
  for (let i = -1; i < runs; i++) {
    if (i >= 0) result.floors.push(await floorRun());
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-bench-'));
    const started = Date.now();
    const app = launchApp({ userData, env: { PELLORA_SERVICE_ORIGIN: serviceOrigin, PELLORA_HEADLESS: '1' } });
    try {
      const shell = await app.shellPage(60_000);
      const paintedAt = (await shell.evaluate(`new Promise((resolve) => {
        const done = (entry) => resolve(performance.timeOrigin + entry.startTime);
        const found = performance.getEntriesByName('first-contentful-paint')[0] || performance.getEntriesByName('first-paint')[0];
        if (found) return done(found);
        new PerformanceObserver((list) => { const e = list.getEntries()[0]; if (e) done(e); }).observe({ type: 'paint', buffered: true });
      })`)) as number;
      // The first screen marks itself as it mounts ('${FIRST_SCREEN_MARK}').
      const screenAt = await until(
        () => shell.evaluate(`(() => { const m = performance.getEntriesByName(${JSON.stringify(FIRST_SCREEN_MARK)})[0]; return m ? performance.timeOrigin + m.startTime : null; })()`) as Promise<number | null>,
        30_000,
        'the first screen',
      );
      if (i < 0) continue;
      result.firstPaints.push(paintedAt - started);
      result.firstScreens.push(screenAt - started);
      if (withMemory) {
        await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
        result.rss.push(rssOf(app.child.pid!));
      }
    } finally {
      await app.stop();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  }
  return result;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The ratio of two medians, and whether it is within an aim. */
function ratioLine(what: string, values: number[], floor: number[], aim: number): string {
  const ratio = median(values) / median(floor);
  const pairs = values.map((v, i) => v / floor[i]).sort((a, b) => a - b);
  return `${what} / floor: ${ratio.toFixed(2)}× (run by run ${pairs[0].toFixed(2)}× to ${pairs[pairs.length - 1].toFixed(2)}×; aim: at most ${aim.toFixed(2)}×, ${ratio <= aim ? 'met' : 'NOT met'})`;
}

function coldStartLines(cold: ColdStarts): string[] {
  return [
    `cold start to the shell page's first paint: ${summary(cold.firstPaints, ms)}`,
    `cold start to the first screen drawn (the sign-in screen, a new user): ${summary(cold.firstScreens, ms)}`,
    `cold start floor (node with playwright-core loaded, Chromium launched, a static page painted; alternating with the app): ${summary(cold.floors, ms)}`,
    `  ${ratioLine('first paint', cold.firstPaints, cold.floors, FIRST_PAINT_AIM)}; median at most 1,000 ms on a quiet machine: ${median(cold.firstPaints) <= 1000 ? 'met' : 'NOT met'}`,
    `  ${ratioLine('first screen', cold.firstScreens, cold.floors, FIRST_SCREEN_AIM)}`,
  ];
}

/** The shell page loaded a second time: which of its requests reach the page server, and which the cache answers. */
async function secondLoad(serviceOrigin: string): Promise<{ fromServer: string[]; fromCache: string[] }> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-bench-cache-'));
  const app = launchApp({ userData, env: { PELLORA_SERVICE_ORIGIN: serviceOrigin, PELLORA_HEADLESS: '1' } });
  try {
    const shell = await app.shellPage(60_000);
    // The first load ends with its first screen drawn: the sign-in screen loads with its route,
    // and a reload before it has come would find its files in no cache.
    await shell.getByRole('button', { name: 'Sign in with your browser' }).waitFor({ timeout: 30_000 });
    const origin = new URL(shell.url()).origin;
    const cdp = await shell.context().newCDPSession(shell);
    const requested = new Map<string, string>();
    const cached = new Set<string>();
    cdp.on('Network.requestWillBeSent', (event) => {
      const { requestId, request } = event as { requestId: string; request: { url: string } };
      if (request.url.startsWith(origin)) requested.set(requestId, new URL(request.url).pathname);
    });
    cdp.on('Network.requestServedFromCache', (event) => cached.add((event as { requestId: string }).requestId));
    cdp.on('Network.responseReceived', (event) => {
      const { requestId, response } = event as { requestId: string; response: { fromDiskCache?: boolean; fromPrefetchCache?: boolean } };
      if (response.fromDiskCache || response.fromPrefetchCache) cached.add(requestId);
    });
    await cdp.send('Network.enable');
    await cdp.send('Page.navigate', { url: `${origin}/` });
    await until(() => shell.evaluate("document.readyState === 'complete' && typeof window.pellora === 'object'").catch(() => false) as Promise<boolean>, 30_000, 'the second load');
    // Lazy chunks the page asks for right after its load.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const fromServer: string[] = [];
    const fromCache: string[] = [];
    for (const [requestId, at] of requested) (cached.has(requestId) ? fromCache : fromServer).push(at);
    return { fromServer, fromCache };
  } finally {
    await app.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

/** Block totals of `BLOCK` sequential calls, on the bridge and on the bare binding. */
async function invokeBlocks(): Promise<{ bridge: number[]; bare: number[] }> {
  const server = http.createServer((_req, res) => res.end('<!doctype html><title>bench</title><p>bench</p>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-bench-ipc-'));
  const platform = createChromiumPlatform({ headless: true, paths: { userData }, handleSignals: false, exitProcess: () => {}, log: () => {} });
  try {
    await platform.app.whenReady();
    platform.ipc.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => false);
    const window = platform.windows.create({ width: 800, height: 600, bridge: { script: path.join(ROOT, 'dist/bridge/main-bridge.js') } });
    const page = await platform.test.windows.browserPage(window.page.id);
    await window.page.loadUrl(url);
    await until(() => page.evaluate("typeof window.pellora === 'object'") as Promise<boolean>, 10_000, 'the bridge');
    // The bare binding: a plain DevTools binding in the page's own world, whose calls main answers
    // with the same value by evaluating in the page, the least any call from the page to main takes.
    // (Playwright's own exposeBinding did not always reach this page's world.)
    const cdp = await page.context().newCDPSession(page);
    cdp.on('Runtime.bindingCalled', (event) => {
      const { name, payload } = event as { name: string; payload: string };
      if (name !== '__benchRaw') return;
      void cdp.send('Runtime.evaluate', { expression: `window.__benchAnswer(${JSON.stringify(payload)}, ${JSON.stringify('o' + JSON.stringify(false))})` }).catch(() => {});
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: '__benchRaw' });
    await page.evaluate(`(() => {
      const waiting = new Map();
      let next = 0;
      window.__benchAnswer = (id, value) => { waiting.get(id)?.(value); waiting.delete(id); };
      window.__benchBare = () => new Promise((resolve) => { const id = String(next++); waiting.set(id, resolve); window.__benchRaw(id); });
    })()`);
    await until(() => page.evaluate("typeof window.__benchRaw === 'function'") as Promise<boolean>, 10_000, 'the bare binding');
    // The whole block is timed at once: a single call is too short for the page's timer.
    const block = (expression: string) =>
      page.evaluate(`(async () => {
        const t = performance.now();
        for (let i = 0; i < ${BLOCK}; i++) await ${expression};
        return performance.now() - t;
      })()`) as Promise<number>;
    const bridge: number[] = [];
    const bare: number[] = [];
    // Warm up both, then alternate blocks so neither gets the quieter moments.
    await block('window.pellora.auth.isSignedIn()');
    await block('window.__benchBare()');
    for (let i = 0; i < CALLS / BLOCK; i++) {
      bridge.push(await block('window.pellora.auth.isSignedIn()'));
      bare.push(await block('window.__benchBare()'));
    }
    return { bridge, bare };
  } finally {
    platform.app.exit(0);
    await platform.test.app.exited();
    server.close();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

/** Times to match "e" over 6,000 blocks, each a paragraph of a document. */
function findTimes(): { times: number[]; matches: number } {
  const segments = Array.from({ length: 6000 }, (_, i) => `Clause ${i}. The Seller shall deliver the executed agreement to the Buyer before closing.`);
  const breaks = segments.map((_, i) => i > 0);
  const times: number[] = [];
  let matches = 0;
  for (let run = 0; run < FIND_RUNS; run++) {
    const started = performance.now();
    matches = locateMatches(segments, breaks, 'e').length;
    times.push(performance.now() - started);
  }
  return { times, matches };
}

try {
  buildFirst();
  const service = await startLocalService({ port: 0, objectStorePort: 0, log: () => {} });
  try {
    const only = process.argv[2];
    if (only === 'scale') {
      for (const line of scaleLines(await scaleFigures(service, SCALE_RUNS))) console.log(line);
    } else if (only === 'cold') for (const line of coldStartLines(await coldStarts(service.apiOrigin, COLD_STARTS, false))) console.log(line);
    else if (only === 'audio' || only === 'cpu' || only === 'hour') {
      if (only !== 'hour') {
        for (const line of restingTreeLines([await restingTree(service, false), await restingTree(service, true)])) console.log(line);
        for (const line of audioPathLines(await audioFloorCost(), await audioPathCost(service))) console.log(line);
      }
      if (only !== 'cpu') for (const line of hourOfAudioLines(await hourOfAudio(service))) console.log(line);
    } else await allFigures(service);
  } finally {
    await service.close();
  }
} catch (error) {
  console.error(`npm run bench could not finish: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}

async function allFigures(service: Awaited<ReturnType<typeof startLocalService>>): Promise<void> {
  const js = initialJavaScript();
  const find = findTimes();
  console.log(`find in page, "e" over 6,000 blocks (${find.matches} matches): ${summary(find.times, ms)}`);
  const { bridge, bare } = await invokeBlocks();
  const total = (blocks: number[]) => blocks.reduce((a, b) => a + b, 0);
  const perCall = (blocks: number[]) => blocks.map((t) => t / BLOCK);
  console.log(`pellora invoke, ${CALLS.toLocaleString('en')} sequential calls: total ${ms(total(bridge))}; per call ${summary(perCall(bridge), ms, `blocks of ${BLOCK.toLocaleString('en')}`)}`);
  console.log(`bare binding,   ${CALLS.toLocaleString('en')} sequential calls: total ${ms(total(bare))}; per call ${summary(perCall(bare), ms, `blocks of ${BLOCK.toLocaleString('en')}`)}`);
  console.log(`bridge / bare, total time: ${(total(bridge) / total(bare)).toFixed(3)}`);
  const cold = await coldStarts(service.apiOrigin);
  for (const line of coldStartLines(cold)) console.log(line);
  const again = await secondLoad(service.apiOrigin);
  console.log(
    `shell page's second load: ${again.fromServer.length} requests reached the page server (${again.fromServer.join(', ') || 'none'}); ${again.fromCache.length} came from the browser's cache`,
  );
  console.log(`main process resident memory when idle: ${summary(cold.rss, mb)}`);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(
    `shell page initial JavaScript, gzipped, with every screen in: ${kb(js.gzipBytes)} (aim: under ${kb(INITIAL_JS_AIM_BYTES)}, ${js.gzipBytes < INITIAL_JS_AIM_BYTES ? 'met' : 'NOT met'}; ${js.files.join(', ') || 'no scripts found'})`,
  );
  const later = laterJavaScript(js.files);
  console.log(
    `  loaded later, with their screen or on first use: ${kb(later.gzipBytes)} over ${later.chunks} chunks (largest: ${later.largest.map((c) => `${path.basename(c.file)} ${kb(c.gzipBytes)}`).join(', ')})`,
  );
  const rows = await firstTranscriptRows(service, NATIVE_RUNS);
  const first = rows[0];
  console.log(`"New note" to the first live transcript row (partial or final): ${summary(rows.map((r) => r.toFirstRow), ms)}`);
  console.log(`"New note" to the first final transcript row: ${summary(rows.map((r) => r.toFinalRow), ms)}`);
  console.log(
    `  of which "New note" to the relay's first audio: ${summary(rows.map((r) => r.toRelayAudio), ms)}; the stand-in relay holds each line for 1,000 ms of audio (a partial at 500 ms); first run after launch: ${ms(first.toFirstRow)} / ${ms(first.toFinalRow)}`,
  );
  for (const line of restingTreeLines([await restingTree(service, false), await restingTree(service, true)])) console.log(line);
  for (const line of audioPathLines(await audioFloorCost(), await audioPathCost(service))) console.log(line);
  for (const line of hourOfAudioLines(await hourOfAudio(service))) console.log(line);
}
