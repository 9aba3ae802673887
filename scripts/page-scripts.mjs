// Page code that main puts into pages of its own (the recording widget, the nudge panel, the
// Chromium adapter's injected scripts) is written as TypeScript modules and imported by main
// with a query:
//
//   import { script, hash } from './widget-page/main.ts?page-script';
//   import { script } from './find-in-page.ts?page-function';
//
// At build time the module is bundled for the browser, alone (an IIFE, nothing of main's in
// it), and the import becomes its text and the base64 SHA-256 of that text, the hash a
// content policy allows it by. `?page-script` is a script to run as it is; `?page-function`
// is an expression whose value is the module's exports, for main to call into with arguments.
// The same plugin serves main's build (esbuild) and the tests (vite); page-scripts-hooks.mjs
// serves main's sources run by Node under a TypeScript loader.
import { createHash } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import { build } from 'esbuild';

const root = resolve(import.meta.dirname, '..');
const QUERY = /\?page-(script|function)$/;
const GLOBAL = '__pelloraPage';

/** The page code of one entry module: its text, the hash of its text, and the files it was built from. */
export async function buildPageScript(entry, kind) {
  const result = await build({
    entryPoints: [entry],
    // The bundle names its source files from here, so its text (and hash) is the same from any directory.
    absWorkingDir: root,
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    charset: 'ascii',
    legalComments: 'none',
    metafile: true,
    logLevel: 'silent',
    ...(kind === 'function' ? { globalName: GLOBAL } : {}),
  });
  const text = result.outputFiles[0].text;
  const code = kind === 'function' ? `(() => {\n${text}return ${GLOBAL};\n})()` : text;
  // The text goes into a script element as it stands.
  if (/<\/script|<!--/i.test(code)) throw new Error(`${entry}: the built page code holds a script element's end or a comment's start`);
  const hash = createHash('sha256').update(code).digest('base64');
  return { code, hash, inputs: Object.keys(result.metafile.inputs).map((input) => resolve(root, input)) };
}

/** The module an import of page code stands for. */
export const pageScriptModule = ({ code, hash }) => `export const script = ${JSON.stringify(code)};\nexport const hash = ${JSON.stringify(hash)};\n`;

/** The file and the kind of page code an import names; null for any other import. */
export const splitPageSpecifier = (specifier) => {
  const match = QUERY.exec(specifier);
  return match ? { file: specifier.slice(0, match.index), kind: match[1] } : null;
};

/** For main's esbuild build. */
export function pageScriptsEsbuildPlugin() {
  return {
    name: 'page-scripts',
    setup(b) {
      b.onResolve({ filter: QUERY }, (args) => {
        const { file, kind } = splitPageSpecifier(args.path);
        return { path: `${resolve(args.resolveDir, file)}?page-${kind}`, namespace: 'page-script' };
      });
      b.onLoad({ filter: /.*/, namespace: 'page-script' }, async (args) => {
        const { file, kind } = splitPageSpecifier(args.path);
        const built = await buildPageScript(file, kind);
        return { contents: pageScriptModule(built), loader: 'js', watchFiles: built.inputs };
      });
    },
  };
}

const VIRTUAL = '\0page-script:';

/** For vite (the tests). */
export function pageScriptsVitePlugin() {
  return {
    name: 'page-scripts',
    enforce: 'pre',
    resolveId(source, importer) {
      const parts = splitPageSpecifier(source);
      if (!parts || !importer) return null;
      return `${VIRTUAL}${parts.kind}:${resolve(dirname(importer.replace(/\?.*$/, '')), parts.file)}`;
    },
    async load(id) {
      if (!id.startsWith(VIRTUAL)) return null;
      const rest = id.slice(VIRTUAL.length);
      const cut = rest.indexOf(':');
      const built = await buildPageScript(rest.slice(cut + 1), rest.slice(0, cut));
      for (const input of built.inputs) this.addWatchFile(input);
      return pageScriptModule(built);
    },
  };
}
