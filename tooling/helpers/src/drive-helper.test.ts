// The Drive helper's stand-in against a service that lists whatever it likes: every document
// lands inside its domain's mount, under a path of its own, and item ids stay one path segment.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, test } from 'vitest';
import { insideMount, mountDir, mountPaths, readMountedItems, readServeState, runCommand, segment } from './drive-helper';

/**
 * Resolved from the test's own folder, so the spawn below does not depend on the working
 * directory.
 */
const BIN = resolve(import.meta.dirname, '../bin/pellora-drive-helper');
const sha256 = (data: string) => createHash('sha256').update(data).digest('hex');
const DOMAIN = 'dev-test';

/**
 * The serve test fills these three and afterEach clears up from them. The table tests leave them
 * unset, hence the guards there.
 */
let dir: string;
let server: Server | null = null;
let child: ChildProcess | null = null;

afterEach(async () => {
  // The child goes before the server because `close` calls back once open connections have ended,
  // and the folder goes last, when its users have been told to stop.
  child?.stdin?.end();
  child?.kill();
  child = null;
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  server = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls every 25 ms until the probe gives a value. Null, undefined and false mean "not yet", while
 * 0 or an empty string would count as an answer. A probe that throws ends the wait at once.
 */
async function until<T>(probe: () => T | null | undefined | false, what: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Every file under a folder, relative to it. */
function filesUnder(root: string): string[] {
  // The slice drops the root and one separator, so the root must come without a trailing one.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1))
    .sort();
}

// Stripping dots can bare a space and trimming can bare more dots: ".. .." becomes " ..", then
// "..", then empty, which gives "untitled". The last row tests the 200-byte limit: the character
// takes 3 bytes, so 66 make 198 and a 67th would make 201.
test.each([
  ['.. ..', 'untitled'],
  [' ..', 'untitled'],
  ['. ..', 'untitled'],
  ['..', 'untitled'],
  ['.hidden', 'hidden'],
  ['Acme / Beta', 'Acme _ Beta'],
  ['契'.repeat(100), '契'.repeat(66)],
])('segment(%j) is %j', (name, safe) => {
  expect(segment(name)).toBe(safe);
});

// "a/../../x" resolves to "/m/x", one level above the mount, while "" and "." resolve to the mount
// itself, which is no file either.
test.each(['..', '../x', 'a/../../x', '/etc/passwd', '', '.'])('the mount path %j is refused', (path) => {
  expect(insideMount('/m/dom', path)).toBeNull();
});

it('numbers documents that share a path, letter case aside, and keeps the path each already had', () => {
  const listed = (id: string, file: string) => ({ document_id: id, matter_name: 'Acme', file_name: file });
  const listing = [listed('d3', 'Letter.docx'), listed('d1', 'Letter.docx'), listed('d2', 'letter.docx')];
  // With no earlier paths, numbers follow document id, not listing order: d1 takes the plain name,
  // d2 collides despite its lower case, and d3 finds both taken.
  expect(Object.fromEntries(mountPaths(listing, {}))).toEqual({ d1: 'Acme/Letter.docx', d2: 'Acme/letter (2).docx', d3: 'Acme/Letter (3).docx' });
  // Three documents give three candidate paths each, so "(3)" is still one of d1's own and is
  // kept. That frees the plain name for d2.
  const had = { 'Acme/Letter (3).docx': { item: 'i', document_id: 'd1', version_id: 'v', sha256: 'h' } };
  expect(Object.fromEntries(mountPaths(listing, had))).toEqual({ d1: 'Acme/Letter (3).docx', d2: 'Acme/letter.docx', d3: 'Acme/Letter (2).docx' });
});

describe('serve', () => {
  it('keeps every document inside the mount, each at its own path, and escapes item ids', async () => {
    dir = mkdtempSync(join(tmpdir(), 'pellora-drive-helper-'));
    // d1 has dots for a matter and an id full of URL delimiters, d2 has dots for a file name, and
    // d3 and d4 want the same path.
    const items = [
      { item: 'dfl:a/../../x?y#z', document_id: 'd1', version_id: 'v1', matter_name: '.. ..', file_name: 'Escape.docx', sha256: sha256('one') },
      { item: 'dfl:2', document_id: 'd2', version_id: 'v2', matter_name: 'Acme', file_name: ' ..', sha256: sha256('two') },
      { item: 'dfl:3', document_id: 'd3', version_id: 'v3', matter_name: 'Acme', file_name: 'Letter.docx', sha256: sha256('three') },
      { item: 'dfl:4', document_id: 'd4', version_id: 'v4', matter_name: 'Acme', file_name: 'Letter.docx', sha256: sha256('four') },
    ];
    const content: Record<string, string> = { 'dfl:a/../../x?y#z': 'one', 'dfl:2': 'two', 'dfl:3': 'three', 'dfl:4': 'four' };
    const requested: string[] = [];
    server = createServer((request, response) => {
      const url = request.url ?? '';
      requested.push(url);
      if (url === '/api/drive/items') {
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify({ items }));
        return;
      }
      // One segment must hold the whole id, so an id sent with bare slashes would get a 404.
      const match = /^\/api\/drive\/items\/([^/]+)\/content$/.exec(url);
      const body = match ? content[decodeURIComponent(match[1]!)] : undefined;
      if (body === undefined) {
        response.statusCode = 404;
        response.end();
        return;
      }
      response.end(body);
    });
    // Port 0 lets the system pick a free port, known only after listening.
    await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Must precede the spawn, since serve looks its domain up once at start.
    expect(runCommand(dir, ['register', DOMAIN, 'Pellora', origin])).toEqual({ ok: true });

    child = spawn(BIN, ['serve', DOMAIN], { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, PELLORA_DRIVE_DIR: dir } });
    // The token goes first: a sync without one returns before it is counted, and the wait below
    // would time out.
    child.stdin!.write(`${JSON.stringify({ type: 'token', token: 't' })}\n${JSON.stringify({ type: 'signal' })}\n`);
    await until(() => readServeState(dir, DOMAIN)?.syncs === 1, 'the first sync');

    const mount = mountDir(dir, DOMAIN);
    // A sync that failed for some documents still counts, so the counter alone would not show it.
    expect(readServeState(dir, DOMAIN)?.lastError).toBeNull();
    // Nothing outside the domain's mount but the helper's own files; no temporary file left.
    expect(filesUnder(dir).filter((file) => !file.startsWith(`mount/${DOMAIN}/`))).toEqual(['calls.jsonl', 'domains.json', 'messages.jsonl', `serve-${DOMAIN}.json`]);
    expect(filesUnder(mount)).toEqual(['.pellora-items.json', 'Acme/Letter (2).docx', 'Acme/Letter.docx', 'Acme/untitled', 'untitled/Escape.docx']);
    const mounted = readMountedItems(dir, DOMAIN);
    const text = (path: string) => readFileSync(join(mount, path), 'utf8');
    expect(Object.fromEntries(Object.entries(mounted).map(([path, entry]) => [path, [entry.document_id, text(path)]]))).toEqual({
      'untitled/Escape.docx': ['d1', 'one'],
      'Acme/untitled': ['d2', 'two'],
      'Acme/Letter.docx': ['d3', 'three'],
      'Acme/Letter (2).docx': ['d4', 'four'],
    });
    // The dots stay as they are, but with the slashes escaped they form no ".." segment that URL
    // parsing would collapse.
    expect(requested).toContain('/api/drive/items/dfl%3Aa%2F..%2F..%2Fx%3Fy%23z/content');

    // A second sync finds everything where it left it: nothing comes down again, nothing goes up.
    const downloads = requested.filter((url) => url.endsWith('/content')).length;
    child.stdin!.write(`${JSON.stringify({ type: 'signal' })}\n`);
    await until(() => readServeState(dir, DOMAIN)?.syncs === 2, 'the second sync');
    expect(requested.filter((url) => url.endsWith('/content'))).toHaveLength(downloads);
    // An upload would first ask for a slot at "/api/drive/uploads", which this filter would catch.
    expect(requested.filter((url) => !url.startsWith('/api/drive/items'))).toEqual([]);
    expect(readMountedItems(dir, DOMAIN)).toEqual(mounted);
  });
});
