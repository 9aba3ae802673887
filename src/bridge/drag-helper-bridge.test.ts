// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { PERMISSION_CHANNELS } from '../shared/contract';
import { dragHelperHtml } from '../main/permissions/drag-helper';
import type { BridgeTransport } from './transport';
import { wireDragHelper } from './drag-helper-bridge-api';

/**
 * The wiring needs only `send`, but the other members are spies too, so a test can check that
 * `invoke` stays unused.
 */
function transport() {
  return { invoke: vi.fn(), send: vi.fn(), subscribe: vi.fn(), argv: [] } satisfies BridgeTransport;
}

/**
 * Parses into a separate document, so the wiring must look elements up in the document it is
 * given, not in the global one.
 */
function load(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

describe('the drag helper page bridge', () => {
  it('turns the tile’s drag into a drag start (cancelling the page’s own) and the back button into a dismiss', () => {
    // The markup comes from the panel's real page builder, so the test also fails when that page
    // loses either data attribute.
    const doc = load(dragHelperHtml({ appName: 'Pellora', listName: 'Accessibility', iconDataUrl: null }));
    const t = transport();
    wireDragHelper(doc, t);

    const drag = new Event('dragstart', { bubbles: true, cancelable: true });
    doc.querySelector('[data-drag]')!.dispatchEvent(drag);
    expect(drag.defaultPrevented).toBe(true);
    expect(t.send).toHaveBeenCalledWith(PERMISSION_CHANNELS.DRAG_START);

    (doc.querySelector('[data-dismiss]') as HTMLElement).click();
    expect(t.send).toHaveBeenLastCalledWith(PERMISSION_CHANNELS.DISMISS);
    expect(t.send).toHaveBeenCalledTimes(2);
    expect(t.invoke).not.toHaveBeenCalled();
  });

  it('skips a missing element without error', () => {
    const t = transport();
    // Only the drag element is missing here: the click below shows that the dismiss element is
    // still wired without it.
    const doc = load('<div data-dismiss>x</div>');
    expect(() => wireDragHelper(doc, t)).not.toThrow();
    (doc.querySelector('[data-dismiss]') as HTMLElement).click();
    expect(t.send).toHaveBeenCalledWith(PERMISSION_CHANNELS.DISMISS);
  });
});
