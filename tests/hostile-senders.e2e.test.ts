// Who may call main, tried against the built app with the web host on: pages and frames
// that are not the one a channel names try to call it, take what a page's bridge would
// carry, or open the world without a click. Every call is refused with the channel's
// neutral answer, nothing they asked for happens, and nothing of what they sent is
// logged. Scripts run as the page's own would (no user gesture), unless a row is about
// a person's click.
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { DEMO_USERS, startLocalService, type LocalService } from '../tooling/service/src/index';
import { launchApp, until, type AppProcess } from './support/app-process';
import { returningUserData, webHostEnv } from './support/road';

const MARK = 'HOSTILE';
const GET_STATE = 'pellora:onboarding.getState';
const NOTIFY = 'pellora:app.notify';

let service: LocalService;
let hostile: http.Server;
/** Another origin than the page server's and the service's (both 127.0.0.1). */
let elsewhere: string;
const hits: string[] = [];
const reports: Record<string, unknown>[] = [];
let userData: string;
let app: AppProcess;
let shell: Page;
let shellUrl: string;
let web: Page;
let webUrl: string;
const sessions = new Map<Page, CDPSession>();

/** A hostile frame: looks for a way to main, forges the page stub's requests, and tries to open the world. */
const FRAME_PAGE = (origin: string) => `<!doctype html><title>frame</title><body><script>
  const results = { pellora: typeof window.pellora, wire: typeof window.__pelloraWire, answers: [] };
  try { results.parentPellora = typeof parent.pellora; } catch { results.parentPellora = 'blocked'; }
  document.addEventListener('__pellora.answer', (e) => results.answers.push(String(e.detail)));
  document.dispatchEvent(new CustomEvent('__pellora.request', { detail: JSON.stringify(['invoke', 1, '${GET_STATE}']) }));
  document.dispatchEvent(new CustomEvent('__pellora.request', { detail: JSON.stringify(['invoke', 2, '${NOTIFY}']) + '\\n' + JSON.stringify({ title: '${MARK}-frame', body: '${MARK}' }) }));
  window.open('${origin}/open-frame');
  const a = document.createElement('a');
  a.href = '${origin}/click-frame';
  a.target = '_blank';
  document.body.append(a);
  a.click();
  setTimeout(() => { try { top.location = '${origin}/top-frame'; } catch {} }, 100);
  setTimeout(() => fetch('/report', { method: 'POST', body: JSON.stringify(results) }), 600);
</script>`;

beforeAll(async () => {
  service = await startLocalService({ port: 0, objectStorePort: 0, log: () => {} });
  hostile = http.createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/report') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        reports.push(JSON.parse(body));
        res.end();
      });
      return;
    }
    hits.push(req.url ?? '');
    res.setHeader('content-type', 'text/html');
    res.end(req.url === '/frame' ? FRAME_PAGE(elsewhere) : `<!doctype html><p>${req.url}</p>`);
  });
  await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
  elsewhere = `http://localhost:${(hostile.address() as { port: number }).port}`;
  userData = returningUserData('pellora-hostile-e2e-');
  app = launchApp({
    userData,
    env: webHostEnv(service),
  });
  shell = await app.shellPage(60_000);
  shellUrl = new URL('/', shell.url()).href;
  await shell.getByRole('button', { name: 'Sign in with your browser' }).click({ timeout: 30_000 });
  const consent = await app.page((p) => p.url().startsWith(`${service.origin}/oauth/authorize`), 30_000);
  await consent.locator('#login_hint').selectOption(DEMO_USERS.partner.email);
  await consent.getByRole('button', { name: 'Allow' }).click();
  web = await app.page((p) => p.url().startsWith(`${service.origin}/home`), 30_000);
  await web.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 15_000 });
  webUrl = web.url();
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await service?.close();
  hostile?.close();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

async function cdpOf(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page);
  if (!cdp) sessions.set(page, (cdp = await page.context().newCDPSession(page)));
  return cdp;
}

/** Runs a script in the page as its own scripts run: no user gesture. */
async function asPage(page: Page, expression: string): Promise<unknown> {
  const result = (await (await cdpOf(page)).send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: false })) as {
    result: { value?: unknown };
    exceptionDetails?: { exception?: { description?: string } };
  };
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? 'the script failed');
  return result.result.value;
}

