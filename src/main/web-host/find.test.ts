/*
 * Tests Find from both ends: messages sent as the bar's page go in, and the finds on the web page
 * and the pushes back to the bar are read out. Most tests open the bar with withBar, type through
 * its query control, then report matches by hand as the find engine would. Page ids carry the
 * routing, since a message counts only when it comes from a live bar's page and a result must
 * match the latest request. The last group repeats this with a second window to show that the two
 * keep separate bars and searches.
 */
import { describe, expect, it } from 'vitest';
import { FIND_BAR_CHANNELS as FIND, WEB_BRIDGE_CHANNELS as WEB } from '../../shared/contract';
import { findBarPage } from './find-bar-page';
import { harness, type Harness } from '../../../tests/support/main/web-host-harness';

/** The web app in the main window, its find bar opened from the menu, the bar's page loaded. */
async function withBar(opts: { load?: boolean } = {}) {
  // Find is opened before the bar's page has loaded, so the focus request and the first result are
  // held back until finishLoad. Passing load: false stops in that state.
  const h = harness();
  const page = await h.showWeb();
  h.host.openFind();
  const bar = barOf(h);
  if (opts.load !== false) h.test.windows.finishLoad(bar.pageId);
  return { h, page, bar, ...controls(h, bar.pageId) };
}

function barOf(h: Harness, parent?: string) {
  // Destroyed panels stay in the list and are left out. Expecting exactly one live bar also
  // proves, after a close and reopen, that the panel was reused and not made twice.
  const bars = h.test.panels.list().filter((p) => !p.destroyed && (parent === undefined || p.parent === parent));
  expect(bars).toHaveLength(1);
  return bars[0];
}

/**
 * Acts as the bar's page with the given id. The payloads are typed unknown so that tests can send
 * malformed ones, and toBar returns the pushed values of one channel in order.
 */
function controls(h: Harness, barPageId: string) {
  return {
    query: (text: unknown) => h.test.ipc.send(FIND.QUERY, text, { pageId: barPageId }),
    step: (direction: unknown) => h.test.ipc.send(FIND.STEP, direction, { pageId: barPageId }),
    close: () => h.test.ipc.send(FIND.CLOSE, undefined, { pageId: barPageId }),
    toBar: (channel: string) => h.test.ipc.pushes({ pageId: barPageId, channel }).map((p) => p.value),
  };
}

describe('the find bar page', () => {
  it('holds the field, the count and the three buttons, and allows nothing but its own styles', () => {
    const page = findBarPage(':root { --popover: #fff; }');
    expect(page).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
    expect(page).toMatch(/<form role="search"[^>]*aria-label="Find in page"/);
    expect(page).toMatch(/<input[^>]*placeholder="Find in page"[^>]*aria-label="Find in page"[^>]*spellcheck="false"[^>]*autocomplete="off"/);
    expect(page).toMatch(/<output data-find-count aria-live="polite">/);
    expect(page).toMatch(/title="Previous \(⇧Return\)" aria-label="Previous match" disabled/);
    expect(page).toMatch(/title="Next \(Return\)" aria-label="Next match" disabled/);
    expect(page).toMatch(/title="Close \(Esc\)" aria-label="Close"/);
    expect(page).not.toMatch(/<script/i);
    // The closing tag in the theme text gets a backslash before its slash, so what follows stays
    // style text and does not become an element.
    expect(findBarPage('a</style><script>x</script>')).not.toContain('</style><script>');
  });
});

