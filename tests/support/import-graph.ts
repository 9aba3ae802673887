// The import rules of the code base, read with the TypeScript compiler: every module a file
// names (static and type-only imports, re-exports, dynamic `import()`, `import("…")` types,
// `require`), resolved as the compiler resolves it, and the rules over them:
// - main's areas (the folders directly under src/main/) import one way: no circle;
// - production code never imports the memory adapter or the tests' support;
// - production code reaches tooling/ through its package names, never by a relative path.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export interface ImportRef {
  specifier: string;
  line: number;
}

/** Every module specifier a source text names, with its line (1-based). */
export function importsOf(fileName: string, text: string): ImportRef[] {
  const kind = fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, kind);
  const found: ImportRef[] = [];
  const add = (node: ts.Node | undefined) => {
    if (node && ts.isStringLiteralLike(node)) {
      found.push({ specifier: node.text, line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1 });
    }
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) add(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) add(node.moduleReference.expression);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node.argument.literal);
    else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const dynamic = callee.kind === ts.SyntaxKind.ImportKeyword;
      const required = ts.isIdentifier(callee) && callee.text === 'require';
      if ((dynamic || required) && node.arguments.length > 0) add(node.arguments[0]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

export interface ResolvedImport extends ImportRef {
  from: string;
  /** The file it resolves to (absolute), or null for a module outside the repository's sources. */
  to: string | null;
}

const compilerOptions: ts.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowImportingTsExtensions: true,
  resolveJsonModule: true,
  jsx: ts.JsxEmit.ReactJSX,
};

const resolutionCache = ts.createModuleResolutionCache(process.cwd(), (name) => (ts.sys.useCaseSensitiveFileNames ? name : name.toLowerCase()), compilerOptions);

/** Where a specifier in `from` leads, as the compiler resolves it. Relative ones that name no file still get their path. */
export function resolveImport(specifier: string, from: string): string | null {
  const resolved = ts.resolveModuleName(specifier, from, compilerOptions, ts.sys, resolutionCache).resolvedModule;
  if (resolved && !resolved.isExternalLibraryImport) return path.resolve(resolved.resolvedFileName);
  if (specifier.startsWith('.')) return path.resolve(path.dirname(from), specifier);
  return null;
}

const SOURCE = /\.(ts|tsx|mts|cts)$/;
const DECLARATION = /\.d\.(ts|mts|cts)$/;

/** Every TypeScript source under `dir`, skipping node_modules and build output. */
export function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && entry.name !== 'dist' && entry.name !== 'build') walk(full);
      } else if (SOURCE.test(entry.name) && !DECLARATION.test(entry.name)) out.push(full);
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return out.sort();
}

export function readImports(files: string[]): ResolvedImport[] {
  return files.flatMap((from) =>
    importsOf(from, fs.readFileSync(from, 'utf8')).map((ref) => ({ ...ref, from, to: resolveImport(ref.specifier, from) })),
  );
}

const TEST_FILE = /\.(test|spec)\.(ts|tsx|mts|cts)$/;
const TEST_FOLDERS = new Set(['testing', 'test', 'fixtures']);
const TEST_LIBRARIES = /^(vitest|@vitest\/|@testing-library\/|fast-check$)/;

export interface Repo {
  root: string;
  /** Every source the rules look at. */
  files: string[];
  imports: ResolvedImport[];
}

/** The sources of the repository at `root`: src/, packages/, tooling/ and tests/. */
export function readRepo(root: string): Repo {
  const files = ['src', 'packages', 'tooling', 'tests'].flatMap((dir) => sourceFiles(path.join(root, dir)));
  return { root, files, imports: readImports(files) };
}

const rel = (repo: Repo, file: string) => path.relative(repo.root, file).split(path.sep).join('/');

/**
 * The tests' support: tests/, folders named testing, test or fixtures, and any other
 * non-test module that imports a test library (a shared suite).
 */
