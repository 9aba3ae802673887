/*
 * Drives the recording widget through an in-memory platform with a hand-moved clock, so delays,
 * drags and window geometry can be checked to the exact millisecond and pixel. The helper rig()
 * builds a widget over a temporary settings file and records what it calls back, logs and sends to
 * its page. Input goes in as state, feed and card setters, or as page titles and links standing in
 * for the user; results come out as panel bounds, page calls and recorded actions. Page loads and
 * page answers settle asynchronously, so a test awaits flush() before checking them. A few tests
 * call the pure layout functions directly with tables of cases.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WidgetRow } from '../../shared/contract';
import type { Display } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { createSettings } from '../support/settings';
import { initRecordingWidget, type WidgetCard } from './widget';
import { cardKeys, expandLayout, shouldShowChip } from './widget-layout';
import type { WidgetCardAction } from './widget-links';

/**
 * These ids have the UUID shape on purpose: the link and form tests expect a task path of
 * '../../x' or a matterId of 'x/../y' to lead to nothing, while these go through.
 */
const CALL = '3f2b8c1e-9a4d-4e7f-b1c2-5d6e7f8a9b0c';
const OTHER_CALL = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const TASK = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const M1 = '6fa459ea-ee8a-4ca4-894e-db77e160355e';

/** One display, its work area below a 25-point menu bar. */
const MAIN: Display = { id: 'main', bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };
/**
 * Sits directly right of MAIN, sharing the edge x = 1440, and its work area fills its bounds. A
 * pointer at x = 2000 is therefore on this display.
 */
const SIDE: Display = { id: 'side', bounds: { x: 1440, y: 0, width: 1280, height: 800 }, workArea: { x: 1440, y: 0, width: 1280, height: 800 }, scaleFactor: 1 };

const folders: string[] = [];
// splice(0) empties the list while handing over its old contents, so folders[0] in the next test
// is that test's own first folder and nothing is removed twice.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * setImmediate fires after the promise callbacks already queued, so awaiting this lets a page load
 * or a page's answer finish. The fake clock doesn't drive it; tests that need both advance the
 * clock first and flush after.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds the world for a test: a ready platform, a settings file on disk, the widget, and arrays
 * that collect its callbacks. Without options there is one display, MAIN, and no saved chip
 * position.
 */
function rig(options: { displays?: Display[]; cursor?: { x: number; y: number }; saved?: unknown } = {}) {
  const platform = createMemoryPlatform({ displays: options.displays ?? [MAIN], cursor: options.cursor });
  platform.test.app.ready();
  const dir = mkdtempSync(join(tmpdir(), 'pellora-widget-'));
  folders.push(dir);
  // The position key is left out entirely when no position is given, so the default placement is
  // tested against a file that lacks it. themeSource is there so that the drag test can show a
  // save leaves other keys alone.
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ themeSource: 'dark', ...(options.saved === undefined ? {} : { recordingWidgetPos: options.saved }) }));
  const settings = createSettings({ userDataDir: dir });
  const opened: string[] = [];
  const conversations: string[] = [];
  const actions: WidgetCardAction[] = [];
  const lines: string[] = [];
  // Read through a closure each time the widget asks, so setMainVisible takes effect without
  // rebuilding the widget.
  let mainVisible = true;
  const widget = initRecordingWidget(
    {
      mainWindowVisible: () => mainVisible,
      openCall: (id) => opened.push(id),
      openConversation: (id) => conversations.push(id),
      onCardAction: (action) => actions.push(action),
    },
    { platform, settings, log: (line) => lines.push(line), themeCss: '' },
  );
  const clock = platform.test.clock;
  // Looks the panel up afresh because the widget destroys it on hiding, and throws so that a test
  // expecting a chip fails here with a clear message. Tests that expect no chip ask widget.panel()
  // instead, which gives null.
  const panel = () => {
    const p = widget.panel();
    if (!p) throw new Error('no widget panel');
    return p;
  };
  // Argument lists of the page function with this name, oldest first, for the panel that is up at
  // the moment. Tests take .at(-1) for the latest push, and an entry is itself an array of
  // arguments.
  const calls = (name: string) => platform.test.panels.calls(panel().id).filter((c) => c.name === name).map((c) => c.args);
  return {
    platform,
    widget,
    clock,
    opened,
    conversations,
    actions,
    lines,
    settingsFile: join(dir, 'settings.json'),
    setMainVisible: (visible: boolean) => void (mainVisible = visible),
    panel,
    calls,
    bounds: () => panel().getBounds(),
    // The page reports to the widget through its title: 'h1' and 'h0' for hover, 'd1:x:y:n' and
    // 'd0:x:y:n' for press and release.
    title: (text: string) => platform.test.panels.setPageTitle(panel().id, text),
    // Returns whether navigation was prevented, which the link tests check alongside the action
    // that followed.
    link: (url: string) => platform.test.panels.followLink(panel().id, url),
    /** A recording call with the app in the background: the chip is up and its page loaded. */
    async background(callId = CALL) {
      // The order matters: the state and activity changes start the 250 ms wait, the clock runs it
      // out, and only then is there a page whose load flush() can let finish.
      widget.setRecordingWidgetState({ callId, paused: false });
      platform.test.app.setActive(false);
      clock.advance(250);
      await flush();
    },
  };
}

