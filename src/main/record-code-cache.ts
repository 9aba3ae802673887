// For the build: loads main's dependencies named on the command line, as main requires them,
// and writes their compiled code into dist/main/code-cache.
//   node dist/main/record-code-cache.js playwright-core zod ...
import { createRequire } from 'node:module';
import path from 'node:path';
import { recordCodeCache } from './code-cache';

const root = path.resolve(import.meta.dirname, '..', '..');
const require = createRequire(path.join(root, 'package.json'));
const recorded = await recordCodeCache(path.join(import.meta.dirname, 'code-cache'), root, () => {
  for (const name of process.argv.slice(2)) require(name);
});
console.log(`code cache: ${recorded.length} modules`);
