/*
 * Checks find in page against real layout, since visibility, shadow roots and text highlights need
 * a rendering browser. Most tests mount a piece of HTML, search it with `findRanges` and compare
 * the text of the ranges; others call the steps beneath it directly, from collecting text nodes to
 * mapping matches in the joined text back to node offsets. The last group passes found ranges on
 * to painting and scrolling. The mounted host and the document's highlight registry are shared
 * state, emptied after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  CURRENT,
  HIT,
  NO_RANGES,
  collectText,
  escapeRegExp,
  findRanges,
  findRoot,
  foldCase,
  locateMatches,
  paintHighlights,
  revealRange,
} from './find-in-page';

let host: HTMLElement | null = null;
afterEach(() => {
  // Tests that work on plain strings mount nothing, so there may be no host to remove.
  host?.remove();
  host = null;
  // Highlights belong to the document, not to the host, and would otherwise outlive the test that
  // painted them.
  CSS.highlights.clear();
});

/**
 * The host must be attached to the document, as detached elements do not count as visible and
 * their text would be skipped. Mount once per test: only the latest host is remembered for
 * removal.
 */
function mount(html: string): HTMLElement {
  host = document.createElement('div');
  host.setAttribute('data-find-root', '');
  host.innerHTML = html;
  document.body.append(host);
  return host;
}

/**
 * A range reads back the document's own text, so the results keep their original case although the
 * search compares folded text.
 */
const texts = (ranges: Range[]) => ranges.map((r) => r.toString());

describe('findRanges', () => {
  // In "aaaa" the search resumes where the last match ended, giving 0–2 and 2–4 but not 1–3. In
  // "İİİ ok" the match must stay at offset 4; lower-casing the whole string would make each "İ"
  // two units long and move it to 7, past the end of the text.
  test.each([
    ['case is folded', '<p>Alpha ALPHA alpha aLpHa</p>', 'alpha', ['Alpha', 'ALPHA', 'alpha', 'aLpHa']],
    ['spaces around the query are trimmed', '<p>one two</p>', '  two  ', ['two']],
    ['spaces only find nothing', '<p>a b c</p>', '   ', []],
    ['a full stop is literal', '<p>abc a.c aXc</p>', 'a.c', ['a.c']],
    ['no overlapping matches', '<p>aaaa</p>', 'aa', ['aa', 'aa']],
    ['across inline markup', '<p><b>big</b> deal and <i>big</i> <em>d</em>eal</p>', 'big deal', ['big deal', 'big deal']],
    ['not across blocks', '<p>big</p><p>deal</p><div>big</div>deal', 'big deal', []],
    ['a source line break is not a space', '<p>big\ndeal</p>', 'big deal', []],
    [
      'skipped content',
      '<textarea>needle</textarea><script>"needle"</script><style>.needle{}</style><div data-find-ignore><span>needle</span></div>' +
        '<p style="display:none">needle</p><p style="visibility:hidden">needle</p><p hidden>needle</p>' +
        '<div style="content-visibility:hidden"><p>needle</p></div><p>needle</p>',
      'needle',
      ['needle'],
    ],
    ['folding keeps offsets after a letter that grows when lower-cased', '<p>İstanbul İzmir ok</p>', 'izmir ok', ['İzmir ok']],
    ['offsets after such a letter stay put', '<p>İİİ ok</p>', 'ok', ['ok']],
    ['other scripts fold too', '<p>ΣΟΦΙΑ σοφια</p>', 'σοφια', ['ΣΟΦΙΑ', 'σοφια']],
  ])('%s', (_name, html, query, expected) => {
    const root = mount(html);
    expect(texts(findRanges(root, query))).toEqual(expected);
  });

  test('skipped ancestors are checked above the root too', () => {
    // Built by hand because the ignored element has to lie above the searched root. The shared
    // cleanup does not know it, hence the `finally`.
    const outer = document.createElement('div');
    outer.setAttribute('data-find-ignore', '');
    outer.innerHTML = '<section id="inner"><p>hidden word</p></section>';
    document.body.append(outer);
    try {
      expect(findRanges(outer.querySelector('#inner')!, 'word')).toEqual([]);
    } finally {
      outer.remove();
    }
  });

  test('a rendered document in an open shadow root is searched too, in its place; an ignored host is skipped', () => {
    const root = mount('<p>deal one</p><div id="doc"></div><p>deal three</p><div data-find-ignore><div id="skip"></div></div>');
    root.querySelector('#doc')!.attachShadow({ mode: 'open' }).innerHTML = '<section><p>deal <b>two</b></p></section>';
    // The ignore mark is on an element outside this shadow root, so it is found only by climbing
    // from the shadow root to its host.
    root.querySelector('#skip')!.attachShadow({ mode: 'open' }).innerHTML = '<p>deal four</p>';
    expect(texts(findRanges(root, 'deal'))).toEqual(['deal', 'deal', 'deal']);
    // The words lie in two text nodes inside the shadow root, so matching across inline markup
    // must work there as well.
    expect(texts(findRanges(root, 'deal two'))).toEqual(['deal two']);
    expect(texts(findRanges(root, 'deal four'))).toEqual([]);
  });

  test('ranges point into the text nodes, in document order', () => {
    // The text nodes are "x ", "ab" and "cd ab", joined as "x abcd ab", with matches at 2–4 and
    // 7–9.
    const root = mount('<p>x <b>ab</b>cd ab</p>');
    const [first, second] = findRanges(root, 'ab');
    expect(first.startContainer).toBe(root.querySelector('b')!.firstChild);
    expect(first.endContainer).toBe(root.querySelector('b')!.firstChild);
    // Position 4 is both the end of "ab" and the start of "cd ab"; an end belongs to the earlier
    // node, so it is offset 2 there, not 0 in the next.
    expect(first.endOffset).toBe(2);
    expect(second.toString()).toBe('ab');
    // -1 means the first range starts before the second.
    expect(first.compareBoundaryPoints(Range.START_TO_START, second)).toBe(-1);
  });
});