/**
 * The default phase, 'ready', is the one that takes the keyboard, so tests about size or
 * visibility pass 'listening' when they don't want focus involved.
 */
const card = (fields: Partial<WidgetCard> & { id: string }): WidgetCard => ({ phase: 'ready', ...fields });
const row = (key: string, text: string, speaker = 'Dana'): WidgetRow => ({ key, speaker, text, mine: false });

describe('when the chip shows', () => {
  it('follows the table of call, app activity, visible windows and an open card', () => {
    // Columns are call, app active, window visible, card open, and the expected result. Without a
    // call nothing shows, even with a card open; with one, the chip hides only when the app is
    // active, a window is visible and no card is open.
    const cases: [string | null, boolean, boolean, boolean, boolean][] = [
      [null, false, false, true, false],
      [CALL, true, true, false, false],
      [CALL, false, true, false, true],
      [CALL, true, false, false, true],
      [CALL, true, true, true, true],
    ];
    for (const [call, active, visible, cardOpen, show] of cases) expect(shouldShowChip(call, active, visible, cardOpen)).toBe(show);
  });

  it('shows 250 ms after the app goes to the background, hides 250 ms after it comes forward, and stays for a card', async () => {
    const r = rig();
    r.widget.setRecordingWidgetState({ callId: CALL, paused: false });
    r.platform.test.app.setActive(true);
    r.clock.advance(250);
    expect(r.widget.panel()).toBeNull();

    r.platform.test.app.setActive(false);
    // Stops one millisecond short, then takes the last one, which pins the delay at exactly 250
    // ms.
    r.clock.advance(249);
    expect(r.widget.panel()).toBeNull();
    r.clock.advance(1);
    const chip = r.panel();
    expect(r.platform.test.panels.get(chip.id)).toMatchObject({ level: 'screen-saver', allWorkspaces: true, transparent: true, focusable: false, hasShadow: false });
    await flush();
    // The chip must be visible without focus, or it would take the keyboard from whatever
    // application the user has moved to.
    expect([chip.isVisible(), chip.isFocused()]).toEqual([true, false]);

    r.platform.test.app.setActive(true);
    r.clock.advance(250);
    expect([chip.isDestroyed(), r.widget.panel()]).toEqual([true, null]);

    // The app is still active with its main window visible, so the card alone brings the chip
    // back.
    r.widget.setRecordingWidgetCard(card({ id: 'ask-1', phase: 'listening' }));
    r.clock.advance(250);
    expect(r.widget.panel()).not.toBeNull();
    // The card's log line, once per change, its id cut to a word.
    r.widget.setRecordingWidgetCard(card({ id: 'ask-1\n[forged] line', phase: 'listening' }));
    r.clock.advance(250);
    // The id 'ask-1\n[forged] line' becomes 'ask-1[fo': the line break is dropped and eight
    // characters are kept, so an entry stays on one line. The exact match also shows that the
    // earlier show and hide without a card logged nothing.
    expect(r.lines).toEqual([
      '[hey-pellora] chip show card=ask-1 call=open active=true mainVisible=true window=up',
      '[hey-pellora] chip show card=ask-1[fo call=open active=true mainVisible=true window=up',
    ]);
  });

  it('before the system says whether the app is active, a focused window of the app counts as active', () => {
    const r = rig();
    const main = r.platform.windows.create({ width: 800, height: 600, show: true });
    main.focus();
    // A widget made now has heard no activity report yet.
    const fresh = initRecordingWidget(
      { mainWindowVisible: () => true, openCall: () => {}, openConversation: () => {}, onCardAction: () => {} },
      { platform: r.platform, settings: createSettings({ userDataDir: folders[0] }), log: () => {}, themeCss: '' },
    );
    fresh.setRecordingWidgetState({ callId: CALL, paused: false });
    r.clock.advance(250);
    expect(fresh.panel()).toBeNull();
    r.platform.test.windows.blur(main.id);
    // Asks for a new decision after the blur. With no activity report heard yet, the answer comes
    // from whether a window of the app has focus, and that has just changed.
    fresh.refreshRecordingWidget();
    r.clock.advance(250);
    expect(fresh.panel()).not.toBeNull();
  });

  it('keeps a paused call\'s chip, with the paused look and zero levels, and closes it at quit', async () => {
    const r = rig();
    await r.background();
    r.widget.updateRecordingWidget({ callId: CALL, mic: 0.5, system: 0.2 });
    r.widget.setRecordingWidgetState({ callId: CALL, paused: true });
    r.clock.advance(250);
    expect(r.calls('__state').at(-1)).toEqual([{ paused: true, reconnecting: false }]);
    // The feed last said mic 0.5 and system 0.2; pausing pushes zeros itself, so the meters don't
    // freeze at their last height while no updates come.
    expect(r.calls('__levels').at(-1)).toEqual([{ mic: 0, system: 0 }]);
    const chip = r.panel();
    r.platform.app.quit();
    expect(chip.isDestroyed()).toBe(true);
  });
});

