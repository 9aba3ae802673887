// The small pages main builds for its own panels (the nudge panel, with and without its menu,
// and the web find bar), each in light and dark, loaded into real Chromium and checked with
// axe's rules as a screen reader and a keyboard meet them. The recording widget's page is
// checked where it is driven (src/main/recorder/widget.e2e.test.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find-chromium.mjs';
import { themeVarsCss } from '../tooling/tokens/src/index';
import { meetingPopupDocument, SET_MENU_OPEN } from '../src/main/meetings/nudge-page';
import type { NudgeSpec } from '../src/main/meetings/nudge-panel';
import { findBarPage } from '../src/main/web-host/find-bar-page';
import { axeViolations } from './support/axe';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  page = await browser.newPage({ viewport: { width: 400, height: 300 } });
});

afterAll(async () => {
  await browser?.close();
});

const nudge = (menu: boolean): NudgeSpec => ({
  source: 'calendar',
  kind: 'join',
  title: 'Meeting starts in 1 min',
  subtitle: 'Zoom · Board call · Cobalt',
  actionLabel: 'Join & record',
  onAction: () => {},
  ...(menu ? { menu: [{ label: 'Record without joining', onAction: () => {} }, { label: 'Join without recording', onAction: () => {} }] } : {}),
});

describe.each(['light', 'dark'] as const)('in the %s appearance', (appearance) => {
  // The pages follow the system's appearance.
  const theme = themeVarsCss();
  beforeAll(() => page.emulateMedia({ colorScheme: appearance }));

  it('the join nudge', async () => {
    await page.setContent(meetingPopupDocument(nudge(false), { themeCss: theme }));
    expect(await axeViolations(page)).toBe('');
  });

  it('the join nudge with its menu open', async () => {
    await page.setContent(meetingPopupDocument(nudge(true), { themeCss: theme }));
    expect(await page.evaluate(`window.${SET_MENU_OPEN}(true)`)).toBe(true);
    expect(await axeViolations(page)).toBe('');
  });

  it('the find bar, with a count', async () => {
    await page.setContent(findBarPage(theme));
    await page.locator('[data-find-count]').evaluate((output) => (output.textContent = '3/12'));
    expect(await axeViolations(page)).toBe('');
  });
});