describe('collectText and locateMatches', () => {
  test('break flags follow block changes', () => {
    // "one " and "two" share a paragraph, so no break lies between them; the first node is flagged
    // because it has a block around it.
    const root = mount('<p>one <b>two</b></p><p>three</p>four<ul><li>five</li></ul>');
    const { nodes, breaks } = collectText(root);
    expect(nodes.map((n) => n.data)).toEqual(['one ', 'two', 'three', 'four', 'five']);
    // "four" sits directly in the root, itself a block (div).
    expect(breaks).toEqual([true, false, true, true, true]);
  });

  test('an end that falls where a segment begins stays in the previous segment', () => {
    // The segments start at 0 and 2. Position 2 as an end maps to segment 0, offset 2, but as the
    // start of "cd" further down it maps to segment 1, offset 0.
    expect(locateMatches(['ab', 'cd'], [false, false], 'ab')).toEqual([
      { start: { segment: 0, offset: 0 }, end: { segment: 0, offset: 2 } },
    ]);
    expect(locateMatches(['ab', 'cd'], [false, false], 'bc')).toEqual([
      { start: { segment: 0, offset: 1 }, end: { segment: 1, offset: 1 } },
    ]);
    expect(locateMatches(['ab', 'cd'], [false, false], 'cd')).toEqual([
      { start: { segment: 1, offset: 0 }, end: { segment: 1, offset: 2 } },
    ]);
  });

  test('nothing for no segments or an empty query; a query with its own line feed never crosses a block', () => {
    expect(locateMatches([], [], 'a')).toEqual([]);
    expect(locateMatches(['a'], [true], ' ')).toEqual([]);
    // Joined with the block break, these segments read "ab\ncd" and would match at 1–4, but the
    // break at 2 lies inside, so the match is dropped.
    expect(locateMatches(['ab', 'cd'], [true, true], 'b\nc')).toEqual([]);
    // The same joined text, but here the line feed belongs to the segment and no break is
    // recorded, so the match counts.
    expect(locateMatches(['ab\ncd'], [true], 'b\nc')).toHaveLength(1);
  });

  test('a break is found wherever it lies among many: matches touching a block edge stay, a match over one goes', () => {
    // Enough segments to exercise the binary searches over starts and breaks; number 3000 carries
    // a line feed of its own.
    const segments = Array.from({ length: 6000 }, (_, i) => (i === 3000 ? 'x\ny' : `e${i}e`));
    // Segment 3001 has no break before it, so it continues 3000 as inline text would. The first
    // segment has none either, which leaves 5998 breaks for 6000 segments.
    const breaks = segments.map((_, i) => i > 0 && i !== 3001);
    // Every block starts and ends with a match, the first and last of them included.
    expect(locateMatches(segments, breaks, 'e')).toHaveLength(2 * 5999);
    // A line feed inside one text node is no block edge, nor is the join to an inline neighbour;
    // the break before a new block is.
    expect(locateMatches(segments, breaks, 'x\nye3001e')).toEqual([
      { start: { segment: 3000, offset: 0 }, end: { segment: 3001, offset: 6 } },
    ]);
    // The text is there once joined, but the line feed it crosses is the break before segment
    // 3000.
    expect(locateMatches(segments, breaks, 'e2999e\nx')).toEqual([]);
    expect(locateMatches(segments, breaks, 'e3001e\ne3002e')).toEqual([]);
  });

  test('escapeRegExp makes a query match literally, also in a unicode pattern; NO_RANGES is one empty list', () => {
    const query = 'a.b*(c)?[d]\\e$^|{1}+/-';
    // The `u` flag makes a needless escape such as "\-" a syntax error, so the pattern compiles
    // only if the plain characters are left alone.
    const pattern = new RegExp(escapeRegExp(query), 'iu');
    expect(pattern.test(`x ${query.toUpperCase()} y`)).toBe(true);
    expect(new RegExp(escapeRegExp('a.c'), 'i').test('abc')).toBe(false);
    expect(NO_RANGES).toHaveLength(0);
    // The list is shared by its users, so it must be impossible to put a range into it.
    expect(Object.isFrozen(NO_RANGES)).toBe(true);
  });

  test('folding keeps every length', () => {
    // Covers letters whose upper-case form is longer ("ß" becomes "SS"), one whose lower-case form
    // is longer, and a letter made of two code units, which must be folded as a pair.
    for (const text of ['İstanbul', 'Straße', 'ŉ', 'ﬀ', 'ΐ', '𐐀𐐨', 'Kelvin \u212a']) {
      expect(foldCase(text)).toHaveLength(text.length);
    }
    // Both sigmas meet in "σ" because a letter is upper-cased before it is lower-cased;
    // lower-casing alone would leave "ς" as it is.
    expect(foldCase('ABC ÉÎ Σς İ')).toBe('abc éî σσ i');
  });
});