describe('the feed', () => {
  it('pushes rows only when they came, ignores another call, and a new call clears the old rows', async () => {
    const r = rig();
    await r.background();
    const rows = [row('1', 'hello'), row('2', 'there')];
    r.widget.updateRecordingWidget({ callId: CALL, rows, mic: 0.3, system: 0 });
    // Has no rows, so it must not cause a render, and its levels are outside 0 to 1: mic 2 is
    // pushed as 1 and system -1 as 0.
    r.widget.updateRecordingWidget({ callId: CALL, mic: 2, system: -1 });
    r.widget.updateRecordingWidget({ callId: OTHER_CALL, rows: [row('9', 'not this call')], mic: 1, system: 1 });
    r.widget.updateRecordingWidget('not an update');
    // slice(1) skips the render already made before the first update. One push remains from four
    // updates: the second had no rows, the third named another call and the fourth was not an
    // object.
    expect(r.calls('__render').slice(1)).toEqual([[rows, false]]);
    expect(r.calls('__levels').slice(-2)).toEqual([[{ mic: 0.3, system: 0 }], [{ mic: 1, system: 0 }]]);

    r.widget.setRecordingWidgetState({ callId: OTHER_CALL, paused: false });
    expect(r.calls('__render').at(-1)).toEqual([[], false]);
  });

  it('says reconnecting while the feed does, and not while paused', async () => {
    const r = rig();
    await r.background();
    r.widget.updateRecordingWidget({ callId: CALL, mic: 0.3, system: 0, reconnecting: true });
    expect(r.calls('__state').at(-1)).toEqual([{ paused: false, reconnecting: true }]);
    // The feed's reconnecting flag is still set here, but paused wins, so the page is never told
    // both at once.
    r.widget.setRecordingWidgetState({ callId: CALL, paused: true });
    expect(r.calls('__state').at(-1)).toEqual([{ paused: true, reconnecting: false }]);
    r.widget.setRecordingWidgetState({ callId: CALL, paused: false });
    // An update that leaves reconnecting out counts as false, so the feed need not send an
    // explicit all-clear.
    r.widget.updateRecordingWidget({ callId: CALL, mic: 0.3, system: 0 });
    expect(r.calls('__state').at(-1)).toEqual([{ paused: false, reconnecting: false }]);
  });
});

