// A calendar nudge through the built app on the chromium adapter: a meeting whose title is
// markup, added to the stand-in's calendar, reaches main's scheduler through the shell page's
// schedule host; its join nudge shows in a panel of its own with the title as text; the menu
// opens and closes the panel's height; "Join & record" starts the recording of that meeting
// (the record request's title, event and matter reach the new call) and opens its link.
//
// The panel is photographed into $PELLORA_E2E_SHOTS-nudges (default: pellora-e2e-shots-<checkout>-nudges
// in the system's temporary folder).
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USERS, startLocalService, type LocalService } from '../tooling/service/src/index';
import { launchApp, until, type AppProcess } from './support/app-process';
import { returningUserData, nativeEnv, addJoinableMeeting, type JoinableMeeting } from './support/road';
import { PWN } from './support/hostile-corpus';
import { screenshotFolder, screenshots } from './support/screenshots';

const HOSTILE_TITLE = `<img src="x:" onerror="${PWN('img')}">Board <b>review</b> & "Q1" <script>${PWN('script')}</script>`;
const PASSCODE = 's3cret-passcode';

let service: LocalService;
let userData: string;
let app: AppProcess;
let shell: Page;
let meeting: JoinableMeeting | undefined;
const shots = screenshots(`${screenshotFolder()}-nudges`);

beforeAll(async () => {
  service = await startLocalService({ port: 0, objectStorePort: 0, log: () => {} });
  service.control.recordBodies(true);
  // Due for its join nudge as soon as the app reads the calendar (the join window opens 60 s before the start).
  meeting = await addJoinableMeeting(service, { title: HOSTILE_TITLE, inSeconds: 55, joinPath: `/j/42?pwd=${PASSCODE}` });

  userData = returningUserData('pellora-e2e-nudges-');
  app = launchApp({
    userData,
    env: nativeEnv(service, { PELLORA_WEB_HOST: '0' }),
  });
  shell = await app.shellPage(60_000);
});

afterAll(async () => {
  await app?.stop();
  await service?.close();
  await meeting?.close();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

const isNudge = async (page: Page) => page.url().startsWith('data:text/html') && ((await page.evaluate("!!document.querySelector('.card[role=alertdialog]')").catch(() => false)) as boolean);

describe('a calendar nudge in the app', () => {
  let panel: Page;

  it('signs in, reads the calendar and shows the join nudge with the meeting’s title as text', async () => {
    await shell.getByRole('button', { name: 'Sign in with your browser' }).click({ timeout: 30_000 });
    const consent = await app.page((p) => p.url().startsWith(`${service.signInOrigin}/oauth/authorize`), 30_000);
    await consent.locator('#login_hint').selectOption(DEMO_USERS.partner.email);
    await consent.getByRole('button', { name: 'Allow' }).click();

    panel = await app.page(isNudge, 60_000);
    expect(await panel.locator('#title').textContent()).toMatch(/^Meeting (starts in 1 min|under way)$/);
    const subtitle = await panel.locator('#subtitle').textContent();
    expect(subtitle?.startsWith(`Video call · ${HOSTILE_TITLE} · `)).toBe(true);
    expect(await panel.locator('a.record').textContent()).toBe('Join & record');
    // The markup stayed text: nothing of it became an element, and none of it ran.
    expect(await panel.evaluate("document.querySelectorAll('img, b, .card script, iframe').length")).toBe(0);
    expect(await panel.evaluate("document.querySelectorAll('script').length")).toBe(1);
    expect(await panel.evaluate('window.__pwned ?? null')).toBeNull();
    expect(await panel.evaluate('[window.innerWidth, window.innerHeight]')).toEqual([380, 68]);
    await shots.take(panel, 'join-nudge');
  });

  it('opens its menu, growing to 116 pixels, and closes it again', async () => {
    await panel.locator('a.caret').click();
    await until(() => panel.evaluate('window.innerHeight === 116 && !document.getElementById("menu").hidden') as Promise<boolean>, 10_000, 'the open menu');
    expect(await panel.locator('#menu a').allTextContents()).toEqual(['Join without recording']);
    await shots.take(panel, 'join-nudge-menu');
    await panel.locator('a.caret').click();
    await until(() => panel.evaluate('window.innerHeight === 68 && document.getElementById("menu").hidden') as Promise<boolean>, 10_000, 'the closed menu');
  });

  it('"Join & record" records the meeting and opens its link, and the panel goes', async () => {
    await panel.locator('a.record').click();
    await until(() => panel.isClosed(), 10_000, 'the panel to close');
    // The meeting's page is asked for once (the browser may ask for its icon besides).
    const meetingPage = () => meeting!.joinRequests.filter((url) => url !== '/favicon.ico');
    await until(() => meetingPage().length > 0, 15_000, 'the join link to open');
    expect(meetingPage()).toEqual([`/j/42?pwd=${PASSCODE}`]);

    // The record request reached the recorder: a new call for this meeting, with its matter.
    const create = await until(
      () => service.control.requests().find((r) => r.method === 'POST' && r.path === '/api/calls'),
      30_000,
      'the new call',
    );
    expect(create.body).toMatchObject({ title: HOSTILE_TITLE, calendar_event_id: meeting!.eventId, matter_ids: [meeting!.matterId] });
    await until(async () => ((await shell.evaluate('location.hash')) as string).startsWith('#/call/'), 30_000, 'the call screen');
    await shots.take(shell, 'recording-from-nudge');

    // Ended from the tray, it saves.
    const desktop = await app.desktopPage();
    const end = desktop.locator('[data-menu="tray"] button[data-label="End & generate notes"]');
    await end.waitFor({ timeout: 30_000 });
    await end.click();
    await until(() => service.control.finalizes().length === 1, 30_000, 'the save');
    // The link's passcode never reaches the log.
    expect(app.output()).not.toContain(PASSCODE);
  });
});
