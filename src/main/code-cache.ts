// V8's compiled code for main's large CommonJS dependencies (playwright-core above all, about
// half of main's start-up before the browser can be launched), made once by the build and kept
// beside the bundle in dist/main/code-cache/. Each file of it is used only for the exact source
// it was made from (same path, size and SHA-1), and V8 itself refuses it for another version
// or other flags: then the module compiles from its source as it would without it. Nothing is
// written at run time, so the app's folder stays read-only and no other program's bytes are run.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

export const MANIFEST = 'manifest.json';

interface CacheEntry {
  size: number;
  sha1: string;
  /** The cached data's file in the cache folder. */
  data: string;
}

/** Cache entries by the module's path relative to the app's folder ("/"-separated). */
type Manifest = Record<string, CacheEntry>;

export interface CodeCacheStats {
  /** Modules compiled with their cached code. */
  used: number;
  /** Modules with an entry whose source or cached data did not match: compiled from source. */
  refused: number;
}

type CompileFn = (this: NodeJS.Module, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: CompileFn; require(id: string): unknown };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: NodeJS.Module, isMain?: boolean, options?: unknown): string;
  _extensions: unknown;
  _cache: unknown;
}
const Internals = Module as unknown as ModuleInternals;

const sha1 = (content: string) => createHash('sha1').update(content, 'utf8').digest('hex');
const keyOf = (root: string, filename: string) => path.relative(root, filename).split(path.sep).join('/');

/** Compiles and runs a CommonJS module as Node's own loader does, with cached code when given. */
function runModule(mod: NodeJS.Module, content: string, filename: string, cachedData: Buffer | undefined): vm.Script {
  const script = new vm.Script(Internals.wrap(content), {
    filename,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const fn = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
  const require = Object.assign((id: string) => mod.require(id), {
    resolve: Object.assign((request: string, options?: unknown) => Internals._resolveFilename(request, mod, false, options), {
      paths: (request: string) => (Module as unknown as { _resolveLookupPaths(r: string, m: NodeJS.Module): string[] | null })._resolveLookupPaths(request, mod),
    }),
    main: require_main(),
    extensions: Internals._extensions,
    cache: Internals._cache,
  });
  fn.call(mod.exports, mod.exports, require, mod, filename, path.dirname(filename));
  return script;
}

function require_main(): NodeJS.Module | undefined {
  return (process as unknown as { mainModule?: NodeJS.Module }).mainModule;
}

function readManifest(dir: string): Manifest | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Manifest) : null;
  } catch {
    return null;
  }
}

/**
 * Compiles the modules the cache in `dir` has code for with that code, from here on. No cache
 * there (a run from source): nothing changes. Returns the counts and a way to undo it.
 */
export function useCodeCache(dir: string, root: string): { stats: CodeCacheStats; uninstall: () => void } {
  const stats: CodeCacheStats = { used: 0, refused: 0 };
  const manifest = readManifest(dir);
  if (!manifest || Object.keys(manifest).length === 0) return { stats, uninstall: () => {} };
  const original = Internals.prototype._compile;
  Internals.prototype._compile = function (this: NodeJS.Module, content: string, filename: string) {
    const entry = Object.hasOwn(manifest, keyOf(root, filename)) ? manifest[keyOf(root, filename)] : undefined;
    if (!entry || typeof entry.data !== 'string' || entry.size !== content.length || entry.sha1 !== sha1(content)) {
      if (entry) stats.refused++;
      return original.call(this, content, filename);
    }
    let data: Buffer;
    try {
      data = fs.readFileSync(path.join(dir, path.basename(entry.data)));
    } catch {
      stats.refused++;
      return original.call(this, content, filename);
    }
    const script = runModule(this, content, filename, data);
    if (script.cachedDataRejected) stats.refused++;
    else stats.used++;
    return undefined;
  };
  return {
    stats,
    uninstall: () => {
      Internals.prototype._compile = original;
    },
  };
}

/**
 * Loads `modules` (CommonJS files under `root`, through `load`) and writes their compiled code
 * into `dir`, replacing any cache there. For the build.
 */
export async function recordCodeCache(dir: string, root: string, load: () => Promise<unknown> | unknown): Promise<string[]> {
  const scripts = new Map<string, { script: vm.Script; content: string }>();
  const original = Internals.prototype._compile;
  Internals.prototype._compile = function (this: NodeJS.Module, content: string, filename: string) {
    if (!filename.startsWith(root + path.sep) || !/\.c?js$/.test(filename)) return original.call(this, content, filename);
    scripts.set(filename, { script: runModule(this, content, filename, undefined), content });
    return undefined;
  };
  try {
    await load();
  } finally {
    Internals.prototype._compile = original;
  }
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const manifest: Manifest = {};
  for (const [filename, { script, content }] of scripts) {
    const hash = sha1(content);
    const data = `${hash}.bin`;
    fs.writeFileSync(path.join(dir, data), script.createCachedData());
    manifest[keyOf(root, filename)] = { size: content.length, sha1: hash, data };
  }
  fs.writeFileSync(path.join(dir, MANIFEST), JSON.stringify(manifest));
  return Object.keys(manifest);
}
