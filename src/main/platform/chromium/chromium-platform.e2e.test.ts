// The chromium adapter against a real browser: pages and loads, the bridge
// transport with sender identity, pushes, navigation and window-open
// interception, the desktop page's dialogs and tray, appearance, the
// single-instance hand-off between two processes, and quitting.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { IpcSender, PlatformWindow } from '../types';
import { createChromiumPlatform, type ChromiumPlatform } from './index';
import { HOSTILE_VECTORS } from '../../../../tests/support/hostile-corpus';

/**
 * Resolves with the child's output. It rejects on a non-zero exit and on a timeout, so a second
 * launch that fails or hangs fails its test before any output is read.
 */
const run = promisify(execFile);

/**
 * Runs in the page as the window's bridge script. It picks the transport up from a global and
 * deletes that global, so the page's own scripts find only `testBridge`. Without a transport,
 * `testBridge` is null, and a test that calls it fails at once.
 */
const FIXTURE_BRIDGE = `(() => {
  const t = window.__pelloraBridgeTransport;
  delete window.__pelloraBridgeTransport;
  window.testBridge = t ? { invoke: t.invoke, send: t.send, subscribe: t.subscribe, argv: t.argv } : null;
})();`;

let dir: string;
let server: http.Server;
let base: string;
/**
 * One platform and one browser serve every test here, so each test destroys its windows and
 * removes its handlers. The tests depend on their order in one respect: the quitting test ends the
 * platform and has to stay last.
 */
let platform: ChromiumPlatform;
let exitCodes: number[];
let bridgeFile: string;
/**
 * Responses that were begun or received but left open on purpose. `afterAll` destroys them, as an
 * open response keeps its connection, and with it the server, alive.
 */
const held: http.ServerResponse[] = [];
/** Paths the test server was asked for. */
const asked: string[] = [];
/** Pages whose own script acts as soon as they load (no person involved). */
const SCRIPTED: Record<string, string> = {
  '/walks-away': `setTimeout(() => { location.href = '/walked'; }, 50);`,
  '/opens': `setTimeout(() => { window.open('/opened-by-script'); document.getElementById('blank').click(); }, 50);`,
  '/posts': `setTimeout(() => { const f = document.createElement('form'); f.action = '/posted'; f.target = '_blank'; document.body.append(f); f.submit(); }, 50);`,
  '/framed': `const f = document.createElement('iframe'); f.src = '/inner'; document.body.append(f);`,
};

/**
 * Turns a subscription into a promise for its next value, then unsubscribes. Call it before the
 * action that causes the event, or the event can pass unheard. The callback uses `off`, which is
 * set only when `subscribe` returns, so it suits subscriptions that do not call back while
 * subscribing.
 */
function once<T>(subscribe: (fn: (value: T) => void) => () => void): Promise<T> {
  return new Promise((resolve) => {
    const off = subscribe((value) => {
      off();
      resolve(value);
    });
  });
}

// The order matters: the bridge file must exist before a window names it, and `base` can only be
// built once the server listens and has its port.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-chromium-'));
  bridgeFile = path.join(dir, 'bridge.js');
  fs.writeFileSync(bridgeFile, FIXTURE_BRIDGE);
  server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    // Never answered, so a load of this address stays pending until something else ends it.
    if (req.url === '/slow') {
      held.push(res);
      return;
    }
    if (req.url === '/file' || req.url === '/slow-file') {
      res.setHeader('content-type', 'application/octet-stream');
      res.setHeader('content-disposition', 'attachment; filename="notes.txt"');
      if (req.url === '/file') {
        res.end('the notes');
        return;
      }
      // Starts and never ends: a transfer that is still running.
      res.setHeader('content-length', '1000000');
      // Sends 1,000 of the 1,000,000 bytes promised, so the browser keeps waiting for the rest.
      res.write('x'.repeat(1000));
      held.push(res);
      return;
    }
    res.setHeader('content-type', 'text/html');
    // Any other path gets the same page, with the path itself as title and heading, so a test can
    // tell from `document.title` which address was loaded. Each page has both links: `#next`
    // navigates in place and `#blank` asks for a new window.
    res.end(
      `<!doctype html><title>${req.url}</title><h1>${req.url}</h1><p>needle one, Needle two</p>` +
        `<a id="next" href="/next">next</a><a id="blank" target="_blank" href="/popup">popup</a>` +
        (SCRIPTED[req.url ?? ''] ? `<script>${SCRIPTED[req.url ?? '']}</script>` : ''),
    );
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  exitCodes = [];
  // `exitProcess` only records the code, so quitting the platform does not end the test process
  // and the quitting test can read the codes afterwards. The user data directory is inside the
  // temporary one and is also handed to the second process in the single-instance test.
  platform = createChromiumPlatform({
    paths: { userData: path.join(dir, 'user-data') },
    argv: [],
    handleSignals: false,
    log: () => {},
    exitProcess: (code) => exitCodes.push(code),
  });
  // The lock has to be held here for the later second launch to be turned away.
  expect(platform.app.requestSingleInstanceLock()).toBe(true);
  await platform.app.whenReady();
});

