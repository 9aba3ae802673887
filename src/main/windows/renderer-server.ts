// The loopback page server: serves the shell page's built files to the main
// window over plain HTTP on 127.0.0.1, on a port the system assigns at each
// start. One server is shared by every main window of a run. It writes the service
// addresses it was given into the shell page's document as it serves it.
//
// It answers only requests addressed to itself (the Host header names 127.0.0.1 or
// localhost with its own port), so a page of another site that rebinds its name to the
// loopback address cannot read the bundle. It serves only files whose real path (links
// resolved) lies inside the root. The build's hashed assets may be kept by the browser's
// cache for good (their names change with their content); everything else is no-store.
// Text files go brotli- or gzip-compressed to a browser that takes it (the build's compressed
// copies where it made them).
// Given where the page may reach, it serves pages under the shell page's content policy.

import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { constants as zlibConstants, createBrotliCompress, createGzip } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { injectPageConfig, type PageConfig } from '../../shared/page-config';

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
});

export const DEFAULT_MIME = 'application/octet-stream';

export function mimeFor(filePath: string): string {
  return MIME[extname(filePath).toLowerCase()] ?? DEFAULT_MIME;
}

/** True when `target` is `root` itself or lies inside it, compared by whole path segments. */
export function isInsideRoot(root: string, target: string): boolean {
  const rel = relative(root, target);
  if (rel === '') return true;
  if (isAbsolute(rel)) return false;
  return rel !== '..' && !rel.startsWith('..' + sep);
}

export type ResolvedRequest =
  | { kind: 'file'; path: string }
  | { kind: 'forbidden' }
  | { kind: 'malformed' };

/**
 * Maps a raw request target ("/assets/app.js?v=1") to a path under root.
 * A malformed percent-escape (a lone "%", bytes that are no UTF-8 such as
 * "%c0%ae") or an encoded NUL is malformed. The raw path is decoded before it
 * is joined, so encoded dots and slashes are resolved like plain ones.
 */
export function resolveRequestPath(root: string, rawUrl: string): ResolvedRequest {
  const absRoot = resolve(root);
  let pathPart = rawUrl;
  const cut = pathPart.search(/[?#]/);
  if (cut >= 0) pathPart = pathPart.slice(0, cut);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathPart);
  } catch {
    return { kind: 'malformed' };
  }
  if (decoded.includes('\0')) return { kind: 'malformed' };
  if (decoded === '' || decoded === '/') decoded = '/index.html';
  const joined = join(absRoot, decoded);
  if (!isInsideRoot(absRoot, joined)) return { kind: 'forbidden' };
  return { kind: 'file', path: joined };
}

/** Where the shell page may reach beyond its own files. */
export interface ShellPageSources {
  /** the service's HTTP API origin; its sockets are the same host over ws or wss */
  apiOrigin: string;
  /** the object store's addresses (presigned downloads), as content-policy sources */
  objectStore: readonly string[];
}

/** The socket origin of an HTTP origin: ws for http, wss for https. */
export function socketOrigin(origin: string): string {
  return origin.replace(/^http(s?):/i, (_m, secure: string) => `ws${secure}:`);
}

/** The object store's URL patterns ("https://*.host/*") as content-policy sources ("https://*.host/"). */
export function policySourcesOf(patterns: readonly string[]): string[] {
  return patterns.map((pattern) => pattern.replace(/\*$/, ''));
}

/** The id of the page's one inline script, the theme step that runs before the first paint. */
export const FIRST_PAINT_SCRIPT_ID = 'first-paint-theme';

/**
 * The hash of the page's first-paint step, as a policy source; none when the page has no such
 * step. Only this script is let through by its hash: any other inline script stays blocked.
 */
export function inlineScriptHashes(html: string): string[] {
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(match[1]) || !new RegExp(`\\bid\\s*=\\s*["']?${FIRST_PAINT_SCRIPT_ID}["'\\s>]`, 'i').test(`${match[1]}>`)) continue;
    return [`'sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}'`];
  }
  return [];
}

/**
 * The shell page's content policy. Scripts come only from the page's own files (the first-paint
 * step inline by its hash; WebAssembly may compile, for the code highlighter); no other inline
 * script and no eval. Styles from the page (inline styles, as the kit sets them). Images from
 * the page, data and blob addresses and the object store. Connections to the service and its
 * sockets and to the object store. Frames only for the page's own blobs (a previewed PDF); no
 * plugins, no base address, no form posts, and the page may not be framed itself.
 */