describe('geometry', () => {
  it('places the chip at the right edge of the work area under the pointer, vertically centred', async () => {
    const r = rig({ displays: [MAIN, SIDE], cursor: { x: 2000, y: 300 } });
    await r.background();
    // Works out to x = 2668 and y = 363. The 52 by 74 window touches the right edge of SIDE
    // because the pointer is there, not on MAIN.
    expect(r.bounds()).toEqual({ x: 1440 + 1280 - 52, y: Math.round((800 - 74) / 2), width: 52, height: 74 });
  });

  it('pulls a saved position outside every display into the best-matching work area', async () => {
    const r = rig({ saved: { x: 5000, y: -400 } });
    await r.background();
    // Each axis is clamped on its own: x 5000 comes back to 1440 - 52 = 1388, and y -400 comes
    // down to 25, just below the menu bar.
    expect(r.bounds()).toEqual({ x: 1440 - 52, y: 25, width: 52, height: 74 });
  });

  it('expands toward the side with room, the chip staying where it is on screen', () => {
    const area = MAIN.workArea;
    const right = { x: 1440 - 52, y: 400 };
    // The chip is drawn 8 points inside its small window, so it stands at 1388 + 8 = 1396 on
    // screen. In the wide window that is 960 + 436 = 1396, the same spot, with the panel to its
    // left ending 8 points before it at 12 + 416 = 428.
    expect(expandLayout({ chip: right, workArea: area, card: null, measured: null, top: null })).toMatchObject({
      bounds: { x: 960, width: 480, height: 560 },
      chipLeft: 436,
      panelLeft: 12,
      panelWidth: 416,
    });
    // Before a measurement the card window is 330 high and centred on the chip: 400 + 37 - 165 =
    // 272. recordTop hands that top back with the card's id, so the same card can keep it later.
    // The chip again stays at 1040 + 356 = 1396.
    expect(expandLayout({ chip: right, workArea: area, card: { id: 'a' }, measured: null, top: null })).toMatchObject({
      bounds: { x: 1040, width: 400, height: 330 },
      chipLeft: 356,
      panelLeft: 12,
      panelWidth: 336,
      recordTop: { id: 'a', y: 400 + 37 - 165 },
    });
    // At the left edge the panel opens to the right instead, from 52 to 468. Centring 560 points
    // on the chip would go above the work area, so the window stops at y = 25 and the chip is
    // drawn at its top.
    const left = { x: 0, y: 25 };
    expect(expandLayout({ chip: left, workArea: area, card: null, measured: null, top: null })).toMatchObject({
      bounds: { x: 0, y: 25, width: 480, height: 560 },
      chipLeft: 8,
      chipTop: 8,
      panelLeft: 52,
      panelWidth: 416,
    });
  });

  it('hover opens the peek and leaving closes it; the page gets its layout and the rows at the bottom', async () => {
    const r = rig();
    await r.background();
    r.widget.updateRecordingWidget({ callId: CALL, rows: [row('1', 'hi')], mic: 0, system: 0 });
    r.title('h1');
    expect(r.bounds()).toMatchObject({ width: 480, height: 560 });
    // chipTop follows from centring: half the window less half the chip, 280 - 37 = 243, plus the
    // 8 point inset gives 251.
    expect(r.calls('__layout').at(-1)).toEqual([{ expanded: true, chipLeft: 436, chipTop: 251, panelLeft: 12, panelWidth: 416 }]);
    // The second argument is true when the peek opens and false for rows pushed while the chip is
    // small; it asks the page to start at the newest rows.
    expect(r.calls('__render').at(-1)).toEqual([[row('1', 'hi')], true]);
    r.title('h0');
    expect(r.bounds()).toMatchObject({ width: 52, height: 74 });
    expect(r.calls('__layout').at(-1)).toEqual([{ expanded: false, chipLeft: 8, chipTop: 8 }]);
    // The whole title has to match; a report with anything after it is ignored and the chip stays
    // small.
    r.title('h1; not a report');
    expect(r.bounds()).toMatchObject({ width: 52 });
  });

  it('fits the card window to the card once measured, keeps a growing card\'s top, and re-centres a new card', async () => {
    const r = rig();
    let height: unknown = 200;
    // The answer is read through the closure, so changing height later changes what the page
    // reports for the next card.
    r.platform.test.panels.answer('__cardHeight', () => height);
    await r.background();
    const chipY = r.bounds().y;
    r.widget.setRecordingWidgetCard(card({ id: 'ask-1', phase: 'listening' }));
    await flush();
    // The window is the measured 200 plus 24, centred on the chip: half of 224 is 112.
    expect(r.bounds()).toMatchObject({ width: 400, height: 224, y: Math.round(chipY + 37 - 112) });
    const top = r.bounds().y;

    height = 400;
    r.widget.setRecordingWidgetCard(card({ id: 'ask-1', phase: 'ready' }));
    await flush();
    // Same id, so the top stays and the extra 200 points go downward; re-centring would make the
    // card jump while the user reads it.
    expect(r.bounds()).toMatchObject({ height: 424, y: top });

    // A measurement that isn't a positive number is dropped and the last good height stays. The
    // text differs each round, so the widget is handed a changed card each time.
    for (const bad of [0, -5, 'tall', Number.NaN, null]) {
      height = bad;
      r.widget.setRecordingWidgetCard(card({ id: 'ask-1', phase: 'ready', text: String(bad) }));
      await flush();
      expect(r.bounds().height).toBe(424);
    }
    height = 50;
    r.widget.setRecordingWidgetCard(card({ id: 'ask-2', phase: 'listening' }));
    await flush();
    // 50 + 24 = 74 is below the smallest card window, so the height is 90. A new id forgets the
    // kept top, and the window is centred on the chip again with half of 90, 45.
    expect(r.bounds()).toMatchObject({ height: 90, y: Math.round(chipY + 37 - 45) });

    // A card that went away collapses the window to the chip.
    r.widget.setRecordingWidgetCard(null);
    expect(r.bounds()).toMatchObject({ width: 52, height: 74, y: chipY });
    expect(r.calls('__card').at(-1)).toEqual([null]);
  });

  it('moves the chip into the remaining display when its display goes', async () => {
    const r = rig({ displays: [MAIN, SIDE], cursor: { x: 2000, y: 300 } });
    await r.background();
    r.platform.test.screen.setDisplays([MAIN]);
    // Only pulled inside, not placed anew: x 2668 is clamped to 1388, while y stays at the 363 it
    // had on SIDE instead of being centred on MAIN.
    expect(r.bounds()).toEqual({ x: 1440 - 52, y: 363, width: 52, height: 74 });
  });
});