afterAll(async () => {
  // After a full run the quitting test has already ended the platform. This branch serves a run
  // that was filtered or stopped earlier. The exit is awaited before the directory is removed,
  // since the platform's user data is inside it.
  if (platform && !platform.test.app.state().exited) {
    platform.app.exit(0);
    await platform.test.app.exited();
  }
  for (const res of held) res.destroy();
  server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function bridgedWindow(args: string[] = []): PlatformWindow {
  // The `args` reach the page as `testBridge.argv`.
  return platform.windows.create({ width: 640, height: 480, bridge: { script: bridgeFile, args } });
}

/**
 * Gives the browser page behind a window or panel, to act in it as a person would. Ask again after
 * a crash: the window then has a different browser page, and the old one is closed.
 */
async function pageOf(win: PlatformWindow): Promise<Page> {
  return platform.test.windows.browserPage(win.page.id);
}

describe('pages and loads', () => {
  it('loads a page, reports ready-to-show once, and a second load aborts the first with -3', async () => {
    const win = bridgedWindow();
    // Subscribed before the load starts, so the event cannot come too early to be heard.
    const readyToShow = once<void>((fn) => win.onReadyToShow(fn));
    await expect(win.page.loadUrl(`${base}/first`)).resolves.toEqual({ ok: true });
    await readyToShow;
    expect(win.page.url()).toBe(`${base}/first`);
    expect(await win.page.executeScript('document.title')).toBe('/first');

    // Not awaited, because the server never answers `/slow`. Only the second load settles this
    // one. A load that fails resolves with `ok: false` and does not reject, which is why the
    // checks use `resolves`.
    const slow = win.page.loadUrl(`${base}/slow`);
    // True as soon as `loadUrl` returns, before anything has come from the server.
    expect(win.page.isLoading()).toBe(true);
    const fast = win.page.loadUrl(`${base}/second`);
    await expect(slow).resolves.toMatchObject({ ok: false, code: -3, description: 'ERR_ABORTED' });
    await expect(fast).resolves.toEqual({ ok: true });
    expect(win.page.url()).toBe(`${base}/second`);
    win.destroy();
  });

  it('reports a failed load with the network error code and keeps the attempted URL', async () => {
    // A server that listened and closed again leaves a port where nothing answers, so the
    // connection is refused at once and no timeout is involved.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as { port: number }).port}/`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const win = bridgedWindow();
    // The failure is told twice, as the event and as the load's result, and both carry the same
    // code.
    const failed = once<{ code: number }>((fn) => win.page.onLoadFailed(fn));
    await expect(win.page.loadUrl(url)).resolves.toMatchObject({ ok: false, code: -102, description: 'ERR_CONNECTION_REFUSED', url });
    expect((await failed).code).toBe(-102);
    expect(win.page.url()).toBe(url);
    win.destroy();
  });
});

describe('the bridge transport', () => {
  it('round-trips an invoke with copies of payload and answer, and tells main who sent it', async () => {
    const win = bridgedWindow(['--pellora-web-host=0']);
    await win.page.loadUrl(`${base}/app`);
    const kept: unknown[] = [];
    let seen: IpcSender | null = null;
    const off = platform.ipc.handle('test:echo', (sender, payload) => {
      seen = sender;
      kept.push(payload);
      // A date and a byte array do not survive plain JSON: the date would arrive as a string and
      // the bytes as an ordinary object. The page checks both with `instanceof`.
      return { got: payload, at: new Date(0), bytes: new Uint8Array([7, 8, 9]) };
    });
    const page = await pageOf(win);
    const answer = await page.evaluate(async () => {
      const bridge = (window as unknown as { testBridge: { invoke(c: string, v?: unknown): Promise<unknown>; argv: string[] } }).testBridge;
      const payload = { n: 1, list: [1, 'two'], bytes: new Uint8Array([1, 2, 3]) };
      const result = (await bridge.invoke('test:echo', payload)) as { got: { n: number }; at: Date; bytes: Uint8Array };
      // Changed after the call has been answered. `gotN` must still be 1, which shows that the
      // answer holds a copy and not the page's own object.
      payload.n = 99;
      return { argv: bridge.argv, gotN: result.got.n, isDate: result.at instanceof Date, bytes: Array.from(result.bytes), isBytes: result.bytes instanceof Uint8Array };
    });
    expect(answer).toEqual({ argv: ['--pellora-web-host=0'], gotN: 1, isDate: true, bytes: [7, 8, 9], isBytes: true });
    // Main's copy is held to the values at the time of the call, so `n` is 1 here and not 99.
    expect(kept[0]).toEqual({ n: 1, list: [1, 'two'], bytes: new Uint8Array([1, 2, 3]) });
    // The ids are compared with the window's own, so the handler can tell which page called
    // without the page naming itself in the payload.
    expect(seen).toEqual({ pageId: win.page.id, pageKind: 'window', windowId: win.id, frameUrl: `${base}/app`, isMainFrame: true });
    off();
    win.destroy();
  });

  it('rejects with the handler’s message only, fails without a handler, and refuses calls past the bridge', async () => {
    const win = bridgedWindow();
    await win.page.loadUrl(`${base}/app`);
    // Throws a `TypeError` on purpose: the page must receive a plain `Error` with the same
    // message, so the class of the failure does not cross over.
    const off = platform.ipc.handle('test:fail', () => {
      throw new TypeError('the file is too large');
    });
    const heard: unknown[] = [];
    const offOn = platform.ipc.on('test:note', (_sender, payload) => heard.push(payload));
    const page = await pageOf(win);
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown> & { testBridge: { invoke(c: string, v?: unknown): Promise<unknown>; send(c: string, v?: unknown): void } };
      const failure = await w.testBridge.invoke('test:fail', 1).catch((e: Error) => [e.constructor.name, e.message]);
      // An invoke that nobody handles has to reject. A promise left pending would hang the page's
      // code and this test with it.
      const missing = await w.testBridge.invoke('test:nobody').catch((e: Error) => e.message);
      w.testBridge.send('test:note', { hello: 'main' });
      return { failure, missing, rawBinding: typeof w.__pelloraIpc, transportLeft: '__pelloraBridgeTransport' in w };
    });
    expect(outcome).toEqual({ failure: ['Error', 'the file is too large'], missing: "No handler registered for 'test:nobody'", rawBinding: 'undefined', transportLeft: false });
    // `send` gives the page no answer to wait for, so the arrival in main is polled.
    await expect.poll(() => heard).toEqual([{ hello: 'main' }]);
    off();
    offOn();
    win.destroy();
  });

  it('delivers pushes to subscriptions until they unsubscribe, and reports pushes to gone pages', async () => {
    const win = bridgedWindow();
    await win.page.loadUrl(`${base}/app`);
    const page = await pageOf(win);
    await page.evaluate(() => {
      const w = window as unknown as { got: unknown[][]; off: () => void; testBridge: { subscribe(c: string, l: (...v: unknown[]) => void): () => void } };
      w.got = [];
      // The rest parameter keeps the number of arguments visible: a push without a payload is
      // recorded as `[]`, distinct from one whose payload is undefined, which would be
      // `[undefined]`.
      w.off = w.testBridge.subscribe('test:push', (...value) => w.got.push(value));
    });
    // The same push by two routes, by page id through `ipc` and through the page itself. Both
    // return true without waiting for the page to hear it, hence the poll that follows.
    expect(platform.ipc.send(win.page.id, 'test:push', { route: '/settings' })).toBe(true);
    expect(win.page.send('test:push')).toBe(true);
    await expect.poll(() => page.evaluate(() => (window as unknown as { got: unknown[][] }).got)).toEqual([[{ route: '/settings' }], []]);
    await page.evaluate(() => {
      const w = window as unknown as { got: unknown[][]; off: () => void; marks: number; testBridge: { subscribe(c: string, l: (...v: unknown[]) => void): () => void } };
      w.off();
      w.marks = 0;
      w.testBridge.subscribe('test:mark', () => (w.marks += 1));
    });
    win.page.send('test:push', 'late');
    // Pushes arrive in the order sent: once the next one is in, the late one has come and gone.
    win.page.send('test:mark');
    await expect.poll(() => page.evaluate(() => (window as unknown as { marks: number }).marks)).toBe(1);
    // Still the two earlier entries. `'late'` was sent after the unsubscribe and must not be among
    // them.
    expect(await page.evaluate(() => (window as unknown as { got: unknown[][] }).got)).toHaveLength(2);
    // A delivered push settles once the page has taken it: true only while a listener heard it.
    await page.evaluate(() => {
      const w = window as unknown as { got: unknown[][]; off: () => void; testBridge: { subscribe(c: string, l: (...v: unknown[]) => void): () => void } };
      w.off = w.testBridge.subscribe('test:push', (...value) => w.got.push(value));
    });
    expect(await platform.ipc.sendDelivered(win.page.id, 'test:push', { n: 5 })).toBe(true);
    // Read once, without polling: `sendDelivered` has settled, so the listener has already run.
    expect(await page.evaluate(() => (window as unknown as { got: unknown[][] }).got.at(-1))).toEqual([{ n: 5 }]);
    await page.evaluate(() => (window as unknown as { off: () => void }).off());
    // The page is alive here but has no listener left for this channel, so the answer is false.
    // Below, the same answer comes from a destroyed window and from an id that no page has.
    expect(await win.page.sendDelivered('test:push', 'nobody')).toBe(false);
    win.destroy();
    expect(win.page.send('test:push', 1)).toBe(false);
    expect(await win.page.sendDelivered('test:push', 1)).toBe(false);
    expect(platform.ipc.send('page-none', 'test:push', 1)).toBe(false);
    expect(await platform.ipc.sendDelivered('page-none', 'test:push', 1)).toBe(false);
  });

  it('a page whose renderer crashed reloads in a new browser page: the same page and window, its bridge working again', async () => {
    const win = bridgedWindow();
    win.show();
    await win.page.loadUrl(`${base}/app`);
    const off = platform.ipc.handle('test:who', (sender) => sender.pageId);
    const crashed = await pageOf(win);
    // Subscribed before the crash is asked for, as the event may follow at once.
    const gone = once<{ reason: string }>((fn) => win.page.onGone(fn));
    const cdp = await crashed.context().newCDPSession(crashed);
    // The renderer dies while carrying out this command, so its reply may fail or never come. It
    // is therefore not awaited, and a rejection is swallowed so that it does not surface as an
    // unhandled one.
    void cdp.send('Page.crash').catch(() => {});
    expect((await gone).reason).toBe('crashed');
    // Nothing can be pushed into the dead page, and nothing hangs trying.
    expect(await win.page.sendDelivered('test:push', 1)).toBe(false);
    // The crashed browser page closing (the browser may close it by itself) does not close the window.
    await crashed.close();
    expect(win.isDestroyed()).toBe(false);

    // `reload` is not awaited for a result; the finished load is what tells that the page is back.
    const loaded = once<void>((fn) => win.page.onLoadFinished(fn));
    win.page.reload();
    await loaded;
    const fresh = await pageOf(win);
    // The browser page is a new one, while the window, its page id and its URL stay. Code that
    // holds on to the browser page across a crash would be talking to a closed page.
    expect(fresh).not.toBe(crashed);
    expect(crashed.isClosed()).toBe(true);
    expect(win.isDestroyed()).toBe(false);
    expect(win.page.url()).toBe(`${base}/app`);
    // The handler was registered before the crash and answers with the sender's page id, so this
    // checks that the new browser page has the bridge and is still known under the old id.
    const who = await fresh.evaluate(() => (window as unknown as { testBridge: { invoke(c: string): Promise<unknown> } }).testBridge.invoke('test:who'));
    expect(who).toBe(win.page.id);
    await fresh.evaluate(() => {
      const w = window as unknown as { got: unknown[]; testBridge: { subscribe(c: string, l: (v: unknown) => void): () => void } };
      w.got = [];
      w.testBridge.subscribe('test:push', (value) => w.got.push(value));
    });
    expect(await win.page.sendDelivered('test:push', 'again')).toBe(true);
    // A second crash is handled the same way.
    const goneAgain = once<{ reason: string }>((fn) => win.page.onGone(fn));
    // This time the recovery goes through `loadUrl` with a new address, where the first went
    // through `reload`.
    void (await fresh.context().newCDPSession(fresh)).send('Page.crash').catch(() => {});
    await goneAgain;
    expect(await win.page.loadUrl(`${base}/next`)).toEqual({ ok: true });
    expect(await (await pageOf(win)).evaluate(() => location.pathname)).toBe('/next');
    off();
    win.destroy();
  });

  it('sends the pushes of one turn together, each heard on its own, in order, with its own answer', async () => {
    const win = bridgedWindow();
    await win.page.loadUrl(`${base}/app`);
    const page = await pageOf(win);
    await page.evaluate(() => {
      const w = window as unknown as { got: unknown[]; testBridge: { subscribe(c: string, l: (...v: unknown[]) => void): () => void } };
      w.got = [];
      w.testBridge.subscribe('test:a', (value) => w.got.push(['a', value]));
      w.testBridge.subscribe('test:b', (value) => {
        w.got.push(['b', value]);
        if (value === 'boom') throw new Error('a listener fails');
      });
    });
    const bytes = new Uint8Array([1, 2, 3, 250]);
    // None of these calls is awaited, so they all fall in one turn together with the plain `send`
    // and the last push below. Awaiting one here would split them up.
    const answers = [
      win.page.sendDelivered('test:a', bytes),
      win.page.sendDelivered('test:nobody', 1),
      win.page.sendDelivered('test:b', 'boom'),
    ];
    expect(win.page.send('test:a', 'sent')).toBe(true);
    answers.push(win.page.sendDelivered('test:b', { n: 2 }));
    // A script main runs in the page after them sees them already heard.
    const seen = await win.page.executeScript('window.got.length');
    // Each answer stands for its own push. Nobody listens on `test:nobody`, so it gives false. The
    // listener that throws on `'boom'` was still reached, so that one counts as heard, and its
    // failure does not stop the pushes after it.
    expect(await Promise.all(answers)).toEqual([true, false, true, true]);
    // Five pushes were sent and four were heard: the bytes, `'boom'`, `'sent'` and `{ n: 2 }`.
    expect(seen).toBe(4);
    const got = (await page.evaluate(() => (window as unknown as { got: unknown[] }).got)) as [string, unknown][];
    expect(got.map(([channel]) => channel)).toEqual(['a', 'b', 'a', 'b']);
    // The bytes are compared as a typed array, so a batch has to keep binary payloads intact next
    // to ordinary values.
    expect(got[0][1]).toEqual(bytes);
    expect(got.slice(1).map(([, value]) => value)).toEqual(['boom', 'sent', { n: 2 }]);
    win.destroy();
  });
});

