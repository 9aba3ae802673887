/*
 * Runs the page server against folders built in the system's temporary directory and asks it for
 * files over real loopback requests, then checks its path, type and encoding helpers directly. Two
 * of the groups each keep one server and one folder for their tests; tests that stop a server or
 * need other options make their own. Requests go through Node's plain client, which neither tidies
 * the target nor decompresses the body, so the assertions see what was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { IMMUTABLE_CACHE, createRendererServer, isInsideRoot, mimeFor, pickEncoding, resolveRequestPath } from './renderer-server';
import { injectPageConfig } from '../../shared/page-config';

// Raw GET so that "..", "%2e" and friends reach the server exactly as written.
function rawGet(base: string, target: string, host?: string, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((done, fail) => {
    // With no host given, Node fills in the address and port itself, which the server takes as its
    // own name.
    const req = request({ hostname, port, path: target, method, headers: host ? { host } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('page server', () => {
  let dir: string;
  let root: string;
  let base: string;
  // No sources and no page config, so pages come as they are on disk and without a content policy.
  const server = createRendererServer();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pellora-pages-'));
    root = join(dir, 'dist');
    mkdirSync(join(root, 'assets'), { recursive: true });
    mkdirSync(join(root, 'docs'));
    mkdirSync(join(root, 'empty'));
    writeFileSync(join(root, 'index.html'), '<p>shell</p>');
    writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(root, 'assets', 'LOGO.PNG'), 'png');
    writeFileSync(join(root, 'assets', 'mod.wasm'), 'wasm');
    writeFileSync(join(root, 'docs', 'index.html'), '<p>docs</p>');
    // A sibling folder whose name starts with the root's name, and a file beside the root.
    mkdirSync(join(dir, 'dist-secret'));
    writeFileSync(join(dir, 'dist-secret', 'key.txt'), 'secret');
    writeFileSync(join(dir, 'outside.txt'), 'secret');
    // Links inside the root: one to a file outside it, one to a folder outside it, one within.
    symlinkSync(join(dir, 'outside.txt'), join(root, 'leak.txt'));
    symlinkSync(join(dir, 'dist-secret'), join(root, 'secret-dir'));
    symlinkSync(join(root, 'assets', 'app.js'), join(root, 'alias.js'));
    // Counts as hashed: it lies under assets and has a dash and at least eight characters before
    // the extension. app.js has no dash and does not.
    writeFileSync(join(root, 'assets', 'index-BSKiFysd.js'), 'hashed');
    base = await server.start(root);
  });

  afterAll(async () => {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts once per run and reuses its address', async () => {
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await server.start(root)).toBe(base);
  });

  it.each([
    ['/', 200, '<p>shell</p>', 'text/html; charset=utf-8'],
    ['/index.html', 200, '<p>shell</p>', 'text/html; charset=utf-8'],
    ['/no/such/page', 200, '<p>shell</p>', 'text/html; charset=utf-8'],
    ['/assets/app.js?v=3#x', 200, 'console.log(1)', 'text/javascript; charset=utf-8'],
    ['/assets/LOGO.PNG', 200, 'png', 'image/png'],
    ['/assets/mod.wasm', 200, 'wasm', 'application/octet-stream'],
    ['/docs', 200, '<p>docs</p>', 'text/html; charset=utf-8'],
    ['/docs/', 200, '<p>docs</p>', 'text/html; charset=utf-8'],
    ['/empty', 200, '', 'text/html; charset=utf-8'],
    ['/assets/%61pp.js', 200, 'console.log(1)', 'text/javascript; charset=utf-8'],
    ['/assets/../index.html', 200, '<p>shell</p>', 'text/html; charset=utf-8'],
  ])('GET %s answers %i', async (target, status, body, type) => {
    // An unknown path falls back to the shell page. "/empty" leads to an index.html that does not
    // exist: the 200 is already written when the read fails, so the body ends empty. "%61" is an
    // encoded "a", and .wasm has no entry in the type table, so it gets the default.
    const res = await rawGet(base, target);
    expect(res.status).toBe(status);
    expect(res.body).toBe(body);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each([
    '/../outside.txt',
    '/..%2foutside.txt',
    '/%2e%2e/outside.txt',
    '/%2E%2E%2Foutside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/../dist-secret/key.txt',
    '/%2e%2e%2fdist-secret%2fkey.txt',
  ])('GET %s escapes the root and is forbidden', async (target) => {
    // Decoding comes before joining, so "/assets/..%2f..%2foutside.txt" climbs from assets to the
    // root and then past it, to the file beside it. The path is refused before the disk is asked,
    // so it does not fall back to the shell page as an unknown path would.
    const res = await rawGet(base, target);
    expect(res.status).toBe(403);
    expect(res.body).toBe('forbidden');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each(['/leak.txt', '/secret-dir/key.txt'])('GET %s leads out of the root by a link and is forbidden', async (target) => {
    // These paths lie inside the root as text; the server finds out by resolving links on the real
    // file before it writes an answer.
    const res = await rawGet(base, target);
    expect(res).toMatchObject({ status: 403, body: 'forbidden' });
  });

  it('a link that stays inside the root is served', async () => {
    // The root's own links are resolved for this comparison too. Otherwise a temporary directory
    // that is itself reached by a link would make the files within it look outside.
    expect(await rawGet(base, '/alias.js')).toMatchObject({ status: 200, body: 'console.log(1)' });
  });

  it('answers only requests addressed to itself', async () => {
    const port = new URL(base).port;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`]) {
      expect({ host, status: (await rawGet(base, '/', host)).status }).toEqual({ host, status: 200 });
    }
    // A page of another site whose name now resolves to the loopback address, another port, no port.
    for (const host of [`evil.example:${port}`, 'evil.example', `127.0.0.1:${Number(port) + 1}`, '127.0.0.1', `127.0.0.1.evil.example:${port}`]) {
      // The whole value must match, port included, so a name that merely begins with the loopback
      // address is refused.
      const res = await rawGet(base, '/assets/app.js', host);
      expect({ host, status: res.status, body: res.body }).toEqual({ host, status: 403, body: 'forbidden' });
    }
  });

  it('lets the browser keep the build’s hashed assets, and nothing else', async () => {
    expect((await rawGet(base, '/assets/index-BSKiFysd.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The last target has a hashed name but no file, so the shell page is sent for it. The cache
    // rule looks at the file served; going by the address asked would keep the shell page for a
    // year under that name.
    for (const target of ['/', '/index.html', '/assets/app.js', '/no/such/assets/index-BSKiFysd.js']) {
      expect({ target, cache: (await rawGet(base, target)).headers['cache-control'] }).toEqual({ target, cache: 'no-store' });
    }
  });

  // Decoding throws on all but the two rows with "%00"; those decode to a NUL character, which is
  // looked for afterwards.
  it.each(['/%E0%A4%A', '/%zz', '/a%00b', '/%00', '/%c0%ae', '/%c0%ae%c0%ae/etc', '/%', '/assets/%'])('a malformed path %s answers 400', async (target) => {
    const res = await rawGet(base, target);
    expect(res.status).toBe(400);
    expect(res.body).toBe('bad request');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each(['POST', 'PUT', 'DELETE', 'TRACE', 'PROPFIND', 'OPTIONS', 'PATCH'])('%s answers 405, for the shell page and a file alike', async (method) => {
    // The method is checked before the path, so the unknown route gets 405 too and not the shell
    // page.
    for (const target of ['/', '/assets/app.js', '/no/such/route']) {
      const res = await rawGet(base, target, undefined, method);
      expect({ target, status: res.status, allow: res.headers.allow, body: res.body }).toEqual({ target, status: 405, allow: 'GET, HEAD', body: 'method not allowed' });
    }
  });

  it('stops and starts again on a new port', async () => {
    const other = createRendererServer();
    const a = await other.start(root);
    await other.stop();
    expect(other.baseUrl()).toBeNull();
    const b = await other.start(root);
    expect((await rawGet(b, '/')).body).toBe('<p>shell</p>');
    await other.stop();
    // Both runs have ended by now, so the first address refuses the connection even if the second
    // start was given the same port.
    await expect(rawGet(a, '/')).rejects.toThrow();
  });

  it('writes the service addresses into the shell page, wherever it is served, and leaves other files alone', async () => {
    const config = { apiUrl: 'http://127.0.0.1:40123', webUrl: 'http://127.0.0.1:40124', releaseHost: 'http://127.0.0.1:40123/releases' };
    const other = createRendererServer({ pageConfig: config });
    const at = await other.start(root);
    try {
      // The address differs, but each leads to the root's index.html. The one in docs has the same
      // file name and is left as built.
      for (const target of ['/', '/index.html', '/no/such/page']) {
        const res = await rawGet(at, target);
        expect(res.body).toBe(injectPageConfig('<p>shell</p>', config));
        // The length is counted in bytes after the config is written in; the size on disk would
        // cut the page short.
        expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body));
      }
      expect((await rawGet(at, '/docs/')).body).toBe('<p>docs</p>');
      expect((await rawGet(at, '/assets/app.js')).body).toBe('console.log(1)');
    } finally {
      await other.stop();
    }
  });

  it('concurrent first starts share one server', async () => {
    const other = createRendererServer();
    // The second call comes before the first has a listening server, and is handed the promise
    // already in progress.
    const [a, b] = await Promise.all([other.start(root), other.start(root)]);
    expect(a).toBe(b);
    await other.stop();
  });
});

describe('containment', () => {
  it.each([
    ['/srv/dist', '/srv/dist', true],
    ['/srv/dist', '/srv/dist/a/b.js', true],
    ['/srv/dist', '/srv/dist-secret/a', false],
    ['/srv/dist', '/srv/distx', false],
    ['/srv/dist', '/srv', false],
    ['/srv/dist', '/srv/dist/..foo', true],
  ])('%s contains %s: %s', (root, target, inside) => {
    // The relative path decides: "/srv/distx" gives "../distx" and is outside, while "..foo" is an
    // ordinary name that happens to begin with two dots.
    expect(isInsideRoot(root, target)).toBe(inside);
  });

  it('decodes before joining and keeps queries out of the path', () => {
    // The query is cut off first, so its dots do not reach the path; then "%20" becomes a space.
    expect(resolveRequestPath('/srv/dist', '/a%20b.js?x=/../..')).toEqual({ kind: 'file', path: '/srv/dist/a b.js' });
    expect(resolveRequestPath('/srv/dist', '')).toEqual({ kind: 'file', path: '/srv/dist/index.html' });
    expect(resolveRequestPath('/srv/dist', '/%2e%2e-secret/x')).toEqual({ kind: 'file', path: '/srv/dist/..-secret/x' });
  });

  it('looks extensions up in lower case', () => {
    expect(mimeFor('a/B.JPEG')).toBe('image/jpeg');
    expect(mimeFor('font.woff2')).toBe('font/woff2');
    expect(mimeFor('README')).toBe('application/octet-stream');
  });
});

describe('compression', () => {
  let dir: string;
  let base: string;
  const server = createRendererServer({ sources: { apiOrigin: 'http://127.0.0.1:9', objectStore: [] } });
  // About 4,300 bytes of repetitive text: above the 1,024 needed for compression, and sure to
  // shrink well.
  const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word ${i}`))};\n`;

  function get(target: string, acceptEncoding?: string): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
    const { hostname, port } = new URL(base);
    return new Promise((done, fail) => {
      // Without the argument no Accept-Encoding header is sent. Chunks are kept as bytes, since
      // text decoding would spoil a compressed body.
      const req = request({ hostname, port, path: target, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', fail);
      req.end();
    });
  }
  const decoded = (r: { headers: Record<string, unknown>; body: Buffer }) =>
    r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pellora-pages-zip-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<p>shell</p>');
    writeFileSync(join(dir, 'assets', 'app-0123456789.js'), script);
    writeFileSync(join(dir, 'assets', 'tiny.js'), 'console.log(1)');
    // Large enough to compress, so its type is what keeps it plain.
    writeFileSync(join(dir, 'assets', 'logo.png'), Buffer.alloc(4096, 7));
    writeFileSync(join(dir, 'help.html'), `<p>${'help '.repeat(400)}</p>`);
    // The build's copies: one as new as its file, one older than the file it was made from.
    writeFileSync(join(dir, 'assets', 'built.js'), script);
    // The copy holds other text than its file, so the body shows which of the two was sent.
    writeFileSync(join(dir, 'assets', 'built.js.br'), brotliCompressSync(Buffer.from('the build’s copy')));
    writeFileSync(join(dir, 'assets', 'stale.js'), script);
    writeFileSync(join(dir, 'assets', 'stale.js.gz'), gzipSync(Buffer.from('an old copy')));
    const past = new Date(Date.now() - 60_000);
    // Set after writing, since writing renews the time; a minute in the past makes the copy older
    // than its file.
    utimesSync(join(dir, 'assets', 'stale.js.gz'), past, past);
    base = await server.start(dir);
  });
  afterAll(async () => {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each<[string, 'br' | 'gzip' | null]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR ; q=1', 'br'],
    ['*', 'br'],
    ['gzip;q=0, *;q=0', null],
    ['identity', null],
    ['', null],
  ])('Accept-Encoding %j picks %s', (header, want) => {
    // A name that is not listed takes the weight of "*", and a weight of 0 rules it out: "br;q=0,
    // gzip;q=0.5" drops brotli and leaves gzip. A name without a weight counts as 1.
    expect(pickEncoding(header)).toBe(want);
  });

  it('sends a script compressed as the browser asks, the same bytes once decoded, and plain to a browser that asks for neither', async () => {
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip, deflate', 'gzip'],
      [undefined, undefined],
    ] as const) {
      const answer = await get('/assets/app-0123456789.js', accept);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Sent with the plain answer too, so that a cache keeps the variants apart.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['cache-control']).toBe(IMMUTABLE_CACHE);
      expect(decoded(answer).toString('utf8')).toBe(script);
      if (encoding) expect(answer.body.length).toBeLessThan(script.length / 2);
    }
  });

  it('leaves small files and images as they are', async () => {
    for (const target of ['/assets/tiny.js', '/assets/logo.png']) {
      const answer = await get(target, 'gzip, br');
      expect(answer.headers['content-encoding'], target).toBeUndefined();
    }
  });

  it('sends the build’s compressed copy while it is as new as its file, and compresses the file itself once it is not', async () => {
    const fresh = await get('/assets/built.js', 'br');
    // The copy's size is known before sending; a file compressed on the way goes out without a
    // length.
    expect(fresh.headers['content-length']).toBe(String(fresh.body.length));
    expect(decoded(fresh).toString('utf8')).toBe('the build’s copy');
    const stale = await get('/assets/stale.js', 'gzip');
    expect(decoded(stale).toString('utf8')).toBe(script);
  });

  it('keeps the content policy on a compressed page', async () => {
    // This page is about 2,000 bytes; the shell page here is too small to be compressed.
    const answer = await get('/help.html', 'gzip');
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(String(answer.headers['content-security-policy'])).toContain("script-src 'self'");
    expect(decoded(answer).toString('utf8')).toContain('help help');
  });
});
