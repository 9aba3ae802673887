// The main road of a recording, in the built app with the web host on, as a person meets it:
// sign in; the stand-in calendar has a meeting starting now, whose join nudge shows in the nudge
// panel; "Join & record" opens the meeting's link and the web app's record page, which redeems
// its nonce once and starts the shell page's recorder on the audio helpers' stand-ins; the
// stand-in relay's lines reach the web app and the call's transcript log; "Hey Pellora, ..."
// said in the meeting becomes a card in the recording widget; the app goes to the menu bar and
// the recording is ended from the tray; the save meets a 503 first and lands on its retry; the
// "Meeting notes ready" notice opens the call's notes in the web app.
//
// Pictures go to $PELLORA_E2E_SHOTS-main-road (see support/screenshots).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_RELAY_SCRIPT, startLocalService, type LocalService } from '../tooling/service/src/index';
import { launchApp, until, type AppProcess } from './support/app-process';
import { audioHelperPids, liveCallId, loggedFinals, onWebApp, savedTranscript, returningUserData, shownLines, signIn, transcriptLog, webHostEnv, addJoinableMeeting, type JoinableMeeting } from './support/road';
import { screenshotFolder, screenshots } from './support/screenshots';

const TITLE = 'Lease consents review';
const ASK = 'draft the consent request letter for the landlord';

let service: LocalService;
let userData: string;
let app: AppProcess;
let shell: Page;
let meeting: JoinableMeeting | undefined;
let callId = '';
let meetings: Page;
const shots = screenshots(`${screenshotFolder()}-main-road`);

beforeAll(async () => {
  service = await startLocalService({ port: 0, objectStorePort: 0, log: () => {} });
  service.control.recordBodies(true);
  // The stand-in transcriber hears the wake phrase in the microphone's second line.
  service.control.relay.setScript({ MIC: [DEFAULT_RELAY_SCRIPT.MIC[0], `Hey Pellora, ${ASK}.`, ...DEFAULT_RELAY_SCRIPT.MIC.slice(1)] });
  // Starting within the minute: its join nudge is due as soon as the app reads the calendar.
  meeting = await addJoinableMeeting(service, { title: TITLE, inSeconds: 50, joinPath: '/j/7' });

  userData = returningUserData('pellora-main-road-');
  app = launchApp({ userData, env: webHostEnv(service) });
  shell = await app.shellPage(60_000);
});