describe('navigation and new windows', () => {
  it('keeps the document when a navigation is prevented and lets others through', async () => {
    const win = bridgedWindow();
    await win.page.loadUrl(`${base}/start`);
    const attempts: string[] = [];
    let block = true;
    win.page.onWillNavigate((attempt) => {
      attempts.push(attempt.url);
      if (block) attempt.prevent();
    });
    const page = await pageOf(win);
    // A prevented navigation is answered with no content, which leaves the document where it is.
    const answered = page.waitForResponse(`${base}/next`);
    await page.click('#next');
    await expect.poll(() => attempts).toEqual([`${base}/next`]);
    expect((await answered).status()).toBe(204);
    // Both views must agree after a prevented navigation: the document in the browser and the URL
    // that the platform reports are still those of `/start`.
    expect(await page.evaluate(() => location.pathname)).toBe('/start');
    expect(win.page.url()).toBe(`${base}/start`);

    block = false;
    const navigated = once<{ url: string }>((fn) => win.page.onNavigated(fn));
    await page.click('#next');
    expect((await navigated).url).toBe(`${base}/next`);
    await win.page.loadUrl(`${base}/by-main`);
    // Two entries, one for each click. The load of `/by-main` adds none: a load that main starts
    // itself is not put to `onWillNavigate`, so it cannot be prevented there.
    expect(attempts).toEqual([`${base}/next`, `${base}/next`]);
    win.destroy();
  });

  it('denies window-open requests by default and opens an allowed one as a window of its own', async () => {
    const win = bridgedWindow();
    await win.page.loadUrl(`${base}/opener`);
    const page = await pageOf(win);
    const before = platform.windows.list().length;
    const requests: unknown[] = [];
    // No handler is set yet, so this link and the scripted `window.open` both meet the default.
    await page.click('#blank');
    await page.evaluate(() => window.open('/scripted'));
    expect(platform.windows.list()).toHaveLength(before);

    win.page.setWindowOpenHandler((request) => {
      requests.push(request);
      return { action: 'allow', options: { width: 500, height: 400 } };
    });
    const created = once<PlatformWindow>((fn) => platform.windows.onCreated(fn));
    await page.click('#blank');
    const opened = await created;
    // The page's requests are taken in order: by the allowed one, the two before were denied.
    expect(platform.windows.list()).toHaveLength(before + 1);
    expect(page.context().pages().filter((p) => p.url().includes('/scripted'))).toEqual([]);
    // Exactly one request reaches the handler. The two made before it was set were settled by the
    // default and are not put to it afterwards.
    expect(requests).toEqual([{ url: `${base}/popup`, frameUrl: `${base}/opener`, disposition: 'foreground-tab' }]);
    await expect.poll(() => opened.page.url()).toBe(`${base}/popup`);
    // The size comes from the `options` that the handler returned, not from the opener, which is
    // 640 by 480.
    expect(opened.getBounds()).toMatchObject({ width: 500, height: 400 });
    opened.destroy();
    win.destroy();
  });
});

