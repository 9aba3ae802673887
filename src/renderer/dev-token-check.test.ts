/*
 * Tests the check that keeps a development bearer token out of builds other than development ones.
 * The file scan runs first on a hand-made file list, then real Vite builds of a one-page fixture
 * run with the check as their plugin, and last the shell page is built from its own config with
 * the token set in the environment. Temporary folders are recorded as they are made and deleted
 * after each test.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { build } from 'vite';
import { devTokenCheck, filesCarryingToken } from './dev-token-check';

const TOKEN = 'dev_Zq81kPw0Rt5mXc3vLb7n';
const dirs: string[] = [];
function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-dev-token-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so a later test does not delete the
  // same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  delete process.env.PELLORA_DEV_TOKEN;
});

describe('filesCarryingToken', () => {
  const files = [
    { fileName: 'assets/index.js', text: `const t="${TOKEN}";` },
    { fileName: 'assets/index.js.map', text: '{"sources":[]}' },
  ];
  // The three-letter case does occur in the chunk, as the start of the token, yet gives no file: 3
  // is below the minimum length of 8.
  test.each<[string, string | null | undefined, string[]]>([
    ['the token in a chunk', TOKEN, ['assets/index.js']],
    ['no token set', undefined, []],
    ['a blank token', '   ', []],
    ['a token too short to search for', 'dev', []],
    ['a token nothing carries', 'dev_NotInTheBundle0001', []],
  ])('%s', (_name, token, expected) => {
    expect(filesCarryingToken(files, token)).toEqual(expected);
  });
});

/** Builds a one-file page whose script mentions `text`, with the check on, in `mode`. */
async function buildFixture(mode: string, text: string) {
  const root = tempDir();
  writeFileSync(join(root, 'index.html'), '<!doctype html><script type="module" src="./main.js"></script>');
  writeFileSync(join(root, 'main.js'), `document.title = ${JSON.stringify(text)};`);
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    mode,
    plugins: [devTokenCheck({ mode, token: TOKEN })],
    build: { outDir: join(root, 'dist'), minify: false },
  });
}

describe('the build check', () => {
  test('fails a production build whose bundle carries the development token', async () => {
    await expect(buildFixture('production', TOKEN)).rejects.toThrow(/carries the development token/);
    // Modes other than development are checked, not production alone, and the token is found
    // inside a longer string too.
    await expect(buildFixture('staging', `Bearer ${TOKEN}`)).rejects.toThrow(/carries the development token/);
  });

  test('passes a production build without it, and a development build with it', async () => {
    await expect(buildFixture('production', 'nothing secret')).resolves.toBeUndefined();
    await expect(buildFixture('development', TOKEN)).resolves.toBeUndefined();
  });

  test('the shell page built for production leaves a set development token out', async () => {
    process.env.PELLORA_DEV_TOKEN = TOKEN;
    const outDir = tempDir();
    await build({
      configFile: resolve(import.meta.dirname, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    const assets = readdirSync(join(outDir, 'assets'));
    // Without a script in the output, the loop below could pass having read nothing of use.
    expect(assets.some((name) => name.endsWith('.js'))).toBe(true);
    for (const name of assets) expect(readFileSync(join(outDir, 'assets', name), 'utf8')).not.toContain(TOKEN);
  }, 120_000);
});