describe('drag and click', () => {
  // Plays a press, a path and a release. The chip follows the screen's cursor, sampled as the
  // clock runs, so each point needs its own 16 ms step; the coordinates in the release title are
  // what separates a click from a move.
  const press = async (r: ReturnType<typeof rig>, from: { x: number; y: number }, path: { x: number; y: number }[], to: { x: number; y: number }) => {
    r.title(`d1:${from.x}:${from.y}:1`);
    for (const point of path) {
      r.platform.test.screen.setCursor(point);
      r.clock.advance(16);
    }
    r.title(`d0:${to.x}:${to.y}:2`);
  };
  // Reads the file itself rather than the settings object, so it proves the position reached the
  // disk; null means nothing was saved.
  const saved = (r: ReturnType<typeof rig>) => JSON.parse(readFileSync(r.settingsFile, 'utf8')).recordingWidgetPos ?? null;

  // The press is at x = 1400, so 1403 is 3 pixels away and 1404 is 4. The cancelled case uses
  // coordinates so far off that the distance can't pass for a click.
  it('a release under 4 pixels away is a click that opens the call; 4 pixels is a move that saves; a cancelled pointer never clicks', async () => {
    const cases: [string, { x: number; y: number }, boolean][] = [
      ['3 px', { x: 1403, y: 450 }, true],
      ['4 px', { x: 1404, y: 450 }, false],
      ['cancelled', { x: 99999, y: 99999 }, false],
    ];
    for (const [name, release, click] of cases) {
      // A new rig per case, so a click or a saved position from one case can't satisfy the next.
      const r = rig();
      await r.background();
      const before = r.bounds();
      r.platform.test.screen.setCursor({ x: 1400, y: 450 });
      await press(r, { x: 1400, y: 450 }, [], release);
      expect([name, r.opened]).toEqual([name, click ? [CALL] : []]);
      // The cursor itself never left the press point, so the move cases save the place the chip
      // already had.
      expect([name, saved(r)]).toEqual([name, click ? null : { x: before.x, y: before.y }]);
      expect(r.bounds()).toEqual(before);
    }
  });

  it('moves the chip with the pointer, never out of the work area, and saves where it was dropped', async () => {
    const r = rig({ saved: { x: 600, y: 300 } });
    await r.background();
    r.platform.test.screen.setCursor({ x: 620, y: 320 });
    // The chip was grabbed 20 points in on both axes, so the last point asks for (2180, -520),
    // which the work area limits to (1388, 25).
    await press(r, { x: 620, y: 320 }, [{ x: 622, y: 321 }, { x: 700, y: 350 }, { x: 2200, y: -500 }], { x: 2200, y: -500 });
    expect(r.bounds()).toEqual({ x: 1440 - 52, y: 25, width: 52, height: 74 });
    expect(saved(r)).toEqual({ x: 1388, y: 25 });
    expect(r.opened).toEqual([]);
    // The other keys of the settings file stay.
    expect(JSON.parse(readFileSync(r.settingsFile, 'utf8')).themeSource).toBe('dark');
  });

  it('during a drag nothing re-decides visibility; a drag with a card collapses it, and the next card opens it at the new place', async () => {
    const r = rig({ saved: { x: 1388, y: 400 } });
    r.platform.test.panels.answer('__cardHeight', () => 100);
    await r.background();
    r.widget.setRecordingWidgetCard(card({ id: 'ask-1', phase: 'listening' }));
    await flush();
    expect(r.bounds().width).toBe(400);

    r.platform.test.screen.setCursor({ x: 1400, y: 420 });
    r.title('d1:1400:420:1');
    expect(r.bounds()).toMatchObject({ width: 52, height: 74 });
    // Without a call the chip would normally go after 250 ms, but a decision during the drag would
    // destroy the window under the pointer. The 300 ms that follow show it is held back.
    r.widget.setRecordingWidgetState({ callId: null, paused: false });
    r.clock.advance(300);
    expect(r.widget.panel()).not.toBeNull();
    r.platform.test.screen.setCursor({ x: 1400, y: 200 });
    r.clock.advance(16);
    r.title('d0:1400:200:2');
    // The grab point was 12 right of and 20 below the chip's corner, so a cursor at (1400, 200)
    // puts it at (1388, 180).
    expect(r.bounds()).toMatchObject({ x: 1388, y: 180 });
    // The call comes back before the clock moves again, so the chip isn't hidden after the drop.
    r.widget.setRecordingWidgetState({ callId: CALL, paused: false });
    r.widget.setRecordingWidgetCard(card({ id: 'ask-1', phase: 'listening', text: 'more' }));
    await flush();
    // The card's id hasn't changed, yet the window is centred on the new place, 180 + 37 - 62 =
    // 155: the drag dropped the card's former top.
    expect(r.bounds()).toMatchObject({ width: 400, height: 124, y: Math.round(180 + 37 - 62) });
  });

  it('a press never released ends as a move after a minute', async () => {
    const r = rig();
    await r.background();
    r.title('d1:1400:450:1');
    // If the page never reports the release, a time limit ends the drag; it counts as a move, so
    // no call opens by itself.
    r.clock.advance(60_000);
    expect([r.widget.isDragging(), r.opened]).toEqual([false, []]);
  });
});