describe('downloads', () => {
  it('writes a download where the listener chose, and stops a running one that is cancelled', async () => {
    const win = bridgedWindow();
    await win.page.loadUrl(`${base}/downloads`);
    const page = await pageOf(win);
    const target = path.join(dir, 'kept-notes.txt');
    const downloads: { cancel(): void; done: Promise<string> }[] = [];
    const off = platform.sessions.default.onDownload((download) => {
      // The length is read before the push below, so the first download sees 0 and goes to
      // `target`, and the next sees 1 and goes to `never.txt`.
      download.setSavePath(downloads.length === 0 ? target : path.join(dir, 'never.txt'));
      // `onDone` is registered inside the listener, so even a download that finishes quickly is
      // not missed.
      downloads.push({ cancel: () => download.cancel(), done: new Promise((resolve) => download.onDone(resolve)) });
    });
    // Starts a download as a link in the page would. The empty `download` attribute asks for a
    // save without naming the file.
    const click = (href: string) =>
      page.evaluate((url) => {
        const a = document.createElement('a');
        a.href = url;
        a.download = '';
        document.body.append(a);
        a.click();
      }, href);
    await click('/file');
    await expect.poll(() => downloads.length).toBe(1);
    expect(await downloads[0].done).toBe('completed');
    expect(fs.readFileSync(target, 'utf8')).toBe('the notes');

    await click('/slow-file');
    await expect.poll(() => downloads.length).toBe(2);
    // The server has sent only part of `/slow-file` and will not end it, so the transfer is
    // certain to be running when it is cancelled.
    downloads[1].cancel();
    expect(await downloads[1].done).toBe('cancelled');
    // A cancelled download must leave nothing at the chosen path, not even the part that had
    // arrived.
    expect(fs.existsSync(path.join(dir, 'never.txt'))).toBe(false);
    off();
    win.destroy();
  });
});

