/*
 * Builds a small package in a temporary folder, records its code cache, then loads the package in
 * a child Node process with that cache in use. The child prints its counts and the package's
 * exports as JSON, which the tests compare with what a run from source gives. Recording happens
 * before each test, so a test can spoil the source or one cached file in between and see that
 * module fall back to its source. The last test stays in this process and points at a cache folder
 * that does not exist.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MANIFEST, recordCodeCache, useCodeCache } from './code-cache';

/**
 * The child imports code-cache.ts directly, so it needs this loader to run TypeScript.
 */
const TSX = path.resolve(import.meta.dirname, '../../node_modules/tsx/dist/loader.mjs');

// A dependency of two CommonJS files, under a root of its own, loaded through Node's own loader.
// The cache is recorded here and used in a process of its own, as the app would (a process that
// compiled the same source already takes V8's own copy of it and never reads the cache).
describe('code cache', () => {
  let root: string;
  let cacheDir: string;
  // One-digit values keep the length equal, so `source(1)` and `source(2)` cannot be told apart by
  // size. The text uses `require`, `module`, `__dirname` and `require.resolve`, so a cached run
  // must supply them all.
  const source = (value: number) => `const helper = require('./helper');\nmodule.exports = { value: ${value}, dir: __dirname, helper: helper(), resolved: require.resolve('./helper') };\n`;
  const mainFile = () => path.join(root, 'node_modules', 'fixture-dep', 'index.js');
  const load = () => {
    // Already loaded modules are returned without being compiled, so those under `root` are
    // dropped first; other modules stay loaded.
    for (const file of Object.keys(createRequire(import.meta.url).cache)) if (file.startsWith(root)) delete createRequire(import.meta.url).cache[file];
    return createRequire(path.join(root, 'package.json'))('fixture-dep') as { value: number; dir: string; helper: string; resolved: string };
  };

  beforeEach(async () => {
    // The temporary folder may be reached through a symlink, while the loader reports real paths;
    // without `realpathSync` the prefix test in `load` and the path comparisons could miss.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-code-cache-')));
    cacheDir = path.join(root, 'dist', 'main', 'code-cache');
    fs.mkdirSync(path.dirname(mainFile()), { recursive: true });
    fs.writeFileSync(path.join(root, 'package.json'), '{}');
    fs.writeFileSync(mainFile(), source(1));
    fs.writeFileSync(path.join(path.dirname(mainFile()), 'helper.js'), "module.exports = () => 'helped';\n");
    const recorded = await recordCodeCache(cacheDir, root, load);
    expect(recorded.sort()).toEqual(['node_modules/fixture-dep/helper.js', 'node_modules/fixture-dep/index.js']);
  });
  /** In a fresh node: the cache in use, the dependency loaded; its counts and what it exported. */
  const loadFresh = () => {
    // The cache is put in use before the package is required, since a module compiled earlier
    // could not take its code from it. `JSON.stringify` turns each path into a valid string
    // literal, backslashes included.
    const script = `
      import { createRequire } from 'node:module';
      import { useCodeCache } from ${JSON.stringify(path.join(import.meta.dirname, 'code-cache.ts'))};
      const { stats } = useCodeCache(${JSON.stringify(cacheDir)}, ${JSON.stringify(root)});
      const loaded = createRequire(${JSON.stringify(path.join(root, 'package.json'))})('fixture-dep');
      console.log(JSON.stringify({ stats, loaded }));`;
    // The whole standard output is parsed, so the script may print nothing but its one JSON line;
    // a child that exits with an error makes `execFileSync` throw.
    return JSON.parse(execFileSync(process.execPath, ['--import', TSX, '--input-type=module', '-e', script], { encoding: 'utf8' })) as {
      stats: { used: number; refused: number };
      loaded: ReturnType<typeof load>;
    };
  };
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('a module whose source is the one recorded runs from its cached code, as it would from source', () => {
    const { stats, loaded } = loadFresh();
    expect(stats).toEqual({ used: 2, refused: 0 });
    expect(loaded).toEqual({ value: 1, dir: path.dirname(mainFile()), helper: 'helped', resolved: path.join(path.dirname(mainFile()), 'helper.js') });
  });

  test.each<[string, () => void]>([
    ['its source changed (same size)', () => fs.writeFileSync(mainFile(), source(2))],
    ['its cached data is damaged', () => {
      const manifest = JSON.parse(fs.readFileSync(path.join(cacheDir, MANIFEST), 'utf8')) as Record<string, { data: string }>;
      fs.writeFileSync(path.join(cacheDir, manifest['node_modules/fixture-dep/index.js'].data), Buffer.alloc(4096, 0x5a));
    }],
    ['its cached data is gone', () => {
      const manifest = JSON.parse(fs.readFileSync(path.join(cacheDir, MANIFEST), 'utf8')) as Record<string, { data: string }>;
      // Without `force` this throws when the file is missing, so the case cannot pass by naming a
      // file that was never recorded.
      fs.rmSync(path.join(cacheDir, manifest['node_modules/fixture-dep/index.js'].data));
    }],
  ])('a module compiles from its source when %s', (_what, spoil) => {
    // Tied to the wording of the first row's title: only there was the source rewritten, so 2 is
    // expected; the other rows still compile `source(1)` and give 1.
    const changed = _what.startsWith('its source');
    spoil();
    const { stats, loaded } = loadFresh();
    // Only index.js was spoiled; helper.js still runs from its cached code and makes up the one
    // used.
    expect(stats).toEqual({ used: 1, refused: 1 });
    expect(loaded.value).toBe(changed ? 2 : 1);
    expect(loaded.helper).toBe('helped');
  });

  test('without a cache (a run from source) the loader is left as it is', () => {
    const before = (Module.prototype as unknown as { _compile: unknown })._compile;
    const { stats } = useCodeCache(path.join(root, 'nowhere'), root);
    // Compared by identity, so even a wrapper that merely passed calls on would fail here.
    expect((Module.prototype as unknown as { _compile: unknown })._compile).toBe(before);
    expect(load().value).toBe(1);
    expect(stats).toEqual({ used: 0, refused: 0 });
  });
});
