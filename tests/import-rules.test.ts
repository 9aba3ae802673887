// The import rules hold over the repository, and the rules' reader sees every form of import.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { areaCircles, areaGraph, describeCircles, importViolations, readRepo, type Repo } from './support/import-graph';

/**
 * Resolved from this file's own folder rather than the working directory, so the rules read the
 * same tree wherever the test run was started.
 */
const ROOT = path.resolve(import.meta.dirname, '..');

// This group reads the real repository. Its tests share one `repo`, filled in beforeAll, and must
// leave it unchanged.
describe("the repository's imports", () => {
  let repo: Repo;
  // Reads and resolves every source file once; slow on a loaded machine.
  beforeAll(() => {
    repo = readRepo(ROOT);
  }, 120_000);

  it("make no circle between main's areas", () => {
    // The comparison is on the described circles, not the bare area names, so a failure prints the
    // file and line of the imports that close the circle.
    expect(describeCircles(areaGraph(repo))).toEqual([]);
  });

  it("keep production code off the memory adapter and the tests' support, and off tooling/ by a relative path", () => {
    // Each violation becomes one string of its rule and place, so a failure lists the offending
    // imports by themselves.
    expect(importViolations(repo).map((v) => `${v.rule}: ${v.at}`)).toEqual([]);
  });
});