describe('what a page may start by itself', () => {
  it('tells a person’s navigation from one the page’s script started on its own', async () => {
    const win = bridgedWindow();
    const attempts: { url: string; userGesture?: boolean }[] = [];
    win.page.onWillNavigate((attempt) => {
      attempts.push({ url: attempt.url, userGesture: attempt.userGesture });
      // Every attempt is prevented, so the first document stays in place and its `#next` link is
      // still there to be clicked.
      attempt.prevent();
    });
    await win.page.loadUrl(`${base}/walks-away`);
    await expect.poll(() => attempts).toEqual([{ url: `${base}/walked`, userGesture: false }]);
    // A click made through the browser's input counts as a person's, unlike `element.click()`
    // called from the page's script.
    await (await pageOf(win)).click('#next');
    await expect.poll(() => attempts.length).toBe(2);
    expect(attempts[1]).toEqual({ url: `${base}/next`, userGesture: true });
    win.destroy();
  });

  it('asks main only about a window a person asked for in the top frame; a popup never loads', async () => {
    const win = bridgedWindow();
    const requests: string[] = [];
    win.page.setWindowOpenHandler((request) => {
      requests.push(request.url);
      return { action: 'deny' };
    });
    // The page's own script: window.open, a scripted link click, a form posted to a new window.
    await win.page.loadUrl(`${base}/opens`);
    await win.page.loadUrl(`${base}/posts`);
    // A subframe's link, clicked by a person.
    await win.page.loadUrl(`${base}/framed`);
    const page = await pageOf(win);
    // The subframe is added by script, so it may come after the load. The main frame is first in
    // the list, which makes the second entry the inner one.
    await expect.poll(() => page.frames().length).toBe(2);
    const inner = page.frames()[1];
    await inner.waitForLoadState('load');
    await inner.click('#blank');
    // The top frame's link, clicked by a person, is asked about; the page's requests are taken in
    // order, so by then every earlier one has been turned away unasked.
    await page.click('#blank');
    // The link in the subframe points to the same `/popup`, so a single entry means that the
    // subframe's click was not put to the handler.
    await expect.poll(() => requests).toEqual([`${base}/popup`]);
    expect(asked.filter((at) => /opened-by-script|posted|popup/.test(at))).toEqual([]);
    win.destroy();
  });
});

