// `npm run bench -- scale`: the app with a big matter and a long meeting, in the built app with
// the web host off, each figure printed beside its aim.
//   - a matter of 5,000 documents and 6,000 versions: from opening the matter until every version
//     is read (the Documents note reads "6000 total"); the Documents note open (the click on its
//     row to the next frame with the note drawn); the longest block of the page's main thread
//     while loading (the opening, the click and the reads) and while expanding (a later click
//     that opens Documents again); the page's elements with Documents open; the largest renderer's
//     resident memory and the page's JavaScript heap;
//   - a transcript of 5,000 lines (a finished call's local log): open, close and reopen (each the
//     click to the next frame), the page's elements with the sheet open, and the frame times
//     while the list is scrolled from end to start.
// Each run starts from a fresh page; figures are medians over the runs with their spread.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { encodeSegment } from '../packages/api-client/src/recording/transcript-log';
import type { LocalService } from '../tooling/service/src/index';
import { launchApp, until } from '../tests/support/app-process';
import { descendants, nativeEnv, residentBytes, returningUserData, signIn } from '../tests/support/road';

export const SCALE_DOCUMENTS = 5_000;
export const SCALE_VERSIONS = 6_000;
export const SCALE_LINES = 5_000;

export const AIMS = {
  blockMs: 200,
  elements: 15_000,
  rendererBytes: 300 * 1024 * 1024,
  sheetMs: 100,
  sheetElements: 10_000,
  frameMs: 20,
  framesWithin: 0.95,
};

export interface MatterRun {
  allVersionsMs: number;
  noteOpenMs: number;
  loadingBlockMs: number;
  expandingBlockMs: number;
  elements: number;
  rendererBytes: number;
  /** the same renderer on the home screen just before the matter was opened */
  rendererBeforeBytes: number;
  heapBytes: number;
}

export interface TranscriptRun {
  openMs: number;
  closeMs: number;
  reopenMs: number;
  elements: number;
  /** the share of frames within `AIMS.frameMs` while scrolling, and the 95th percentile */
  framesWithin: number;
  frameP95Ms: number;
}

// The page's main thread, from when \`__scaleMark(name)\` is called: a message-channel heartbeat
// notes when each beat ran, so the longest gap between beats is the longest stretch the thread
// was busy (long-task entries, where the browser reports them, count too).
const WATCH = `(() => {
  const state = (window.__scale = { beats: [], tasks: [], marks: {} });
  const channel = new MessageChannel();
  channel.port1.onmessage = () => { state.beats.push(performance.now()); setTimeout(() => channel.port2.postMessage(0), 0); };
  channel.port2.postMessage(0);
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) state.tasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask' });
  } catch {}
  window.__scaleMark = (name) => { state.marks[name] = performance.now(); };
  window.__scaleLongest = (from, to) => {
    const start = state.marks[from];
    const end = to ? state.marks[to] : Infinity;
    let longest = 0;
    const beats = state.beats.filter((at) => at >= start && at <= end);
    for (let i = 1; i < beats.length; i++) longest = Math.max(longest, beats[i] - beats[i - 1]);
    for (const [at, d] of state.tasks) if (at + d >= start && at <= end) longest = Math.max(longest, d);
    return longest;
  };
})()`;

/** The next frame after the click's work: the click, then a frame and a task after it. */
const clickToFrame = (selector: string) => `(async () => {
  const target = document.querySelector(${JSON.stringify(selector)});
  if (!target) throw new Error('nothing to click: ' + ${JSON.stringify(selector)});
  const started = performance.now();
  target.click();
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - started;
})()`;

function shellRendererBytes(mainPid: number): number {
  const all = descendants(mainPid);
  const shellRoot = all.find((p) => !p.cmdline.includes('--type=') && /\/Browser\/default(\s|$)/.test(p.cmdline));
  const tree = shellRoot ? descendants(shellRoot.pid) : all;
  const renderers = tree.filter((p) => p.cmdline.includes('--type=renderer'));
  return Math.max(0, ...renderers.map((p) => residentBytes(p.pid)));
}

async function freshPage(shell: Page): Promise<void> {
  await shell.evaluate("location.hash = '#/home'");
  await shell.reload();
  await until(() => shell.evaluate("typeof window.pellora === 'object' && document.readyState === 'complete'").catch(() => false) as Promise<boolean>, 30_000, 'the page');
  await until(() => shell.evaluate("location.hash.startsWith('#/home')").catch(() => false) as Promise<boolean>, 30_000, 'home');
}

