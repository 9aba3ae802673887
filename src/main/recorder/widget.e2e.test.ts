// The recording widget's page in real Chromium, in a panel of the chromium adapter: its page
// functions driven with the hostile corpus and the page's drawing rules, read back through
// the page's titles and links; then the whole widget (main's side and its page) under a real
// pointer and keyboard, with pictures of the chip, the peek and a card.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTILE_VECTORS } from '../../../tests/support/hostile-corpus';
import { screenshotFolder, screenshots } from '../../../tests/support/screenshots';
import { axeViolations } from '../../../tests/support/axe';
import type { WidgetRow } from '../../shared/contract';
import { createChromiumPlatform, type ChromiumPlatform } from '../platform/chromium';
import type { Display, PlatformPanel } from '../platform';
import { createSettings } from '../support/settings';
import { initRecordingWidget, type WidgetCard } from './widget';
import type { WidgetCardAction } from './widget-links';
import { widgetPageDocument } from './widget-page';

const CALL = '3f2b8c1e-9a4d-4e7f-b1c2-5d6e7f8a9b0c';
const M1 = '6fa459ea-ee8a-4ca4-894e-db77e160355e';
const M2 = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * Two padded digits complete the last group of twelve: 7 ends in a407. A number of 100 or more
 * would make the id one digit too long, which is why the rows below use i % 100.
 */
const taskId = (n: number) => `1b4e28ba-2fa1-41d2-883f-0016d3cca4${String(n).padStart(2, '0')}`;
/**
 * The work area starts 25 pixels down and is 875 high, so positions expected below have to allow
 * for that offset.
 */
const MAIN: Display = { id: 'main', bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 1 };

let dir: string;
let platform: ChromiumPlatform;
const shots = screenshots(`${screenshotFolder()}-recording-widget`);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-widget-e2e-'));
  // Exiting the process and handling signals are turned off, because the platform runs inside the
  // test runner's own process.
  platform = createChromiumPlatform({ paths: { userData: path.join(dir, 'user-data') }, argv: [], handleSignals: false, log: () => {}, exitProcess: () => {}, displays: [MAIN] });
  expect(platform.app.requestSingleInstanceLock()).toBe(true);
  await platform.app.whenReady();
});

