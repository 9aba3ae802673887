// The nudge panel on the memory platform's panels: where it shows, what each of its links does,
// the menu's resize, the 60 s auto-close, and who may take it down.
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { NudgeSpec } from './nudge-panel';
import { AUTO_DISMISS_MS } from './nudge-page';
import {
  NUDGE_ACCEPTED_EVENT,
  NUDGE_ALTERNATIVE_EVENT,
  NUDGE_DISMISSED_EVENT,
  NUDGE_SHOWN_EVENT,
  createNudgePopup,
} from './nudge-popup';

/**
 * The side display starts above the main one, hence its negative y. A pointer at (2000, 100) lies
 * on it, since 1440 ≤ 2000 < 3360 and -200 ≤ 100 < 880, so a position taken from the main display
 * would not match.
 */
const DISPLAYS = [
  { id: 'main', bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 },
  { id: 'side', bounds: { x: 1440, y: -200, width: 1920, height: 1080 }, workArea: { x: 1440, y: -200, width: 1920, height: 1040 }, scaleFactor: 1 },
];

/**
 * Wires a popup to a fresh memory platform and collects what comes out of it: analytics events,
 * the names of the actions that ran, and log lines. With manual page loads the test decides when
 * the page finishes or fails.
 */
function rig(options: { pageLoads?: 'auto' | 'manual' } = {}) {
  const platform: MemoryPlatform = createMemoryPlatform({ pageLoads: options.pageLoads });
  platform.test.app.ready();
  platform.test.screen.setDisplays(DISPLAYS);
  const events: [string, unknown][] = [];
  const ran: string[] = [];
  const lines: string[] = [];
  const popup = createNudgePopup({
    panels: platform.panels,
    screen: platform.screen,
    capture: (event, properties) => void events.push([event, properties]),
    clock: platform.clock,
    themeCss: '',
    log: (line) => void lines.push(line),
  });
  // The overrides are spread last, so an explicit `menu: undefined` removes the default menu
  // instead of leaving it in place.
  const join = (fields: Partial<NudgeSpec> = {}): NudgeSpec => ({
    source: 'calendar',
    kind: 'join',
    title: 'Meeting starts in 1 min',
    subtitle: 'Zoom · Board call',
    actionLabel: 'Join & record',
    onAction: () => void ran.push('record'),
    onDismiss: () => void ran.push('dismissed'),
    menu: [{ label: 'Join without recording', onAction: () => void ran.push('join only') }],
    ...fields,
  });
  const panels = () => platform.test.panels.list();
  // Destroyed panels stay in the platform's list, which lets a test look at one after it was taken
  // down; this keeps those still up.
  const live = () => panels().filter((p) => !p.destroyed);
  // Needs a live panel: once a link has closed it, `live()[0]` is undefined and this throws. A
  // test that goes on past the close holds the panel's id instead.
  const follow = (url: string) => platform.test.panels.followLink(live()[0].id, url);
  return { platform, popup, events, ran, lines, join, panels, live, follow };
}