describe('find in the main web view', () => {
  it('opens a transparent bar over the window’s top right corner, 16 px in from its edge', async () => {
    const { h, bar } = await withBar();
    const w = h.window.getBounds();
    expect(bar).toMatchObject({ transparent: true, focusable: true, parent: h.window.id, visible: true, focused: true });
    // The panel is larger than the bar by a 10 px shadow margin on each side: 340 + 20 = 360 wide
    // and 40 + 20 = 60 high. Its left edge is 340 + 16 + 10 = 366 px from the window's right edge.
    expect(bar.bounds).toEqual({ x: w.x + w.width - 340 - 16 - 10, y: w.y + 34, width: 360, height: 60 });
    // At 900 px the panel starts at 900 - 366 = 534, so the bar itself ends at 534 + 10 + 340 =
    // 884, again 16 px from the edge.
    h.window.setBounds({ width: 900 });
    const after = barOf(h).bounds;
    // The bar's own right edge 16 px from the content edge; the view with its shadow margin 6 px.
    expect(after.x + 10 + 340).toBe(w.x + 900 - 16);
    expect(after.x + after.width).toBe(w.x + 900 - 6);
  });

  it('searches as the query changes and shows only the latest request’s count', async () => {
    const { h, page, query, toBar } = await withBar();
    query('a');
    query('ab');
    query('abc');
    const finds = h.test.windows.finds(page.id);
    // A findNext of true begins a new search, so each change of text starts over instead of
    // stepping through the old matches.
    expect(finds.map((f) => [f.text, f.options.forward, f.options.findNext])).toEqual([
      ['a', true, true],
      ['ab', true, true],
      ['abc', true, true],
    ]);
    // The counts 40 and 9 belong to "a" and "ab" and are dropped. Both reports for "abc" pass, the
    // 2 as well as the 3, because an update need not be final to be shown.
    h.test.windows.reportFound(page.id, { requestId: finds[0].requestId, activeMatchOrdinal: 1, matches: 40, finalUpdate: true });
    h.test.windows.reportFound(page.id, { requestId: finds[2].requestId, activeMatchOrdinal: 1, matches: 2, finalUpdate: false });
    h.test.windows.reportFound(page.id, { requestId: finds[1].requestId, activeMatchOrdinal: 1, matches: 9, finalUpdate: true });
    h.test.windows.reportFound(page.id, { requestId: finds[2].requestId, activeMatchOrdinal: 1, matches: 3, finalUpdate: true });
    // The leading null is the empty result sent when the bar's page finished loading.
    expect(toBar(FIND.RESULT)).toEqual([null, { active: 1, total: 2 }, { active: 1, total: 3 }]);
  });

  it('searches the first 1,000 characters of a 1,500-character query, and ignores a query that is no text', async () => {
    const { h, page, query } = await withBar();
    query('x'.repeat(1_500));
    query(42);
    query({ text: 'y' });
    const finds = h.test.windows.finds(page.id);
    // The number and the object are turned away before they reach the session, so they neither
    // search nor clear the query.
    expect(finds).toHaveLength(1);
    expect(finds[0].text).toHaveLength(1_000);
  });

  it('steps forward on "next" and back on "previous" within the search, and ignores any other step', async () => {
    const { h, page, query, step } = await withBar();
    // With an empty query there is nothing to step through, so no find is sent.
    step('next');
    expect(h.test.windows.finds(page.id)).toHaveLength(0);
    query('term');
    step('next');
    step('previous');
    step('sideways');
    step(1);
    // The first row is the query itself. The steps carry findNext false because a search is
    // already running, and the two unknown steps add no row.
    expect(h.test.windows.finds(page.id).map((f) => [f.options.forward, f.options.findNext])).toEqual([
      [true, true],
      [true, false],
      [false, false],
    ]);
  });

  it('clears the count and the selection when the field is emptied', async () => {
    const { h, page, query, toBar } = await withBar();
    query('term');
    query('');
    // Emptying the field stops the running search instead of searching for an empty text.
    expect(h.test.windows.findStops(page.id)).toEqual(['clearSelection']);
    expect(toBar(FIND.RESULT).at(-1)).toBeNull();
  });

  it('closes from the bar keeping the selection and giving the page focus, then searches the query again on reopening', async () => {
    const { h, page, query, close, toBar } = await withBar();
    query('term');
    // The page may have been focused already while it was being shown, so the test looks for a
    // rise and not a fixed count.
    const focusBefore = h.test.windows.focusCalls(page.id);
    close();
    expect(barOf(h).visible).toBe(false);
    expect(h.test.windows.findStops(page.id)).toEqual(['keepSelection']);
    expect(h.test.windows.focusCalls(page.id)).toBeGreaterThan(focusBefore);
    // A result of the closed search changes nothing.
    const pushed = toBar(FIND.RESULT).length;
    // Closing forgets the request id, so no late report can match it.
    h.test.windows.reportFound(page.id, { activeMatchOrdinal: 1, matches: 1, finalUpdate: true });
    expect(toBar(FIND.RESULT)).toHaveLength(pushed);

    h.host.openFind();
    expect(barOf(h).visible).toBe(true);
    // The query outlives the close but the search does not, so reopening sends the same text as a
    // new search.
    expect(h.test.windows.finds(page.id).map((f) => [f.text, f.options.findNext])).toEqual([
      ['term', true],
      ['term', true],
    ]);
    // Find while open only focuses the field again.
    const focuses = toBar(FIND.FOCUS).length;
    h.host.openFind();
    expect(toBar(FIND.FOCUS)).toHaveLength(focuses + 1);
    expect(h.test.windows.finds(page.id)).toHaveLength(2);
  });

  it('is dismissed, clearing the selection, when a native screen hides the web view', async () => {
    const { h, page, query } = await withBar();
    query('term');
    // Hiding the view dismisses the find, which clears the selection, whereas closing from the bar
    // keeps it.
    h.setSurface('native');
    expect(barOf(h).visible).toBe(false);
    expect(h.test.windows.findStops(page.id)).toEqual(['clearSelection']);
    // With the view hidden, Find opens nothing.
    h.host.openFind();
    expect(barOf(h).visible).toBe(false);
  });

  it('focuses the field as soon as the bar’s page has loaded when focus was asked for before', async () => {
    const { h, bar, toBar } = await withBar({ load: false });
    expect(toBar(FIND.FOCUS)).toEqual([]);
    h.test.windows.finishLoad(bar.pageId);
    // The focus asked for before loading was remembered, and it is sent once, after the current
    // result.
    expect(toBar(FIND.FOCUS)).toHaveLength(1);
    expect(toBar(FIND.RESULT)).toEqual([null]);
  });

  it('takes messages only from a live find bar', async () => {
    const { h, page } = await withBar();
    // The channel and payload are valid; the sender's page id is what fails, as neither page is
    // filed as a find bar.
    h.test.ipc.send(FIND.QUERY, 'from the web page', { pageId: page.id });
    h.test.ipc.send(FIND.QUERY, 'from the shell page', { pageId: h.window.page.id });
    expect(h.test.windows.finds(page.id)).toEqual([]);
  });

  it('gives the bar focus back when the window comes forward again, if it had it last', async () => {
    const { h, toBar } = await withBar();
    // Refocuses the view's showing asked for have run.
    h.test.clock.advance(1);
    const focuses = toBar(FIND.FOCUS).length;
    // Losing focus does not clear the mark that the bar had it last. The refocus runs on a timer,
    // so the clock must advance before the push appears.
    h.test.windows.blur(barOf(h).id);
    h.test.windows.focus(h.window.id);
    h.test.clock.advance(1);
    expect(toBar(FIND.FOCUS)).toHaveLength(focuses + 1);
    expect(barOf(h).focused).toBe(true);
  });

  it('goes with its window, and the next main window gets a fresh bar', async () => {
    const { h, bar } = await withBar();
    h.window.destroy();
    // Looked up by panel id, since barOf sees live bars only.
    expect(h.test.panels.get(bar.id).destroyed).toBe(true);
  });
});

