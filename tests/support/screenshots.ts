// Numbered screenshots of an end-to-end run, for a person to look over afterwards:
// into $PELLORA_E2E_SHOTS, or pellora-e2e-shots-<checkout> in the system's temporary folder
// (one folder per checkout, so runs in two checkouts never empty each other's).
// Each run starts the folder afresh.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

export const SHOTS_ENV = 'PELLORA_E2E_SHOTS';

export function screenshotFolder(): string {
  const checkout = createHash('sha1').update(path.resolve(import.meta.dirname, '../..')).digest('hex').slice(0, 8);
  return process.env[SHOTS_ENV] || path.join(os.tmpdir(), `pellora-e2e-shots-${checkout}`);
}

export function screenshots(folder = screenshotFolder()) {
  let emptied = false;
  let count = 0;
  return {
    folder,
    /** Photographs the page as it stands, entrances played to their end. */
    async take(page: Page, name: string): Promise<string> {
      if (!emptied) {
        fs.rmSync(folder, { recursive: true, force: true });
        fs.mkdirSync(folder, { recursive: true });
        emptied = true;
      }
      const file = path.join(folder, `${String(++count).padStart(2, '0')}-${name}.png`);
      // Entrances (fades, slides) finish first; endless ones (spinners) are stopped for the picture.
      await page.evaluate(`Promise.race([
        Promise.all(document.getAnimations()
          .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
          .map((a) => a.finished.catch(() => {}))),
        new Promise((resolve) => setTimeout(resolve, 2000)),
      ])`);
      await page.screenshot({ path: file, animations: 'disabled' });
      return file;
    },
  };
}