describe('the import rules', () => {
  // Collects the root of each planted repository, so the cleanup below also removes those of
  // failed cases.
  const folders: string[] = [];
  afterAll(() => {
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  /** A small repository in a temporary folder holding `files`. */
  function plant(files: Record<string, string>): Repo {
    // mkdtempSync adds a random ending to the prefix, so each case starts from an empty folder and
    // no file of another case can add an import to its graph.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-import-rules-'));
    folders.push(root);
    for (const [name, text] of Object.entries(files)) {
      // `recursive` creates the missing parents, and also makes a folder that already exists no
      // error; several planted files share one.
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    }
    // Goes through the same reader as the real repository, so what these cases prove about the
    // reader holds for the rules above.
    return readRepo(root);
  }

  // `high` imports `low`; each case adds one import back.
  const oneWay = {
    'src/main/low/a.ts': 'export const a = 1;\n',
    'src/main/low/index.ts': "export { a } from './a';\n",
    'src/main/high/b.ts': "import { a } from '../low/a';\nexport const b = a;\n",
    'src/main/high/index.ts': "export { b } from './b';\n",
  };

  it('see no circle in a one-way graph', () => {
    // The index files re-export from their own area, and that must not count as a circle. This is
    // also the baseline for the cases below: a circle found there comes from the one file they
    // add.
    expect(areaCircles(areaGraph(plant(oneWay)))).toEqual([]);
  });

  // Each text becomes `src/main/low/back.ts`, so its relative path is written from `low`. The
  // import has to stand on the text's first line, because the test expects `back.ts:1`. Type-only
  // forms count as much as imports that run.
  it.each([
    ['an import', "import { b } from '../high/b';\nexport const c = b;\n"],
    ['a type-only import', "import type { b } from '../high/b';\nexport type C = typeof b;\n"],
    ['a re-export', "export { b } from '../high/b';\n"],
    ['a re-export of everything', "export * from '../high/b';\n"],
    ['a dynamic import', "export const load = () => import('../high/b');\n"],
    ['an import type', "export type B = typeof import('../high/b').b;\n"],
    ['a require', "import b = require('../high/b');\nexport const c = b;\n"],
    ["an import of the area's index", "import { b } from '../high';\nexport const c = b;\n"],
    ['an import with a .js suffix', "import { b } from '../high/b.js';\nexport const c = b;\n"],
  ])('find the circle %s closes', (_form, text) => {
    // With `back.ts` added, `low` reaches `high`, while `high/b.ts` already reaches `low`; the two
    // edges make the circle.
    const graph = areaGraph(plant({ ...oneWay, 'src/main/low/back.ts': text }));
    expect(areaCircles(graph)).toEqual([['high', 'low']]);
    expect(describeCircles(graph)[0]).toContain('src/main/low/back.ts:1');
  });

  it('find a circle through three areas, and leave tests and their support out of the graph', () => {
    const graph = areaGraph(
      plant({
        ...oneWay,
        'src/main/top/c.ts': "import { b } from '../high/b';\nexport const c = b;\n",
        'src/main/low/back.ts': "import { c } from '../top/c';\nexport const d = c;\n",
        'src/main/low/a.test.ts': "import { b } from '../high/b';\n",
        'src/main/low/testing/helper.ts': "import { b } from '../../high/b';\n",
      }),
    );
    // The imports run low → top → high → low, but the expected names stand in alphabetical order,
    // not in the order of the path.
    expect(areaCircles(graph)).toEqual([['high', 'low', 'top']]);
    // `a.test.ts` and `testing/helper.ts` both import `high`. Were either counted, `high` would
    // stand beside `top` here, which the circle check alone need not show.
    expect([...(graph.get('low')?.keys() ?? [])]).toEqual(['top']);
  });

  // What the rules forbid production code, and what they let other code do.
  const reachable = {
    'src/main/platform/memory/index.ts': "export { fake } from './fake';\n",
    'src/main/platform/memory/fake.ts': 'export const fake = 1;\n',
    'tests/support/harness.ts': "import { fake } from '../../src/main/platform/memory';\nexport const harness = fake;\n",
    'src/main/app/testing/helpers.ts': 'export const helper = 1;\n',
    'src/renderer/src/test/fake-main.ts': 'export const fakeMain = 1;\n',
    'src/main/platform/port-suite.ts': "import { describe } from 'vitest';\nexport const suite = describe;\n",
    'tooling/tokens/src/index.ts': 'export const colors = {};\n',
  };

  // Each row is the rule expected, the production file to add, and its one import; the title uses
  // them in that order. The specifier must be the first text in single quotes, since the expected
  // message is built from it.
  it.each([
    ['memory-adapter', 'src/main/app/start.ts', "import { fake } from '../platform/memory';"],
    ['memory-adapter', 'src/main/platform/index.ts', "export type * from './memory/fake';"],
    ['memory-adapter', 'packages/api-client/src/x.ts', "const m = () => import('../../../src/main/platform/memory/index');"],
    ['test-support', 'src/main/app/start.ts', "import { harness } from '../../../tests/support/harness';"],
    ['test-support', 'src/main/app/start.ts', "export * from './testing/helpers';"],
    ['test-support', 'src/main/app/start.ts', "import type { suite } from '../platform/port-suite';"],
    ['test-support', 'src/renderer/src/view.tsx', "import { fakeMain } from './test/fake-main';"],
    ['relative-tooling', 'src/main/windows/window.ts', "import { colors } from '../../../tooling/tokens/src/index';"],
    ['relative-tooling', 'src/renderer/src/theme.ts', "export type { colors } from '../../../tooling/tokens/src';"],
  ] as const)('flag a production %s import (%s: %s)', (rule, file, text) => {
    // The file is added to `reachable`, and exactly one violation is expected. So the case also
    // proves that the support files, which import the memory adapter and vitest themselves, are
    // not flagged.
    const repo = plant({ ...reachable, [file]: `${text}\n` });
    // The pattern takes what stands between the first pair of single quotes. The first row gives
    // `src/main/app/start.ts:1 imports ../platform/memory`, the specifier as written and not the
    // file it resolves to.
    expect(importViolations(repo)).toEqual([{ rule, at: `${file}:1 imports ${text.match(/'([^']+)'/)![1]}` }]);
  });

  it("let tests, their support and the memory adapter itself import what they need, and production code use tooling's package names", () => {
    // The same targets as above, reached from a test and a `testing/` folder, where they are
    // allowed. `window.ts` is production code and passes because it names the package instead of a
    // path into `tooling/`.
    const repo = plant({
      ...reachable,
      'src/main/app/start.test.ts': "import { fake } from '../platform/memory';\nimport { harness } from '../../../tests/support/harness';\n",
      'src/main/app/testing/more.ts': "import { fake } from '../../platform/memory';\nimport { colors } from '../../../../tooling/tokens/src/index';\n",
      'src/main/windows/window.ts': "import { colors } from '@pellora/tokens';\nexport const c = colors;\n",
    });
    expect(importViolations(repo)).toEqual([]);
  });
});
