// npm run bench: prints the app's figures on this machine (it asserts nothing).
//   - cold start: from launching the built app to the shell page's first paint;
//   - `pellora` invoke round trips against the bare binding underneath, in one run;
//   - the main process's resident memory once idle;
//   - the shell page's initial JavaScript, gzipped;
//   - find in page: matching "e" over 6,000 blocks of text.
// Needs a build (`node scripts/build.mjs`); starts the local stand-in service itself.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { startLocalService } from '../tooling/service/src/index';
import { createChromiumPlatform } from '../src/main/platform/chromium/index';
import { AUTH_CHANNELS } from '../src/shared/contract';
import { locateMatches } from '../src/renderer/src/lib/find-in-page';
import { ROOT, launchApp, until } from '../tests/support/app-process';

const INVOKES = 1000;
const COLD_STARTS = 3;
const IDLE_MS = 3000;

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (n: number) => `${n.toFixed(2)} ms`;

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

async function coldStarts(serviceOrigin: string): Promise<{ firstPaints: number[]; rss: number }> {
  const firstPaints: number[] = [];
  let rss = NaN;
  for (let i = 0; i < COLD_STARTS; i++) {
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
      firstPaints.push(paintedAt - started);
      if (i === COLD_STARTS - 1) {
        await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
        rss = rssOf(app.child.pid!);
      }
    } finally {
      await app.stop();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  }
  return { firstPaints, rss };
}

async function invokeRatio(): Promise<{ bridge: number[]; bare: number[] }> {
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
    // The bare binding: the same kind of exposed binding the bridge rides on, answering the same value.
    await page.context().exposeBinding('__benchBare', () => 'o' + JSON.stringify(false));
    await window.page.loadUrl(url);
    await until(() => page.evaluate("typeof window.pellora === 'object'") as Promise<boolean>, 10_000, 'the bridge');
    const run = (expression: string) =>
      page.evaluate(`(async () => {
        const times = [];
        for (let i = 0; i < ${INVOKES}; i++) { const t = performance.now(); await ${expression}; times.push(performance.now() - t); }
        return times;
      })()`) as Promise<number[]>;
    const bridge: number[] = [];
    const bare: number[] = [];
    // Warm up both, then alternate blocks so neither gets the quieter moments.
    await run('window.pellora.auth.isSignedIn()');
    await run('window.__benchBare()');
    for (let block = 0; block < 2; block++) {
      bridge.push(...(await run('window.pellora.auth.isSignedIn()')));
      bare.push(...(await run('window.__benchBare()')));
    }
    return { bridge: bridge.sort((a, b) => a - b), bare: bare.sort((a, b) => a - b) };
  } finally {
    platform.app.exit(0);
    await platform.test.app.exited();
    server.close();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

/** Median time to match "e" over 6,000 blocks, each a paragraph of a document. */
function findFigure(): { median: number; matches: number } {
  const segments = Array.from({ length: 6000 }, (_, i) => `Clause ${i}. The Seller shall deliver the executed agreement to the Buyer before closing.`);
  const breaks = segments.map((_, i) => i > 0);
  const times: number[] = [];
  let matches = 0;
  for (let run = 0; run < 7; run++) {
    const started = performance.now();
    matches = locateMatches(segments, breaks, 'e').length;
    times.push(performance.now() - started);
  }
  return { median: percentile(times.sort((a, b) => a - b), 50), matches };
}

const service = await startLocalService({ port: 0, objectStorePort: 0, log: () => {} });
try {
  const js = initialJavaScript();
  const find = findFigure();
  console.log(`find in page, "e" over 6,000 blocks: median ${ms(find.median)} (${find.matches} matches)`);
  const { bridge, bare } = await invokeRatio();
  const { firstPaints, rss } = await coldStarts(service.apiOrigin);
  const sortedPaints = [...firstPaints].sort((a, b) => a - b);
  console.log(`cold start to the shell page's first paint: median ${ms(percentile(sortedPaints, 50))} (runs: ${firstPaints.map((n) => n.toFixed(0)).join(', ')} ms)`);
  console.log(`pellora invoke:  p50 ${ms(percentile(bridge, 50))}  p99 ${ms(percentile(bridge, 99))}  (${bridge.length} calls)`);
  console.log(`bare binding:    p50 ${ms(percentile(bare, 50))}  p99 ${ms(percentile(bare, 99))}  (${bare.length} calls)`);
  console.log(`bridge / bare:   p50 ${(percentile(bridge, 50) / percentile(bare, 50)).toFixed(3)}  p99 ${(percentile(bridge, 99) / percentile(bare, 99)).toFixed(3)}`);
  console.log(`main process resident memory when idle: ${(rss / 1024 / 1024).toFixed(1)} MB`);
  console.log(`shell page initial JavaScript, gzipped: ${(js.gzipBytes / 1024).toFixed(1)} KB (${js.files.join(', ') || 'no scripts found'})`);
} finally {
  await service.close();
}
