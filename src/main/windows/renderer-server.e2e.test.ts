// The shell page's content policy in a real browser: the page server serves a page carrying the
// first-paint step, an injected inline script and the page's own script, and only what the
// policy allows runs, loads or connects.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
// @ts-expect-error plain ES module without types
import { findChromium } from '../../../scripts/find-chromium.mjs';
import { createRendererServer, type RendererServer } from './renderer-server';

/**
 * The whitespace around the call is part of the script: the server hashes everything between the
 * tags, as the browser does, so both must see the same bytes. The colour is the visible sign that
 * the step ran.
 */
const FIRST_PAINT = `
      (function () { document.documentElement.style.backgroundColor = '#0a0a0a'; })();
    `;

let dir: string;
let api: http.Server;
let elsewhere: http.Server;
let apiOrigin: string;
let elsewhereOrigin: string;
let server: RendererServer;
let browser: Browser;
/**
 * Paths asked of the second server; the policy is to stop the browser before a request leaves it,
 * so this stays empty.
 */
const elsewhereHits: string[] = [];

function listen(handler: http.RequestListener): Promise<[http.Server, string]> {
  const s = http.createServer(handler);
  // Port 0 lets the system choose a free port, which can be read once the server listens; hence
  // the address is built in the callback.
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve([s, `http://127.0.0.1:${(s.address() as { port: number }).port}`])));
}

// Both servers must listen before the page is written, since their origins go into its HTML and
// script.
beforeAll(async () => {
  [api, apiOrigin] = await listen((_req, res) => {
    // The page's origin has another port, so without this header the browser would withhold the
    // answer even though the policy lets the request go.
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end('{"ok":true}');
  });
  [elsewhere, elsewhereOrigin] = await listen((req, res) => {
    elsewhereHits.push(req.url ?? '');
    // Open to any origin as well, so a fetch that fails here was stopped by the policy and not by
    // the cross-origin check.
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    res.end();
  });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-policy-'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><script id="first-paint-theme">${FIRST_PAINT}</script>
<script>window.__injected = true;</script>
<script type="module" src="./app.js"></script></head>
<body><img id="remote" src="${elsewhereOrigin}/pixel.png"><img id="data" src="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7"><div onclick="x" id="handler"></div></body></html>`,
  );
  // A module script, so it may await at its top level. It sets its result last, which makes that
  // global the sign that the probes are done; failed fetches and a refused eval become false
  // instead of ending the script.
  fs.writeFileSync(
    path.join(dir, 'app.js'),
    `
const result = { violations: [] };
document.addEventListener('securitypolicyviolation', (e) => result.violations.push(e.violatedDirective + ' ' + e.blockedURI));
try { eval('1'); result.eval = true; } catch { result.eval = false; }
result.wasm = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(() => true, () => false);
result.api = await fetch('${apiOrigin}/api/users/me').then((r) => r.ok, () => false);
result.elsewhere = await fetch('${elsewhereOrigin}/data').then(() => true, () => false);
const blob = URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' }));
// Each frame is done with once it loaded (a refused one loads the browser's error page), and the
// refused one's report comes before that.
const frames = [blob, '${elsewhereOrigin}/frame'].map((src) => {
  const f = document.createElement('iframe');
  const loaded = new Promise((resolve) => f.addEventListener('load', resolve, { once: true }));
  f.src = src;
  document.body.append(f);
  return loaded;
});
await Promise.all(frames);
await new Promise((resolve) => setTimeout(resolve, 0));
window.__result = result;
`,
  );
  // As start-up makes it: the service's addresses written into the page, and the policy.
  server = createRendererServer({
    pageConfig: { apiUrl: apiOrigin, webUrl: apiOrigin, releaseHost: `${apiOrigin}/releases` },
    sources: { apiOrigin, objectStore: ['https://*.storage.example/'] },
  });
  const executablePath: string | null = findChromium();
  browser = await chromium.launch({ ...(executablePath ? { executablePath } : {}), args: ['--headless', '--disable-gpu', '--no-first-run'] });
});

afterAll(async () => {
  // Optional calls, because a set-up that failed part-way leaves some of these unset.
  await browser?.close();
  await server?.stop();
  api?.close();
  elsewhere?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('only the page\'s own scripts and the first-paint step run; it reaches the service and nothing else', async () => {
  // The policy's script hash is taken from index.html at start, so the page had to be written
  // first.
  const base = await server.start(dir);
  const page = await browser.newPage();
  try {
    const response = await page.goto(`${base}/`);
    const policy = response!.headers()['content-security-policy'];
    expect(policy).toContain("object-src 'none'");
    // The socket address is the API origin with its scheme swapped: an http origin on port 5000
    // also gives a ws one on port 5000.
    expect(policy).toContain(`connect-src 'self' ${apiOrigin} ${apiOrigin.replace('http:', 'ws:')} https://*.storage.example/`);
    await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result !== undefined, undefined, { timeout: 10_000 });
    const seen = await page.evaluate(() => ({
      result: (window as unknown as { __result: { eval: boolean; wasm: boolean; api: boolean; elsewhere: boolean; violations: string[] } }).__result,
      injected: (window as unknown as { __injected?: boolean }).__injected ?? false,
      firstPaint: document.documentElement.style.backgroundColor,
      pageConfig: document.getElementById('pellora-page-config')?.textContent ?? null,
      data: (document.getElementById('data') as HTMLImageElement).naturalWidth,
      remote: (document.getElementById('remote') as HTMLImageElement).naturalWidth,
    }));
    expect(seen.firstPaint).toBe('rgb(10, 10, 10)');
    expect(JSON.parse(seen.pageConfig!)).toMatchObject({ apiUrl: apiOrigin });
    // This script has no first-paint id, so no hash lets it in.
    expect(seen.injected).toBe(false);
    expect(seen.result.eval).toBe(false);
    // The code highlighter compiles its WebAssembly.
    expect(seen.result.wasm).toBe(true);
    expect(seen.result.api).toBe(true);
    expect(seen.result.elsewhere).toBe(false);
    expect(seen.data).toBe(1);
    expect(seen.remote).toBe(0);
    // The page's own blob may be framed; nothing else.
    expect(page.frames().some((f) => f.url().startsWith('blob:'))).toBe(true);
    // The report names the refused frame by origin, without its path. A single entry also shows
    // that the blob frame raised no violation.
    expect(seen.result.violations.filter((v) => v.startsWith('frame-src'))).toEqual([`frame-src ${elsewhereOrigin}`]);
    // Image, fetch and frame were all aimed at this server, and none reached it.
    expect(elsewhereHits).toEqual([]);
  } finally {
    await page.close();
  }
});
