/**
 * Renders `generated.ts` from the operations table.
 * Run `npx tsx packages/api-client/src/render-endpoints.ts --write` after editing the table.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  DOCUMENT_SOURCES,
  DOCUMENT_TYPES,
  KEY_ONLY_READS,
  OPERATIONS,
  type KeyOnlyRow,
  type OperationRow,
} from './operations-table';

/**
 * Changes only the first character, so the inner capitals of a camelCase name survive: `listNotes`
 * becomes `ListNotes`.
 */
const upperFirst = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Placeholder names in path order, repeats included: `/a/{x}/b/{y}` gives `['x', 'y']`, and a path
 * without placeholders gives `[]`. This order fixes the order of the id arguments in the rendered
 * functions and in the calls between them.
 */
export function pathIdsOf(path: string): string[] {
  return [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
}

/** The member names an operation row carries, in the order the module defines them. */
export function memberNamesOf(row: OperationRow): string[] {
  // These names are spelled out separately from the templates in renderRead and renderWrite, so a
  // naming change has to be made in both places.
  const name = upperFirst(row.name);
  switch (row.members) {
    case 'R':
      return [`get${name}QueryKey`, `get${name}QueryOptions`, `use${name}`];
    case 'Ro':
      return [`get${name}QueryKey`, `get${name}QueryOptions`];
    case 'K':
      return [`get${name}QueryKey`];
    case 'P':
      return [`get${name}InfiniteQueryKey`, `get${name}InfiniteQueryOptions`, `use${name}Infinite`];
    case 'W':
      return [`get${name}MutationKey`, `get${name}MutationOptions`, `use${name}`];
    case 'none':
      return [];
  }
}

/**
 * Key-only rows follow the same naming pattern as ordinary reads, so a name used in both tables
 * would be exported twice.
 */
export function keyOnlyNameOf(row: KeyOnlyRow): string {
  return `get${upperFirst(row.name)}QueryKey`;
}

/**
 * Returns source text, not a path: `/notes` becomes a single-quoted literal, and `/notes/{id}`
 * becomes a template literal that calls `pathId(id)` when the generated code runs.
 */
function pathExpression(path: string): string {
  const ids = pathIdsOf(path);
  if (ids.length === 0) return `'${path}'`;
  // The `${` pieces sit in ordinary quotes so that they reach the output as text instead of being
  // interpolated here.
  return '`' + path.replace(/\{(\w+)\}/g, (_, id: string) => '${pathId(' + id + ')}') + '`';
}

/**
 * The null result doubles as the "takes no params" flag for the other renderers. A non-null name
 * refers to the interface that renderParamsType writes for the same row.
 */
function paramsTypeName(row: OperationRow): string | null {
  return Object.keys(row.query).length > 0 ? `${upperFirst(row.name)}Params` : null;
}

function renderParamsType(row: OperationRow): string[] {
  const typeName = paramsTypeName(row);
  if (!typeName) return [];
  const fields = Object.entries(row.query).map(([field, type]) => `  ${field}?: ${type} | null;`);
  return [`export interface ${typeName} {`, ...fields, '}', ''];
}

/** Replies carry no type of their own: callers name the record they read (see models.ts). */
function replyType(_row: OperationRow): string {
  return 'ServiceReply';
}

/**
 * Renders the plain request function. Its arguments run ids, data, params, signal, and the
 * rendered reads and writes call it by position, so a change of order here must be repeated in
 * renderRead and renderWrite.
 */
function renderOperation(row: OperationRow): string[] {
  const ids = pathIdsOf(row.path);
  const params = paramsTypeName(row);
  const args = [
    ...ids.map((id) => `${id}: string`),
    ...(row.body ? [`data: ${row.body}`] : []),
    ...(params ? [`params?: ${params}`] : []),
    'signal?: AbortSignal',
  ];
  const url = pathExpression(row.path);
  const lines = [
    `/** ${row.method} ${row.path}; the app reads: ${row.reply}. */`,
    `export function ${row.name}<TReply = ServiceReply>(${args.join(', ')}): Promise<TReply> {`,
  ];
  const fields = [`url: ${url}`, `method: '${row.method}'`];
  // Multipart takes precedence over the JSON branch. The form lines read from `data`, which is
  // declared only when the row has a `body`, so a multipart row needs both.
  if (row.multipart) {
    lines.push('  const form = new FormData();');
    for (const field of row.multipart.always) lines.push(`  appendField(form, '${field}', data.${field}, true);`);
    for (const field of row.multipart.optional) lines.push(`  appendField(form, '${field}', data.${field}, false);`);
    lines.push(`  form.append('file', data.file);`);
    fields.push(`headers: { 'Content-Type': 'multipart/form-data' }`, 'data: form', 'timeoutMs: UPLOAD_TIMEOUT_MS');
  } else if (row.body) {
    fields.push(`headers: { 'Content-Type': 'application/json' }`, 'data');
  }
  if (params) fields.push('params');
  fields.push('signal');
  lines.push(`  return customFetch<TReply>({ ${fields.join(', ')} });`, '}', '');
  return lines;
}

/**
 * Ids may be null or undefined here, unlike in the request function, so a key can be built before
 * an id is known.
 */
function renderReadKey(name: string, path: string, ids: string[], params: string | null, prefix: string[] = []): string[] {
  const args = [...ids.map((id) => `${id}: string | null | undefined`), ...(params ? [`params?: ${params}`] : [])];
  const head = [...prefix.map((p) => `'${p}'`), pathExpression(path)].join(', ');
  // Omitted params add no element, which leaves a one-element key for a plain read. TanStack Query
  // matches keys by prefix, so that shorter key also covers the same read with any params.
  const key = params ? `[${head}, ...(params ? [params] : [])]` : `[${head}]`;
  return [`export function ${name}(${args.join(', ')}): QueryKey {`, `  return ${key};`, '}', ''];
}

/**
 * Output grows with the row's kind: K stops after the key, Ro adds the options builder, and R adds
 * the hook on top. P takes its own branch and returns early.
 */
function renderRead(row: OperationRow): string[] {
  const name = upperFirst(row.name);
  const ids = pathIdsOf(row.path);
  const params = paramsTypeName(row);
  const reply = replyType(row);
  const idArgs = ids.map((id) => `${id}: string | null | undefined`);
  // The cast only satisfies the request function's `string` type; it checks nothing at run time.
  // The `enabled` condition built below is its counterpart.
  const callArgs = [...ids.map((id) => `${id} as string`), ...(params ? ['params'] : [])];
  const keyArgs = [...ids, ...(params ? ['params'] : [])];
  const lines: string[] = [];

  // The paged templates pass params and no ids, so such a row needs a path without placeholders
  // and at least one query field. The leading 'infinite' keeps these keys from sharing a prefix
  // with plain reads of the same path.
  if (row.members === 'P') {
    lines.push(...renderReadKey(`get${name}InfiniteQueryKey`, row.path, ids, params, ['infinite']));
    lines.push(
      `export function get${name}InfiniteQueryOptions(params?: ${params}, options?: InfiniteReadOptions<${reply}>): InfiniteReadDescription<${reply}> {`,
      `  return buildInfiniteReadOptions(get${name}InfiniteQueryKey(params), params, (pageParams, signal) => ${row.name}(pageParams, signal), options);`,
      '}',
      '',
      `export function use${name}Infinite(params?: ${params}, options?: InfiniteReadOptions<${reply}>, cache?: QueryClient): InfiniteQueryResultWithKey<${reply}> {`,
      `  return useInfiniteRead(get${name}InfiniteQueryOptions(params, options), cache);`,
      '}',
      '',
    );
    return lines;
  }

  lines.push(...renderReadKey(`get${name}QueryKey`, row.path, ids, params));
  if (row.members === 'K') return lines;

  const optionArgs = [...idArgs, ...(params ? [`params?: ${params}`] : []), `options?: ReadOptions<${reply}, TData>`];
  // For ids `a` and `b` this yields `a != null && b != null`. The loose comparison rejects
  // undefined too, but an empty string passes.
  const idCheck = ids.length > 0 ? `, { enabled: ${ids.map((id) => `${id} != null`).join(' && ')} }` : '';
  lines.push(
    `export function get${name}QueryOptions<TData = ${reply}>(${optionArgs.join(', ')}): ReadDescription<${reply}, TData> {`,
    `  return buildReadOptions(get${name}QueryKey(${keyArgs.join(', ')}), (signal) => ${row.name}(${[...callArgs, 'signal'].join(', ')}), options${idCheck});`,
    '}',
    '',
  );
  if (row.members === 'R') {
    lines.push(
      `export function use${name}<TData = ${reply}>(${[...optionArgs, 'cache?: QueryClient'].join(', ')}): QueryResultWithKey<TData> {`,
      `  return useRead(get${name}QueryOptions(${[...keyArgs, 'options'].join(', ')}), cache);`,
      '}',
      '',
    );
  }
  return lines;
}

/**
 * Only a missing list falls back to `data`; an explicit empty list stays empty and makes the write
 * take no variables.
 */
function writeVariables(row: OperationRow): string[] {
  return row.variables ?? ['data'];
}

function renderWrite(row: OperationRow): string[] {
  const name = upperFirst(row.name);
  const reply = replyType(row);
  const variables = writeVariables(row);
  const params = paramsTypeName(row);
  const fieldType = (v: string) => (v === 'data' ? `data: ${row.body}` : v === 'params' ? `params?: ${params}` : `${v}: string`);
  const varsType = variables.length === 0 ? 'void' : `{ ${variables.map(fieldType).join('; ')} }`;
  // Built from the path, body and query rather than from `variables`, so the row's list must name
  // each of these. With path `/a/{x}` and a body, the call reads `variables.x, variables.data`.
  const callOrder = [...pathIdsOf(row.path), ...(row.body ? ['data'] : []), ...(params ? ['params'] : [])];
  const write =
    variables.length === 0
      ? `() => ${row.name}()`
      : `(variables) => ${row.name}(${callOrder.map((v) => `variables.${v}`).join(', ')})`;
  return [
    `export type ${name}Variables = ${varsType};`,
    '',
    `export function get${name}MutationKey(): QueryKey {`,
    `  return ['${row.name}'];`,
    '}',
    '',
    `export function get${name}MutationOptions<TContext = unknown>(options?: WriteOptions<${reply}, ${name}Variables, TContext>): WriteDescription<${reply}, ${name}Variables, TContext> {`,
    `  return buildWriteOptions(get${name}MutationKey(), ${write}, options);`,
    '}',
    '',
    `export function use${name}<TContext = unknown>(options?: WriteOptions<${reply}, ${name}Variables, TContext>, cache?: QueryClient): UseMutationResult<${reply}, Error, ${name}Variables, TContext> {`,
    `  return useWrite(get${name}MutationOptions(options), cache);`,
    '}',
    '',
  ];
}

/**
 * Emits a constant object and a union type under one name: members A and B give the type `'A' |
 * 'B'`. Members become unquoted keys, so they must be valid identifiers.
 */
function renderEnum(name: string, members: string[], doc: string): string[] {
  return [
    `/** ${doc} */`,
    `export const ${name} = {`,
    ...members.map((m) => `  ${m}: '${m}',`),
    '} as const;',
    `export type ${name} = (typeof ${name})[keyof typeof ${name}];`,
    '',
  ];
}

export function renderEndpoints(): string {
  // The set imports a body type shared by several rows once, and sorting keeps the import list
  // independent of row order. ServiceReply is seeded because the rendered operations use it as
  // their default reply.
  const bodyTypes = new Set<string>(['ServiceReply']);
  for (const row of OPERATIONS) if (row.body) bodyTypes.add(row.body);
  const modelTypes = [...bodyTypes].sort();
  const out: string[] = [
    '// Generated from operations-table.ts by render-endpoints.ts; edit the table, not this file.',
    '/* eslint-disable */',
    "import type { QueryClient, QueryKey, UseMutationResult } from '@tanstack/react-query';",
    "import { UPLOAD_TIMEOUT_MS, customFetch, type QueryParams } from './fetcher';",
    'import {',
    '  appendField,',
    '  buildInfiniteReadOptions,',
    '  buildReadOptions,',
    '  buildWriteOptions,',
    '  pathId,',
    '  useInfiniteRead,',
    '  useRead,',
    '  useWrite,',
    '  type InfiniteQueryResultWithKey,',
    '  type InfiniteReadDescription,',
    '  type InfiniteReadOptions,',
    '  type QueryResultWithKey,',
    '  type ReadDescription,',
    '  type ReadOptions,',
    '  type WriteDescription,',
    '  type WriteOptions,',
    "} from './query-bindings';",
    'import type {',
    ...modelTypes.map((t) => `  ${t},`),
    "} from './models';",
    '',
    ...renderEnum('DocumentType', DOCUMENT_TYPES, 'The kind of a document, as the service names it.'),
    ...renderEnum('DocumentSource', DOCUMENT_SOURCES, 'Who authored a document or a version of it.'),
  ];
  let group = '';
  // A heading is written whenever the group differs from the previous row's, so rows of one group
  // must be adjacent or the heading repeats.
  for (const row of OPERATIONS) {
    if (row.group !== group) {
      group = row.group;
      out.push(`// ---- ${group} ----`, '');
    }
    out.push(...renderParamsType(row), ...renderOperation(row));
    if (row.members === 'W') out.push(...renderWrite(row));
    else if (row.members !== 'none') out.push(...renderRead(row));
  }
  out.push('// ---- keys of reads the app only refreshes ----', '');
  // No ids are passed, so these paths must hold no placeholders; otherwise the key would use an
  // undeclared name.
  for (const row of KEY_ONLY_READS) out.push(...renderReadKey(keyOnlyNameOf(row), row.path, [], 'QueryParams'));
  // Each block ends with an empty string for spacing; the replace reduces the trailing run to one
  // newline.
  return out.join('\n').replace(/\n+$/, '\n');
}

// Importing this module writes nothing: the file must be the script being run, and `--write` must
// be given. The target is resolved from the module's own location, so the working directory does
// not matter.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv.includes('--write')) {
  writeFileSync(fileURLToPath(new URL('./generated.ts', import.meta.url)), renderEndpoints());
}