describe('painting and revealing', () => {
  test('more matches than a call takes arguments still paint', () => {
    const root = mount('<p>cat</p>');
    const [range] = findRanges(root, 'cat');
    // Spreading this many ranges into one constructor call could exceed the engine's argument
    // limit.
    expect(() => paintHighlights(Array.from({ length: 300_000 }, () => range), 0)).not.toThrow();
    // A highlight is a set, so the same range added 300,000 times is held once.
    expect(CSS.highlights.get(HIT)?.size).toBe(1);
  });

  test('two named highlights; an empty list removes both', () => {
    const root = mount('<p>cat cat cat</p>');
    const ranges = findRanges(root, 'cat');
    paintHighlights(ranges, 1);
    // The current match stays among the ordinary hits as well; its own highlight has the higher
    // priority and is drawn over them.
    expect(CSS.highlights.get(HIT)!.size).toBe(3);
    const current = [...CSS.highlights.get(CURRENT)!][0] as Range;
    expect(current).toBe(ranges[1]);
    // No range has index 7, so there is no current match, while the three hits stay painted.
    paintHighlights(ranges, 7);
    expect(CSS.highlights.has(CURRENT)).toBe(false);
    expect(CSS.highlights.has(HIT)).toBe(true);
    paintHighlights([], 0);
    expect(CSS.highlights.has(HIT)).toBe(false);
  });

  test('reveal scrolls the match into view; the root is the first marked element', () => {
    const root = mount(
      '<div id="scroller" style="height:100px;overflow:auto"><div style="height:2000px"></div><p>far away</p></div>',
    );
    expect(findRoot()).toBe(root);
    const scroller = root.querySelector('#scroller')!;
    const [range] = findRanges(root, 'far');
    revealRange(range);
    // Centring text below a 2000px spacer in a 100px box needs a scroll of roughly 1950; the lower
    // limit leaves room for font and margin differences.
    expect(scroller.scrollTop).toBeGreaterThan(1800);
  });
});
