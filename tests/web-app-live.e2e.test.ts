// The stand-in web app's live recording on its meetings page, in a real browser, with the
// desktop's bridge played by the test: it shows what the desktop mirrors, and changes only what
// changed (the state and a partial line come several times a second for the whole meeting).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromiumBinary } from '../src/main/platform/chromium/browser';
import { CHROMIUM_FLAGS } from '../src/main/platform/chromium/support';
import { startLocalService, type LocalService } from '../tooling/service/src/index';

let service: LocalService;
let browser: Browser;

beforeAll(async () => {
  service = await startLocalService({ port: 0 });
  browser = await chromium.launch({ executablePath: findChromiumBinary(), headless: true, args: [...CHROMIUM_FLAGS] });
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** The desktop's side of the page: what it reads at first, and the pushes the test makes. */
const DESKTOP = `window.pelloraDesktop = { recording: {
  onTranscript(fn) { window.feedTranscript = fn; return () => {}; },
  onState(fn) { window.feedState = fn; return () => {}; },
  getState: () => Promise.resolve(null),
  getTranscript: () => Promise.resolve({ callId: 'call-1', seq: 0, segments: [], partials: [] }),
  stop: () => Promise.resolve(),
  takePendingStart: () => Promise.resolve(null),
  start: () => Promise.resolve(),
  recover: () => Promise.resolve(),
} };`;

const segment = (index: number, text: string, channel = 'MIC') => ({ segment_index: index, channel, start_ms: index * 1000, end_ms: index * 1000 + 900, speaker_label: null, speaker_name: null, text });

async function openMeetings(): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript(DESKTOP);
  await page.goto(`${service.origin}/meetings`);
  await page.waitForFunction(() => typeof (window as unknown as { feedTranscript?: unknown }).feedTranscript === 'function');
  return page;
}

/** What the page changes in the live section while `act` runs. */
async function changesDuring(page: Page, act: () => Promise<void>): Promise<string[]> {
  await page.evaluate(() => {
    const w = window as unknown as { changes: string[]; watcher: MutationObserver; note(records: MutationRecord[]): void };
    w.changes = [];
    w.note = (records) => {
      for (const r of records) {
        const where = r.target instanceof Element ? r.target : r.target.parentElement;
        w.changes.push(`${r.type} ${where?.id || where?.getAttribute('data-partial') || where?.getAttribute('data-segment') || where?.tagName}`);
      }
    };
    w.watcher = new MutationObserver(w.note);
    w.watcher.observe(document.getElementById('live')!, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  await act();
  return page.evaluate(() => {
    const w = window as unknown as { changes: string[]; watcher: MutationObserver; note(records: MutationRecord[]): void };
    w.note(w.watcher.takeRecords());
    w.watcher.disconnect();
    return w.changes;
  });
}

const lines = (page: Page) => page.locator('#live-transcript li').allTextContents();

describe('the meetings page’s live recording', () => {
  it('draws the state and the transcript by what changed', async () => {
    const page = await openMeetings();
    let seq = 0;
    const push = (update: Record<string, unknown>) =>
      page.evaluate((u) => (window as unknown as { feedTranscript(u: unknown): void }).feedTranscript(u), { callId: 'call-1', seq: ++seq, ...update });
    const state = { status: 'recording', title: 'Weekly sync', callId: 'call-1', saving: [], reconnecting: false };
    const pushState = () => page.evaluate((s) => (window as unknown as { feedState(s: unknown): void }).feedState(s), state);

    await push({ kind: 'segment', segment: segment(1, 'Good morning.') });
    await push({ kind: 'partial', channel: 'MIC', text: 'Shall we' });
    await pushState();
    expect(await lines(page)).toEqual(['Good morning.', 'Shall we…']);
    expect(await page.locator('#recorder-status').textContent()).toBe('recording');

    // The same state again, and the same partial words again: nothing to draw.
    expect(await changesDuring(page, async () => {
      await pushState();
      await pushState();
      await push({ kind: 'partial', channel: 'MIC', text: 'Shall we' });
    })).toEqual([]);
    // More words of the partial line: that line alone.
    const more = await changesDuring(page, () => push({ kind: 'partial', channel: 'MIC', text: 'Shall we start' }));
    expect(more.length).toBeGreaterThan(0);
    expect(more.every((change) => change.endsWith(' MIC'))).toBe(true);
    // The other channel's partial: one line added after it.
    expect(await changesDuring(page, () => push({ kind: 'partial', channel: 'SYSTEM', text: 'Yes' }))).toEqual(['childList live-transcript']);
    expect(await lines(page)).toEqual(['Good morning.', 'Shall we start…', 'Yes…']);
    // A final line ends its channel's partial; the lines before it stay as they are.
    const final = await changesDuring(page, () => push({ kind: 'segment', segment: segment(2, 'Shall we start with the lease?') }));
    expect(final.some((change) => change.includes('Good morning') || change.endsWith(' 1'))).toBe(false);
    expect(await lines(page)).toEqual(['Good morning.', 'Shall we start with the lease?', 'Yes…']);
    await page.close();
  });
});
