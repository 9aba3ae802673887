// The release host's files as the update client reads them: the channel's feed, read
// with a time and a size limit, and the release archive it names, taken only from the
// feed's own host, with its digest and size required, and streamed to a file as it
// arrives (never held whole in memory).

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isReleaseVersion } from '../common/versions';
import type { Clock } from '../types';

/** The whole feed request, answer included. */
export const FEED_TIMEOUT_MS = 30_000;
/** A feed is a few hundred bytes; anything past this is not a feed. */
export const FEED_MAX_BYTES = 1_048_576;
/** The largest archive a feed may name. */
export const ARCHIVE_MAX_BYTES = 2 * 1024 * 1024 * 1024;
/** How long a download may go without a byte before it is given up. */
export const DOWNLOAD_IDLE_MS = 60_000;

type FetchLike = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface ReleaseArchive {
  /** Where it is fetched from: the feed's own origin. */
  url: string;
  /** Base64 SHA-512 digest of the whole archive. */
  sha512: string;
  /** Size in bytes. */
  size: number;
}

export interface ReleaseFeed {
  version: string;
  archive: ReleaseArchive;
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function withTimeout(clock: Clock, ms: number, what: string): { signal: AbortSignal; rearm(): void; clear(): void } {
  const controller = new AbortController();
  let timer = clock.setTimeout(() => controller.abort(new Error(`${what} timed out`)), ms);
  return {
    signal: controller.signal,
    rearm() {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => controller.abort(new Error(`${what} timed out`)), ms);
    },
    clear: () => clock.clearTimeout(timer),
  };
}

/** Reads a body as text, failing as soon as it passes `maxBytes`. */
async function readCapped(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error('the update feed is too large');
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw new Error('the update feed is too large');
      chunks.push(value);
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Where an archive named by the feed at `feedUrl` may be fetched from: the feed's own
 * origin, over https, or over plain http only when the feed itself lies on loopback (a
 * development release host). Null for anything else (another host, a data: URL).
 */
export function archiveUrl(name: string, feedUrl: string): string | null {
  let feed: URL;
  let archive: URL;
  try {
    feed = new URL(feedUrl);
    archive = new URL(name, feed);
  } catch {
    return null;
  }
  if (archive.origin !== feed.origin) return null;
  if (archive.protocol === 'https:') return archive.href;
  if (archive.protocol === 'http:' && LOOPBACK_HOSTS.has(archive.hostname)) return archive.href;
  return null;
}

/** The feed's version and archive, or an error saying what is wrong with it. */
export function parseFeed(value: unknown, feedUrl: string): ReleaseFeed {
  const feed = (typeof value === 'object' && value !== null ? value : {}) as { version?: unknown; files?: unknown };
  if (!isReleaseVersion(feed.version)) throw new Error('the update feed names no valid version');
  const file = (Array.isArray(feed.files) ? feed.files[0] : undefined) as { url?: unknown; sha512?: unknown; size?: unknown } | undefined;
  if (!file || typeof file.url !== 'string') throw new Error('the update feed names no archive');
  if (typeof file.sha512 !== 'string' || !SHA512_BASE64.test(file.sha512)) throw new Error('the update feed gives no digest of its archive');
  if (typeof file.size !== 'number' || !Number.isSafeInteger(file.size) || file.size <= 0 || file.size > ARCHIVE_MAX_BYTES) {
    throw new Error('the update feed gives no size of its archive');
  }
  const url = archiveUrl(file.url, feedUrl);
  if (url === null) throw new Error('the update feed names an archive outside its own host');
  return { version: feed.version, archive: { url, sha512: file.sha512, size: file.size } };
}

export interface ReadFeedOptions {
  fetch: FetchLike;
  clock: Clock;
  timeoutMs?: number;
  maxBytes?: number;
}

/** Reads and checks the feed at `feedUrl`, within 30 s and 1 MiB. */
export async function readFeed(feedUrl: string, options: ReadFeedOptions): Promise<ReleaseFeed> {
  const limit = withTimeout(options.clock, options.timeoutMs ?? FEED_TIMEOUT_MS, 'the update feed');
  try {
    const response = await options.fetch(feedUrl, { cache: 'no-store', redirect: 'error', signal: limit.signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`the update feed answered ${response.status}`);
    }
    const text = await readCapped(response, options.maxBytes ?? FEED_MAX_BYTES);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error('the update feed is not JSON');
    }
    return parseFeed(value, feedUrl);
  } finally {
    limit.clear();
  }
}

export interface DownloadOptions {
  fetch: FetchLike;
  clock: Clock;
  /** Told the share received, in whole percent, each time it grows. */
  onProgress?: (progress: { percent: number; transferred: number; total: number }) => void;
  idleMs?: number;
}

/**
 * Streams the archive into `file`: written to a temporary file beside it as it arrives,
 * hashed on the way, refused the moment it outgrows its size, and renamed into place
 * only when its size and digest match. Nothing is left behind on failure.
 */
export async function downloadArchive(archive: ReleaseArchive, file: string, options: DownloadOptions): Promise<void> {
  const idle = withTimeout(options.clock, options.idleMs ?? DOWNLOAD_IDLE_MS, 'the release download');
  const temp = `${file}.${process.pid}.part`;
  let handle: fs.promises.FileHandle | null = null;
  // What an earlier run left half-downloaded (it crashed, or was killed).
  const leftover = `${path.basename(file)}.`;
  for (const name of await fs.promises.readdir(path.dirname(file)).catch(() => [] as string[])) {
    if (name.startsWith(leftover) && /\.\d+\.part$/.test(name)) await fs.promises.rm(path.join(path.dirname(file), name), { force: true }).catch(() => undefined);
  }
  try {
    // No redirects: a redirect could lead off the feed's host.
    const response = await options.fetch(archive.url, { redirect: 'error', signal: idle.signal });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`the release download answered ${response.status}`);
    }
    const declared = response.headers.get('content-length');
    if (declared !== null && Number(declared) !== archive.size) {
      await response.body.cancel().catch(() => undefined);
      throw new Error('the release download is not the size the feed gives');
    }
    handle = await fs.promises.open(temp, 'w', 0o600);
    const hash = createHash('sha512');
    const reader = response.body.getReader();
    let received = 0;
    let percent = -1;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        idle.rearm();
        received += value.byteLength;
        if (received > archive.size) throw new Error('the release download is larger than the feed says');
        hash.update(value);
        await handle.write(value);
        const now = Math.floor((received / archive.size) * 100);
        if (now !== percent) {
          percent = now;
          options.onProgress?.({ percent: now, transferred: received, total: archive.size });
        }
      }
    } finally {
      reader.cancel().catch(() => undefined);
    }
    if (received !== archive.size) throw new Error('the release download ended early');
    if (hash.digest('base64') !== archive.sha512) throw new Error('the downloaded update does not match its checksum');
    await handle.sync();
    await handle.close();
    handle = null;
    await fs.promises.rename(temp, file);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    idle.clear();
  }
}
