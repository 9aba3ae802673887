/*
 * Mounts the resize hook in a small test pane, drives its separator by pointer, keyboard and
 * double-click, and reads the outcome from the page and from local storage. The tests share one
 * storage key, so storage is emptied around each of them. A size seeded in storage has to be there
 * before the render, because the hook reads it once, at mount.
 */
import '@pellora/ui/styles.css';
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ResizeHandle } from '../components/resize-handle';
import { clamp, readStored, useResizable, writeStored, type ResizableOptions } from './resizable';

const KEY = 'test.pane';

beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  // The refused-storage tests replace methods on Storage.prototype; left in place, those would
  // throw in later tests too.
  vi.restoreAllMocks();
  localStorage.clear();
});

/**
 * The container element is kept in state rather than in a ref: it is null on the first render, and
 * setting it renders again so the hook receives the real element. Without `withContainer` the hook
 * gets no container and follows nothing.
 */
function Pane(props: Omit<ResizableOptions, 'container'> & { withContainer?: boolean; containerWidth?: number }) {
  const { withContainer, containerWidth = 1000, ...options } = props;
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const pane = useResizable({ ...options, container: withContainer ? container : undefined });
  const vertical = options.side === 'left' || options.side === 'right';
  return (
    <div ref={setContainer} data-testid="container" style={{ width: containerWidth, height: 400, display: 'flex' }}>
      <div data-testid="pane" style={{ width: vertical ? pane.size : undefined }} />
      <ResizeHandle
        orientation={vertical ? 'vertical' : 'horizontal'}
        isDragging={pane.isDragging}
        handleProps={pane.handleProps}
        label="Resize sidebar"
      />
      <span data-testid="size">{pane.size}</span>
    </div>
  );
}

const size = () => Number(screen.getByTestId('size').textContent);
const handle = () => screen.getByRole('separator', { name: 'Resize sidebar' });

/**
 * Presses on the handle at (100, 100), then moves and releases on the document, where the hook
 * listens while a drag is on. `fireEvent` flushes effects after the press, so those listeners are
 * attached before the move arrives.
 */
function drag(dx: number, dy = 0) {
  const el = handle();
  fireEvent.pointerDown(el, { button: 0, buttons: 1, clientX: 100, clientY: 100, pointerId: 7 });
  fireEvent.pointerMove(document, { buttons: 1, clientX: 100 + dx, clientY: 100 + dy, pointerId: 7 });
  fireEvent.pointerUp(document, { button: 0, buttons: 0, pointerId: 7 });
}

describe('storage helpers', () => {
  // Blank text needs its own rows because `Number('')` and `Number('  ')` are 0, not NaN;
  // 'Infinity' parses as a number but fails the finite check.
  test.each([
    [null, null],
    ['', null],
    ['  ', null],
    ['abc', null],
    ['Infinity', null],
    ['300', 300],
    ['300.5', 300.5],
  ])('stored %j reads %j', (raw, out) => {
    if (raw !== null) localStorage.setItem(KEY, raw);
    expect(readStored(KEY)).toBe(out);
  });

  test('write, remove, refused storage, clamp', () => {
    writeStored(KEY, 312.25);
    expect(localStorage.getItem(KEY)).toBe('312.25');
    writeStored(KEY, null);
    expect(localStorage.getItem(KEY)).toBeNull();
    // From here on storage throws, so the assertions that need working storage come before this
    // point.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(() => writeStored(KEY, 1)).not.toThrow();
    expect(readStored(KEY)).toBeNull();
    expect(readStored(undefined)).toBeNull();
    expect([clamp(5, 10, 20), clamp(25, 10, 20), clamp(15, 10, 20)]).toEqual([10, 20, 15]);
  });
});