describe('the card\'s keyboard', () => {
  it('follows the keyboard rule over phases', () => {
    const c = (id: string, phase: string) => ({ id, phase });
    // Previous card, next card, expected result. Keys are taken on entering 'ready' or on a
    // different ready card, and kept when the same card is ready again, so an update while the
    // user types doesn't grab focus a second time.
    const cases: [ReturnType<typeof c> | null, ReturnType<typeof c> | null, string][] = [
      [null, null, 'release'],
      [c('a', 'ready'), c('a', 'listening'), 'release'],
      [c('a', 'ready'), c('a', 'sending'), 'release'],
      [c('a', 'ready'), c('a', 'sent'), 'release'],
      [c('a', 'ready'), c('a', 'error'), 'keep'],
      [null, c('a', 'ready'), 'take'],
      [c('a', 'listening'), c('a', 'ready'), 'take'],
      [c('a', 'ready'), c('b', 'ready'), 'take'],
      [c('a', 'ready'), c('a', 'ready'), 'keep'],
    ];
    for (const [prev, next, keys] of cases) expect(cardKeys(prev, next)).toBe(keys);
  });

  it('a ready card takes the keyboard without activating the app; a sent one gives it back; so does the panel losing focus', async () => {
    const r = rig();
    await r.background();
    r.widget.setRecordingWidgetCard(card({ id: 'ask-1', phase: 'ready' }));
    const chip = r.panel();
    expect([chip.isFocusable(), chip.isFocused(), r.platform.test.app.state().active]).toEqual([true, true, false]);
    expect(r.calls('__focusAsk')).toHaveLength(1);

    r.widget.setRecordingWidgetCard(card({ id: 'ask-1', phase: 'sent' }));
    expect([chip.isFocusable(), chip.isFocused()]).toEqual([false, false]);
    expect(r.calls('__blurFocus')).toHaveLength(1);

    r.widget.setRecordingWidgetCard(card({ id: 'ask-2', phase: 'ready' }));
    // Focus is lost from outside here, with no card change; the panel must still stop being
    // focusable.
    r.platform.test.windows.blur(chip.id);
    expect(chip.isFocusable()).toBe(false);
  });

  it('a card that is wanted with the keys before the panel is up takes them once it shows', async () => {
    const r = rig();
    r.widget.setRecordingWidgetState({ callId: CALL, paused: false });
    // Set before any panel exists, so the wish for the keyboard has to wait for the window and its
    // page, then be carried out exactly once.
    r.widget.setRecordingWidgetCard(card({ id: 'ask-1', phase: 'ready' }));
    r.clock.advance(250);
    await flush();
    expect(r.panel().isFocused()).toBe(true);
    expect(r.calls('__focusAsk')).toHaveLength(1);
  });
});

