// Find in page: the search over the routed screen's visible text. Matches may run across inline
// elements but never from one block into the next; they are painted as named text highlights,
// without touching the document's nodes.

export const BLOCK_BREAK = '\n';
export const BLOCK_SELECTOR = 'p,li,h1,h2,h3,h4,h5,h6,div,td,th,pre,blockquote,dt,dd,button,label,section,article';
export const SKIP_SELECTOR = 'script,style,noscript,textarea,[data-find-ignore]';
export const HIT = 'find-hit';
export const CURRENT = 'find-current';
export const FIND_ROOT_ATTRIBUTE = 'data-find-root';
export const RESCAN_DEBOUNCE_MS = 150;

/** The one empty match list, used while no search runs, so an idle bar never counts as changed. */
export const NO_RANGES: readonly Range[] = Object.freeze([]) as readonly Range[];

/** The text with every regular-expression special character escaped, so it matches literally. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface TextPosition {
  /** index of the segment (text node) */
  segment: number;
  /** character offset within that segment */
  offset: number;
}

export interface Match {
  start: TextPosition;
  end: TextPosition;
}

export interface CollectedText {
  /** the visible text nodes, in document order */
  nodes: Text[];
  /** beside each node: whether a block break precedes it */
  breaks: boolean[];
}

function isVisible(el: Element): boolean {
  return el.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: false });
}

/** The nearest element at or above `el` matching `selector`, looking past shadow roots to their hosts. */
function closestComposed(el: Element, selector: string): Element | null {
  for (let at: Element | null = el; at; ) {
    const hit = at.closest(selector);
    if (hit) return hit;
    const root = at.getRootNode();
    at = root instanceof ShadowRoot ? root.host : null;
  }
  return null;
}

/** The text nodes under `root` in document order, a rendered document's open shadow root included. */
function* textNodesOf(root: Node): Generator<Text> {
  const walker = (root.ownerDocument ?? (root as Document)).createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) yield node as Text;
    else if ((node as Element).shadowRoot) yield* textNodesOf((node as Element).shadowRoot!);
  }
}

export function collectText(root: Node): CollectedText {
  const nodes: Text[] = [];
  const breaks: boolean[] = [];
  let previousBlock: Element | null = null;
  for (const node of textNodesOf(root)) {
    const parent = node.parentElement;
    if (node.data.length === 0 || !parent) continue;
    if (closestComposed(parent, SKIP_SELECTOR) || !isVisible(parent)) continue;
    const block = closestComposed(parent, BLOCK_SELECTOR);
    breaks.push(nodes.length === 0 ? block !== null : block !== previousBlock);
    nodes.push(node);
    previousBlock = block;
  }
  return { nodes, breaks };
}

// Case folding one character at a time, keeping every character's length, so positions in the
// folded text are positions in the original (a whole-string lower-casing can change lengths,
// "İ" becomes two code units, and would shift every later match).
const foldCache = new Map<string, string>();
// The one letter whose full lower-case mapping is longer than itself; its simple mapping is "i".
const SIMPLE_LOWER: Record<string, string> = { '\u0130': 'i' };

function foldChar(ch: string): string {
  let folded = foldCache.get(ch);
  if (folded !== undefined) return folded;
  folded = ch;
  const upper = ch.toUpperCase();
  if (upper.length === ch.length) {
    const lower = upper.toLowerCase();
    if (lower.length === ch.length) folded = lower;
  }
  if (folded === ch) {
    const lower = ch.toLowerCase();
    if (lower.length === ch.length) folded = lower;
    else folded = SIMPLE_LOWER[ch] ?? ch;
  }
  foldCache.set(ch, folded);
  return folded;
}

const ASCII_ONLY = /^[\x00-\x7f]*$/;

export function foldCase(text: string): string {
  if (ASCII_ONLY.test(text)) return text.toLowerCase();
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (code < 0x80) out += code >= 65 && code <= 90 ? String.fromCharCode(code + 32) : ch;
    else out += foldChar(ch);
  }
  return out;
}

/** Whether a sorted list holds a value in [from, to). */
function anyWithin(sorted: readonly number[], from: number, to: number): boolean {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < from) lo = mid + 1;
    else hi = mid;
  }
  return lo < sorted.length && sorted[lo] < to;
}

/** Index of the last start at or before `position` (when `strict`, strictly before). */
function segmentAt(starts: number[], position: number, strict: boolean): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (strict ? starts[mid] < position : starts[mid] <= position) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export function locateMatches(segments: readonly string[], breaks: readonly boolean[], query: string): Match[] {
  const needle = foldCase(query.trim());
  if (needle.length === 0 || segments.length === 0) return [];

  const starts: number[] = [];
  const breakAt: number[] = [];
  let joined = '';
  segments.forEach((segment, i) => {
    if (i > 0 && breaks[i]) {
      breakAt.push(joined.length);
      joined += BLOCK_BREAK;
    }
    starts.push(joined.length);
    joined += segment;
  });

  const haystack = foldCase(joined);
  const matches: Match[] = [];
  let next = 0;
  for (let at = haystack.indexOf(needle, next); at !== -1; at = haystack.indexOf(needle, next)) {
    const end = at + needle.length;
    next = end;
    // Never across a block boundary, even for a query that carries a line feed of its own.
    if (anyWithin(breakAt, at, end)) continue;
    const s = segmentAt(starts, at, false);
    const e = segmentAt(starts, end, true);
    matches.push({ start: { segment: s, offset: at - starts[s] }, end: { segment: e, offset: end - starts[e] } });
  }
  return matches;
}

export function findRanges(root: Node, query: string): Range[] {
  const { nodes, breaks } = collectText(root);
  const matches = locateMatches(
    nodes.map((n) => n.data),
    breaks,
    query,
  );
  const doc = root.ownerDocument ?? (root as Document);
  const ranges: Range[] = [];
  for (const { start, end } of matches) {
    const startNode = nodes[start.segment];
    const endNode = nodes[end.segment];
    if (!startNode || !endNode) continue;
    try {
      const range = doc.createRange();
      range.setStart(startNode, start.offset);
      range.setEnd(endNode, end.offset);
      ranges.push(range);
    } catch {
      // the node changed under us: drop this match
    }
  }
  return ranges;
}

export function paintHighlights(ranges: readonly Range[], current: number): void {
  if (typeof CSS === 'undefined' || !('highlights' in CSS)) return;
  if (ranges.length === 0) {
    CSS.highlights.delete(HIT);
    CSS.highlights.delete(CURRENT);
    return;
  }
  // Added one by one: a page can hold more matches than a call can take arguments.
  const hits = new Highlight();
  for (const range of ranges) hits.add(range);
  CSS.highlights.set(HIT, hits);
  const range = ranges[current];
  if (range) {
    const highlight = new Highlight(range);
    highlight.priority = 1;
    CSS.highlights.set(CURRENT, highlight);
  } else {
    CSS.highlights.delete(CURRENT);
  }
}

export function revealRange(range: Range): void {
  const container = range.startContainer;
  const el = container.nodeType === Node.ELEMENT_NODE ? (container as Element) : container.parentElement;
  el?.scrollIntoView({ block: 'center', inline: 'nearest' });
}

export function findRoot(doc: Document = document): Element | null {
  return doc.querySelector(`[${FIND_ROOT_ATTRIBUTE}]`);
}
