import { afterEach, describe, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';

describe("the runner's page", () => {
  const runner = window.parent.document;
  let spot: HTMLElement | null = null;
  afterEach(() => {
    spot?.remove();
    runner.scrollingElement!.scrollTop = 0;
  });

  test('cannot be left scrolled, so a small element at the frame\'s top corner stays reachable', async () => {
    expect(window.parent).not.toBe(window);
    // As Playwright leaves it when it scrolls every ancestor to bring an element into view.
    runner.scrollingElement!.scrollTop = 50;
    expect(runner.scrollingElement!.scrollTop).toBe(0);

    spot = document.createElement('div');
    spot.style.cssText = 'position:fixed;left:0;top:0;width:4px;height:4px;z-index:2147483647';
    document.body.append(spot);
    let hovered = false;
    spot.addEventListener('pointerenter', () => (hovered = true));
    // The action's own limit: without one a hover on an element out of view retries forever.
    await userEvent.hover(spot, { timeout: 5_000 } as Parameters<typeof userEvent.hover>[1]);
    expect(hovered).toBe(true);
  });
});
