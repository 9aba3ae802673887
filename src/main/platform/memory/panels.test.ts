/*
 * Exercises the memory platform's panels through the same calls the app makes, while platform.test
 * plays the page's side: answering page functions, changing titles and following links. Each panel
 * test builds its own ready platform, so no panels or answers carry over. One test runs the real
 * nudge popup on such a platform, from showing a card to choosing a menu item. The last group
 * needs no platform and runs the generated page call script against a plain object used as window.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNudgePopup, type NudgePopupOptions } from '../../meetings/nudge-popup';
import { pageCallScript } from '../common/panels';
import { createMemoryPlatform } from './index';

function ready() {
  const platform = createMemoryPlatform();
  platform.test.app.ready();
  return platform;
}

/**
 * The options most tests share; a test that needs something else spreads this and overrides it.
 * The level is marked const so it keeps its literal type instead of widening to string.
 */
const PANEL = { width: 52, height: 74, x: 10, y: 20, transparent: true, focusable: false, allWorkspaces: true, level: 'screen-saver' as const };

describe('panels in memory', () => {
  it('loads a document from text at a percent-encoded address, so a "#" colour does not cut it short', async () => {
    const platform = ready();
    const panel = platform.panels.create(PANEL);
    const html = '<style>:root { --card: #ffffff; }</style><p>50% & more</p>';
    await expect(panel.loadHtml(html)).resolves.toEqual({ ok: true });
    const url = panel.page.url();
    expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    expect(url).not.toContain('#');
    // Everything after the first comma is the document. The sample holds a bare "%" followed by a
    // space, which decodeURIComponent would throw on if it had not been encoded.
    expect(decodeURIComponent(url.slice(url.indexOf(',') + 1))).toBe(html);
    expect(platform.test.panels.get(panel.id)).toMatchObject({ html, level: 'screen-saver', transparent: true, allWorkspaces: true, focusable: false });
    // The panel is the window the window list names.
    expect(platform.windows.get(panel.id)).toBe(panel);
  });

  it('calls page functions with copies of JSON arguments and refuses names and arguments that are not data', async () => {
    const platform = ready();
    const panel = platform.panels.create(PANEL);
    platform.test.panels.answer('__echo', (args) => ({ args }));
    const rows = [{ key: '1', text: '</script><script>alert(1)</script>' }];
    await expect(panel.callPage('__echo', [rows, true])).resolves.toEqual({ args: [rows, true] });
    // Changed after the call on purpose: the recorded arguments must still show the old text,
    // which proves the panel took a copy.
    rows[0].text = 'changed';
    expect(platform.test.panels.calls(panel.id)).toEqual([{ name: '__echo', args: [[{ key: '1', text: '</script><script>alert(1)</script>' }], true] }]);

    await expect(panel.callPage('__x;alert(1)')).rejects.toThrow(/not a page function name/);
    // JSON has no form for a BigInt, so JSON.stringify throws and the call rejects.
    await expect(panel.callPage('__echo', [10n])).rejects.toThrow();
    platform.test.panels.answer('__fails', () => {
      throw new Error('no card');
    });
    await expect(panel.callPage('__fails')).rejects.toThrow('no card');
    panel.destroy();
    await expect(panel.callPage('__echo')).rejects.toThrow(/gone/);
  });

  it('fails a page call the page never answers after 10 s', async () => {
    const platform = ready();
    const panel = platform.panels.create(PANEL);
    platform.test.panels.answer('__never', () => new Promise(() => {}));
    // Installed before the call so that the timeout it starts runs on the fake clock.
    vi.useFakeTimers();
    try {
      const call = panel.callPage('__never');
      // The expectation is attached before time moves on; otherwise the promise would reject with
      // no handler yet and be reported as an unhandled rejection.
      const failed = expect(call).rejects.toThrow('the page did not answer in time');
      // Stops 1 ms short of the limit: 9,999 ms must leave the call open, and the single
      // millisecond further down brings it to 10,000.
      await vi.advanceTimersByTimeAsync(9_999);
      let settled = false;
      void call.catch(() => (settled = true));
      // Gives a catch handler the chance to run, so that a false flag means the call is really
      // still open.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
    } finally {
      // In finally, so a failed assertion does not leave fake timers behind for the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('takes the keyboard only while focusable, and never activates the app', () => {
    const platform = ready();
    const main = platform.windows.create({ width: 800, height: 600, show: true });
    main.focus();
    // The app is put in the background first, so the later check of active would notice if
    // focusing the panel brought it forward.
    platform.test.app.setActive(false);
    const panel = platform.panels.create(PANEL);
    panel.showInactive();
    panel.focus();
    expect(panel.isFocused()).toBe(false);

    panel.setFocusable(true);
    panel.focus();
    expect(panel.isFocused()).toBe(true);
    expect(platform.test.app.state().active).toBe(false);
    panel.blur();
    expect(panel.isFocused()).toBe(false);

    // Focused again so that the next line shows that turning focusable off also takes away focus
    // the panel already holds.
    panel.focus();
    panel.setFocusable(false);
    expect([panel.isFocused(), panel.isFocusable()]).toEqual([false, false]);
  });

  it('reports the page\'s titles and links, with whether the user followed them', () => {
    const platform = ready();
    const panel = platform.panels.create(PANEL);
    const titles: string[] = [];
    panel.onPageTitle((title) => titles.push(title));
    const links: { url: string; userGesture?: boolean }[] = [];
    // The listener prevents each attempt, so the page does not navigate and followLink returns
    // prevented as true. The first link passes no gesture and is reported as a user's click by
    // default.
    panel.page.onWillNavigate((attempt) => {
      links.push({ url: attempt.url, userGesture: attempt.userGesture });
      attempt.prevent();
    });
    platform.test.panels.setPageTitle(panel.id, 'd1:10:20:1');
    expect(platform.test.panels.followLink(panel.id, 'pellora-widget://open')).toEqual({ prevented: true });
    platform.test.panels.followLink(panel.id, 'pellora-widget://hey/send?n=1', { userGesture: false });
    expect(titles).toEqual(['d1:10:20:1']);
    expect(links).toEqual([
      { url: 'pellora-widget://open', userGesture: true },
      { url: 'pellora-widget://hey/send?n=1', userGesture: false },
    ]);
  });

  it('closes a panel with the window it belongs to', () => {
    const platform = ready();
    const window = platform.windows.create({ width: 800, height: 600, show: true });
    const bar = platform.panels.create({ ...PANEL, parent: window.id, focusable: true });
    // Has no parent, so it must survive; this shows that only the window's own panels close with
    // it.
    const loose = platform.panels.create(PANEL);
    window.destroy();
    expect([bar.isDestroyed(), loose.isDestroyed()]).toEqual([true, false]);
  });

  it('tells the app its displays changed', () => {
    const platform = ready();
    let changes = 0;
    platform.screen.onDisplaysChanged(() => changes++);
    platform.test.screen.setDisplays([{ id: 'd2', bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 800, height: 560 }, scaleFactor: 1 }]);
    expect(changes).toBe(1);
  });

  it('serves the nudge panel: its page loads from text, its menu call passes data, and its links act', async () => {
    const platform = ready();
    const panels: NudgePopupOptions['panels'] = platform.panels;
    const events: string[] = [];
    const ran: string[] = [];
    const nudge = createNudgePopup({ panels, screen: platform.screen, capture: (event) => events.push(event), clock: platform.clock, themeCss: '' });
    nudge.showMeetingPopup({
      source: 'calendar',
      kind: 'join',
      title: '<b>Board</b> #1',
      subtitle: 'in 2 min',
      actionLabel: 'Join & record',
      onAction: () => ran.push('record'),
      menu: [{ label: 'Join without recording', onAction: () => ran.push('join') }],
    });
    const [shown] = platform.test.panels.list();
    expect(shown).toMatchObject({ level: 'screen-saver', focusable: false, allWorkspaces: true });
    expect(shown.html).toContain('&lt;b&gt;Board&lt;/b&gt; #1');
    // setImmediate fires after the queued microtasks, so the automatic page load has finished
    // before the menu link is followed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.test.panels.followLink(shown.id, 'pellora-popup://menu')).toEqual({ prevented: true });
    // With the one-item menu open the height comes to 116.
    expect(platform.test.panels.get(shown.id).bounds.height).toBe(68 + 34 + 14);
    expect(platform.test.panels.calls(shown.id)).toEqual([{ name: 'setMenuOpen', args: [true] }]);
    // The number in the link is the item's position in the menu list, so 0 runs 'join' and not the
    // card's main action.
    platform.test.panels.followLink(shown.id, 'pellora-popup://menu/0');
    expect(ran).toEqual(['join']);
    // Choosing an item closes the panel, yet its snapshot can still be read because the test
    // controls keep destroyed panels.
    expect(platform.test.panels.get(shown.id).destroyed).toBe(true);
    expect(events).toEqual(['desktop_nudge_shown', 'desktop_nudge_alternative']);
  });
});

describe('the page call script', () => {
  it('carries the arguments as one JSON text, so no argument becomes script', () => {
    // Tries to close the string, array and call around it, and adds a line separator and a closing
    // script tag. If it were pasted in unescaped, it would set __pwned on the window.
    const hostile = `"]); window.__pwned = 1; ([" \u2028 </script>`;
    const script = pageCallScript('__render', [[{ text: hostile }], true]);
    // Run it against a stand-in window: the function gets the data back unchanged.
    const seen: unknown[] = [];
    const fakeWindow: Record<string, unknown> = { __render: (...args: unknown[]) => seen.push(args) };
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    return (new Function('window', `return ${script};`)(fakeWindow) as Promise<unknown>).then(() => {
      expect(seen).toEqual([[[{ text: hostile }], true]]);
      expect(fakeWindow.__pwned).toBeUndefined();
    });
  });
});
