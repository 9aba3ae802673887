// Screenshots the kit gallery in both appearances (and with overlays open) with the Debian
// Chromium:  npx tsx src/renderer/src/dev/screenshot-gallery.ts [out-dir]
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { chromium } from 'playwright-core';
// @ts-expect-error plain ES module without types
import { findChromium } from '../../../../scripts/find-chromium.mjs';

const outDir = resolve(process.argv[2] ?? '/tmp/pellora-kit-gallery');
mkdirSync(outDir, { recursive: true });

const server = await createServer({
  configFile: resolve(import.meta.dirname, '../../vite.config.ts'),
  server: { port: 0, host: '127.0.0.1' },
  logLevel: 'warn',
});
await server.listen();
/**
 * `resolvedUrls` is null until the server listens, so this has to follow listen(). Port 0 lets the
 * system pick a free port, which is why the address is read back here.
 */
const base = server.resolvedUrls!.local[0];
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 1320 }, deviceScaleFactor: 1 });
  page.on('pageerror', (error) => console.error('[gallery] page error:', error.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') console.error('[gallery] console:', msg.text());
  });
  // Each entry is a file name, the value for ?open (empty for none) and a step that brings the
  // loaded page into the state to be photographed. Five entries in two themes give ten pictures;
  // the icon close-ups add two.
  const shots: Array<[string, string, (p: typeof page) => Promise<void>]> = [
    ['gallery', '', async () => {}],
    ['dialog', 'dialog', async (p) => {
      // The exact match keeps "Delete note" out. The gallery's confirm handler rejects, so the
      // alert awaited next is the dialog's error.
      await p.getByRole('button', { name: 'Delete', exact: true }).click();
      await p.getByRole('alert').waitFor();
    }],
    ['menu', 'menu', async (p) => {
      await p.getByRole('menuitemradio', { name: 'Dark' }).waitFor();
    }],
    ['select', 'select', async (p) => {
      await p.getByRole('option', { name: 'Owner' }).waitFor();
    }],
    ['find', 'find', async (p) => {
      await p.getByPlaceholder('Find').fill('brown');
      await p.getByTitle('Next · ⌘G').click();
    }],
  ];
  for (const theme of ['light', 'dark']) {
    for (const [name, open, prepare] of shots) {
      await page.goto(`${base}src/dev/kit-gallery.html?theme=${theme}${open ? `&open=${open}` : ''}`);
      await page.getByText('Kit gallery').waitFor();
      await prepare(page);
      // Only the plain gallery shot waits for the pending buttons.
      if (name === 'gallery') await page.locator('[data-pending]').first().waitFor();
      // Let entry animations finish (the spinners and skeletons run for ever).
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      );
      const file = resolve(outDir, `${name}-${theme}.png`);
      // The plain gallery is captured at its full height, the overlay shots only at the 1280 ×
      // 1320 viewport.
      await page.screenshot({ path: file, fullPage: name === 'gallery' });
      console.log(file);
    }
  }
  // The icon family up close.
  const zoomed = await browser.newPage({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 3 });
  for (const theme of ['light', 'dark']) {
    await zoomed.goto(`${base}src/dev/kit-gallery.html?theme=${theme}`);
    const section = zoomed.locator('section', { hasText: 'Icons' });
    const file = resolve(outDir, `icons-${theme}.png`);
    await section.screenshot({ path: file });
    console.log(file);
  }
} finally {
  // A wait that times out in the steps above still ends here, so neither the browser nor the
  // server outlives a failed run and keeps the process alive.
  await browser.close();
  await server.close();
}