describe('panels', () => {
  // A function and not a constant: the body of `describe` runs while tests are collected, before
  // `beforeAll` has set `base`, and a constant would carry `undefined` in its web link.
  const panelDoc = () => `<!doctype html><html><head><meta charset="utf-8"><title>first</title>
<style>:root { --mark: #1f4fa8; } body { margin: 0; background: var(--mark); }</style></head>
<body><a id="link" href="pellora-test://open">open</a><a id="web" href="${base}/web">web</a><p id="after"># after the colour</p>
<script>window.__echo = (...args) => args; window.__size = () => [innerWidth, innerHeight, screenX, screenY];
window.__follow = () => { document.getElementById('link').click(); return true; };</script></body></html>`;

  it('shows a document from text at the panel\'s size and place, and calls its functions with hostile data as data', async () => {
    const panel = platform.panels.create({ width: 52, height: 74, x: 1300, y: 400, transparent: true, level: 'screen-saver' });
    await expect(panel.loadHtml(panelDoc())).resolves.toEqual({ ok: true });
    // The "#" of the colour did not end the address: the document is whole.
    expect(await panel.page.executeScript('document.getElementById("after").textContent')).toBe('# after the colour');
    // `__size` reports from inside the page, in the order width, height, x, y, so the bounds are
    // checked as the document itself sees them.
    expect(await panel.callPage('__size')).toEqual([52, 74, 1300, 400]);
    panel.setBounds({ x: 900, y: 300, width: 480, height: 560 });
    // Polled, because the new bounds may take a moment to reach the page.
    await expect.poll(() => panel.callPage('__size')).toEqual([480, 560, 900, 300]);

    // Two texts are added to the corpus: one that would close a quoted string and its array if it
    // were pasted into a script, and one with a line separator and a closing script tag. All must
    // come back unchanged, as plain arguments.
    const texts = HOSTILE_VECTORS.map(([, text]) => text).concat(['"]);window.__pwned=["x"];//', '\u2028</script>']);
    await expect(panel.callPage('__echo', [{ texts }, 3])).resolves.toEqual([{ texts }, 3]);
    // A text that ran as code would have set this global.
    expect(await panel.page.executeScript('window.__pwned ?? null')).toBeNull();
    // The name is checked as well as the arguments: anything that is not a plain function name is
    // refused. A proper name that the page does not define is a separate error, checked next.
    await expect(panel.callPage('alert(1)//')).rejects.toThrow(/not a page function name/);
    await expect(panel.callPage('__missing')).rejects.toThrow(/no function/);
    panel.destroy();
  });

  it('reports titles, the pointer, and links to the app\'s schemes with whether the user followed them', async () => {
    const panel = platform.panels.create({ width: 300, height: 200, x: 200, y: 100 });
    const titles: string[] = [];
    panel.onPageTitle((title) => titles.push(title));
    const links: { url: string; userGesture?: boolean }[] = [];
    panel.page.onWillNavigate((attempt) => {
      links.push({ url: attempt.url, userGesture: attempt.userGesture });
      attempt.prevent();
    });
    await panel.loadHtml(panelDoc());
    const page = await pageOf(panel);
    // First, before anything here acts in the page as a user would: a click of the page's own
    // script, which main's call gives no user activation.
    await expect(panel.callPage('__follow')).resolves.toBe(true);
    await expect.poll(() => titles).toEqual(['first']);
    // The second title is set in a later task, so that each change is expected as a report of its
    // own and in order.
    await page.evaluate('document.title = "d1:1:2:1"; setTimeout(() => { document.title = "d0:1:2:2"; })');
    await expect.poll(() => titles).toEqual(['first', 'd1:1:2:1', 'd0:1:2:2']);

    await page.click('#link');
    // The first entry is the click from `__follow`, the second the real one. The same link gives
    // both, and only the way it was clicked differs.
    await expect.poll(() => links).toEqual([
      { url: 'pellora-test://open', userGesture: false },
      { url: 'pellora-test://open', userGesture: true },
    ]);
    // A web link takes the page's own way: main's routing hears of it, once.
    await page.click('#web');
    await expect.poll(() => links.at(-1)?.url).toBe(`${base}/web`);
    // An address the page's script sets is reported as the browser tells it (with no word on
    // the user); nothing can cancel it in the page, so pages main builds follow links instead.
    await page.evaluate('location.href = "pellora-test://scripted"');
    await expect.poll(() => links.at(-1)).toEqual({ url: 'pellora-test://scripted', userGesture: undefined });
    // One each for `__follow`, the click on `#link`, the web link and the scripted address. A link
    // reported twice would make it five.
    expect(links).toHaveLength(4);
    await page.mouse.move(30, 40);
    // The cursor is given in screen coordinates: the panel's place at 200, 100 plus the point 30,
    // 40 in the page makes 230, 140.
    await expect.poll(() => platform.screen.cursor()).toEqual({ x: 230, y: 140 });
    // The title set earlier is still there, so none of the prevented links replaced the document.
    expect(await page.evaluate('document.title')).toBe('d0:1:2:2');
    panel.destroy();
  });
});

