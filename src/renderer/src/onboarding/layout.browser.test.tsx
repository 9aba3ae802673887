// Every step at the smallest window the app lays out in (the headless window's 800 x 600):
// the picture fits its pane whole, the set-up picture's cards stand apart, and each step opens
// at its top.
import '@pellora/ui/styles.css';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { commands, page, userEvent } from 'vitest/browser';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { setTokenProvider } from '@pellora/api-client';
import { createFakeBridge, installFakeBridge, parkPointer, type FakeBridge } from './testing/fake-bridge';
import { renderOnboarding } from './testing/harness';
import { standInForFile } from './testing/stand-in';

/**
 * Made anew for each test; writing to bridge.state sets what the rendered screen is told by main.
 */
let bridge: FakeBridge;
let uninstall: () => void;
const standIn = standInForFile();

// The size holds for the whole file, and checkStep has the same 800 and 600 written into it, so
// the two must change together.
beforeAll(async () => {
  await page.viewport(800, 600);
});
afterAll(async () => {
  await page.viewport(1280, 800);
});
// The pointer is parked and the bridge installed before a test renders, because the screen asks
// the bridge as soon as it mounts. The token is fetched once per test and the provider hands out
// that same one.
beforeEach(async () => {
  await parkPointer((element) => userEvent.hover(element));
  bridge = createFakeBridge();
  uninstall = installFakeBridge(bridge);
  const token = await commands.standInToken(standIn().id, 'admin');
  setTokenProvider(async () => token);
});
afterEach(() => {
  // Unmounting comes first, so effects that clean up still find the bridge in place.
  cleanup();
  uninstall();
});

/** Waits until every entrance has played, so what is measured is the step at rest. */
async function atRest() {
  // Animations that repeat for ever are left out, since waiting for them would never end.
  // Comparing with an empty list makes a timeout print the animations still running.
  await waitFor(() => expect(document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)).toEqual([]));
}

const rect = (el: Element) => el.getBoundingClientRect();
/**
 * Half a pixel of slack on each edge absorbs fractional layout: against a right edge of 800, 800.4
 * passes and 800.6 fails.
 */
const inside = (inner: DOMRect, outer: DOMRect) =>
  inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;

/**
 * Call it after atRest, or a picture still moving in is measured halfway. The checks are soft, so
 * one failure does not hide the others, and each message carries the step's name.
 */
function checkStep(step: string) {
  const pane = document.querySelector('[data-slot="onboarding-visual-pane"]')!;
  const picture = pane.querySelector('[aria-hidden="true"]')!;
  expect.soft(inside(rect(pane), new DOMRect(0, 0, 800, 600)), `${step}: the pane lies inside the window`).toBe(true);
  expect.soft(inside(rect(picture), rect(pane)), `${step}: the picture fits its pane`).toBe(true);
  // Nothing of the picture sticks out of it either (a clipped card, a cut-off window).
  for (const part of Array.from(picture.querySelectorAll('*'))) {
    const r = rect(part);
    // Parts without a box, such as undisplayed ones, report a rectangle at 0,0 and would wrongly
    // count as outside the pane.
    if (r.width === 0 || r.height === 0) continue;
    if (!inside(r, rect(pane))) {
      // Reached once a part is known to stick out, so this comparison is there to fail and print
      // the part's tag and classes. The loop then stops, as its descendants would mostly repeat
      // the same finding.
      expect.soft(`${part.tagName} ${part.className}`, `${step}: a part of the picture stands outside its pane`).toBe('');
      break;
    }
  }
  expect.soft(document.documentElement.scrollWidth, `${step}: no sideways scrolling`).toBeLessThanOrEqual(800);
}

test('every step lays out at 800 x 600 and opens at its top', async () => {
  expect([window.innerWidth, window.innerHeight]).toEqual([800, 600]);
  bridge.state.signedIn = false;
  const { unmount } = renderOnboarding();
  await screen.findByRole('heading', { name: 'Welcome to Pellora' });
  await atRest();
  checkStep('sign-in');
  unmount();

  bridge.state.signedIn = true;
  // Accessibility still missing: the settings pane with the drag helper under it, the widest picture.
  bridge.state.grants = { microphone: 'granted', systemAudio: 'granted', accessibility: 'denied' };
  renderOnboarding();
  await screen.findByRole('heading', { name: 'Give Pellora the full picture' });
  // The heading can show before the grants are known, so the wait is for the picture that belongs
  // to the missing accessibility grant.
  await waitFor(() => expect(document.querySelector('[data-picture="pane-with-helper"]')).not.toBeNull());
  await atRest();
  checkStep('permissions');
  // Changed without a new render: the step's polling picks it up, and Continue becomes enabled
  // further down.
  bridge.state.grants = { microphone: 'granted', systemAudio: 'granted', accessibility: 'granted' };
  const content = document.querySelector<HTMLElement>('section[aria-label="Setup step"]')!;
  // Proves that there is something to scroll. Without overflow, scrollTop would stay 0 and the
  // check on the next step would pass for nothing.
  expect(content.scrollHeight).toBeGreaterThan(content.clientHeight);
  content.scrollTop = content.scrollHeight;
  await waitFor(() => expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled());
  await userEvent.click(screen.getByRole('button', { name: 'Continue' }));
  await screen.findByRole('heading', { name: 'Bring your deals into Pellora' });
  // Looked up again because the section is keyed by step: the one scrolled above has been replaced
  // by a new element.
  expect.soft(document.querySelector<HTMLElement>('section[aria-label="Setup step"]')!.scrollTop, 'opens at its top').toBe(0);
  await atRest();
  checkStep('set-up');
  const cards = Array.from(document.querySelectorAll('[data-slot="nudge-card"]')).map(rect);
  expect(cards).toHaveLength(3);
  for (let i = 0; i < cards.length; i++) {
    // Starting at i + 1 compares each pair once: for three cards 0-1, 0-2 and 1-2.
    for (let j = i + 1; j < cards.length; j++) {
      const [a, b] = [cards[i], cards[j]];
      // The comparisons are strict, so cards that merely touch, one ending at 200 and the next
      // starting at 200, do not overlap.
      const overlap = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      expect.soft(overlap, `cards ${i} and ${j} overlap`).toBe(false);
    }
  }
  const next = screen.getByRole('button', { name: 'Continue' });
  await waitFor(() => expect(next).toBeEnabled());
  // The browser clamps this to the furthest scroll position there is.
  document.querySelector<HTMLElement>('section[aria-label="Setup step"]')!.scrollTop = 10_000;
  await userEvent.click(next);
  await screen.findByRole('heading', { name: "You're all set" });
  expect.soft(document.querySelector<HTMLElement>('section[aria-label="Setup step"]')!.scrollTop, 'opens at its top').toBe(0);
  await atRest();
  checkStep('ready');
});
