// A pane size the user can change by dragging a separator, by the keyboard or by double-click,
// kept within limits, remembered in local storage under a key the screen names, and able to
// follow a share of its container until the user sizes it by hand.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';

export interface ResizableOptions {
  /** size in px when nothing is stored and no fraction applies */
  initial: number;
  min: number;
  max: number;
  /** the pane's edge that carries the handle: left/right size the width, top/bottom the height */
  side: 'left' | 'right' | 'top' | 'bottom';
  /** local-storage key for the size; without it nothing is stored */
  storageKey?: string;
  /** share of the container's extent the pane follows until the user sizes it */
  fraction?: number;
  /** the element whose width (or height) the fraction applies to */
  container?: HTMLElement | null;
}

export const KEY_STEP = 16;
export const KEY_STEP_LARGE = 64;

export function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** The stored size under `key`, or null (no key, nothing stored, not a finite number, storage refused). */
export function readStored(key: string | undefined): number | null {
  if (!key) return null;
  try {
    const raw = window.localStorage.getItem(key);
    if (raw === null || raw.trim() === '') return null;
    const n = Number(raw);
    return Number.isFinite(n) ? n : null;
  } catch {
    return null;
  }
}

/** Stores the size as decimal text, or removes the key for null; storage failures are ignored. */
export function writeStored(key: string, size: number | null): void {
  try {
    if (size === null) window.localStorage.removeItem(key);
    else window.localStorage.setItem(key, String(size));
  } catch {
    // storage refused: the pane still works, it just is not remembered
  }
}

export interface ResizeHandleProps {
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  onDoubleClick: () => void;
  role: 'separator';
  'aria-orientation': 'vertical' | 'horizontal';
  'aria-valuenow': number;
  'aria-valuemin': number;
  'aria-valuemax': number;
  tabIndex: 0;
}

export interface Resizable {
  size: number;
  isDragging: boolean;
  reset: () => void;
  handleProps: ResizeHandleProps;
}

export function useResizable(options: ResizableOptions): Resizable {
  const { initial, min, max, side, storageKey, fraction, container } = options;
  const axis = side === 'left' || side === 'right' ? 'x' : 'y';
  const direction = side === 'right' || side === 'bottom' ? 1 : -1;

  // Read once, under the key given at mount.
  const [start] = useState(() => {
    const stored = readStored(storageKey);
    return { size: clamp(stored ?? initial, min, max), userSized: stored !== null };
  });
  const [size, setSize] = useState(start.size);
  const [isDragging, setDragging] = useState(false);
  const userSized = useRef(start.userSized);
  const sizeRef = useRef(size);
  sizeRef.current = size;
  const drag = useRef<{ origin: number; startSize: number } | null>(null);
  const limits = useRef({ min, max, axis, direction });
  limits.current = { min, max, axis, direction };

  // A size set by hand (or found stored at mount, limited) is kept; a followed size never is.
  useEffect(() => {
    if (storageKey && userSized.current) writeStored(storageKey, size);
  }, [size, storageKey]);

  const extentOf = useCallback(
    (el: HTMLElement) => {
      const rect = el.getBoundingClientRect();
      return axis === 'x' ? rect.width : rect.height;
    },
    [axis],
  );

  const followedSize = useCallback((): number | null => {
    if (fraction === undefined || !container) return null;
    const extent = extentOf(container);
    return extent > 0 ? clamp(Math.round(extent * fraction), min, max) : null;
  }, [container, extentOf, fraction, max, min]);

  useEffect(() => {
    if (fraction === undefined || !container) return undefined;
    const follow = () => {
      if (userSized.current) return;
      const next = followedSize();
      if (next !== null) setSize(next);
    };
    follow();
    const observer = new ResizeObserver(follow);
    observer.observe(container);
    return () => observer.disconnect();
  }, [container, fraction, followedSize]);

  useEffect(() => {
    if (!isDragging) return undefined;
    const body = document.body;
    const saved = { cursor: body.style.cursor, userSelect: body.style.userSelect };
    body.style.cursor = limits.current.axis === 'x' ? 'col-resize' : 'row-resize';
    body.style.userSelect = 'none';
    const end = () => {
      drag.current = null;
      setDragging(false);
    };
    const move = (event: globalThis.PointerEvent) => {
      const current = drag.current;
      if (!current) return;
      // A release outside the window never arrives: a move with no button held ends the drag.
      if (event.buttons === 0) {
        end();
        return;
      }
      const { min: lo, max: hi, axis: ax, direction: dir } = limits.current;
      const position = ax === 'x' ? event.clientX : event.clientY;
      setSize(clamp(current.startSize + (position - current.origin) * dir, lo, hi));
    };
    document.addEventListener('pointermove', move);
    document.addEventListener('pointerup', end);
    document.addEventListener('pointercancel', end);
    window.addEventListener('blur', end);
    return () => {
      document.removeEventListener('pointermove', move);
      document.removeEventListener('pointerup', end);
      document.removeEventListener('pointercancel', end);
      window.removeEventListener('blur', end);
      body.style.cursor = saved.cursor;
      body.style.userSelect = saved.userSelect;
    };
  }, [isDragging]);

  const onPointerDown = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      if (event.button !== 0) return;
      event.preventDefault();
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // no active pointer with that id (a synthetic press): the document listeners still follow it
      }
      userSized.current = true;
      drag.current = { origin: axis === 'x' ? event.clientX : event.clientY, startSize: sizeRef.current };
      setDragging(true);
    },
    [axis],
  );

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      const step = event.shiftKey ? KEY_STEP_LARGE : KEY_STEP;
      const grow = axis === 'x' ? 'ArrowRight' : 'ArrowDown';
      const shrink = axis === 'x' ? 'ArrowLeft' : 'ArrowUp';
      let next: number;
      if (event.key === grow) next = sizeRef.current + step * direction;
      else if (event.key === shrink) next = sizeRef.current - step * direction;
      else if (event.key === 'Home') next = min;
      else if (event.key === 'End') next = max;
      else return;
      event.preventDefault();
      userSized.current = true;
      setSize(clamp(next, min, max));
    },
    [axis, direction, max, min],
  );

  const reset = useCallback(() => {
    userSized.current = false;
    if (storageKey) writeStored(storageKey, null);
    setSize(followedSize() ?? clamp(initial, min, max));
  }, [followedSize, initial, max, min, storageKey]);

  return {
    size,
    isDragging,
    reset,
    handleProps: {
      onPointerDown,
      onKeyDown,
      onDoubleClick: reset,
      role: 'separator',
      'aria-orientation': axis === 'x' ? 'vertical' : 'horizontal',
      'aria-valuenow': Math.round(size),
      'aria-valuemin': min,
      'aria-valuemax': max,
      tabIndex: 0,
    },
  };
}
