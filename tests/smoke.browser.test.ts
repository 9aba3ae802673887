/*
 * Checks that browser tests get Chromium with CSS custom highlights.
 */
import { expect, test } from 'vitest';

test('runs in a real Chromium', () => {
  expect(navigator.userAgent).toContain('Chrome');
  // Without highlight support this would be 'undefined'.
  expect(typeof CSS.highlights).toBe('object');
});
