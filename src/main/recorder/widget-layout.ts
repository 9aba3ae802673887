// The recording widget's sizes and the rules that place it and decide when it shows: pure
// functions of the widget's state, so the window code (widget.ts) only applies them.

import type { Point, Rect } from '../platform';

/** The chip as drawn. */
export const CHIP_W = 36;
export const CHIP_H = 58;
/** The chip's offset inside the collapsed window. */
export const PAD = 8;
/** The collapsed window: the chip with `PAD` on each side. */
export const WIN_W = CHIP_W + 2 * PAD;
export const WIN_H = CHIP_H + 2 * PAD;
/** Transparent gutter between the peek or card and the window edge (room for its shadow). */
export const PANEL_INSET = 12;
/** The expanded window with the transcript peek. */
export const PEEK_W = 480;
export const PEEK_H = 560;
/** The expanded window with a card. */
export const CARD_WIN_W = 400;
/** The card's width, the width the expanded layout gives it on either side of the chip. */
export const CARD_W = 336;
/** The card window's height before the card has been measured. */
export const CARD_WIN_H = 330;
/** The smallest card window height. */
export const CARD_MIN_WIN_H = 90;
/** Travel below which a press and release is a click. */
export const DRAG_THRESHOLD_PX = 4;
/** Delay before visibility is re-decided. */
export const BLUR_SETTLE_MS = 250;
/** How often a drag reads the pointer. */
export const DRAG_TICK_MS = 16;
/**
 * Longest a press may hold the chip: a release the page never reported (its window hid under
 * the pointer, say) must not leave the widget in a drag, where visibility is never re-decided.
 */
export const DRAG_LIMIT_MS = 60_000;
/** Where a cancelled pointer reports its release: always a move, never a click. */
export const CANCELLED_POINT = 99_999;

/** The collapsed window at a chip position. */
export const chipRect = (chip: Point): Rect => ({ x: chip.x, y: chip.y, width: WIN_W, height: WIN_H });

/** clamp(v, lo, hi) = min(max(v, lo), max(lo, hi)): the low bound wins when the range is empty. */
export const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), Math.max(lo, hi));

/** A chip position kept inside a work area. */
export function clampChip(chip: Point, workArea: Rect): Point {
  return {
    x: clamp(chip.x, workArea.x, workArea.x + workArea.width - WIN_W),
    y: clamp(chip.y, workArea.y, workArea.y + workArea.height - WIN_H),
  };
}

/** The chip's place when nothing else says: the right edge of the work area, vertically centred. */
export function defaultChip(workArea: Rect): Point {
  return { x: workArea.x + workArea.width - WIN_W, y: workArea.y + Math.round((workArea.height - WIN_H) / 2) };
}

/**
 * Whether the chip shows: never without a call; always with a card open; otherwise while the
 * app is not active or none of its windows is visible.
 */
export function shouldShowChip(callId: string | null, appActive: boolean, mainWindowVisible: boolean, cardOpen: boolean): boolean {
  if (!callId) return false;
  if (cardOpen) return true;
  return !appActive || !mainWindowVisible;
}

/** The card fields the keyboard rule reads. */
export interface KeyedCard {
  id: string;
  phase: string;
}

/**
 * What a card change does to the keyboard: "release" when no card follows or it is listening,
 * sending or sent; "take" for a ready card that is new or was not ready before; else "keep".
 */
export function cardKeys(prev: KeyedCard | null, next: KeyedCard | null): 'take' | 'keep' | 'release' {
  if (!next || next.phase === 'listening' || next.phase === 'sending' || next.phase === 'sent') return 'release';
  if (next.phase !== 'ready') return 'keep';
  if (!prev || prev.id !== next.id || prev.phase !== 'ready') return 'take';
  return 'keep';
}

export interface ExpandInput {
  chip: Point;
  workArea: Rect;
  /** The open card, or none (the peek). */
  card: { id: string } | null;
  /** The window height last measured for a card, by card id. */
  measured: { id: string; height: number } | null;
  /** The screen y at which a card's window started, by card id. */
  top: { id: string; y: number } | null;
}

export interface ExpandLayout {
  bounds: Rect;
  chipLeft: number;
  chipTop: number;
  panelLeft: number;
  panelWidth: number;
  /** The top to record for the card (its first expansion), or null. */
  recordTop: { id: string; y: number } | null;
}

/**
 * The expanded window: the peek or the card beside the chip, on the side with room, the chip
 * staying where it is on screen. A card keeps the top edge it first opened at, so it grows
 * and shrinks at the bottom; a new card is centred on the chip.
 */
export function expandLayout({ chip, workArea, card, measured, top }: ExpandInput): ExpandLayout {
  const width = card ? CARD_WIN_W : PEEK_W;
  const height = card ? (measured && measured.id === card.id ? measured.height : CARD_WIN_H) : PEEK_H;
  const leftHalf = chip.x + WIN_W / 2 < workArea.x + workArea.width / 2;
  const x = clamp(leftHalf ? chip.x : chip.x + WIN_W - width, workArea.x, workArea.x + workArea.width - width);
  const kept = card && top && top.id === card.id ? top.y : null;
  const y = clamp(kept ?? Math.round(chip.y + WIN_H / 2 - height / 2), workArea.y, workArea.y + workArea.height - height);
  const chipLeft = chip.x - x + PAD;
  const chipTop = chip.y - y + PAD;
  const panelLeft = leftHalf ? chipLeft + CHIP_W + PAD : PANEL_INSET;
  const panelWidth = Math.max(120, leftHalf ? width - PANEL_INSET - panelLeft : chipLeft - PAD - PANEL_INSET);
  return {
    bounds: { x, y, width, height },
    chipLeft,
    chipTop,
    panelLeft,
    panelWidth,
    recordTop: card && kept === null ? { id: card.id, y } : null,
  };
}

/** The card window's height for a measured card height: the card with its gutter above and below. */
export const cardWindowHeight = (measured: number): number => Math.max(CARD_MIN_WIN_H, Math.ceil(measured) + 2 * PANEL_INSET);

/** Euclidean distance of two points. */
export const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);