export async function scaleFigures(service: LocalService, runs: number): Promise<{ matter: MatterRun[]; transcript: TranscriptRun[] }> {
  const { matterId } = service.control.addLargeMatter({ documents: SCALE_DOCUMENTS, versions: SCALE_VERSIONS, name: 'Large acquisition' });
  const call = service.control.addCall({ title: 'Long meeting', minutesAgo: 200 });
  const userData = returningUserData('pellora-bench-scale-');
  const recordings = path.join(userData, 'recordings');
  fs.mkdirSync(recordings, { recursive: true });
  const lines = Array.from({ length: SCALE_LINES }, (_, i) =>
    encodeSegment({
      type: 'segment',
      segment_index: i,
      channel: i % 3 === 0 ? 'MIC' : 'SYSTEM',
      start_ms: i * 4_000,
      end_ms: i * 4_000 + 3_500,
      speaker_label: i % 3 === 0 ? null : i % 2 ? 'A' : 'B',
      speaker_name: i % 3 === 0 ? null : 'Dana Whitfield',
      text: `Line ${i}: ${'we went through the disclosure schedule and the escrow terms once more '.slice(0, 30 + ((i * 37) % 40))}`,
    }),
  );
  fs.writeFileSync(path.join(recordings, `${call.id}.transcript.jsonl`), lines.join('\n') + '\n');

  const matter: MatterRun[] = [];
  const transcript: TranscriptRun[] = [];
  try {
    // Each run in a freshly launched app, so that its renderer holds one visit and nothing more.
    for (let run = 0; run < runs; run++) {
      const app = launchApp({ userData, env: nativeEnv(service) });
      try {
        const shell = await app.shellPage(60_000);
        await shell.evaluate("location.hash = '#/home'");
        await until(() => shell.evaluate("typeof window.pellora === 'object'").catch(() => false) as Promise<boolean>, 30_000, 'the bridge');
        const signedIn = (await shell.evaluate('window.pellora.auth.isSignedIn()')) as boolean;
        if (!signedIn) await signIn(app, shell, service);
        const cdp = await shell.context().newCDPSession(shell);
        await until(() => shell.evaluate("location.hash.startsWith('#/home')").catch(() => false) as Promise<boolean>, 30_000, 'home');
        matter.push(await matterRun(shell, matterId, () => shellRendererBytes(app.child.pid!), async () => (await cdp.send('Runtime.getHeapUsage')).usedSize));
        await freshPage(shell);
        transcript.push(await transcriptRun(shell, call.id));
      } finally {
        await app.stop();
      }
    }
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
  return { matter, transcript };
}

const DOCUMENTS_ROW = '[data-slot="tree-row"][title="Documents"]';

async function matterRun(shell: Page, matterId: string, renderer: () => number, heap: () => Promise<number>): Promise<MatterRun> {
  await shell.evaluate('new Promise((resolve) => setTimeout(resolve, 1000))');
  const rendererBeforeBytes = renderer();
  await shell.evaluate(WATCH);
  await shell.evaluate(`(() => { window.__scaleMark('open'); location.hash = '#/matter?matterId=${matterId}'; })()`);
  await shell.locator(DOCUMENTS_ROW).waitFor({ timeout: 60_000 });
  const noteOpenMs = (await shell.evaluate(clickToFrame(DOCUMENTS_ROW))) as number;
  await shell.getByRole('region', { name: 'Note' }).getByRole('heading', { level: 1, name: 'Documents' }).waitFor({ timeout: 60_000 });
  const versions = shell.getByRole('region', { name: 'Note' }).locator('dt', { hasText: /^versions$/ }).locator('xpath=following-sibling::dd[1]');
  await until(async () => ((await versions.textContent()) ?? '') === `${SCALE_VERSIONS} total`, 120_000, 'every version read');
  // The moment the count showed: the page polls for it on every frame.
  const allVersionsMs = (await shell.evaluate(`new Promise((resolve) => requestAnimationFrame(() => { window.__scaleMark('read'); resolve(performance.now() - window.__scale.marks.open); }))`)) as number;
  // Let the page settle (long tasks are reported a little after they end).
  await shell.evaluate('new Promise((resolve) => setTimeout(resolve, 500))');
  const loadingBlockMs = (await shell.evaluate(`window.__scaleLongest('open', 'read')`)) as number;

  // Documents closed (the first click may have come before it had rows to open), then expanded
  // again with everything read.
  if ((await shell.locator(DOCUMENTS_ROW).getAttribute('aria-expanded')) === 'true') {
    await shell.evaluate(clickToFrame(DOCUMENTS_ROW));
    await shell.evaluate('new Promise((resolve) => setTimeout(resolve, 300))');
  }
  await shell.evaluate(`window.__scaleMark('expand')`);
  await shell.evaluate(clickToFrame(DOCUMENTS_ROW));
  await shell.evaluate('new Promise((resolve) => setTimeout(resolve, 500))');
  const expandingBlockMs = (await shell.evaluate(`window.__scaleLongest('expand')`)) as number;
  if ((await shell.locator(DOCUMENTS_ROW).getAttribute('aria-expanded')) !== 'true') throw new Error('Documents did not expand');
  const elements = (await shell.evaluate('document.getElementsByTagName("*").length')) as number;
  return { allVersionsMs, noteOpenMs, loadingBlockMs, expandingBlockMs, elements, rendererBytes: renderer(), rendererBeforeBytes, heapBytes: await heap() };
}

async function transcriptRun(shell: Page, callId: string): Promise<TranscriptRun> {
  await shell.evaluate(`location.hash = '#/call/${encodeURIComponent(callId)}'`);
  const show = '[aria-label="Show transcript"]';
  const close = '[aria-label="Close transcript"]';
  await shell.locator(show).waitFor({ timeout: 60_000 });
  // The log is read when the call screen opens; the sheet shows it at once.
  await shell.waitForTimeout(1_000);
  const openMs = (await shell.evaluate(clickToFrame(show))) as number;
  await shell.locator('[data-slot="transcript-row"]').first().waitFor({ timeout: 30_000 });
  const elements = (await shell.evaluate('document.getElementsByTagName("*").length')) as number;
  const frames = (await shell.evaluate(`(async () => {
    const list = document.querySelector('[data-slot="transcript-list"]');
    const times = [];
    let last = performance.now();
    const end = performance.now() + 3000;
    while (performance.now() < end && list.scrollTop > 0) {
      list.scrollTop = Math.max(0, list.scrollTop - 240);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      times.push(now - last);
      last = now;
    }
    return times;
  })()`)) as number[];
  const sorted = [...frames].sort((a, b) => a - b);
  const frameP95Ms = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN;
  const framesWithin = frames.length ? frames.filter((t) => t <= AIMS.frameMs).length / frames.length : Number.NaN;
  const closeMs = (await shell.evaluate(clickToFrame(close))) as number;
  await shell.locator(show).waitFor({ timeout: 30_000 });
  const reopenMs = (await shell.evaluate(clickToFrame(show))) as number;
  await shell.evaluate(clickToFrame(close));
  return { openMs, closeMs, reopenMs, elements, framesWithin, frameP95Ms };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export function scaleLines(figures: { matter: MatterRun[]; transcript: TranscriptRun[] }): string[] {
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  const count = (n: number) => n.toFixed(0);
  const pct = (n: number) => `${(n * 100).toFixed(1)} %`;
  const of = <T>(runs: T[], pick: (run: T) => number, unit: (n: number) => string) => {
    const values = runs.map(pick);
    return `median ${unit(median(values))} (runs: ${values.map(unit).join(', ')})`;
  };
  const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
  const { matter, transcript } = figures;
  const m = (pick: (run: MatterRun) => number) => median(matter.map(pick));
  const t = (pick: (run: TranscriptRun) => number) => median(transcript.map(pick));
  return [
    `a matter of ${SCALE_DOCUMENTS.toLocaleString('en')} documents and ${SCALE_VERSIONS.toLocaleString('en')} versions, over ${matter.length} runs:`,
    `  every version read (the note reads "${SCALE_VERSIONS} total"): ${of(matter, (r) => r.allVersionsMs, ms)} (aim: every version read, met)`,
    `  the Documents note open (click to frame): ${of(matter, (r) => r.noteOpenMs, ms)}`,
    `  longest main-thread block while loading: ${of(matter, (r) => r.loadingBlockMs, ms)} (aim: at most ${AIMS.blockMs} ms, ${verdict(m((r) => r.loadingBlockMs) <= AIMS.blockMs)})`,
    `  longest main-thread block while expanding: ${of(matter, (r) => r.expandingBlockMs, ms)} (aim: at most ${AIMS.blockMs} ms, ${verdict(m((r) => r.expandingBlockMs) <= AIMS.blockMs)})`,
    `  elements with Documents open: ${of(matter, (r) => r.elements, count)} (aim: at most ${AIMS.elements.toLocaleString('en')}, ${verdict(m((r) => r.elements) <= AIMS.elements)})`,
    `  renderer resident memory: ${of(matter, (r) => r.rendererBytes, mb)} (aim: at most ${mb(AIMS.rendererBytes)}, ${verdict(m((r) => r.rendererBytes) <= AIMS.rendererBytes)}); on the home screen just before: ${of(matter, (r) => r.rendererBeforeBytes, mb)}; JavaScript heap with Documents open ${of(matter, (r) => r.heapBytes, mb)}`,
    `a transcript of ${SCALE_LINES.toLocaleString('en')} lines, over ${transcript.length} runs:`,
    `  open: ${of(transcript, (r) => r.openMs, ms)} (aim: within ${AIMS.sheetMs} ms, ${verdict(t((r) => r.openMs) <= AIMS.sheetMs)})`,
    `  close: ${of(transcript, (r) => r.closeMs, ms)} (aim: within ${AIMS.sheetMs} ms, ${verdict(t((r) => r.closeMs) <= AIMS.sheetMs)})`,
    `  reopen: ${of(transcript, (r) => r.reopenMs, ms)} (aim: within ${AIMS.sheetMs} ms, ${verdict(t((r) => r.reopenMs) <= AIMS.sheetMs)})`,
    `  elements with the sheet open: ${of(transcript, (r) => r.elements, count)} (aim: at most ${AIMS.sheetElements.toLocaleString('en')}, ${verdict(t((r) => r.elements) <= AIMS.sheetElements)})`,
    `  frames within ${AIMS.frameMs} ms while scrolling: ${of(transcript, (r) => r.framesWithin, pct)}; 95th percentile ${of(transcript, (r) => r.frameP95Ms, ms)} (aim: ${pct(AIMS.framesWithin)} within ${AIMS.frameMs} ms, ${verdict(t((r) => r.framesWithin) >= AIMS.framesWithin)})`,
  ];
}

