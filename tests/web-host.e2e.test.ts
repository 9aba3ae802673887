// The web host in the built app, run as `npm start` runs it (the web host on, the stand-in's web
// app on the service's origin): after sign-in the shell page draws the skeleton of the page on
// its way, the web view comes up on the web app's home once that page says it is ready, a
// failed load shows the panel, and Retry brings the web app back.
//
// Screenshots go to the e2e folder's "web-host" folder ($PELLORA_E2E_SHOTS, see support/screenshots).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { WebHostState } from '../src/shared/contract';
import { DEMO_USERS, startLocalService, type FaultHandle, type LocalService } from '../tooling/service/src/index';
import { launchApp, until, type AppProcess } from './support/app-process';
import { returningUserData } from './support/road';
import { screenshotFolder, screenshots } from './support/screenshots';

let service: LocalService;
let userData: string;
let app: AppProcess;
const shots = screenshots(path.join(screenshotFolder(), 'web-host'));

beforeAll(async () => {
  service = await startLocalService({ port: 0, objectStorePort: 0, log: () => {} });
  userData = returningUserData('pellora-web-e2e-');
});

afterAll(async () => {
  await app?.stop();
  await service?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

const env = () => ({
  PELLORA_SERVICE_ORIGIN: service.apiOrigin,
  PELLORA_WEB_HOST: '1',
  PELLORA_HEADLESS: '1',
  PELLORA_SIGN_IN_PORT: '0',
  PELLORA_CHROMIUM_ARGS: '--remote-debugging-port=0 --screen-info={1440x900}',
});

const hostState = (shell: Page) => shell.evaluate('window.pellora.webHost.getState()') as Promise<WebHostState>;
const onWebApp = (route: string) => (p: Page) => p.url().startsWith(`${service.origin}${route}`);

describe('the web host', () => {
  let shell: Page;
  let web: Page;
  let heldHome: FaultHandle;

  it('starts with the web host on and asks for sign-in', async () => {
    app = launchApp({ userData, env: env() });
    shell = await app.shellPage(60_000);
    expect(await shell.evaluate('window.pellora.webHost.enabled')).toBe(true);
    expect(await hostState(shell)).toMatchObject({ enabled: true, webVisible: false, loadFailed: false });
    await shell.getByRole('button', { name: 'Sign in with your browser' }).waitFor({ timeout: 30_000 });
  });

  it('after sign-in shows the skeleton of home while the web app loads', async () => {
    // The web app's home answers late, so the skeleton stays up long enough to be seen.
    heldHome = service.control.fault({ path: '/home', delayMs: 4_000 });
    await shell.getByRole('button', { name: 'Sign in with your browser' }).click();
    const consent = await app.page(onWebApp('/oauth/authorize'), 30_000);
    await consent.locator('#login_hint').selectOption(DEMO_USERS.partner.email);
    await consent.getByRole('button', { name: 'Allow' }).click();
    await until(async () => (await shell.evaluate('location.hash')) === '#/web', 30_000, 'the web surface');
    await shell.locator('[data-slot="web-surface"][data-web-skeleton="home"]').waitFor({ timeout: 15_000 });
    expect((await hostState(shell)).webVisible).toBe(false);
    await shots.take(shell, 'skeleton');
  });

  it('shows the web app’s home once that page says it is ready, with the bridge on its page', async () => {
    web = await app.page(onWebApp('/home'), 30_000);
    await web.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 15_000 });
    await until(async () => (await hostState(shell)).webVisible, 20_000, 'the web view shown');
    expect(heldHome.hits).toBe(1);
    expect(await web.evaluate('typeof window.pelloraDesktop')).toBe('object');
    expect(await web.evaluate('[pelloraDesktop.bridgeVersion, pelloraDesktop.app.channel, pelloraDesktop.capabilities.recording]')).toEqual([
      1,
      'development',
      10,
    ]);
    // The hand-off went through the desktop sign-in page, which landed on home.
    expect(app.output()).toMatch(/\[web-host\] revealed \d+ms after load start/);
    await shots.take(web, 'web-home');
  });

  it('gives the bridge to the web origin’s top frame only: subframes, on the origin or not, get none, and main answers their raw calls with a refusal', async () => {
    await web.evaluate(async (sources: string[]) => {
      for (const src of sources) {
        const frame = document.createElement('iframe');
        frame.src = src;
        const loaded = new Promise((resolve) => (frame.onload = resolve));
        document.body.append(frame);
        await loaded;
      }
    }, [`${service.origin}/home?embedded=1`, `${service.objectStoreOrigin}/`]);
    const subframes = web.frames().filter((frame) => frame !== web.mainFrame());
    expect(subframes).toHaveLength(2);
    for (const frame of subframes) {
      expect(await frame.evaluate('[typeof window.pelloraDesktop, typeof window.__pelloraWire]')).toEqual(['undefined', 'undefined']);
      // A script in a subframe that forges the bridge's own request still cannot message
      // main: main answers it with the refusal.
      const forged = await frame.evaluate(`new Promise((resolve) => {
        document.addEventListener('__pellora.answer', (e) => resolve(String(e.detail)), { once: true });
        document.dispatchEvent(new CustomEvent('__pellora.request', { detail: JSON.stringify(['invoke', 1, 'pellora-web:auth.getUserId']) + '\\n[]' }));
      })`);
      expect(forged).toBe('1\neforbidden');
    }
    // The top frame still has its own, and main answers it.
    expect(await web.evaluate('pelloraDesktop.recording.getState().then((state) => state.status)')).toBe('idle');
    await web.evaluate(`document.querySelectorAll('iframe').forEach((frame) => frame.remove())`);
  });

  it('keeps the web view on its origin: a link elsewhere is stopped, the page stays', async () => {
    await web.evaluate(`location.href = 'http://example.invalid/elsewhere'`);
    await until(() => app.output().includes('[web-host] stopped a navigation to http://example.invalid'), 15_000, 'the guard');
    expect(web.url()).toMatch(new RegExp(`^${service.origin}/home`));
  });

  it('shows the failure panel when a load fails, and Retry brings the web app back', async () => {
    const dropped = service.control.fault({ path: '/matters/:id', drop: true, times: Infinity });
    await web.evaluate(`location.href = '/matters/${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}'`);
    await shell.getByRole('heading', { name: 'Can’t reach Pellora' }).waitFor({ timeout: 20_000 });
    expect(await hostState(shell)).toMatchObject({ webVisible: false, loadFailed: true });
    expect(app.output()).toMatch(/\[web-host\] main-frame load failed \(-\d+\)/);
    await shots.take(shell, 'load-failed');

    dropped.clear();
    await shell.getByRole('button', { name: 'Retry' }).click();
    await until(async () => (await hostState(shell)).webVisible, 30_000, 'the web view back after Retry');
    expect(await shell.getByRole('heading', { name: 'Can’t reach Pellora' }).count()).toBe(0);
    const matter = await app.page(onWebApp('/matters/'), 15_000);
    await matter.getByRole('heading', { name: 'Matter' }).waitFor({ timeout: 15_000 });
  });

  it('records for the web app: its record request starts the shell page’s recorder, and the live transcript comes back', async () => {
    const desktop = await app.desktopPage();
    await desktop.locator('[data-menu="tray"] button[data-label="New meeting"]').click();
    // Main keeps the request under a nonce and opens the web app's meetings page with it.
    const meetings = await app.page(onWebApp('/meetings'), 30_000);
    await meetings.getByText('Recording started.').waitFor({ timeout: 30_000 });
    expect(meetings.url()).toBe(`${service.origin}/meetings`);
    await until(async () => (await meetings.locator('#recorder-status').textContent()) === 'recording', 15_000, 'the web app to see it recording');
    // The tray's request, with no meeting under way, is titled as on the native road.
    expect(await meetings.locator('#recorder-title').textContent()).toBe('Meeting on call');

    // The stand-in transcriber's lines come back to the web page through main's numbered mirror.
    const transcript = meetings.getByRole('list', { name: 'Live transcript' });
    await transcript.getByText('Thanks for joining, shall we start with the disclosure schedule?').waitFor({ timeout: 30_000 });
    await transcript.getByText('Yes, the disclosure schedule is nearly final.').waitFor({ timeout: 30_000 });
    const seqs = (await meetings.evaluate('window.__transcriptSeqs')) as number[];
    expect(seqs.length).toBeGreaterThan(1);
    expect(seqs).toEqual(seqs.map((_, i) => seqs[0] + i));
    // A page that reads the mirror afresh holds what the folding page holds.
    const mirror = (await meetings.evaluate('pelloraDesktop.recording.getTranscript()')) as { callId: string; segments: { text: string }[] };
    expect(mirror.segments.map((s) => s.text)).toContain('Thanks for joining, shall we start with the disclosure schedule?');
    const callId = mirror.callId;
    await shots.take(meetings, 'recording-from-the-web');

    // The web app stops it; the shell page saves the call.
    await meetings.getByRole('button', { name: 'Stop recording' }).click();
    await until(async () => (await meetings.locator('#recorder-status').textContent()) === 'idle', 30_000, 'the recorder idle again');
    await until(() => service.control.finalizes(callId).length === 1, 30_000, 'the save');
    expect((await meetings.evaluate('pelloraDesktop.recording.getTranscript()')) as { callId: null }).toMatchObject({ callId: null, segments: [] });
  });

  it('finds in the web page from the Find menu item: "n/m", Return steps, Escape keeps the match selected', async () => {
    const page = await app.page(onWebApp('/meetings'), 15_000);
    await page.evaluate(`location.href = '/home'`);
    const home = await app.page(onWebApp('/home'), 15_000);
    await home.getByRole('heading', { name: 'Your matters' }).waitFor({ timeout: 15_000 });
    await until(async () => (await hostState(shell)).webVisible, 20_000, 'the web view shown');
    // What the page holds of the term, counted the way the find engine counts it.
    const term = 'e';
    const total = (await home.evaluate((needle) => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      let n = 0;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const hay = (node as Text).data.toLowerCase();
        for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) n++;
      }
      return n;
    }, term)) as number;
    expect(total).toBeGreaterThan(2);

    const desktop = await app.desktopPage();
    await desktop.locator('[data-menu="app"] button[data-label="Find…"]').click();
    const bar = await app.page(async (p) => p.url().startsWith('data:text/html') && (await p.title().catch(() => '')) === 'Find in page', 15_000);
    const field = bar.getByRole('textbox', { name: 'Find in page' });
    const count = bar.locator('[data-find-count]');
    // Typed fast: only the last query's count shows.
    await field.pressSequentially('xyz', { delay: 0 });
    await field.fill('');
    await field.pressSequentially(term, { delay: 0 });
    await until(async () => (await count.textContent()) === `1/${total}`, 15_000, 'the first match counted');
    await shots.take(bar, 'find-bar');
    await field.press('Enter');
    await until(async () => (await count.textContent()) === `2/${total}`, 15_000, 'the next match');
    await field.press('Shift+Enter');
    await until(async () => (await count.textContent()) === `1/${total}`, 15_000, 'the previous match');
    expect(await bar.getByRole('button', { name: 'Next match' }).isEnabled()).toBe(true);
    await field.press('Escape');
    // The bar is closed, and the match stays selected in the page.
    await until(async () => ((await home.evaluate('String(getSelection())')) as string).toLowerCase() === term, 15_000, 'the kept selection');

    // A query of 1,500 characters searches its first 1,000.
    await home.evaluate(`document.querySelector('main').append(Object.assign(document.createElement('p'), { textContent: 'q'.repeat(1000) }))`);
    await desktop.locator('[data-menu="app"] button[data-label="Find…"]').click();
    await until(
      () => field.evaluate((el: HTMLInputElement) => el === document.activeElement && el.selectionStart === 0 && el.selectionEnd === el.value.length && el.value === 'e'),
      15_000,
      'the field focused with its text selected',
    );
    await field.fill('q'.repeat(1_500));
    await until(async () => (await count.textContent()) === '1/1', 15_000, 'the cut query found once');
    await field.press('Escape');
  });

  it('opens a window the web app asks for as a web window of its own, through the sign-in hop', async () => {
    const home = await app.page(onWebApp('/home'), 15_000);
    const before = app.output().length;
    // A person's click: windows the page's script opens on its own are refused.
    await home.evaluate(`(() => {
      const link = document.createElement('a');
      link.id = 'open-meetings';
      link.href = '/meetings';
      link.target = '_blank';
      link.textContent = 'Meetings in a window';
      document.body.append(link);
    })()`);
    await home.click('#open-meetings');
    const opened = await app.page(async (p) => p !== home && p.url() === `${service.origin}/meetings`, 30_000);
    await opened.getByRole('heading', { name: 'Meetings' }).waitFor({ timeout: 15_000 });
    // Signed in through its own hop, with the bridge on its page.
    await opened.getByText(`Signed in as ${DEMO_USERS.partner.name}`).waitFor({ timeout: 15_000 });
    expect(await opened.evaluate('typeof pelloraDesktop.recording.getState')).toBe('function');
    await expect(opened.evaluate('pelloraDesktop.recording.getState()')).resolves.toMatchObject({ status: 'idle' });
    expect(app.output().slice(before)).not.toContain('[web-window] main-frame load failed');
  });
});