describe('useResizable', () => {
  const SETTINGS = { initial: 260, min: 220, max: 420, side: 'right', storageKey: KEY } as const;

  test('nothing stored: initial size, nothing written until the handle is keyed', async () => {
    render(<Pane {...SETTINGS} />);
    expect(size()).toBe(260);
    expect(localStorage.getItem(KEY)).toBeNull();
    const h = handle();
    expect(h.getAttribute('aria-orientation')).toBe('vertical');
    expect(h.getAttribute('aria-valuemin')).toBe('220');
    expect(h.getAttribute('aria-valuemax')).toBe('420');
    expect(h.tabIndex).toBe(0);
    h.focus();
    // One plain step: 260 + 16 = 276. The key press also marks the size as set by hand, which is
    // what lets it be stored.
    await userEvent.keyboard('{ArrowRight}');
    expect(size()).toBe(276);
    expect(localStorage.getItem(KEY)).toBe('276');
  });

  test('a stored size beyond max is limited and stored back at once; an unreadable one is left alone', () => {
    localStorage.setItem(KEY, '600');
    const first = render(<Pane {...SETTINGS} />);
    expect(size()).toBe(420);
    expect(localStorage.getItem(KEY)).toBe('420');
    // Unmounting makes the next render a new mount that reads storage again, and leaves a single
    // pane for the queries to find.
    first.unmount();
    // Text that does not parse counts as nothing stored, so the size is not taken as the user's
    // and the write effect leaves the text alone.
    localStorage.setItem(KEY, 'wide');
    render(<Pane {...SETTINGS} />);
    expect(size()).toBe(260);
    expect(localStorage.getItem(KEY)).toBe('wide');
  });

  // A handle on the left edge grows the pane leftwards, so the sign flips: 300 - 50 = 250. The 500
  // px drags reach 800 and -200 before the limits cut them to 420 and 220.
  test.each([
    ['right', 50, 350],
    ['left', 50, 250],
    ['right', 500, 420],
    ['left', 500, 220],
  ] as const)('side %s: a drag of %i px from 300 gives %i', (side, dx, out) => {
    localStorage.setItem(KEY, '300');
    render(<Pane {...SETTINGS} side={side} />);
    drag(dx);
    expect(size()).toBe(out);
    expect(localStorage.getItem(KEY)).toBe(String(out));
  });

  test('a vertical pane follows the pointer on the y axis', () => {
    localStorage.setItem(KEY, '300');
    render(<Pane {...SETTINGS} side="top" />);
    expect(handle().getAttribute('aria-orientation')).toBe('horizontal');
    // Moving up 30 px grows a pane whose handle is on its top edge: 300 + (-30 × -1) = 330. The 40
    // px sideways has no effect.
    drag(40, -30);
    expect(size()).toBe(330);
  });

  test('while dragging: column cursor, no selection; restored at the end; a move without buttons ends it', () => {
    localStorage.setItem(KEY, '300');
    render(<Pane {...SETTINGS} />);
    fireEvent.pointerDown(handle(), { button: 0, buttons: 1, clientX: 100, pointerId: 3 });
    expect(document.body.style.cursor).toBe('col-resize');
    expect(document.body.style.userSelect).toBe('none');
    expect(handle().dataset.dragging).toBe('true');
    fireEvent.pointerMove(document, { buttons: 1, clientX: 120, pointerId: 3 });
    expect(size()).toBe(320);
    // The drag ends before this position is used; applied, it would have given 380.
    fireEvent.pointerMove(document, { buttons: 0, clientX: 180, pointerId: 3 });
    expect(size()).toBe(320);
    expect(document.body.style.cursor).toBe('');
    expect(document.body.style.userSelect).toBe('');
    // A button is held again, but the document listeners are gone, so the pane stays at 320.
    fireEvent.pointerMove(document, { buttons: 1, clientX: 200, pointerId: 3 });
    expect(size()).toBe(320);
  });

  test('other buttons do not drag; window blur ends a drag', () => {
    localStorage.setItem(KEY, '300');
    render(<Pane {...SETTINGS} />);
    fireEvent.pointerDown(handle(), { button: 2, buttons: 2, clientX: 100, pointerId: 4 });
    fireEvent.pointerMove(document, { buttons: 2, clientX: 150, pointerId: 4 });
    expect(size()).toBe(300);
    fireEvent.pointerDown(handle(), { button: 0, buttons: 1, clientX: 100, pointerId: 4 });
    // A bare `dispatchEvent` is not wrapped by the testing library; `act` flushes the state change
    // so the drag's listeners are removed before the next move.
    act(() => {
      window.dispatchEvent(new Event('blur'));
    });
    fireEvent.pointerMove(document, { buttons: 1, clientX: 150, pointerId: 4 });
    expect(size()).toBe(300);
  });

  // A plain arrow moves 16 px and Shift makes it 64. On left and top edges the arrows reverse, so
  // ArrowRight gives 300 - 16 = 284, while Home and End go to min and max whatever the side.
  test.each([
    ['right', '{Shift>}{ArrowRight}{/Shift}', 364],
    ['right', '{ArrowLeft}', 284],
    ['left', '{ArrowRight}', 284],
    ['left', '{Shift>}{ArrowLeft}{/Shift}', 364],
    ['right', '{Home}', 220],
    ['right', '{End}', 420],
    ['bottom', '{ArrowDown}', 316],
    ['top', '{ArrowDown}', 284],
  ] as const)('side %s, keys %s from 300 give %i', async (side, keys, out) => {
    localStorage.setItem(KEY, '300');
    render(<Pane {...SETTINGS} side={side} />);
    handle().focus();
    await userEvent.keyboard(keys);
    expect(size()).toBe(out);
    // A key the handle does not use leaves the size as it was.
    await userEvent.keyboard('a');
    expect(size()).toBe(out);
  });

  test('a double-click forgets the stored size and returns to initial', async () => {
    localStorage.setItem(KEY, '400');
    render(<Pane {...SETTINGS} />);
    expect(size()).toBe(400);
    // The presses within a double-click start drags of their own and mark the size as set by hand;
    // the reset that follows clears that mark, so 260 is not written back.
    await userEvent.dblClick(handle());
    expect(size()).toBe(260);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  test('a fractional size is stored as is and announced whole', () => {
    localStorage.setItem(KEY, '300.6');
    render(<Pane {...SETTINGS} />);
    expect(size()).toBe(300.6);
    expect(handle().getAttribute('aria-valuenow')).toBe('301');
  });

  test('follows a share of its container until sized by hand, and again after a reset', async () => {
    const props = { initial: 260, min: 200, max: 500, side: 'right', storageKey: KEY, fraction: 0.3, withContainer: true } as const;
    const view = render(<Pane {...props} containerWidth={1000} />);
    // Polled because the container reaches the hook a render late and later width changes come
    // through a ResizeObserver: 1000 × 0.3 = 300, then 1200 × 0.3 = 360.
    await expect.poll(size).toBe(300);
    view.rerender(<Pane {...props} containerWidth={1200} />);
    await expect.poll(size).toBe(360);
    expect(localStorage.getItem(KEY)).toBeNull();
    drag(10);
    expect(size()).toBe(370);
    view.rerender(<Pane {...props} containerWidth={1000} />);
    // Polling would pass at once here, since the size is already 370. Two frames give the observer
    // time to report the new width, which the hand-set size must ignore.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    expect(size()).toBe(370);
    await userEvent.dblClick(handle());
    // The reset measures the container itself, so 1000 × 0.3 = 300 is there without waiting, and
    // it wins over the initial 260.
    expect(size()).toBe(300);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  test('refused storage: the pane still works at its default size', async () => {
    // Both spies go in before the render, since the hook reads storage while mounting.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    render(<Pane {...SETTINGS} />);
    expect(size()).toBe(260);
    handle().focus();
    await userEvent.keyboard('{End}');
    expect(size()).toBe(420);
  });
});