export function shellPagePolicy(sources: ShellPageSources, scriptHashes: readonly string[] = []): string {
  const api = new URL(sources.apiOrigin).origin;
  const store = sources.objectStore.join(' ');
  const directives = [
    "default-src 'none'",
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${store}`.trim(),
    "font-src 'self' data:",
    `connect-src 'self' ${api} ${socketOrigin(api)} ${store}`.trim(),
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    'frame-src blob:',
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ];
  return directives.join('; ');
}

async function pickFile(root: string, candidate: string): Promise<string> {
  try {
    const info = await stat(candidate);
    return info.isDirectory() ? join(candidate, 'index.html') : candidate;
  } catch {
    // Unknown paths get the shell page: its router is hash-based.
    return join(root, 'index.html');
  }
}

/** Whether a request's Host header names this server: 127.0.0.1 or localhost, with its port. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (typeof host !== 'string') return false;
  const value = host.toLowerCase();
  return value === `127.0.0.1:${port}` || value === `localhost:${port}`;
}

/** The build's content-hashed assets ("/assets/index-BSKiFysd.js"): their name changes with their content. */
export function isHashedAsset(root: string, file: string): boolean {
  const rel = relative(root, file);
  return rel.startsWith('assets' + sep) && /-[\w-]{8,}\.[a-z0-9]+(\.map)?$/i.test(rel);
}

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';

/** The kinds of file sent compressed, when the browser takes it and the file is worth it. */
const COMPRESSIBLE = /^(text\/|application\/json|image\/svg\+xml)/;
export const MIN_COMPRESSED_BYTES = 1024;

export type ContentEncoding = 'br' | 'gzip';

/** The encoding to send for an Accept-Encoding header: brotli, else gzip, where its weight is above 0; null for neither. */
export function pickEncoding(header: string | string[] | undefined): ContentEncoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [rawName, ...params] = part.toLowerCase().split(';');
    const name = rawName.trim();
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q) || 0);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/** The build's compressed copy of a file beside it ("app.js.br"), when it is at least as new as the file. */
async function precompressed(file: string, encoding: ContentEncoding, fileMtimeMs: number): Promise<{ path: string; size: number } | null> {
  const sibling = `${file}.${encoding === 'br' ? 'br' : 'gz'}`;
  try {
    const info = await stat(sibling);
    return info.isFile() && info.mtimeMs >= fileMtimeMs ? { path: sibling, size: info.size } : null;
  } catch {
    return null;
  }
}

function answerText(res: ServerResponse, status: number, body: string): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

async function handle(
  root: string,
  realRoot: Promise<string>,
  port: number,
  pageConfig: PageConfig | null,
  req: IncomingMessage,
  res: ServerResponse,
  policy: Promise<string | null> = Promise.resolve(null),
): Promise<void> {
  try {
    if (!isOwnHost(req.headers.host, port)) {
      answerText(res, 403, 'forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      // Only files are served here: nothing is posted, put or deleted.
      res.setHeader('Allow', 'GET, HEAD');
      answerText(res, 405, 'method not allowed');
      return;
    }
    const resolved = resolveRequestPath(root, req.url ?? '/');
    if (resolved.kind === 'malformed') {
      answerText(res, 400, 'bad request');
      return;
    }
    if (resolved.kind === 'forbidden') {
      answerText(res, 403, 'forbidden');
      return;
    }
    const file = await pickFile(root, resolved.path);
    // A link inside the root that leads out of it is refused like a path that does.
    const real = await realpath(file).catch(() => null);
    if (real !== null && !isInsideRoot(await realRoot, real)) {
      answerText(res, 403, 'forbidden');
      return;
    }
    const type = mimeFor(file);
    const contentPolicy = type.startsWith('text/html') ? await policy : null;
    const policyHeader: Record<string, string> = contentPolicy ? { 'Content-Security-Policy': contentPolicy } : {};
    if (pageConfig && file === join(root, 'index.html')) {
      await answerShellPage(file, pageConfig, req, res, policyHeader);
      return;
    }
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'Cache-Control': isHashedAsset(root, file) ? IMMUTABLE_CACHE : 'no-store',
      ...policyHeader,
    };
    // Scripts and styles go compressed where the browser takes it: the build's compressed copy
    // when there is one, else compressed as sent.
    const info = COMPRESSIBLE.test(type) ? await stat(file).catch(() => null) : null;
    const encoding = info && info.size >= MIN_COMPRESSED_BYTES ? pickEncoding(req.headers['accept-encoding']) : null;
    if (info && COMPRESSIBLE.test(type)) headers.Vary = 'Accept-Encoding';
    const ready = encoding && info ? await precompressed(file, encoding, info.mtimeMs) : null;
    if (encoding) headers['Content-Encoding'] = encoding;
    if (ready) headers['Content-Length'] = ready.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(ready ? ready.path : file);
    // A file that cannot be read once the answer has begun ends it empty.
    stream.on('error', () => res.end());
    res.on('close', () => stream.destroy());
    if (!encoding || ready) {
      stream.pipe(res);
      return;
    }
    const compress =
      encoding === 'br'
        ? createBrotliCompress({ params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: info!.size } })
        : createGzip({ level: 6 });
    compress.on('error', () => res.end());
    res.on('close', () => compress.destroy());
    stream.pipe(compress).pipe(res);
  } catch {
    answerText(res, 500, 'internal error');
  }
}

// The shell page itself, with the service addresses written into it.
async function answerShellPage(
  file: string,
  pageConfig: PageConfig,
  req: IncomingMessage,
  res: ServerResponse,
  policyHeader: Record<string, string>,
): Promise<void> {
  let html: string;
  try {
    html = await readFile(file, 'utf8');
  } catch {
    res.writeHead(200, { 'Content-Type': mimeFor(file), 'Cache-Control': 'no-store', ...policyHeader });
    res.end();
    return;
  }
  const body = Buffer.from(injectPageConfig(html, pageConfig), 'utf8');
  res.writeHead(200, { 'Content-Type': mimeFor(file), 'Cache-Control': 'no-store', 'Content-Length': body.length, ...policyHeader });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export interface RendererServer {
  /**
   * Starts the server on the built files under `root`, or reuses the running one; resolves to its
   * base URL. With `sources` (or the options' own), pages are served under the shell page's
   * content policy; the first start fixes it.
   */
  start(root: string, sources?: ShellPageSources): Promise<string>;
  /** Closes the running server and forgets it. */
  stop(): Promise<void>;
  /** The base URL of the running server, or null. */
  baseUrl(): string | null;
}

export interface RendererServerOptions {
  host?: string;
  port?: number;
  /** Where the page may reach; with it, every page is served under the shell page's content policy. */
  sources?: ShellPageSources;
  /** The service addresses written into the shell page; none: the page is served as built. */
  pageConfig?: PageConfig | null;
}

export function createRendererServer(options: RendererServerOptions = {}): RendererServer {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 0;
  const pageConfig = options.pageConfig ?? null;
  let server: Server | null = null;
  let url: string | null = null;
  let starting: Promise<string> | null = null;

  function addressOf(s: Server): string | null {
    const address = s.address();
    if (!address || typeof address === 'string') return null;
    return `http://${host}:${(address as AddressInfo).port}`;
  }

  function start(root: string, sources: ShellPageSources | undefined = options.sources): Promise<string> {
    if (server && url) return Promise.resolve(url);
    // Concurrent first starts share one server.
    if (starting) return starting;
    const absRoot = resolve(root);
    const realRoot = realpath(absRoot).catch(() => absRoot);
    // The inline first-paint step runs by its hash, read from the page as it is served.
    const policy: Promise<string | null> = sources
      ? readFile(join(absRoot, 'index.html'), 'utf8')
          .catch(() => '')
          .then((html) => shellPagePolicy(sources, inlineScriptHashes(html)))
      : Promise.resolve(null);
    starting = new Promise<string>((resolveStart, rejectStart) => {
      let ownPort = -1;
      const s = createServer((req, res) => void handle(absRoot, realRoot, ownPort, pageConfig, req, res, policy));
      const onError = (err: Error) => {
        starting = null;
        s.close();
        rejectStart(err);
      };
      s.once('error', onError);
      s.listen(port, host, () => {
        s.off('error', onError);
        s.on('error', () => {});
        const base = addressOf(s);
        const address = s.address();
        if (address && typeof address !== 'string') ownPort = address.port;
        starting = null;
        if (!base) {
          s.close();
          rejectStart(new Error('renderer server failed to report an address'));
          return;
        }
        server = s;
        url = base;
        resolveStart(base);
      });
    });
    return starting;
  }

  function stop(): Promise<void> {
    const s = server;
    server = null;
    url = null;
    if (!s) return Promise.resolve();
    return new Promise((done) => {
      s.close(() => done());
      s.closeAllConnections();
    });
  }

  return { start, stop, baseUrl: () => url };
}

const defaultServer = createRendererServer();

/** Starts the run's page server; the first start's sources fix its content policy. */
export function startRendererServer(root: string, sources?: ShellPageSources): Promise<string> {
  return defaultServer.start(root, sources);
}

export function stopRendererServer(): Promise<void> {
  return defaultServer.stop();
}
