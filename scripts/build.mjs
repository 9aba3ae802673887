// Builds the main process (with the page code it puts into its own pages: page-scripts.mjs),
// the page bridge scripts and the shell page into dist/.
//   node scripts/build.mjs [--mode development|production|staging] [--skip-renderer]
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { join, resolve, basename } from 'node:path';
import { pageScriptsEsbuildPlugin } from './page-scripts.mjs';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const modeIdx = args.indexOf('--mode');
const mode = modeIdx >= 0 ? args[modeIdx + 1] : process.env.PELLORA_CHANNEL || 'development';
const skipRenderer = args.includes('--skip-renderer');
const dist = join(root, 'dist');

const define = { 'process.env.PELLORA_BUILD_CHANNEL': JSON.stringify(mode) };

// Main's dependencies are loaded with require (each one's CommonJS build), in the order the
// bundle first uses them, rather than as ES imports that would all load before its first line:
// so its first module can have them compile with the build's cached code (src/main/code-cache.ts).
const requiredDependencies = new Set();
const requireDependencies = {
  name: 'require-dependencies',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@pellora/') || args.path.startsWith('node:')) return undefined;
      if (args.kind === 'require-call' && args.namespace === 'required-dependency') return { path: args.path, external: true };
      requiredDependencies.add(args.path);
      return { path: args.path, namespace: 'required-dependency' };
    });
    b.onLoad({ filter: /.*/, namespace: 'required-dependency' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
      resolveDir: root,
    }));
  },
};

async function buildMain() {
  const entry = join(root, 'src/main/index.ts');
  if (!existsSync(entry)) return;
  await esbuild({
    entryPoints: { index: entry, 'record-code-cache': join(root, 'src/main/record-code-cache.ts') },
    outdir: join(dist, 'main'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // Workspace packages ship TypeScript sources, so they are bundled; everything else
    // from node_modules stays external, required.
    plugins: [pageScriptsEsbuildPlugin(), requireDependencies],
    define,
    logLevel: 'warning',
    banner: { js: "import { createRequire as __pelloraRequire } from 'node:module'; const require = __pelloraRequire(import.meta.url);" },
  });
}

async function buildBridges() {
  const dir = join(root, 'src/bridge');
  if (!existsSync(dir)) return;
  const entries = readdirSync(dir).filter((f) => /^[a-z-]+-bridge\.ts$/.test(f));
  for (const file of entries) {
    await esbuild({
      entryPoints: [join(dir, file)],
      outfile: join(dist, 'bridge', basename(file, '.ts') + '.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      define,
      logLevel: 'warning',
    });
  }
}

// The helper stand-ins run beside the app (the audio ones for as long as a recording does, the
// microphone monitor and the Word helper's for as long as the app): bundled, they start and run
// without a TypeScript loader (their bin scripts fall back to the sources when these are stale).
async function buildHelperStandIns() {
  const dir = join(root, 'tooling/helpers/src');
  if (!existsSync(dir)) return;
  const names = ['mic-capture', 'audio-tap', 'mic-monitor', 'word-bridge', 'zoom-speakers', 'drive-helper'].filter((name) => existsSync(join(dir, `${name}.ts`)));
  await Promise.all(
    names.map((name) =>
      esbuild({
        entryPoints: [join(dir, `${name}.ts`)],
        outfile: join(dist, 'helpers', `${name}.mjs`),
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        logLevel: 'warning',
        // Bundled CommonJS dependencies (the Word helper's zip library) may still call require.
        banner: { js: "import { createRequire as __pelloraRequire } from 'node:module'; const require = __pelloraRequire(import.meta.url);" },
      }),
    ),
  );
}

async function buildRenderer() {
  const config = join(root, 'src/renderer/vite.config.ts');
  if (skipRenderer || !existsSync(config)) return;
  await viteBuild({ configFile: config, mode, logLevel: 'warn' });
  compressAssets(join(dist, 'renderer', 'assets'));
}

// The page server sends the shell page's scripts and styles compressed: brotli and gzip
// copies beside each one (at the best levels, once here rather than at every start).
function compressAssets(dir) {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    if (!/\.(js|mjs|css|json|svg)$/.test(name)) continue;
    const file = join(dir, name);
    const body = readFileSync(file);
    if (body.length < 1024 || !statSync(file).isFile()) continue;
    writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
}

rmSync(join(dist, 'main'), { recursive: true, force: true });
rmSync(join(dist, 'bridge'), { recursive: true, force: true });
rmSync(join(dist, 'helpers'), { recursive: true, force: true });
await Promise.all([buildMain(), buildBridges(), buildHelperStandIns()]);
if (existsSync(join(dist, 'main', 'record-code-cache.js'))) {
  execFileSync(process.execPath, [join(dist, 'main', 'record-code-cache.js'), ...requiredDependencies], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
}
await buildRenderer();
// Unpackaged runs find their helper programs in native/build: the stand-ins, until real ones are built there.
const { linkStandIns } = await import('../tooling/helpers/link-standins.mjs');
linkStandIns(root);
console.log(`built (${mode}) into dist/`);