afterAll(async () => {
  await app?.stop();
  await service?.close();
  await meeting?.close();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

const isNudge = async (page: Page) =>
  page.url().startsWith('data:text/html') && ((await page.evaluate("!!document.querySelector('.card[role=alertdialog]')").catch(() => false)) as boolean);
const isWidget = async (page: Page) => page.url().startsWith('data:text/html') && ((await page.evaluate("!!document.getElementById('rows')").catch(() => false)) as boolean);

describe('the main road of a recording', () => {
  it('signs in, and the calendar’s meeting starting now shows its join nudge in the nudge panel', async () => {
    await signIn(app, shell, service);
    await app.page(onWebApp(service, '/home'), 30_000);
    const panel = await app.page(isNudge, 60_000);
    expect(await panel.locator('#title').textContent()).toMatch(/^Meeting (starts in 1 min|under way)$/);
    expect(await panel.locator('#subtitle').textContent()).toContain(TITLE);
    expect(await panel.locator('a.record').textContent()).toBe('Join & record');
    await shots.take(panel, 'join-nudge');

    await panel.locator('a.record').click();
    await until(() => panel.isClosed(), 10_000, 'the panel to close');
  });

  it('"Join & record" opens the meeting and the web app’s record page, which redeems its nonce once and starts the recorder', async () => {
    await until(() => meeting!.joinRequests.some((url) => url === '/j/7'), 15_000, 'the join link to open');
    meetings = await app.page(onWebApp(service, '/meetings'), 30_000);
    await meetings.getByText('Recording started.').waitFor({ timeout: 30_000 });
    // The page came with a nonce, and took it off its address.
    const opened = await until(() => service.control.requests().find((r) => r.method === 'GET' && r.path === '/meetings' && r.query?.record), 15_000, 'the record page');
    const nonce = String(opened.query!.record);
    expect(meetings.url()).toBe(`${service.origin}/meetings`);
    // Single use: redeemed once, it is gone.
    expect(await meetings.evaluate((n) => (window as unknown as { pelloraDesktop: { recording: { takePendingStart(n: string): Promise<unknown> } } }).pelloraDesktop.recording.takePendingStart(n), nonce)).toBeNull();

    // The recorder made the meeting's call.
    const create = await until(() => service.control.requests().find((r) => r.method === 'POST' && r.path === '/api/calls'), 30_000, 'the new call');
    expect(create.body).toMatchObject({ recording_source: 'DESKTOP', title: TITLE, calendar_event_id: meeting!.eventId, matter_ids: [meeting!.matterId] });
    callId = await liveCallId(meetings);
    await until(async () => (await meetings.locator('#recorder-status').textContent()) === 'recording', 15_000, 'the web app to see it recording');
    expect(await meetings.locator('#recorder-title').textContent()).toBe(TITLE);
    // Both channels, from the two helpers' stand-ins, into the relay.
    const helpers = audioHelperPids(app.child.pid!);
    expect([helpers.mic.length, helpers.tap.length]).toEqual([1, 1]);
    await service.control.relay.waitFor((list) => ['MIC', 'SYSTEM'].every((channel) => list.some((c) => c.callId === callId && c.channel === channel && c.audioBytes > 16_000)), 30_000);
  });

  it('the relay’s lines reach the web app and the call’s transcript log', async () => {
    const lines = await until(() => {
      const logged = loggedFinals(userData, callId);
      return logged.some((line) => line.channel === 'MIC') && logged.some((line) => line.channel === 'SYSTEM') && logged.length >= 3 ? logged : null;
    }, 30_000, 'lines of both channels in the log');
    await until(async () => {
      const shown = await shownLines(meetings);
      return lines.every((line) => shown.includes(line.text));
    }, 15_000, 'the web app to show them');
    expect(lines.map((line) => line.text)).toContain(DEFAULT_RELAY_SCRIPT.MIC[0]);
    expect(lines.map((line) => line.text)).toContain(DEFAULT_RELAY_SCRIPT.SYSTEM[0]);
    await shots.take(meetings, 'live-transcript');
  });

  it('"Hey Pellora, ..." said in the meeting becomes a card in the recording widget', async () => {
    const widget = await app.page(isWidget, 60_000);
    await until(() => widget.evaluate("document.body.classList.contains('has-card') && !document.getElementById('card').hidden") as Promise<boolean>, 30_000, 'the card');
    await until(async () => ((await widget.locator('#card textarea').inputValue().catch(() => '')) as string).includes(ASK), 20_000, 'the ask on the card');
    await shots.take(widget, 'voice-ask-card');
    // The ask's words are never logged.
    expect(app.output()).not.toContain(ASK);
  });

  it('in the menu bar, ended from the tray: the save meets a 503, lands on its retry, and "Meeting notes ready" opens the notes', async () => {
    const desktop = await app.desktopPage();
    // "Quit" keeps the app in the menu bar; the recording goes on behind the widget.
    await desktop.locator('[data-menu="tray"] button[data-label="Quit"]').click();
    const unavailable = service.control.fault({ method: 'POST', path: '/api/calls/:id/finalize', status: 503, times: 1 });
    await desktop.locator('[data-menu="tray"] button[data-label="End & generate notes"]').click({ timeout: 15_000 });

    await until(() => service.control.finalizes(callId).length === 1, 40_000, 'the retried save');
    // The first finalize met the 503; the retry asked first whether it had landed, then sent it again.
    const saving = service.control
      .requests()
      .filter((r) => r.path === `/api/calls/${callId}/finalize` || (r.path === `/api/calls/${callId}` && r.method === 'GET'))
      .filter((r) => r.method !== 'OPTIONS')
      .map((r) => `${r.method} ${r.path.endsWith('/finalize') ? 'finalize' : 'call'} ${r.status}`);
    expect(saving.filter((r) => r.startsWith('POST'))).toEqual(['POST finalize 503', 'POST finalize 200']);
    const between = saving.slice(saving.indexOf('POST finalize 503') + 1, saving.indexOf('POST finalize 200'));
    expect(between.length).toBeGreaterThan(0);
    expect(between.every((r) => r === 'GET call 200')).toBe(true);
    expect(unavailable.hits).toBe(1);
    const saved = savedTranscript(service, callId);
    const indexes = saved.map((line) => line.segment_index);
    expect(new Set(indexes).size).toBe(indexes.length);
    expect(saved.map((line) => line.text)).toContain(`Hey Pellora, ${ASK}.`);

    const notice = desktop.locator('[data-notification]').filter({ hasText: 'Meeting notes ready' });
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.locator('.detail').textContent()).toBe(TITLE);
    await shots.take(desktop, 'notes-ready');
    // Saved whole: the call's local files go.
    expect(fs.existsSync(transcriptLog(userData, callId))).toBe(false);

    await notice.getByRole('button', { name: 'Open' }).click();
    const call = await app.page(onWebApp(service, `/calls/${callId}`), 30_000);
    await until(async () => (await call.locator('#call-status').textContent()) === 'COMPLETED', 15_000, 'the saved call');
    expect((await call.locator('#call-summary').textContent())?.trim()).not.toBe('');
    expect(await call.locator('#call-transcript li').count()).toBe(saved.length);
    await shots.take(call, 'notes');
  });
});