describe('minimising', () => {
  it('a minimised window stays shown, and restore brings it back as it was', async () => {
    const win = platform.windows.create({ width: 640, height: 480, show: true });
    await win.page.loadUrl(`${base}/min`);
    // Maximised first, so that `restore` has a state to return to: it must undo only the
    // minimising and leave the window maximised.
    win.maximize();
    win.minimize();
    expect([win.isMinimized(), win.isVisible()]).toEqual([true, true]);
    expect(platform.test.windows.list().find((w) => w.id === win.id)?.minimized).toBe(true);
    win.restore();
    expect([win.isMinimized(), win.isMaximized(), win.isVisible()]).toEqual([false, true, true]);
    win.destroy();
  });
});

describe('the desktop page', () => {
  it('shows a message dialog that a test or a person answers', async () => {
    // Not awaited here: the promise settles only when the dialog is answered, so waiting at this
    // point would hang.
    const first = platform.dialogs.showMessage({ message: 'Stop the recording?', buttons: ['Stop', 'Cancel'], cancelId: 1 });
    const record = await platform.test.dialogs.whenOpen();
    expect(record).toMatchObject({ kind: 'message', open: true });
    platform.test.dialogs.answer('Stop');
    // `response` is the index of the button, and `'Stop'` is the first, so 0.
    await expect(first).resolves.toEqual({ response: 0 });

    const second = platform.dialogs.showSave({ title: 'Save notes', defaultPath: path.join(dir, 'notes.txt') });
    const desktop = await platform.test.desktopPage();
    const box = desktop.locator('[data-dialog][data-kind="save"]');
    // `fill` replaces the suggested default path, so the result must be the typed one and not
    // `notes.txt`.
    await box.locator('input').fill(path.join(dir, 'chosen.txt'));
    await box.locator('[data-ok]').click();
    await expect(second).resolves.toEqual({ path: path.join(dir, 'chosen.txt') });
    await expect.poll(() => desktop.locator('[data-dialog]').count()).toBe(0);
  });

  it('shows notification texts from the service as text: nothing of the hostile corpus runs or loads', async () => {
    const desktop = await platform.test.desktopPage();
    const loads: string[] = [];
    const onRequest = (request: { url(): string }) => {
      // `data:` addresses need no network and are left out. Any other request would mean that a
      // text had been taken as markup and fetched something.
      if (!request.url().startsWith('data:')) loads.push(request.url());
    };
    desktop.on('request', onRequest);
    const shown = HOSTILE_VECTORS.map(([name, vector]) => {
      const note = platform.notifications.create({ title: `${name}: ${vector}`, body: vector });
      note.show();
      return note;
    });
    try {
      const sections = desktop.locator('[data-notification]');
      // The count has to match exactly, so no other notification may be open when this test runs.
      await expect.poll(() => sections.count()).toBe(HOSTILE_VECTORS.length);
      const bodies = await desktop.locator('[data-notification] .detail').allTextContents();
      expect(bodies).toEqual(HOSTILE_VECTORS.map(([, v]) => v));
      const live = await desktop.evaluate(() => {
        const found: string[] = [];
        for (const el of Array.from(document.querySelectorAll('#notifications *'))) {
          // Walks the whole notification area and collects every element or attribute that the
          // plain layout does not use: other tags, event handlers, addresses and inline styles.
          // Text inserted as markup would show up here even if it did not run.
          if (!['SECTION', 'DIV', 'BUTTON'].includes(el.tagName)) found.push(el.tagName);
          for (const attr of Array.from(el.attributes)) if (/^on|^src$|^href$|^style$/i.test(attr.name)) found.push(`${el.tagName}[${attr.name}]`);
        }
        return { found, pwned: (window as unknown as { __pwned?: string[] }).__pwned ?? [] };
      });
      expect(live).toEqual({ found: [], pwned: [] });
      expect(loads).toEqual([]);
    } finally {
      desktop.off('request', onRequest);
      // Closed in `finally`, so that a failed check does not leave the notifications on the
      // desktop page that later tests share.
      for (const note of shown) note.close();
    }
  });

  it('draws the tray menu and runs an item a person clicks', async () => {
    const icon = platform.tray.create({ image: null, tooltip: 'Pellora' });
    const clicks: string[] = [];
    icon.setMenu([
      { type: 'item', label: 'Open Pellora', click: () => clicks.push('open') },
      { type: 'separator' },
      { type: 'item', label: 'Disabled', enabled: false, click: () => clicks.push('disabled') },
      { type: 'item', label: 'Quit Completely', click: () => clicks.push('quit') },
    ]);
    const desktop = await platform.test.desktopPage();
    await desktop.locator('[data-menu="tray"] button[data-label="Quit Completely"]').click();
    await expect.poll(() => clicks).toEqual(['quit']);
    // A disabled item is shown but cannot be used by either route: its button is disabled, and the
    // test helper throws instead of calling `click`.
    expect(await desktop.locator('button[data-label="Disabled"]').isDisabled()).toBe(true);
    expect(() => platform.test.tray.clickItem('Disabled')).toThrow(/disabled/);
    platform.test.tray.clickItem('Open Pellora');
    // Read without polling, as `clickItem` calls the item's handler before it returns.
    expect(clicks).toEqual(['quit', 'open']);
    icon.destroy();
  });
});

