import { useEffect, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';

export interface PopoverState<T extends HTMLElement> {
  open: boolean;
  setOpen: Dispatch<SetStateAction<boolean>>;
  /** the element that counts as inside: a press there keeps the popover open */
  rootRef: RefObject<T | null>;
}

/**
 * A plain open flag for the meeting screens' cards, menus and pickers: a press outside the root
 * or Escape closes it. It is local state rather than a popover primitive, so the several
 * re-renders a second of a live transcript leave an open card alone; its two document listeners
 * exist only while it is open.
 */
export function usePopover<T extends HTMLElement = HTMLDivElement>(): PopoverState<T> {
  const [open, setOpen] = useState(false);
  const rootRef = useRef<T>(null);
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      const root = rootRef.current;
      if (root && event.target instanceof Node && root.contains(event.target)) return;
      setOpen(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', onPointerDown);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [open]);
  return { open, setOpen, rootRef };
}
