/*
 * Checks that page code comes out identical whichever way it is built, and that its text can sit
 * in a script element. The nudge script arrives through the test runner's own ?page-script import
 * and is compared with a direct buildPageScript call and with an esbuild bundle using the plugin.
 * The other cases build small modules written to a temporary directory, removed after the last
 * test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { buildPageScript, pageScriptsEsbuildPlugin } from './page-scripts.mjs';
import { script as nudgeScript, hash as nudgeHash } from '../src/main/meetings/nudge-page-script.ts?page-script';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-page-scripts-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const write = (name: string, text: string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
};
const sha256 = (text: string) => createHash('sha256').update(text).digest('base64');

describe('page code built at build time', () => {
  it('gives main the same text and hash in the build as in the tests, the hash being that of the text', async () => {
    const built = await buildPageScript(path.resolve('src/main/meetings/nudge-page-script.ts'), 'script');
    expect([nudgeScript, nudgeHash]).toEqual([built.code, built.hash]);
    expect(nudgeHash).toBe(sha256(nudgeScript));

    // The absolute path lets an entry in the temporary directory reach the real module; it is
    // resolved from the working directory, so the tests must run from the repository root.
    const entry = write('main-entry.ts', `export { script, hash } from ${JSON.stringify(path.resolve('src/main/meetings/nudge-page-script.ts') + '?page-script')};\n`);
    const out = await build({ entryPoints: [entry], bundle: true, write: false, format: 'esm', platform: 'node', plugins: [pageScriptsEsbuildPlugin()], logLevel: 'silent' });
    const main = (await import(`data:text/javascript,${encodeURIComponent(out.outputFiles[0].text)}`)) as { script: string; hash: string };
    expect([main.script, main.hash]).toEqual([built.code, built.hash]);
  });

  it('builds a page function as an expression whose value is the module, its imports bundled in', async () => {
    write('factor.ts', 'export const FACTOR = 3;\n');
    const entry = write('times.ts', "import { FACTOR } from './factor';\nexport function times(n: number): number { return n * FACTOR; }\n");
    const built = await buildPageScript(entry, 'function');
    // The code is an expression, so putting return before it yields the exports: 7 times the
    // bundled FACTOR of 3 is 21.
    const exports = new Function(`return ${built.code};`)() as { times(n: number): number };
    expect(exports.times(7)).toBe(21);
    expect(built.hash).toBe(sha256(built.code));
  });

  it('never lets page code end its script element or open a comment in it', async () => {
    const ends = await buildPageScript(write('ends.ts', "(window as unknown as Record<string, string>).x = '</SCRIPT><p>';\n"), 'script');
    expect(ends.code).not.toMatch(/<\/script/i);
    // A closing script tag in a string comes out of esbuild escaped, so the build above passes; a
    // comment opener does not, so buildPageScript has to throw.
    await expect(buildPageScript(write('comment.ts', "(window as unknown as Record<string, string>).x = '<!-- <script>';\n"), 'script')).rejects.toThrow(/script element/);
  });
});
