// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { PERMISSION_CHANNELS } from '../shared/contract';
import { wireDragHelper } from './drag-helper-bridge-api';

describe('the drag helper panel bridge', () => {
  it('cancels the page’s own drag and asks main for a native one; a dismiss click closes the panel', () => {
    document.body.innerHTML = '<img data-drag draggable="true"><button data-dismiss>Close</button>';
    const send = vi.fn();
    wireDragHelper(document, { send });
    // The event must be cancelable: preventDefault on any other event leaves defaultPrevented
    // false, and the check below would fail.
    const dragStart = new Event('dragstart', { cancelable: true });
    document.querySelector('[data-drag]')!.dispatchEvent(dragStart);
    (document.querySelector('[data-dismiss]') as HTMLElement).click();
    expect(dragStart.defaultPrevented).toBe(true);
    // Comparing the whole call list fixes the order of the two messages and shows that each
    // carries its channel name alone.
    expect(send.mock.calls).toEqual([[PERMISSION_CHANNELS.DRAG_START], [PERMISSION_CHANNELS.DISMISS]]);
  });

  it('skips missing elements without error', () => {
    // Neither marked element is here, so both lookups give null and no listener is added.
    document.body.innerHTML = '<p>nothing to drag</p>';
    const send = vi.fn();
    expect(() => wireDragHelper(document, { send })).not.toThrow();
    expect(send).not.toHaveBeenCalled();
  });
});