export function testSupport(repo: Repo): Set<string> {
  const support = new Set<string>();
  for (const file of repo.files) {
    const parts = rel(repo, file).split('/');
    if (parts[0] === 'tests' || parts.slice(0, -1).some((part) => TEST_FOLDERS.has(part))) support.add(file);
  }
  for (const ref of repo.imports) {
    if (!TEST_FILE.test(ref.from) && TEST_LIBRARIES.test(ref.specifier)) support.add(ref.from);
  }
  return support;
}

/** Production code: what ships from src/ and packages/, without tests and their support. */
export function isProduction(repo: Repo, file: string, support: Set<string>): boolean {
  const first = rel(repo, file).split('/')[0];
  return (first === 'src' || first === 'packages') && !TEST_FILE.test(file) && !support.has(file);
}

export interface Violation {
  rule: 'memory-adapter' | 'test-support' | 'relative-tooling';
  /** "file:line imports specifier" */
  at: string;
}

/** Production imports that break the memory-adapter, test-support and tooling rules. */
export function importViolations(repo: Repo): Violation[] {
  const support = testSupport(repo);
  const memory = path.join(repo.root, 'src/main/platform/memory') + path.sep;
  const tooling = path.join(repo.root, 'tooling') + path.sep;
  const out: Violation[] = [];
  for (const ref of repo.imports) {
    if (!isProduction(repo, ref.from, support)) continue;
    const at = `${rel(repo, ref.from)}:${ref.line} imports ${ref.specifier}`;
    const to = ref.to;
    if (to?.startsWith(memory) && !ref.from.startsWith(memory)) out.push({ rule: 'memory-adapter', at });
    if (to && support.has(to)) out.push({ rule: 'test-support', at });
    if (ref.specifier.startsWith('.') && to?.startsWith(tooling)) out.push({ rule: 'relative-tooling', at });
  }
  return out;
}

/** A file's area: the folder directly under src/main/ it sits in, or its own name at the root. */
export function areaOf(repo: Repo, file: string): string | null {
  const parts = rel(repo, file).split('/');
  if (parts[0] !== 'src' || parts[1] !== 'main' || parts.length < 3) return null;
  return parts.length === 3 ? parts[2].replace(SOURCE, '') : parts[2];
}

/** Area → area → the imports that make that edge, over main's production code. */
export function areaGraph(repo: Repo): Map<string, Map<string, string[]>> {
  const support = testSupport(repo);
  const graph = new Map<string, Map<string, string[]>>();
  for (const ref of repo.imports) {
    if (!ref.to || !isProduction(repo, ref.from, support)) continue;
    const from = areaOf(repo, ref.from);
    const to = areaOf(repo, ref.to);
    if (!from || !to || from === to) continue;
    if (!graph.has(from)) graph.set(from, new Map());
    const edges = graph.get(from)!;
    if (!edges.has(to)) edges.set(to, []);
    edges.get(to)!.push(`${rel(repo, ref.from)}:${ref.line} imports ${ref.specifier}`);
  }
  return graph;
}

/** The strongly connected groups of more than one area (each a circle of imports), largest first. */
export function areaCircles(graph: Map<string, Map<string, string[]>>): string[][] {
  const nodes = new Set<string>([...graph.keys(), ...[...graph.values()].flatMap((edges) => [...edges.keys()])]);
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (v: string) => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v)?.keys() ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const v of [...nodes].sort()) if (!index.has(v)) connect(v);
  return groups.sort((a, b) => b.length - a.length);
}

/** For each circle, the imports between its areas, so a failure says which lines to look at. */
export function describeCircles(graph: Map<string, Map<string, string[]>>): string[] {
  return areaCircles(graph).map((group) => {
    const inGroup = new Set(group);
    const lines = group.flatMap((from) =>
      [...(graph.get(from) ?? new Map<string, string[]>())]
        .filter(([to]) => inGroup.has(to))
        .map(([to, refs]) => `  ${from} -> ${to}: ${refs.slice(0, 3).join('; ')}${refs.length > 3 ? ` and ${refs.length - 3} more` : ''}`),
    );
    return `${group.join(', ')}\n${lines.join('\n')}`;
  });
}