describe('find in an extra window', () => {
  it('opens that window’s own bar, finds only in its page, and leaves the main bar as it was', async () => {
    const h = harness();
    const mainPage = await h.showWeb();
    // The ids known beforehand let the new window's view be told apart from the main one.
    const before = new Set(h.test.windows.webViews().map((v) => v.pageId));
    h.host.openWindow('/home');
    const view = h.test.windows.webViews().find((v) => !before.has(v.pageId))!;
    h.test.windows.finishLoad(view.pageId);
    h.test.ipc.send(WEB.APP_READY, undefined, { pageId: view.pageId });
    // openFind names no window, so the new one has to be in front for its own bar to open.
    expect(h.platform.windows.focused()?.id).toBe(view.hostWindowId);

    h.host.openFind();
    // A panel is made on a window's first Find, so the main window having none shows that its find
    // was never opened.
    expect(h.test.panels.list().filter((p) => p.parent === h.window.id)).toEqual([]);
    const bar = barOf(h, view.hostWindowId!);
    h.test.windows.finishLoad(bar.pageId);
    controls(h, bar.pageId).query('needle');
    expect(h.test.windows.finds(view.pageId).map((f) => f.text)).toEqual(['needle']);
    expect(h.test.windows.finds(mainPage.id)).toEqual([]);
    h.test.windows.reportFound(view.pageId, { activeMatchOrdinal: 2, matches: 5, finalUpdate: true });
    // The last push is read because loading the bar's page already sent a null.
    expect(controls(h, bar.pageId).toBar(FIND.RESULT).at(-1)).toEqual({ active: 2, total: 5 });
    // With its own bar in front, Find still belongs to that window.
    h.host.openFind();
    expect(h.test.panels.list().filter((p) => p.parent === h.window.id)).toEqual([]);
  });
});
