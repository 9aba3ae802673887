/*
 * Checks the nudge page as text, without opening a window: how its links are read, how high the
 * panel must be, and what the built document contains. The same document is used directly and in
 * its encoded address form. The `spec` helper supplies a complete nudge, and each test overrides
 * only the fields it is about.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HOSTILE_VECTORS } from '../../../tests/support/hostile-corpus';
import type { NudgeSpec } from './nudge-panel';
import { escapeHtml, meetingPopupDocument, meetingPopupHtml, panelHeight, popupTarget } from './nudge-page';

const spec = (fields: Partial<NudgeSpec> = {}): NudgeSpec => ({
  source: 'calendar',
  kind: 'join',
  title: 'Meeting starts in 1 min',
  subtitle: 'Zoom · Board call · Cobalt',
  actionLabel: 'Join & record',
  onAction: () => {},
  ...fields,
});

describe('the nudge page', () => {
  it('escapes the five markup characters, the ampersand first', () => {
    // If the ampersand were replaced last, the `&` of a fresh `&lt;` would be escaped again,
    // giving `&amp;lt;`. The `&amp;` already in the input does become `&amp;amp;`, because input
    // is always treated as plain text.
    expect(escapeHtml(`<a href="x" title='y'>&amp;</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;');
  });

  it('reads every link of the page, and nothing else', () => {
    // An index must be plain decimal without a leading zero, so `menu/0` passes and `menu/01` does
    // not. `record/0` fits the link pattern but is still refused, since only the menu takes an
    // index. The pattern is anchored at both ends, so a link buried inside another address doesn't
    // count.
    const cases: [string, ReturnType<typeof popupTarget>][] = [
      ['pellora-popup://record', { kind: 'record' }],
      ['pellora-popup://record/', { kind: 'record' }],
      ['pellora-popup://dismiss', { kind: 'dismiss' }],
      ['pellora-popup://menu', { kind: 'menu' }],
      ['pellora-popup://menu/0', { kind: 'menu-entry', index: 0 }],
      ['pellora-popup://menu/12', { kind: 'menu-entry', index: 12 }],
      ['pellora-popup://menu/01', null],
      ['pellora-popup://menu/-1', null],
      ['pellora-popup://menu/1.5', null],
      ['pellora-popup://menu/0?then=record', null],
      ['pellora-popup://record/0', null],
      ['pellora-popup://RECORD', null],
      ['pellora-popup://open', null],
      ['https://evil.example/pellora-popup://record', null],
      ['javascript:location="pellora-popup://record"', null],
      ['data:text/html,<a href="pellora-popup://record">', null],
    ];
    for (const [url, target] of cases) expect(popupTarget(url), url).toEqual(target);
  });

  it('is 68 high, and 68 + 34 per entry + 14 with the menu open', () => {
    // One entry gives 68 + 34 + 14 = 116 and three give 68 + 102 + 14 = 184. With no entries there
    // is no menu to make room for, so the height stays 68.
    expect([panelHeight(1, false), panelHeight(1, true), panelHeight(3, true), panelHeight(0, true)]).toEqual([68, 116, 184, 68]);
  });

  it('shows every text of the nudge only as escaped text, and runs only its own fixed script', () => {
    for (const [name, vector] of HOSTILE_VECTORS) {
      const html = meetingPopupDocument(
        spec({ title: vector, subtitle: `Zoom · ${vector}`, actionLabel: vector, menu: [{ label: vector, onAction: () => {} }] }),
        { themeCss: ':root{}' },
      );
      const escaped = escapeHtml(vector);
      // A vector without any of the five characters is unchanged by escaping and rightly appears
      // as it is, so its absence is checked only when escaping altered it.
      if (escaped !== vector) expect(html.includes(vector), name).toBe(false);
      // Splitting on the text and subtracting one counts its occurrences; four are due, from the
      // title, the subtitle, the button and the menu entry.
      expect(html.split(escaped).length - 1, name).toBeGreaterThanOrEqual(4);
      // The one script is the same whatever the nudge says, and the policy allows only it.
      const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
      expect(scripts, name).toHaveLength(1);
      // A browser hashes the exact text between the script tags, so a single changed space there
      // would stop the script from running.
      const hash = createHash('sha256').update(scripts[0]).digest('base64');
      expect(html).toContain(`script-src 'sha256-${hash}'`);
      expect(html).toContain("default-src 'none'");
    }
  });

  it('draws a split button with a menu only when the nudge has menu entries, and links to the menu entries by index', () => {
    const plain = meetingPopupDocument(spec({ actionLabel: 'Record with Pellora' }), { themeCss: '' });
    expect(plain).toContain('href="pellora-popup://record">Record with Pellora</a>');
    expect(plain).toContain('href="pellora-popup://dismiss"');
    expect(plain).not.toContain('pellora-popup://menu');

    const split = meetingPopupDocument(spec({ menu: [{ label: 'Join without recording', onAction: () => {} }, { label: 'Later', onAction: () => {} }] }), { themeCss: '' });
    expect(split).toContain('href="pellora-popup://record">Join &amp; record</a>');
    expect(split).toContain('href="pellora-popup://menu"');
    expect(split).toContain('<a role="menuitem" href="pellora-popup://menu/0">Join without recording</a><a role="menuitem" href="pellora-popup://menu/1">Later</a>');

    const url = meetingPopupHtml(spec(), { themeCss: 'a{color:#fff}' });
    expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    // A bare `#` would begin the address's fragment and cut the document off there; the theme's
    // `#fff` makes sure one is present to be encoded.
    expect(url).not.toContain('#');
    expect(decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length))).toBe(meetingPopupDocument(spec(), { themeCss: 'a{color:#fff}' }));
  });
});