describe('the nudge panel', () => {
  it('shows 380 × 68 at the top right of the display under the pointer, floating on every workspace, without focus, once its page is ready', () => {
    const r = rig({ pageLoads: 'manual' });
    r.platform.test.screen.setCursor({ x: 2000, y: 100 });
    r.popup.showMeetingPopup(r.join());
    const [shown] = r.panels();
    // x comes to 2968, which leaves 12 between the panel and the right edge of the work area at
    // 3360, and y to -90. The panel is created hidden and stays so while its page loads.
    expect(shown).toMatchObject({
      bounds: { x: 1440 + 1920 - 380 - 12, y: -200 + 110, width: 380, height: 68 },
      level: 'screen-saver',
      allWorkspaces: true,
      focusable: false,
      transparent: true,
      hasShadow: false,
      visible: false,
    });
    // The panel counts as open, and its shown event is sent, from its creation: neither waits for
    // the page to load.
    expect(r.popup.isMeetingPopupOpen()).toBe(true);
    expect(r.events).toEqual([[NUDGE_SHOWN_EVENT, { kind: 'join' }]]);
    // Finishing the load leads to the ready-to-show handler, which shows the panel inactive; that
    // is why it ends visible yet unfocused.
    r.platform.test.windows.finishLoad(shown.pageId);
    expect(r.platform.test.panels.get(shown.id)).toMatchObject({ visible: true, focused: false });
  });

  it('reads each link of its page: the caret opens and closes the menu (68 ↔ 116), an entry, the main button and ✕ close it before acting', () => {
    const cases: { links: string[]; ran: string[]; event: string | null; open: boolean }[] = [
      { links: ['pellora-popup://record'], ran: ['record'], event: NUDGE_ACCEPTED_EVENT, open: false },
      { links: ['pellora-popup://dismiss'], ran: ['dismissed'], event: NUDGE_DISMISSED_EVENT, open: false },
      { links: ['pellora-popup://menu', 'pellora-popup://menu/0'], ran: ['join only'], event: NUDGE_ALTERNATIVE_EVENT, open: false },
      // An entry that is not there, and every other link, changes nothing.
      { links: ['pellora-popup://menu/1', 'pellora-popup://menu/01', 'pellora-popup://open', 'https://example.com/', 'javascript:alert(1)'], ran: [], event: null, open: true },
    ];
    for (const { links, ran, event, open } of cases) {
      // A new rig for each case, as a link that closes the panel would leave nothing for the next
      // case to follow.
      const r = rig();
      // The action runs with the panel already gone: it could show the next one.
      const states: boolean[] = [];
      r.popup.showMeetingPopup(
        r.join({
          onAction: () => void (states.push(r.popup.isMeetingPopupOpen()), r.ran.push('record')),
          onDismiss: () => void (states.push(r.popup.isMeetingPopupOpen()), r.ran.push('dismissed')),
          menu: [{ label: 'Join without recording', onAction: () => void (states.push(r.popup.isMeetingPopupOpen()), r.ran.push('join only')) }],
        }),
      );
      const id = r.panels()[0].id;
      // The handler prevents the navigation before it reads the link, so links it does not know
      // are cancelled as well.
      for (const url of links) expect(r.platform.test.panels.followLink(id, url), url).toEqual({ prevented: true });
      expect(r.ran, links.join(' ')).toEqual(ran);
      // One false for each action that ran: the popup forgets its current panel first and calls
      // the action afterwards.
      expect(states).toEqual(ran.map(() => false));
      expect(r.events.slice(1).map(([name]) => name)).toEqual(event ? [event] : []);
      expect(r.events.slice(1).every(([, properties]) => JSON.stringify(properties) === '{"kind":"join"}')).toBe(true);
      expect(r.popup.isMeetingPopupOpen(), links.join(' ')).toBe(open);
      expect(r.platform.test.panels.get(id).destroyed).toBe(!open);
    }
  });

  it('the caret grows the window by 34 per entry and 14, keeping its place and width, tells the page, and shrinks it back; without a menu it does nothing', async () => {
    const r = rig();
    r.popup.showMeetingPopup(r.join());
    const id = r.panels()[0].id;
    const before = r.platform.test.panels.get(id).bounds;
    r.follow('pellora-popup://menu');
    // One entry gives 68 + 34 + 14 = 116. Spreading `before` checks that a change of height alone
    // leaves x, y and width as they were.
    expect(r.platform.test.panels.get(id).bounds).toEqual({ ...before, height: 68 + 34 + 14 });
    r.follow('pellora-popup://menu');
    expect(r.platform.test.panels.get(id).bounds).toEqual(before);
    // The call into the page is started without being awaited, so a microtask turn passes before
    // the recorded calls are read.
    await Promise.resolve();
    expect(r.platform.test.panels.calls(id)).toEqual([
      { name: 'setMenuOpen', args: [true] },
      { name: 'setMenuOpen', args: [false] },
    ]);

    const plain = rig();
    plain.popup.showMeetingPopup(plain.join({ menu: undefined, actionLabel: 'Record with Pellora' }));
    plain.follow('pellora-popup://menu');
    expect(plain.live()[0].bounds.height).toBe(68);
    expect(plain.platform.test.panels.calls(plain.live()[0].id)).toEqual([]);
  });

  it('goes away by itself after 60 s with no event and no dismissal', () => {
    const r = rig();
    r.popup.showMeetingPopup(r.join());
    r.platform.test.clock.advance(AUTO_DISMISS_MS - 1);
    expect(r.popup.isMeetingPopupOpen()).toBe(true);
    r.platform.test.clock.advance(1);
    expect(r.popup.isMeetingPopupOpen()).toBe(false);
    expect(r.live()).toEqual([]);
    expect(r.ran).toEqual([]);
    expect(r.events.map(([name]) => name)).toEqual([NUDGE_SHOWN_EVENT]);
  });

  it('a new nudge replaces the one on screen (and its timer); a source takes down only its own panel', () => {
    const r = rig();
    r.popup.showMeetingPopup(r.join({ source: 'mic', kind: 'mic', title: 'Meeting detected', menu: undefined }));
    // The first panel's timer would fire at 60 s. The second panel goes up at 30 s and lasts until
    // 90 s, so the check at 60 s tells the two timers apart.
    r.platform.test.clock.advance(30_000);
    r.popup.showMeetingPopup(r.join());
    expect(r.live()).toHaveLength(1);
    expect(r.live()[0].html).toContain('Join &amp; record');
    // The microphone's release leaves the calendar's panel up, and the first timer is gone.
    r.popup.closeMeetingPopup('mic');
    r.platform.test.clock.advance(30_000);
    expect(r.popup.isMeetingPopupOpen()).toBe(true);
    r.popup.closeMeetingPopup('calendar');
    expect(r.popup.isMeetingPopupOpen()).toBe(false);
    r.popup.closeMeetingPopup();

    r.popup.showMeetingPopup(r.join());
    r.popup.closeMeetingPopup();
    expect(r.live()).toEqual([]);
  });

  it('a panel whose page cannot load is taken down, and one whose window went is forgotten', async () => {
    const r = rig({ pageLoads: 'manual' });
    r.popup.showMeetingPopup(r.join());
    r.platform.test.windows.failLoad(r.panels()[0].pageId);
    // The load result arrives through a promise and its `then`, so the take-down is checked after
    // two microtask turns.
    await Promise.resolve();
    await Promise.resolve();
    expect(r.popup.isMeetingPopupOpen()).toBe(false);
    expect(r.lines.some((line) => line.startsWith("[nudge] the panel's page did not load"))).toBe(true);

    const gone = rig();
    gone.popup.showMeetingPopup(gone.join());
    // The window is destroyed without the popup being asked. The close that follows must not
    // throw, whether the popup has already forgotten the panel or finds it destroyed.
    gone.platform.windows.get(gone.live()[0].id)!.destroy();
    expect(gone.popup.isMeetingPopupOpen()).toBe(false);
    gone.popup.closeMeetingPopup();
  });
});