describe('the page\'s links and card verbs', () => {
  const FORM = { id: 'ask-1', text: 'Draft the reply', edited: true, matterId: M1, taskId: TASK, target: 'auto' };

  it('turns each verb into its action on the front card, reading the form for a draft or a send', async () => {
    const r = rig();
    await r.background();
    let form: unknown = FORM;
    r.platform.test.panels.answer('__cardForm', () => form);
    // The card carries a conversation id, which the open verb needs, and which a send passes on
    // when the form's target is 'auto'.
    r.widget.setRecordingWidgetCard(card({ id: 'ask-1', phase: 'sent', conversationId: TASK }));
    for (const verb of ['hold', 'dismiss', 'next', 'close', 'unfocus', 'open', 'focus', 'draft', 'send', 'bogus']) {
      expect(r.link(`pellora-widget://hey/${verb}?n=1`)).toEqual({ prevented: true });
    }
    // Lets the reads started by draft and send finish with the first form before the next lines
    // replace it.
    await flush();
    form = { ...FORM, edited: false, target: 'new' };
    r.link('pellora-widget://hey/draft?n=2');
    r.link('pellora-widget://hey/send?n=3');
    await flush();
    // In verb order: unfocus gives a draft with focus null, open gives a dismiss beside the
    // conversation opened, focus gives a hold, and bogus gives nothing. A draft carries text only
    // if the form was edited, and a send to 'new' has conversationId null even though the card has
    // one.
    expect(r.actions).toEqual([
      { type: 'hold', id: 'ask-1' },
      { type: 'dismiss', id: 'ask-1' },
      { type: 'next', id: 'ask-1' },
      { type: 'close', id: 'ask-1' },
      { type: 'draft', id: 'ask-1', focus: null },
      { type: 'dismiss', id: 'ask-1' },
      { type: 'hold', id: 'ask-1' },
      { type: 'draft', id: 'ask-1', matterId: M1, taskId: TASK, text: 'Draft the reply' },
      { type: 'send', id: 'ask-1', text: 'Draft the reply', matterId: M1, target: 'auto', conversationId: TASK },
      { type: 'draft', id: 'ask-1', matterId: M1, taskId: TASK },
      { type: 'send', id: 'ask-1', text: 'Draft the reply', matterId: M1, target: 'new', conversationId: null },
    ]);
    expect(r.conversations).toEqual([TASK]);
  });

  it('sends nothing without a front card, for a form of another card, or a form that is not one', async () => {
    const r = rig();
    await r.background();
    let form: unknown = { ...FORM, id: 'ask-0' };
    r.platform.test.panels.answer('__cardForm', () => form);
    // There is no card yet, so the verb has nothing to act on. The send after it reads a form for
    // 'ask-0' while 'ask-1' is in front, and is dropped rather than sent under the wrong card.
    r.link('pellora-widget://hey/dismiss?n=1');
    r.widget.setRecordingWidgetCard(card({ id: 'ask-1' }));
    r.link('pellora-widget://hey/send?n=2');
    await flush();
    // One form of each bad kind: none at all, a matterId that is not an id, a flag of the wrong
    // type, and a plain string. Flushing inside the loop gives a late action the chance to appear.
    for (const bad of [null, { ...FORM, matterId: 'x/../y' }, { ...FORM, edited: 'yes' }, 'form']) {
      form = bad;
      r.link('pellora-widget://hey/send?n=3');
      await flush();
    }
    expect(r.actions).toEqual([]);
  });

  it('opens the call from the peek, a task\'s conversation from its chip, and cancels everything else', async () => {
    const r = rig();
    await r.background();
    // 'opener' shows that the open link is matched whole, not by its beginning. The task id is
    // accepted in upper case and passed on as written.
    const links = ['pellora-widget://open', `pellora-widget://task/${TASK.toUpperCase()}`, 'pellora-widget://task/../../x', 'https://evil.example/', 'pellora-widget://opener'];
    expect(links.map((url) => r.link(url).prevented)).toEqual([true, true, true, true, true]);
    expect(r.opened).toEqual([CALL]);
    expect(r.conversations).toEqual([TASK.toUpperCase()]);
  });
});