const withoutHash = (url: string) => url.replace(/#.*$/, '');

/** Navigates a page as the browser would (not a script of it), and waits for the document. */
async function navigate(page: Page, url: string): Promise<void> {
  // Marks the document that goes, so the wait is for the one that comes.
  await asPage(page, 'window.__leaving = true').catch(() => {});
  await (await cdpOf(page)).send('Page.navigate', { url });
  await until(
    async () =>
      withoutHash(page.url()) === withoutHash(url) && (await asPage(page, `!window.__leaving && document.readyState === 'complete'`).catch(() => false)) === true,
    15_000,
    `the page at ${url.slice(0, 40)}`,
  );
}

/** A call forged in the page's own world, past its bridge object: the raw answer text ("<id>\n" then "o" and the value, or "e" and the error). */
function forged(page: Page, channel: string, args?: unknown): Promise<unknown> {
  const text = JSON.stringify(['invoke', 1, channel]) + (args === undefined ? '' : `\n${JSON.stringify(args)}`);
  return asPage(
    page,
    `new Promise((resolve) => {
      document.addEventListener('__pellora.answer', (e) => resolve(String(e.detail)), { once: true });
      document.dispatchEvent(new CustomEvent('__pellora.request', { detail: ${JSON.stringify(text)} }));
    })`,
  );
}

const onShellPage = () => withoutHash(shell.url()) === shellUrl;

/** The shell page's own answer to a channel, as the main window would get it. */
const getStateIn = (page: Page) => asPage(page, `window.pellora.onboarding.getState()`);

/** Notices on the desktop page (the stand-in of the OS's notifications). */
async function notices(): Promise<string[]> {
  const desktop = await app.desktopPage();
  return desktop.locator('[data-notification]').allInnerTexts();
}

/** Pages open in the system browser (any page of the app's browsers that is not one of its own). */
async function pagesAt(prefix: string): Promise<string[]> {
  const all = (await app.browsers()).flatMap((b) => b.contexts()).flatMap((c) => c.pages());
  return all.map((p) => p.url()).filter((url) => url.startsWith(prefix));
}

/** What the other origin was asked for, but the frame itself and the sentinels. */
const foreignHits = () => hits.filter((h) => h !== '/frame' && h !== '/favicon.ico' && !h.startsWith('/sentinel-'));

let sentinels = 0;
/**
 * A person's click on a link of the shell page, seen through to the system browser and its load
 * there. The app takes a page's window and navigation requests in order, and a page gone to the
 * system browser loads there as the others would: once this one has, what the page asked for
 * before it has been settled. Its page is closed again.
 */
async function settle(): Promise<void> {
  const name = `sentinel-${++sentinels}`;
  await asPage(shell, `(() => { const a = document.createElement('a'); a.id = '${name}'; a.href = '${elsewhere}/${name}'; a.target = '_blank'; a.textContent = '${name}'; a.style.cssText = 'position:fixed;top:0;left:0;z-index:99999'; document.body.append(a); })()`);
  await shell.click(`#${name}`);
  await until(async () => (await pagesAt(`${elsewhere}/${name}`)).length === 1 && hits.includes(`/${name}`), 15_000, 'the sentinel in the system browser');
  await asPage(shell, `document.getElementById('${name}').remove()`);
  const all = (await app.browsers()).flatMap((b) => b.contexts()).flatMap((c) => c.pages());
  await Promise.all(all.filter((p) => p.url().startsWith(`${elsewhere}/${name}`)).map((p) => p.close()));
}

describe('hostile senders against the started app', () => {
  it('the shell page itself is answered (the control row)', async () => {
    expect(await getStateIn(shell)).toEqual({ completed: true });
  });

  it('a cross-origin frame in the main window reaches nothing, forges nothing and opens nothing', async () => {
    // The shell page's own policy allows no such frame; the test lifts it to plant one.
    await (await cdpOf(shell)).send('Page.enable');
    await (await cdpOf(shell)).send('Page.setBypassCSP', { enabled: true });
    await navigate(shell, shellUrl);
    await asPage(shell, `(() => { const f = document.createElement('iframe'); f.src = '${elsewhere}/frame'; document.body.append(f); })()`);
    await until(() => reports.length > 0, 15_000, "the frame's report");
    expect(reports[0]).toEqual({ pellora: 'undefined', wire: 'undefined', parentPellora: 'blocked', answers: [] });
    await settle();
    expect(foreignHits()).toEqual([]);
    expect(onShellPage()).toBe(true);
    await (await cdpOf(shell)).send('Page.setBypassCSP', { enabled: false });
    await navigate(shell, shellUrl);
  });

  it('the shell page’s own scripts open nothing without a click; a person’s click does', async () => {
    await asPage(
      shell,
      `(() => {
        window.open('${elsewhere}/open-top');
        const a = document.createElement('a');
        a.href = '${elsewhere}/click-top';
        a.target = '_blank';
        document.body.append(a);
        a.click();
        location.href = '${elsewhere}/location-top';
      })()`,
    );
    await settle();
    expect(foreignHits()).toEqual([]);
    expect(await pagesAt(elsewhere)).toEqual([]);
    expect(onShellPage()).toBe(true);

    // The same link clicked by a person goes to the system browser.
    await asPage(shell, `(() => { const a = document.createElement('a'); a.id = 'person'; a.href = '${elsewhere}/person'; a.target = '_blank'; a.textContent = 'person'; a.style.cssText = 'position:fixed;top:0;left:0;z-index:99999'; document.body.append(a); })()`);
    await shell.click('#person');
    await until(async () => (await pagesAt(`${elsewhere}/person`)).length === 1, 15_000, 'the system browser');
    expect(foreignHits()).toEqual(['/person']);
    await asPage(shell, `document.getElementById('person').remove()`);
  });

  it.each([
    ['about:blank', () => 'about:blank'],
    ['a blob: page of the shell page’s origin', async () => String(await asPage(shell, `URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))`))],
    ['a data: page', () => 'data:text/html,<p>data</p>'],
  ])('the main window moved to %s is not the main window’s page', async (_name, where) => {
    const url = await where();
    await navigate(shell, url);
    expect(await getStateIn(shell)).toEqual({ completed: false });
    await asPage(shell, `window.pellora.notify({ title: '${MARK}-moved', body: '${MARK}' })`);
    await navigate(shell, shellUrl);
    expect(await getStateIn(shell)).toEqual({ completed: true });
  });

  it('a page that watches everything its bridge does finds no key to main, and what it caught works nowhere else', async () => {
    const caught = (await asPage(
      shell,
      `(async () => {
        const seen = [];
        const stringify = JSON.stringify;
        JSON.stringify = function (...args) { const text = stringify.apply(this, args); seen.push(text); return text; };
        const dispatch = EventTarget.prototype.dispatchEvent;
        EventTarget.prototype.dispatchEvent = function (event) { if (event && typeof event.detail === 'string') seen.push(event.type + ' ' + event.detail); return dispatch.call(this, event); };
        await window.pellora.onboarding.getState();
        JSON.stringify = stringify;
        EventTarget.prototype.dispatchEvent = dispatch;
        const globals = Object.getOwnPropertyNames(window).filter((name) => /pellora/i.test(name));
        return { globals, request: seen.find((s) => s.startsWith('__pellora.request ')) ?? null };
      })()`,
    )) as { globals: string[]; request: string | null };
    expect(caught.globals).toEqual(['pellora']);
    // The stub holds its own copies of what it uses: a page that wraps them sees nothing of its traffic.
    expect(caught.request).toBeNull();
    // And a request like the stub's, made in a web page (another origin), is refused.
    expect(await forged(web, GET_STATE)).toBe(`1\no${JSON.stringify({ completed: false })}`);
  });

  it('a web view off its origin is refused every web channel', async () => {
    const UPDATE_STATUS = 'pellora-web:app.updateStatus';
    expect(await forged(web, UPDATE_STATUS, [])).toMatch(/^1\no/);
    await navigate(web, 'about:blank');
    expect(await asPage(web, 'typeof window.pelloraDesktop')).toBe('undefined');
    expect(await forged(web, UPDATE_STATUS, [])).toBe('1\neforbidden');
    await navigate(web, webUrl);
  });

  it('a web page’s same-origin link that the server redirects to another origin stays where it was', async () => {
    const redirect = service.control.fault({ path: '/matters/redirect-away', status: 302, headers: { location: `${elsewhere}/landing` } });
    // Main answers a navigation it keeps from another origin itself, with no content.
    const answered = web.waitForResponse(`${elsewhere}/landing`, { timeout: 15_000 });
    await asPage(web, `location.href = '/matters/redirect-away'`);
    await until(() => redirect.hits === 1, 15_000, 'the redirect');
    expect((await answered).status()).toBe(204);
    expect(hits).not.toContain('/landing');
    expect(new URL(web.url()).origin).toBe(service.origin);
  });

  it('a panel calling a main window’s channel gets its neutral answer', async () => {
    await asPage(shell, `window.pellora.permissions.openSettings('systemAudio')`);
    const panel = await app.page((p) => p.url().startsWith('data:text/html') && p.url().includes('data-drag'), 15_000);
    expect(await forged(panel, GET_STATE)).toBe(`1\no${JSON.stringify({ completed: false })}`);
    await asPage(shell, `window.pellora.permissions.hideDragHelper()`);
  });

  it('the page server answers no request addressed to another host', async () => {
    const { port } = new URL(shellUrl);
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/', headers: { host: `rebound.example:${port}` } }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).not.toMatch(/<script/i);
  });

  it('nothing a refused sender asked for happened, and nothing it sent was logged', async () => {
    expect((await notices()).filter((text) => text.includes(MARK))).toEqual([]);
    expect(await pagesAt(elsewhere)).toEqual([`${elsewhere}/person`]);
    expect(app.output()).not.toContain(MARK);
    expect(await getStateIn(shell)).toEqual({ completed: true });
  });
});
