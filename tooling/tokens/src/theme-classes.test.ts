// Every colour-and-shade class the screens use is one the theme can draw. The theme drops
// Tailwind's default palettes, so a class such as `bg-red-500` compiles to nothing and its
// element is silently left uncoloured; this finds them in the sources as the build does.
import path from 'node:path';
import fs from 'node:fs';
import { expect, test } from 'vitest';
import { __unstable__loadDesignSystem } from '@tailwindcss/node';
import { Scanner } from '@tailwindcss/oxide';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const STYLES = path.join(ROOT, 'src/renderer/src/styles.css');
const SOURCES = ['src/renderer/src', 'packages/ui/src'];

// A utility over a named colour and its shade (`text-amber-600`, `hover:bg-sky-50/40`).
const PALETTE_SHADE = /^(?:[\w-]+:)*!?-?[a-z]+(?:-[a-z]+)*-[a-z]+-\d{2,3}(?:\/\d{1,3})?!?$/;

async function unproducible(sources: string[]): Promise<string[]> {
  const system = await __unstable__loadDesignSystem(fs.readFileSync(STYLES, 'utf8'), { base: path.dirname(STYLES) });
  const scanner = new Scanner({ sources: sources.map((base) => ({ base, pattern: '**/*.{ts,tsx}', negated: false })) });
  return scanner
    .scan()
    .filter((candidate) => PALETTE_SHADE.test(candidate) && [...system.parseCandidate(candidate)].length > 0)
    .filter((candidate) => system.candidatesToCss([candidate])[0] === null)
    .sort();
}

test('no screen uses a colour class the theme cannot produce', async () => {
  expect(await unproducible(SOURCES.map((dir) => path.join(ROOT, dir)))).toEqual([]);
});

test('the check finds such a class, and passes the theme’s own', async () => {
  const dir = fs.mkdtempSync(path.join(ROOT, 'node_modules/.cache/theme-classes-'));
  try {
    fs.writeFileSync(path.join(dir, 'dot.tsx'), 'export const Dot = () => <span className="size-1.5 rounded-full bg-red-500 hover:text-tone-red-tint bg-destructive" />;\n');
    expect(await unproducible([dir])).toEqual(['bg-red-500']);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
