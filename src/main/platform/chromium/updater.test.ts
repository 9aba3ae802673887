// The chromium adapter's update client against a release host of the test's own (port 0):
// no browser is started, the client only reads the feed and downloads.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createFakeClock, type FakeClock } from '../clock';
import { createChromiumPlatform, type ChromiumPlatform } from './index';
import { FEED_TIMEOUT_MS } from './release-files';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
/**
 * Keyed by the exact request URL and looked up as each request arrives, so a test can add its
 * routes after the server is listening. A path without a route gets a 404.
 */
let routes: Map<string, Route>;
let dir: string;
let clock: FakeClock;
let platform: ChromiumPlatform;

beforeEach(async () => {
  routes = new Map();
  server = createServer((req, res) => {
    const route = routes.get(req.url ?? '');
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  // The port is known only once the server listens, so the base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'pellora-updater-'));
  clock = createFakeClock();
  platform = createChromiumPlatform({ autoReady: false, handleSignals: false, exitProcess: () => {}, log: () => {}, clock, version: '0.1.0', paths: { userData: dir } });
  // With autoDownload off, check() stops after announcing a release, and each test starts the
  // download itself. The running version is 0.1.0, so a feed naming 0.2.0 counts as newer.
  platform.updater.configure({ channel: 'latest', feedUrl: `${base}/releases`, autoDownload: false, autoInstallOnQuit: true });
});

afterEach(async () => {
  // close() waits for open connections to end, and one test leaves its request unanswered, so the
  // connections are dropped first or this hook would hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

const json = (value: unknown): Route => (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
const digest = (bytes: Uint8Array) => createHash('sha512').update(bytes).digest('base64');
const archiveBytes = Buffer.alloc(300_000, 7);
/**
 * The name is relative to the feed's address: beside /releases/latest.json it becomes
 * /releases/Pellora-0.2.0-mac.zip, the route the download tests serve.
 */
const goodFile = { url: 'Pellora-0.2.0-mac.zip', sha512: digest(archiveBytes), size: archiveBytes.length };
const feedWith = (file: Record<string, unknown>, version = '0.2.0') => json({ version, files: [file], release_date: new Date(0).toISOString() });

/**
 * Records only what is emitted after the call, so where it is called decides what a test counts.
 * The download tests that expect a single event call it after the check, which leaves the
 * "available" event out.
 */
function events() {
  const seen: string[] = [];
  platform.updater.onAvailable(({ version }) => seen.push(`available ${version}`));
  platform.updater.onNotAvailable(({ version }) => seen.push(`not available ${version}`));
  platform.updater.onError((error) => seen.push(`error ${error.message}`));
  return seen;
}

describe('reading the feed', () => {
  it('a feed that never answers is given up after 30 s', async () => {
    routes.set('/releases/latest.json', () => {});
    const seen = events();
    const checked = platform.updater.check();
    // The rejection arrives while the clock is being advanced, before the expectation below is
    // attached. This handler keeps it from being reported as unhandled; the expectation still sees
    // it.
    checked.catch(() => undefined);
    // The timeout must be armed before time moves. Advanced too early, the clock would already
    // stand at 30 s when the timer is set, and its due time would never be reached.
    await vi.waitFor(() => expect(clock.pendingCount()).toBe(1));
    await clock.advanceAsync(FEED_TIMEOUT_MS);
    await expect(checked).rejects.toThrow('timed out');
    expect(seen).toEqual(['error the update feed timed out']);
  });

  it.each([
    ['without end', ((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const more = () => {
        // Ends the loop once the client has dropped the connection. Chunks of 64 KiB reach 1 MiB
        // after 16 writes, and setImmediate between them lets the server notice the close.
        if (res.destroyed) return;
        res.write('['.repeat(65_536));
        setImmediate(more);
      };
      more();
    }) as Route],
    ['of 2 MiB', json({ version: '0.2.0', files: [goodFile], padding: 'x'.repeat(2 * 1024 * 1024) })],
  ])('a feed %s is refused at 1 MiB', async (_label, route) => {
    routes.set('/releases/latest.json', route);
    const seen = events();
    await expect(platform.updater.check()).rejects.toThrow('too large');
    expect(seen).toEqual(['error the update feed is too large']);
  });

  // The check may either reject or report no update, and both are accepted here; what matters is
  // that none of these strings is announced as a newer version.
  it.each(['zzz', '1e3', '<img src=x>', '0.1.0-beta', 'v0.2.0'])('a feed naming %j offers no update', async (version) => {
    routes.set('/releases/latest.json', feedWith(goodFile, version));
    const seen = events();
    await platform.updater.check().catch(() => undefined);
    expect(seen.filter((e) => e.startsWith('available'))).toEqual([]);
  });

  // Each case spoils one thing in an otherwise good file entry. The data: URL even carries the
  // right bytes, so digest and size would match and only its address can be the reason to refuse
  // it.
  it.each([
    ['on another host', { ...goodFile, url: 'http://localhost:1/Pellora.zip' }],
    ['in a data: URL', { ...goodFile, url: `data:application/zip;base64,${archiveBytes.toString('base64')}` }],
    ['without its digest', { url: goodFile.url, size: goodFile.size }],
    ['without its size', { url: goodFile.url, sha512: goodFile.sha512 }],
    ['with a size of nothing', { ...goodFile, size: 0 }],
  ])('an archive %s is refused', async (_label, file) => {
    routes.set('/releases/latest.json', feedWith(file));
    const seen = events();
    await expect(platform.updater.check()).rejects.toThrow();
    // The refusal comes from check() itself: a single error is emitted and the release is never
    // announced as available.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^error /);
  });
});

describe('downloading the archive', () => {
  // download() takes the release that the last successful check stored, so this has to finish
  // first.
  async function available(file: Record<string, unknown> = goodFile) {
    routes.set('/releases/latest.json', feedWith(file));
    await platform.updater.check();
  }
  const pending = () => join(dir, 'pending-update');
  // The folder is made by the download, so before one has started there is nothing to list.
  const leftovers = () => (existsSync(pending()) ? readdirSync(pending()) : []);

  it('streams to a file as it arrives, then stages it once size and digest match', async () => {
    // Set when the request reaches the route. Calling it is possible only after the wait below has
    // seen bytes on disk, which proves that the request came in.
    let rest!: () => void;
    routes.set('/releases/Pellora-0.2.0-mac.zip', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(archiveBytes.length) });
      // Sends 200,000 of the 300,000 bytes and holds back the rest, so the test can look at a
      // download that is half done.
      res.write(archiveBytes.subarray(0, 200_000));
      rest = () => res.end(archiveBytes.subarray(200_000));
    });
    await available();
    const progress: number[] = [];
    platform.updater.onProgress(({ percent }) => progress.push(percent));
    const staged: string[] = [];
    platform.updater.onStaged(({ version }) => staged.push(version));
    const download = platform.updater.download();
    // Part of it is on disk while the rest is still to come: it is never held whole.
    await vi.waitFor(() => {
      const part = leftovers().find((n) => n.endsWith('.part'));
      // Until a .part file exists the value is undefined and the expectation throws, which makes
      // waitFor try again. The threshold is half of what was sent, so it does not depend on every
      // byte being flushed yet.
      expect(part && statSync(join(pending(), part)).size).toBeGreaterThanOrEqual(100_000);
    });
    expect(staged).toEqual([]);
    rest();
    await download;
    expect(staged).toEqual(['0.2.0']);
    expect(progress.at(-1)).toBe(100);
    expect(readFileSync(platform.test.updater.stagedFile()!).equals(archiveBytes)).toBe(true);
    // The .part name is gone and only the finished archive remains.
    expect(leftovers()).toEqual(['Pellora-0.2.0-mac.zip']);
  });

  const longer = Buffer.concat([archiveBytes, Buffer.alloc(10)]);
  const shorter = archiveBytes.subarray(0, 1000);
  // Each case leaves one check to fail. The first has the right length of 300,000 but other bytes;
  // the other two are 300,010 and 1,000 bytes long with a digest that fits them, so only the size
  // in the feed can refuse them.
  it.each([
    ['that does not match its digest', Buffer.alloc(archiveBytes.length, 8), goodFile.sha512],
    ['larger than the feed says, whatever its digest', longer, digest(longer)],
    ['that ends short of its size, whatever its digest', shorter, digest(shorter)],
  ])('an archive %s is refused and leaves nothing behind', async (_label, bytes, sha512) => {
    // No content-length is given, so the client has to find the wrong size from the bytes that
    // arrive.
    routes.set('/releases/Pellora-0.2.0-mac.zip', (_req, res) => res.writeHead(200, { 'content-type': 'application/zip' }).end(bytes));
    await available({ ...goodFile, sha512 });
    const seen = events();
    await expect(platform.updater.download()).rejects.toThrow();
    expect(seen).toHaveLength(1);
    expect(platform.test.updater.stagedFile()).toBeNull();
    expect(leftovers()).toEqual([]);
  });
});