describe('the shell', () => {
  it('hands a link to the system browser at once, however long its page takes to load', async () => {
    // As a sign-in's redirect page does: it answers only once the code exchange has ended.
    const before = held.length;
    const handed = platform.shell.openExternal(`${base}/slow`).then(() => 'handed');
    // The server never answers `/slow` by itself. If `openExternal` waited for the load, the race
    // would end with this text after five seconds and not with a hang.
    const timer = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 5_000));
    expect(await Promise.race([handed, timer])).toBe('handed');
    // The system browser's page asked for it, and is still waiting.
    await platform.test.shell.browserPage();
    await expect.poll(() => held.length).toBe(before + 1);
    // The last one held is the request just made. It is answered and taken out of the list, so the
    // page finishes loading.
    held.pop()?.end('done');
  });
});

describe('appearance', () => {
  it('emulates the effective colour scheme in open pages', async () => {
    const win = bridgedWindow();
    await win.page.loadUrl(`${base}/theme`);
    const dark = () => win.page.executeScript("matchMedia('(prefers-color-scheme: dark)').matches");
    expect(await dark()).toBe(false);
    // Subscribed before the source changes, so that the update is not missed.
    const updated = once<void>((fn) => platform.appearance.onUpdated(fn));
    platform.appearance.setThemeSource('dark');
    await updated;
    expect(platform.appearance.shouldUseDarkColors()).toBe(true);
    // The platform's own answer changes first; the page may follow a moment later, so its media
    // query is polled.
    await expect.poll(dark).toBe(true);
    // Puts the source back, so that the later tests do not run under the dark scheme.
    platform.appearance.setThemeSource('system');
    await expect.poll(dark).toBe(false);
    win.destroy();
  });

  it('reports keychain encryption unavailable', () => {
    expect(platform.safeStorage.isAvailable()).toBe(false);
    // Encrypting throws when it is unavailable, so a caller cannot mistake unencrypted text for a
    // stored secret. Callers should ask `isAvailable` first.
    expect(() => platform.safeStorage.encrypt('secret')).toThrow(/not available/);
  });
});

describe('single instance', () => {
  it('hands a second launch’s arguments to the running instance, and the second one quits', async () => {
    // Subscribed before the second process starts, as that process hands over its arguments and
    // ends.
    const got = once<{ argv: readonly string[] }>((fn) => platform.app.onSecondInstance(fn));
    const fixture = path.join(import.meta.dirname, 'fixtures', 'second-launch.ts');
    // Main's sources, their page code built as they are imported.
    const loaders = ['--import', 'tsx', '--import', './scripts/register-page-scripts.mjs'];
    // A real second process, pointed at the same user data directory, which is what makes the two
    // meet at one lock. The working directory is four levels up from this folder, because the
    // loader script is given by a relative path.
    const { stdout } = await run(process.execPath, [...loaders, fixture, path.join(dir, 'user-data'), 'pellora://navigate?to=/settings'], {
      cwd: path.resolve(import.meta.dirname, '../../../..'),
      timeout: 30_000,
    });
    // Only the first line of the output is read. It says that the second process did not get the
    // lock.
    expect(JSON.parse(stdout.trim().split('\n')[0])).toEqual({ held: false });
    // Only the link arrives: the loader flags, the script and the directory are not part of what
    // is handed over.
    expect((await got).argv).toEqual(['pellora://navigate?to=/settings']);
  });
});

describe('quitting', () => {
  it('stops when a window cancels its close, and otherwise ends without window-all-closed', async () => {
    const win = bridgedWindow();
    await win.page.loadUrl(`${base}/last`);
    let allClosed = 0;
    // Counts calls during both quits below. It must stay at 0 even though the last window closes.
    platform.app.onWindowAllClosed(() => allClosed++);
    const offClose = win.onClose((request) => request.cancel());
    platform.app.quit();
    // Checked right after `quit` returns, so the cancelled close has stopped the quit by then.
    expect(platform.test.app.state()).toMatchObject({ cancelledQuits: 1, exited: false });
    expect(win.isDestroyed()).toBe(false);

    // With the handler gone, nothing cancels the close and the second quit can go through.
    offClose();
    const order: string[] = [];
    platform.app.onWillQuit(() => order.push('will-quit'));
    win.onClosed(() => order.push('closed'));
    platform.app.quit();
    await expect(platform.test.app.exited()).resolves.toBe(0);
    // The window closes before `will-quit` is told, so a listener there can rely on the windows
    // being gone.
    expect(order).toEqual(['closed', 'will-quit']);
    expect(allClosed).toBe(0);
    // A single code for two calls to `quit`: the cancelled one did not reach the exit.
    expect(exitCodes).toEqual([0]);
    const browser = await platform.test.browser();
    expect(browser.isConnected()).toBe(false);
    // The lock file must be gone after a quit, along with the browser connection, so nothing of
    // this run is left holding the directory.
    expect(fs.existsSync(path.join(dir, 'user-data', 'pellora.lock'))).toBe(false);
  });
});
