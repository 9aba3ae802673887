// The cold-start floor for `npm run bench`: what any app on this stack pays, one step after
// another: node with playwright-core loaded, Chromium launched on a persistent profile with the
// app's flags and context options, a static page painted. Prints the page's first paint as a
// wall-clock time (ms since the epoch) on its one line of output, then ends.
//   node scripts/bench-floor.mjs <profile dir> <chromium binary> [browser flags...]
import http from 'node:http';
import { chromium } from 'playwright-core';

const [profile, executablePath, ...args] = process.argv.slice(2);
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><html><head><title>floor</title></head><body><h1>Pellora</h1><p>A static page.</p></body></html>');
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
  args,
  ignoreDefaultArgs: ['--disable-popup-blocking'],
  viewport: null,
  colorScheme: 'light',
  acceptDownloads: true,
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  const paintedAt = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const done = (entry) => resolve(performance.timeOrigin + entry.startTime);
        const found = performance.getEntriesByName('first-contentful-paint')[0] || performance.getEntriesByName('first-paint')[0];
        if (found) return done(found);
        new PerformanceObserver((list) => {
          const entry = list.getEntries()[0];
          if (entry) done(entry);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  console.log(String(paintedAt));
} finally {
  await context.close().catch(() => {});
  server.close();
}
