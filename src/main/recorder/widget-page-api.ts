// What the recording widget's page and main share: the names of the page functions main calls
// and the page's own timings and sizes. Nothing here may need more than the browser has: the
// page's modules (widget-page-script.ts and those it imports) are built into the page.

/** The page functions main calls. */
export const PAGE_FUNCTIONS = Object.freeze({
  layout: '__layout',
  state: '__state',
  levels: '__levels',
  render: '__render',
  card: '__card',
  cardHeight: '__cardHeight',
  focusAsk: '__focusAsk',
  blurFocus: '__blurFocus',
  cardForm: '__cardForm',
} as const);

/** Within this many pixels of its bottom the peek follows new rows. */
export const STICK_SLACK_PX = 28;
/** Task rows shown before "Show <n> more". */
export const TASKS_SHOWN = 3;
export const DRAFT_DEBOUNCE_MS = 300;
export const CARD_REDRAW_MS = 30_000;
/** Circumference of the countdown ring (radius 6.25). */
export const RING_CIRCUMFERENCE = 39.27;
