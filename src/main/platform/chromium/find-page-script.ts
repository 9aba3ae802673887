// Find in page (built as a page function, see page-scripts.ts): counts the matches of a text
// in the page's text and selects the active one, keeping its place in the page between calls.

import { FIND_STATE } from './page-scripts-api';

interface FindState {
  text: string | null;
  index: number;
  reset(): void;
}

const holder = window as unknown as Record<string, FindState | undefined>;

function findState(): FindState {
  let state = holder[FIND_STATE];
  if (!state) {
    state = {
      text: null,
      index: -1,
      reset() {
        this.text = null;
        this.index = -1;
      },
    };
    Object.defineProperty(window, FIND_STATE, { value: state, enumerable: false });
  }
  return state;
}

function matches(text: string, matchCase: boolean): Range[] {
  const ranges: Range[] = [];
  if (!text) return ranges;
  const needle = matchCase ? text : text.toLowerCase();
  const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const hay = matchCase ? node.data : node.data.toLowerCase();
    for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + needle.length);
      ranges.push(range);
    }
  }
  return ranges;
}

/** Steps to the next (or previous) match, or the first of a new search; the active match's ordinal and the count. */
export function find(text: string, matchCase: boolean, forward: boolean, findNext: boolean): { active: number; matches: number } {
  const state = findState();
  const ranges = matches(text, matchCase);
  if (!ranges.length) {
    state.reset();
    return { active: 0, matches: 0 };
  }
  if (state.text !== text || findNext) state.index = forward ? 0 : ranges.length - 1;
  else state.index = (state.index + (forward ? 1 : -1) + ranges.length) % ranges.length;
  state.text = text;
  const range = ranges[state.index];
  const selection = getSelection();
  if (selection) {
    selection.removeAllRanges();
    selection.addRange(range);
  }
  const box = range.startContainer.parentElement;
  if (box && box.scrollIntoView) box.scrollIntoView({ block: 'center' });
  return { active: state.index + 1, matches: ranges.length };
}

/** Ends a find session, clearing the selection or keeping it. */
export function stop(clearSelection: boolean): void {
  const f = holder[FIND_STATE];
  if (f) f.reset();
  if (clearSelection) getSelection() && getSelection()!.removeAllRanges();
}