afterAll(async () => {
  // The platform is undefined if the setup failed before creating it. Its exit is awaited before
  // the folder is removed, since its user data lives in there.
  if (platform && !platform.test.app.state().exited) {
    platform.app.exit(0);
    await platform.test.app.exited();
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The widget's page in a panel of its own, expanded to the peek's size; what it reports is collected. */
async function widgetPage(bounds = { x: 960, y: 200, width: 480, height: 560 }) {
  const panel = platform.panels.create({ ...bounds, transparent: true, level: 'screen-saver' });
  const titles: string[] = [];
  const links: string[] = [];
  const requests: string[] = [];
  panel.onPageTitle((title) => titles.push(title));
  // Each attempt is recorded and then prevented, so the page stays loaded and one test can follow
  // several links.
  panel.page.onWillNavigate((attempt) => {
    links.push(attempt.url);
    attempt.prevent();
  });
  await expect(panel.loadHtml(widgetPageDocument())).resolves.toEqual({ ok: true });
  const page = await platform.test.windows.browserPage(panel.page.id);
  page.on('request', (request) => {
    if (!request.url().startsWith('data:')) requests.push(request.url());
  });
  // Gives the page the geometry main would send. For a width of 480 the chip's left is 436 and the
  // surface is 416 wide, starting at 12.
  await panel.callPage('__layout', [{ expanded: true, chipLeft: bounds.width - 44, chipTop: 200, panelLeft: 12, panelWidth: bounds.width - 64 }]);
  await panel.callPage('__state', [{ paused: false }]);
  const verbs = () => links.map((url) => /^pellora-widget:\/\/hey\/([a-z]+)/.exec(url)?.[1] ?? url);
  return { panel, page, titles, links, requests, verbs };
}

/**
 * The extra fields are spread last, so a test can override mine or add partial, wake and task.
 */
const row = (key: string, text: string, speaker = 'Dana', more: Partial<WidgetRow> = {}): WidgetRow => ({ key, speaker, text, mine: false, ...more });
const text = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.map((n) => (n as HTMLElement).innerText));
/**
 * offsetParent is null for anything under display: none, which is how hidden elements drop out. It
 * does not notice visibility: hidden.
 */
const visible = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.filter((n) => (n as HTMLElement).offsetParent !== null).map((n) => (n as HTMLElement).innerText.trim()));

describe('the page is given hostile text', () => {
  it('shows every text of rows and cards as text: nothing runs, loads or navigates', async () => {
    const w = await widgetPage();
    // The added strings aim at the ways text could leave its place: closing the script element,
    // ending a quoted argument of a page call, and the two Unicode line separators.
    const hostile = [...HOSTILE_VECTORS.map(([, v]) => v), '</script><script>window.__pwned=1</script>', '"]);window.__pwned=1;//', '\u2028\u2029'];
    // Every string appears as the row's text, its speaker and its task's title. The wake range is
    // cut to the length, so the two separators get [0, 2] and not an end beyond the text.
    const rows = hostile.map((v, i) => row(String(i), v, v, { task: { conversationId: taskId(i % 100), title: v }, wake: [0, Math.min(3, v.length)] }));
    await w.panel.callPage('__render', [rows, true]);
    // textContent joins the pieces again where the wake phrase was split off, so equality shows
    // that no character was lost or interpreted.
    expect(await w.page.$$eval('#rows .row .text', (nodes) => nodes.map((n) => n.textContent))).toEqual(hostile);
    expect(await w.page.$$eval('#rows .row .speaker', (nodes) => nodes.map((n) => n.textContent))).toEqual(hostile);
    expect(await w.page.$$eval('#rows .task', (nodes) => nodes.map((n) => n.getAttribute('title')))).toEqual(hostile);

    const matters = hostile.slice(0, 6).map((v, i) => ({ id: i === 0 ? M1 : taskId(50 + i), name: v }));
    const tasks = hostile.slice(0, 4).map((v, i) => ({ id: taskId(i), title: v, status: v, lastActivityAt: v }));
    const base = { id: 'ask-1', text: hostile[0], matters, matterId: M1, tasks, taskId: taskId(0), focus: { title: hostile[1], sectionLabel: hostile[2] }, queued: 1, message: hostile[3], outcome: { kind: hostile[4], title: hostile[5] }, conversationId: taskId(9) };
    // The same card goes through each known phase, since each draws different parts of it. The
    // call after the loop uses a phase and an id that are hostile strings themselves.
    for (const phase of ['listening', 'ready', 'error', 'sent']) await w.panel.callPage('__card', [{ ...base, phase }]);
    await w.panel.callPage('__card', [{ ...base, id: hostile[6], phase: hostile[7] }]);
    // Kinds and statuses named like the page's own object members are plain unknown words.
    for (const word of ['constructor', '__proto__', 'toString']) {
      // A plain object used as a lookup table would answer these words with an inherited member,
      // so both the status and the outcome kind are tried with them.
      const named = { ...base, id: `ask-${word}`, phase: 'sent', tasks: [{ ...tasks[0], status: word }], outcome: { kind: word, title: 'Named' } };
      await w.panel.callPage('__card', [named]);
      expect(await w.page.$eval('#card', (card) => card.textContent)).toContain('Named');
      await w.panel.callPage('__card', [{ ...named, phase: 'ready' }]);
      // "Open" is the label for a status the page does not know, so seeing it shows that the word
      // found no inherited entry.
      expect(await w.page.$$eval('#card .badge', (badges) => badges.map((b) => b.textContent))).toContain('Open');
    }

    const tags = await w.page.$$eval('#rows *, #card *', (nodes) => [...new Set(nodes.map((n) => n.tagName.toLowerCase()))].sort());
    // These are the tags the page's own drawing may produce. Anything parsed out of the given text
    // would add another tag to the set.
    expect(tags.every((tag) => ['a', 'b', 'button', 'circle', 'div', 'path', 'span', 'svg', 'text', 'textarea'].includes(tag))).toBe(true);
    expect(await w.page.evaluate('window.__pwned ?? null')).toBeNull();
    // The one script is the page's own.
    expect(await w.page.$$eval('script', (nodes) => nodes.length)).toBe(1);
    // Anything the rows would load starts by the second frame after they are drawn.
    await w.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(w.requests).toEqual([]);
    expect(w.links).toEqual([]);
    // The single title is the document's own, so none of the text led to a report to main.
    expect(w.titles).toEqual(['Pellora']);
    w.panel.destroy();
  });
});

describe('the transcript peek', () => {
  it('heads a run of lines once, highlights the wake phrase, ghosts partials, and leaves unchanged rows alone', async () => {
    const w = await widgetPage();
    const rows = [
      row('1', 'first'),
      row('2', 'second'),
      row('partial:MIC', 'typing', '', { partial: true, mine: true }),
      row('3', 'Hey Pellora, note this', 'Ben', { wake: [0, 11] }),
    ];
    await w.panel.callPage('__render', [rows, true]);
    // The second Dana row has no visible heading because it continues her run, and the partial row
    // without a speaker shows none either.
    expect(await visible(w.page, '#rows .speaker')).toEqual(['Dana', 'Ben']);
    // "Hey Pellora" has eleven characters, so the range [0, 11] excludes its end and the comma is
    // left out.
    expect(await text(w.page, '#rows .wake')).toEqual(['Hey Pellora']);
    expect(await w.page.$$eval('#rows .row.partial', (nodes) => nodes.length)).toBe(1);
    expect(await visible(w.page, '#listening')).toEqual([]);

    // The observer starts after the first drawing, so it counts only what later calls change. It
    // is kept on window to let the evaluations below read it.
    await w.page.evaluate(() => {
      const seen = { count: 0, observer: null as MutationObserver | null };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      seen.observer = new MutationObserver((records) => (seen.count += records.length));
      seen.observer.observe(document.getElementById('rows')!, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    // The changes made so far: those delivered and those still queued for the observer.
    const changes = 'window.__seen.count += window.__seen.observer.takeRecords().length';
    await w.panel.callPage('__render', [rows, false]);
    // Drawing the same rows again must cause no mutation at all, not even an attribute written
    // with its old value.
    expect(await w.page.evaluate(changes)).toBe(0);
    // One text changed: only it is touched.
    await w.panel.callPage('__render', [[rows[0], rows[1], { ...rows[2], text: 'typing more' }, rows[3]], false]);
    // The count is never reset, so 1 here means that the changed text cost exactly one mutation
    // record.
    expect(await w.page.evaluate(changes)).toBe(1);
    await w.panel.callPage('__render', [[], false]);
    expect(await visible(w.page, '#listening')).toEqual(['Listening…']);
    await w.panel.callPage('__state', [{ paused: false, reconnecting: true }]);
    // With no rows the listening line would show, but reconnecting takes its place, so just one
    // status line is visible at a time.
    expect(await visible(w.page, '.status')).toEqual(['Reconnecting to transcription… the audio is kept on this Mac']);
    await w.panel.callPage('__state', [{ paused: true }]);
    expect(await visible(w.page, '.status')).toEqual(['Paused · open Pellora to resume or end']);
    w.panel.destroy();
  });

  it('follows new rows within 28 pixels of the bottom and keeps a reader who scrolled further up', async () => {
    const w = await widgetPage();
    const many = Array.from({ length: 40 }, (_, i) => row(String(i), `line ${i}`));
    await w.panel.callPage('__render', [many, true]);
    const scroll = () => w.page.evaluate(() => {
      // The gap is the distance left to scroll: 0 at the very bottom. The checks allow 1 because
      // scroll positions can be fractional.
      const list = document.getElementById('rows')!;
      return { top: list.scrollTop, gap: list.scrollHeight - list.scrollTop - list.clientHeight };
    });
    expect((await scroll()).gap).toBeLessThanOrEqual(1);
    // Sixty pixels is beyond the 28 within which the list follows, so the row added next must
    // leave the reader's position untouched.
    await w.page.evaluate(() => (document.getElementById('rows')!.scrollTop -= 60));
    const up = await scroll();
    await w.panel.callPage('__render', [[...many, row('40', 'new')], false]);
    expect((await scroll()).top).toBe(up.top);
    await w.page.evaluate(() => {
      const list = document.getElementById('rows')!;
      // Twenty pixels from the bottom is within the 28, so the next row must bring the list down
      // again.
      list.scrollTop = list.scrollHeight - list.clientHeight - 20;
    });
    await w.panel.callPage('__render', [[...many, row('40', 'new'), row('41', 'newer')], false]);
    expect((await scroll()).gap).toBeLessThanOrEqual(1);
    w.panel.destroy();
  });

  it('opens the call on a click, and not when the press lay 10 pixels away', async () => {
    const w = await widgetPage();
    await w.panel.callPage('__render', [[row('1', 'hello', 'Dana', { task: { conversationId: taskId(1), title: 'Indemnity note' } })], true]);
    const box = (await w.page.locator('#rows .row').boundingBox())!;
    await w.page.mouse.move(box.x + 20, box.y + 10);
    await w.page.mouse.down();
    // The release is 10 pixels from the press but on the same row, so the browser still fires a
    // click. The page has to reject it by comparing the two points with its drag threshold.
    await w.page.mouse.move(box.x + 30, box.y + 10);
    await w.page.mouse.up();
    await w.page.mouse.click(box.x + 20, box.y + 10);
    await w.page.click('#rows .task');
    // Three gestures give two links. The moved press gives none, the plain click opens the call,
    // and the click on the task gives only the task's link because the peek's handler leaves links
    // alone.
    await expect.poll(() => w.links).toEqual(['pellora-widget://open', `pellora-widget://task/${taskId(1)}`]);
    w.panel.destroy();
  });
});

describe('the card', () => {
  // A ready card with no text, no picked matter and no tasks. Each test overrides just the fields
  // it is about.
  const ready = (fields: Record<string, unknown> = {}) => ({
    id: 'ask-1',
    phase: 'ready',
    text: '',
    matters: [{ id: M1, name: 'Cobalt acquisition' }, { id: M2, name: 'Halden v. Orris' }],
    matterId: null,
    tasks: [],
    taskId: null,
    focus: null,
    queued: 0,
    ...fields,
  });

  it('asks for a matter, sends only with one picked and text in the ask, and reports drafts and the send', async () => {
    const w = await widgetPage({ x: 1040, y: 200, width: 400, height: 420 });
    await w.panel.callPage('__card', [ready()]);
    expect(await visible(w.page, '#card .note')).toEqual(['Pick the matter this is for.']);
    const send = w.page.locator('#card .primary');
    expect([await send.innerText(), await send.isDisabled()]).toEqual(['Send', true]);
    await w.page.click('#card .ask');
    await w.page.keyboard.type('Draft the reply');
    // Text alone is not enough: the button stays disabled until a matter is picked as well.
    expect(await send.isDisabled()).toBe(true);
    // A whole typed sentence gives one draft, not one for each key, and it may come after a delay,
    // hence the poll.
    await expect.poll(w.verbs).toEqual(['focus', 'draft']);
    await w.page.click('#card .pill >> text=Cobalt acquisition');
    expect(await send.isDisabled()).toBe(false);
    expect(await visible(w.page, '#card .note')).toEqual([]);
    // Picking a matter reports a draft at once, so this is checked without polling.
    expect(w.verbs()).toEqual(['focus', 'draft', 'draft']);
    await w.page.click('#card .ask');
    await w.page.keyboard.press('End');
    // Shift+Enter adds a line break to the ask, while the plain Enter that follows sends it.
    await w.page.keyboard.press('Shift+Enter');
    await w.page.keyboard.press('Enter');
    // The send is reported ahead of the draft that the line break had set off. The first three
    // verbs were checked above and are cut away.
    await expect.poll(() => w.verbs().slice(3)).toEqual(['focus', 'send', 'draft']);
    // The line break from Shift+Enter is still at the end of the text. The target is "auto" as
    // long as no task or new task was chosen by hand.
    expect(await w.panel.callPage('__cardForm')).toEqual({ id: 'ask-1', text: 'Draft the reply\n', edited: true, matterId: M1, taskId: null, target: 'auto' });
    await w.page.keyboard.press('Escape');
    await expect.poll(() => w.verbs().at(-1)).toBe('dismiss');
    await w.panel.callPage('__card', [ready({ phase: 'sent', outcome: { kind: 'sent', title: 'Indemnity note' }, matterId: M1, conversationId: taskId(3) })]);
    // The card carries only the matter's id, so its name in the last line was looked up among the
    // matters.
    expect(await visible(w.page, '#card .outcome-text div')).toEqual(['Sent to', 'Indemnity note', 'Cobalt acquisition']);
    const before = w.links.length;
    await w.page.keyboard.press('Escape');
    await w.page.click('#card .outcome button');
    // Escape on a sent card reports nothing. The list holds only the button's "open", although
    // Escape was pressed first.
    await expect.poll(() => w.verbs().slice(before)).toEqual(['open']);
    w.panel.destroy();
  });

  it('shows "Retry" and what went wrong for an error, and no matter note', async () => {
    const w = await widgetPage({ x: 1040, y: 200, width: 400, height: 420 });
    // There are no matters and none is picked, which on a ready card would call for a note. An
    // error card must show its message instead.
    await w.panel.callPage('__card', [ready({ phase: 'error', canRetry: true, message: 'The service is busy.', matters: [], text: 'ask' })]);
    expect(await w.page.locator('#card .primary').innerText()).toBe('Retry');
    expect(await visible(w.page, '#card .outcome-text div')).toEqual(["Couldn't send", 'The service is busy.']);
    expect(await visible(w.page, '#card .note')).toEqual([]);
    w.panel.destroy();
  });

  it('lists three tasks and "Show <n> more", all of them when the pick is further down, with their ages', async () => {
    const w = await widgetPage({ x: 1040, y: 200, width: 400, height: 560 });
    const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
    // The times sit inside their units, so the ages show rounding down: 90 minutes is 1h, 3,000
    // minutes is 50 hours and gives 2d, and 30 seconds gives "now".
    const tasks = [
      { id: taskId(1), title: 'One', status: 'RUNNING', lastActivityAt: ago(90 * 60_000) },
      { id: taskId(2), title: 'Two', status: 'AWAITING_REVIEW', lastActivityAt: ago(3_000 * 60_000) },
      { id: taskId(3), title: 'Three', status: 'PENDING', lastActivityAt: ago(30_000) },
      { id: taskId(4), title: 'Four', status: 'FAILED', lastActivityAt: 'not a date' },
      { id: taskId(5), title: 'Five', status: 'OTHER', neverStarted: true },
    ];
    // The picked task is the third, so it is visible among the first three and the list can stay
    // short, leaving 5 - 3 = 2 for the button.
    await w.panel.callPage('__card', [ready({ tasks, taskId: taskId(3), matterId: M1 })]);
    expect(await visible(w.page, '#card .target-title')).toEqual(['One', 'Two', 'Three', '+ New task']);
    expect(await visible(w.page, '#card .age')).toEqual(['1h', '2d', 'now']);
    expect(await visible(w.page, '#card .badge')).toEqual(['Running', 'Done', 'Starting']);
    expect(await visible(w.page, '#card .show-more')).toEqual(['Show 2 more']);

    // Here the pick is the fifth task, which a short list would hide, so all five are shown from
    // the start. The new id makes this a different card.
    await w.panel.callPage('__card', [ready({ id: 'ask-2', tasks, taskId: taskId(5), matterId: M1, text: 'go' })]);
    expect(await visible(w.page, '#card .target-title')).toEqual(['One', 'Two', 'Three', 'Four', 'Five', '+ New task']);
    expect(await visible(w.page, '#card .badge')).toEqual(['Running', 'Done', 'Starting', 'Failed', "Didn't start"]);
    // Five tasks give four ages, one of them empty: a date that cannot be parsed must not show as
    // a number.
    expect(await visible(w.page, '#card .age')).toEqual(['1h', '2d', 'now', '']);
    // The picked task never started, so the main button offers to restart it.
    expect(await w.page.locator('#card .primary').innerText()).toBe('Restart');
    await w.page.click('#card .target.new');
    // Choosing a new task clears the picked id and sets the target to "new", which tells it apart
    // from "auto" with nothing picked.
    expect(await w.panel.callPage('__cardForm')).toMatchObject({ id: 'ask-2', taskId: null, target: 'new' });
    w.panel.destroy();
  });

  it('counts a listening card down in whole seconds on a ring that runs out with its window', async () => {
    const w = await widgetPage({ x: 1040, y: 200, width: 400, height: 300 });
    const ring = async () => ({
      text: await w.page.locator('#card .ring-text').textContent(),
      arc: Number((await w.page.locator('#card .ring-arc').getAttribute('stroke-dasharray'))!.split(' ')[0]),
    });
    await w.panel.callPage('__card', [{ id: 'ask-1', phase: 'listening', text: '', closesAt: Date.now() + 2_400, closeWindowMs: 3_000 }]);
    // The 2.4 seconds left are rounded up to 3, and the arc follows that whole number: 3 of 3
    // seconds is the full 39.27. Going by milliseconds it would be 31.42.
    expect(await ring()).toEqual({ text: '3', arc: 39.27 });
    expect(await visible(w.page, '#card .live-text')).toEqual(['Listening…']);
    await w.panel.callPage('__card', [{ id: 'ask-1', phase: 'listening', text: 'draft the', closesAt: Date.now() + 1_500, closeWindowMs: 3_000 }]);
    // With 1.5 seconds left the text is 2, and two thirds of 39.27 is 26.18.
    expect(await ring()).toEqual({ text: '2', arc: 26.18 });
    await w.page.click('#card button >> text=Send now');
    expect(await visible(w.page, '#card .head-state')).toEqual(['· sending']);
    expect(await w.page.locator('#card .ring').isVisible()).toBe(false);
    // The second click is forced past Playwright's checks to reach a button that may no longer be
    // clickable. A single "close" must still be all that is reported.
    await w.page.click('#card button >> text=Send now', { force: true });
    await expect.poll(w.verbs).toEqual(['close']);
    w.panel.destroy();
  });
});

describe('the whole widget', () => {
  it('shows the chip for a call in the background, opens the peek under the pointer, a card with the keyboard, and moves when dragged', async () => {
    const settings = createSettings({ userDataDir: dir });
    const opened: string[] = [];
    const actions: WidgetCardAction[] = [];
    // The main window is reported as not visible, so the open call set next is enough to bring up
    // the chip.
    const widget = initRecordingWidget(
      { mainWindowVisible: () => false, openCall: (id) => opened.push(id), openConversation: () => {}, onCardAction: (a) => actions.push(a) },
      { platform, settings, log: () => {} },
    );
    widget.setRecordingWidgetState({ callId: CALL, paused: false });
    // Polled because visibility is decided after a settle delay and the panel shows only once its
    // page is ready.
    await expect.poll(() => widget.panel()?.isVisible() ?? false).toBe(true);
    const panel = widget.panel() as PlatformPanel;
    const page = await platform.test.windows.browserPage(panel.page.id);
    // The default place is the right edge, halfway down the work area: 1440 - 52 = 1388, and 25 +
    // 401 = 426, as 400.5 rounds up.
    expect(panel.getBounds()).toEqual({ x: 1388, y: 25 + Math.round((875 - 74) / 2), width: 52, height: 74 });
    widget.updateRecordingWidget({
      callId: CALL,
      mic: 0.2,
      system: 0.05,
      rows: [
        row('1', 'We should look at the indemnity cap before Friday.', 'Dana Whitfield'),
        row('2', 'And the escrow release.', 'Dana Whitfield'),
        row('3', 'Hey Pellora, draft a note on the indemnity cap for the client.', 'You', { mine: true, wake: [0, 11], task: { conversationId: taskId(7), title: 'Indemnity cap note' } }),
        row('partial:SYSTEM', 'Sounds good, I will send', '', { partial: true }),
      ],
    });
    // Both levels are above 0.001, so the microphone's dot, the system's dot and the shared middle
    // one are all lit.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('#chip .dots i.lit').length)).toBe(3);
    await shots.take(page, 'chip');
    expect(await axeViolations(page)).toBe('');

    // The pointer enters: the peek opens beside the chip, which stays put on screen.
    await page.mouse.move(26, 37);
    // 960 + 480 = 1440, so the window grew to the left and its right edge did not move.
    await expect.poll(() => panel.getBounds()).toMatchObject({ x: 960, width: 480, height: 560 });
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('#rows .row').length)).toBe(4);
    await shots.take(page, 'peek');
    expect(await axeViolations(page)).toBe('');

    // A card: the window fits it, and it takes the keyboard.
    const card: WidgetCard = {
      id: 'ask-1',
      phase: 'ready',
      text: 'Draft a note on the indemnity cap for the client',
      matters: [{ id: M1, name: 'Cobalt acquisition' }, { id: M2, name: 'Halden v. Orris' }],
      matterId: M1,
      tasks: [
        { id: taskId(7), title: 'Indemnity cap note', status: 'RUNNING', lastActivityAt: new Date(Date.now() - 90 * 60_000).toISOString() },
        { id: taskId(8), title: 'Escrow summary', status: 'AWAITING_REVIEW', lastActivityAt: new Date(Date.now() - 3_000 * 60_000).toISOString() },
      ],
      taskId: taskId(7),
      focus: { title: 'SPA draft v3.docx', sectionLabel: '§ 8.2 Indemnity' },
      queued: 1,
    };
    widget.setRecordingWidgetCard(card);
    await expect.poll(() => panel.getBounds().width).toBe(400);
    // Nothing clicked the field: bringing up the card is what moved the focus into the ask.
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('ask');
    const fitted = panel.getBounds().height;
    // The window is 24 pixels taller than the height the page reports for the card.
    expect(fitted).toBe((await panel.callPage('__cardHeight')) as number + 24);
    expect(panel.isFocused()).toBe(true);
    await shots.take(page, 'card');
    expect(await axeViolations(page)).toBe('');
    await page.keyboard.type(' by Friday');
    // The new words land at the end, so the caret was placed after the existing text. The draft
    // names the picked task as taskId.
    await expect.poll(() => actions).toEqual([{ type: 'draft', id: 'ask-1', matterId: M1, taskId: taskId(7), text: 'Draft a note on the indemnity cap for the client by Friday' }]);
    await page.keyboard.press('Enter');
    // A send carries the same task as conversationId, and the target stays "auto" because the pick
    // came with the card.
    await expect.poll(() => actions.at(-1)).toEqual({ type: 'send', id: 'ask-1', text: 'Draft a note on the indemnity cap for the client by Friday', matterId: M1, target: 'auto', conversationId: taskId(7) });
    widget.setRecordingWidgetCard(null);
    await expect.poll(() => panel.getBounds()).toMatchObject({ width: 52, height: 74 });
    // The page learns its new size later than the window does. The clicks below use page
    // coordinates, so they have to wait for it.
    await expect.poll(() => page.evaluate('[innerWidth, innerHeight]')).toEqual([52, 74]);
    // With the card gone the panel must give the keyboard back and no longer be able to take it.
    expect(panel.isFocusable()).toBe(false);

    // A click on the chip opens the call; a drag moves it and keeps the place.
    const chipAt = panel.getBounds();
    await page.mouse.click(26, 37);
    await expect.poll(() => opened).toEqual([CALL]);
    // A person's pointer stays where it is on the screen while the window moves under it; the
    // page's mouse is placed in the page, so each step is aimed at a screen point through where
    // the window is now, once the page itself knows where that is.
    const settled = async () => {
      // Waits until the page's own idea of its screen position matches the window. The page
      // reports screen points made from that position, so moving earlier would report a wrong one.
      const at = panel.getBounds();
      await expect.poll(() => page.evaluate(() => [screenX, screenY])).toEqual([at.x, at.y]);
      return at;
    };
    const aimAt = async (point: { x: number; y: number }) => {
      const at = await settled();
      // Turns a screen point into a page point by subtracting the window's corner. With the window
      // at 1388, 426 the screen point 1414, 463 becomes 26, 37.
      await page.mouse.move(point.x - at.x, point.y - at.y);
    };
    const pressed = { x: chipAt.x + 26, y: chipAt.y + 37 };
    await aimAt(pressed);
    await page.mouse.down();
    // Six steps of 50 left and 16 up add up to 300 and 96. Each waits for the window to catch up
    // before the next is aimed.
    for (let step = 1; step <= 6; step += 1) await aimAt({ x: pressed.x - 50 * step, y: pressed.y - 16 * step });
    await expect.poll(() => panel.getBounds().x).toBeLessThan(chipAt.x - 200);
    // The release carries a screen point too, so the page must know the final position before the
    // button goes up.
    await settled();
    await page.mouse.up();
    // What is saved is the collapsed window's corner, the same point that show reads back as the
    // chip's place.
    await expect.poll(() => settings.get('recordingWidgetPos')).toEqual({ x: panel.getBounds().x, y: panel.getBounds().y });
    // The chip moved by exactly the pointer's path, so it kept its offset from the pointer and was
    // not clamped on the way.
    expect(panel.getBounds()).toMatchObject({ x: chipAt.x - 300, y: chipAt.y - 96 });
    // Still the one call from the earlier click: a press that became a drag must not open it
    // again.
    expect(opened).toEqual([CALL]);
    widget.setRecordingWidgetState({ callId: null, paused: false });
    // With neither a call nor a card left the widget closes its panel, and closing destroys it
    // instead of hiding it.
    await expect.poll(() => panel.isDestroyed()).toBe(true);
  });
});
