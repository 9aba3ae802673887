// The shell page's first load must not carry the highlighter, the Word renderer or the Markdown
// editor: a page that shows a code block, Markdown, the document viewer and the editor from its
// first module still gets them only as chunks loaded on first need.
import { resolve } from 'node:path';
import { build, type Rollup } from 'vite';
import { expect, test } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../../..');
const PROBE = '\0kit-probe.js';
const PROBE_SOURCE = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { Code, DocumentBlobViewer, Markdown, MarkdownEditor } from '@pellora/ui';
createRoot(document.body).render([
  h(Markdown, { key: 'm' }, '# Notes'),
  h(Code, { key: 'c', lang: 'ts' }, 'const a = 1;'),
  h(DocumentBlobViewer, { key: 'v', source: { name: 'a.docx', contentType: null, hasFile: true, url: 'https://store.test/a.docx' } }),
  h(MarkdownEditor, { key: 'e', value: '- notes' }),
]);
`;

const HEAVY = /node_modules\/(shiki|@shikijs\/[^/]+|docx-preview|jszip|@milkdown\/[^/]+|prosemirror-[a-z-]+)\//;

test('the highlighter, its grammars, the Word renderer and the Markdown editor load only on first need', async () => {
  const result = (await build({
    root: ROOT,
    configFile: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'kit-probe',
        resolveId: (id) => (id === PROBE ? PROBE : null),
        load: (id) => (id === PROBE ? PROBE_SOURCE : null),
      },
    ],
    build: { write: false, minify: false, rollupOptions: { input: PROBE } },
  })) as Rollup.RollupOutput;
  const chunks = result.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = chunks.find((c) => c.isEntry)!;

  // The entry and everything it imports statically: what the first load carries.
  const firstLoad = new Set<Rollup.OutputChunk>();
  const visit = (chunk: Rollup.OutputChunk) => {
    if (firstLoad.has(chunk)) return;
    firstLoad.add(chunk);
    for (const name of chunk.imports) visit(byName.get(name)!);
  };
  visit(entry);
  const carried = [...firstLoad].flatMap((c) => c.moduleIds).filter((id) => HEAVY.test(id));
  expect(carried).toEqual([]);
  expect([...firstLoad].flatMap((c) => c.moduleIds).some((id) => id.includes('/packages/ui/src/markdown.tsx'))).toBe(true);

  // They exist as chunks of their own, and of the grammars only the page's languages.
  const lazy = chunks.filter((c) => !firstLoad.has(c)).flatMap((c) => c.moduleIds);
  expect(lazy.some((id) => /node_modules\/docx-preview\//.test(id))).toBe(true);
  expect(lazy.some((id) => /node_modules\/@shikijs\/core\//.test(id))).toBe(true);
  expect(lazy.some((id) => /node_modules\/@milkdown\/core\//.test(id))).toBe(true);
  const grammars = new Set(lazy.map((id) => /@shikijs\/langs\/dist\/([a-z-]+)\.mjs$/.exec(id)?.[1]).filter(Boolean));
  expect([...grammars].sort()).toEqual(
    // XML embeds the Java grammar; it is never used on its own.
    ['css', 'html', 'ini', 'java', 'javascript', 'json', 'jsx', 'markdown', 'python', 'shellscript', 'sql', 'toml', 'tsx', 'typescript', 'xml', 'yaml'],
  );
}, 60_000);
