// A new user's first run, through the built app's real entry point on the
// chromium adapter: launch, the shell page from the loopback server, the setup
// screen (sign in through the "system browser" against the stand-in, the
// permissions answered by this machine's stand-ins, Google connected on the
// stand-in's consent page, the switches, Ready), then home; a second launch with
// a link that routes into the running instance, and the tray's "Quit"
// (demotion) and "Quit Completely".
//
// Every step is photographed into $PELLORA_E2E_SHOTS (default: pellora-e2e-shots-<checkout>
// in the system's temporary folder), so a person can look the run over.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildConfig } from '../src/shared/build-config';
import { DEMO_USERS, startLocalService, type LocalService } from '../tooling/service/src/index';
import { launchApp, until, type AppProcess } from './support/app-process';
import { screenshots } from './support/screenshots';

let service: LocalService;
let userData: string;
let app: AppProcess;
const others: AppProcess[] = [];
const shots = screenshots();

beforeAll(async () => {
  // On a free port: main tells the shell page where it is.
  service = await startLocalService({ port: 0, objectStorePort: 0, log: () => {} });
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-e2e-'));
  // The system-audio grant has not been asked for yet; the prompt, once raised, is allowed.
  fs.writeFileSync(audioTapControl(), JSON.stringify({ status: 'not-determined', request: 'granted' }));
});

afterAll(async () => {
  for (const p of [...others, app]) await p?.stop();
  await service?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

const audioTapControl = () => path.join(userData, 'audio-tap-control.json');

const env = () => ({
  PELLORA_SERVICE_ORIGIN: service.apiOrigin,
  PELLORA_HEADLESS: '1',
  // Any free port for the sign-in redirect, so a running `npm start` or another run never collides.
  PELLORA_SIGN_IN_PORT: '0',
  PELLORA_AUDIO_TAP_CONTROL: audioTapControl(),
});

const settingsFile = () => JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
/** The settings file as it stands, or nothing before main first writes it (for a probe that waits for a write). */
const settingsNow = () => (fs.existsSync(path.join(userData, 'settings.json')) ? settingsFile() : {});
const hash = (page: Page) => page.evaluate('location.hash') as Promise<string>;
const row = (page: Page, title: string) => page.getByRole('group', { name: title, exact: true });

describe('the desktop app', () => {
  let shell: Page;

  it('launches, shows the shell page from its loopback server and offers setup', async () => {
    app = launchApp({ userData, env: env() });
    shell = await app.shellPage(60_000);
    const url = new URL(shell.url());
    expect(url.hostname).toBe('127.0.0.1');
    expect(url.origin).not.toBe(service.apiOrigin);
    expect(await shell.evaluate('window.pellora.webHost.enabled')).toBe(false);
    expect(await shell.evaluate('window.pellora.auth.isSignedIn()')).toBe(false);
    // Headless, the screen is laptop-sized, and the maximised window fills it.
    expect(await shell.evaluate('[screen.width, screen.height, window.outerWidth]')).toEqual([1440, 900, 1440]);

    // A first showing of the window raises main's setup offer, which the page takes to /welcome;
    // the frame's sign-in guard can land on /sign-in at the same moment: the same screen.
    await shell.getByRole('heading', { name: 'Welcome to Pellora' }).waitFor({ timeout: 30_000 });
    expect(['#/welcome', '#/sign-in']).toContain(await hash(shell));
    expect(await shell.locator('[aria-current="step"]').textContent()).toBe('Sign in');
    await shots.take(shell, 'welcome');

    // Signed out, the app frame's guard leads any other screen back to sign-in.
    await shell.evaluate("location.hash = '#/home'");
    await until(async () => (await hash(shell)) === '#/sign-in', 15_000, 'the guard to /sign-in');
    await shell.getByRole('button', { name: 'Sign in with your browser' }).waitFor();
    await shots.take(shell, 'signed-out');
  });

  it('keeps a call’s local files in the recordings folder through its bridge', async () => {
    const callId = '3f2b8c1e-9a4d-4e7f-b1c2-5d6e7f8a9b0c';
    const read = await shell.evaluate(async (id) => {
      const recording = window.pellora.recording;
      await recording.append(id, new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]));
      await recording.appendTranscript(id, ['{"type":"removed","segment_index":0}']);
      await recording.markSavePending(id, { priorSummary: null, sentSegments: 1 });
      const refused = await recording.appendTranscript(id, ['two\nlines']).then(() => 'written', (e: Error) => e.message);
      return { text: await recording.readTranscript(id), pending: await recording.listPendingSaves(), refused };
    }, callId);
    expect(read).toEqual({ text: '{"type":"removed","segment_index":0}\n', pending: [callId], refused: 'invalid transcript line' });
    const folder = path.join(userData, 'recordings');
    expect([...fs.readFileSync(path.join(folder, `${callId}.webm`))]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    await shell.evaluate((id) => window.pellora.recording.discard(id), callId);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('signs in through the system browser against the stand-in sign-in service', async () => {
    await shell.getByRole('button', { name: 'Sign in with your browser' }).click();
    await shell.getByText('Finish in the browser tab that just opened.', { exact: false }).waitFor({ timeout: 15_000 });
    await shots.take(shell, 'sign-in-waiting');

    const consent = await app.page((p) => p.url().startsWith(`${service.signInOrigin}/oauth/authorize`), 30_000);
    // Someone whose Google account is not connected yet.
    await consent.locator('#login_hint').selectOption(DEMO_USERS.partner.email);
    await shots.take(consent, 'sign-in-browser');
    await consent.getByRole('button', { name: 'Allow' }).click();
    await until(() => shell.evaluate('window.pellora.auth.isSignedIn()') as Promise<boolean>, 30_000, 'the session');
    const done = await app.page((p) => /^http:\/\/127\.0\.0\.1:\d+\/callback/.test(p.url()), 10_000);
    expect(await done.textContent('body')).toBeTruthy();
    // The redirect came back to the free port this run asked for, not the channel's fixed one.
    expect(new URL(done.url()).port).not.toBe(String(buildConfig('development').loopbackPort));
  });

  it('asks for the permissions, answered by this machine’s stand-ins', async () => {
    await shell.getByRole('heading', { name: 'Give Pellora the full picture' }).waitFor({ timeout: 30_000 });
    expect(await shell.locator('[aria-current="step"]').textContent()).toBe('Permissions');
    const audio = row(shell, 'Transcribe everyone else');
    await audio.getByRole('button', { name: 'Allow' }).waitFor({ timeout: 15_000 });
    // This machine grants the microphone and Accessibility outright.
    await row(shell, 'Transcribe your voice').getByText('Enabled').waitFor({ timeout: 15_000 });
    await row(shell, "See who's speaking").getByText('Enabled').waitFor();
    expect(await shell.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
    await shots.take(shell, 'permissions');

    await audio.getByRole('button', { name: 'Allow' }).click();
    await audio.getByText('Enabled').waitFor({ timeout: 15_000 });
    const notifications = row(shell, 'Ping you when an agent finishes');
    await notifications.getByRole('button', { name: 'Allow' }).click();
    await notifications.getByText('Requested').waitFor();
    await shell.getByRole('button', { name: 'Continue' }).and(shell.locator(':enabled')).waitFor({ timeout: 15_000 });
    expect(await shell.getByText('Allow all three to continue.').count()).toBe(0);
    await shots.take(shell, 'permissions-granted');
    // The stand-in keeps the answer, as the system keeps the user's choice.
    expect(JSON.parse(fs.readFileSync(audioTapControl(), 'utf8')).status).toBe('granted');
    await shell.getByRole('button', { name: 'Continue' }).click();
  });

  it('connects Google on the stand-in’s consent page and sets the switches', async () => {
    await shell.getByRole('heading', { name: 'Bring your deals into Pellora' }).waitFor({ timeout: 15_000 });
    const google = row(shell, 'Connect Google');
    await google.getByRole('button', { name: 'Connect' }).and(shell.locator(':enabled')).waitFor({ timeout: 15_000 });
    await shell.getByRole('switch', { name: 'Notice when a call starts' }).and(shell.locator(':enabled')).waitFor();
    await shots.take(shell, 'set-up');

    await google.getByRole('button', { name: 'Connect' }).click();
    const consent = await app.page((p) => p.url().startsWith(`${service.origin}/connections/gmail/authorize`), 30_000);
    await google.getByText('Finish in your browser. This updates on its own.').waitFor({ timeout: 15_000 });
    await google.getByRole('button', { name: 'Waiting for Google…' }).waitFor({ timeout: 5_000 });
    await shots.take(shell, 'set-up-waiting');
    await shots.take(consent, 'google-browser');
    await consent.getByRole('button', { name: 'Allow' }).click();
    await consent.getByRole('heading', { name: 'Google is connected' }).waitFor({ timeout: 15_000 });

    await google.getByText('Connected').waitFor({ timeout: 15_000 });
    const detection = shell.getByRole('switch', { name: 'Notice when a call starts' });
    await detection.click();
    expect(await detection.getAttribute('aria-checked')).toBe('false');
    await until(() => settingsNow().detectionEnabled === false, 10_000, 'detection off in the settings file');
    await shots.take(shell, 'set-up-connected');
    await shell.getByRole('button', { name: 'Continue' }).click();
  });

  it('finishes on Ready and opens the app at home, signed in', async () => {
    await shell.getByRole('heading', { name: "You're all set" }).waitFor({ timeout: 15_000 });
    await shots.take(shell, 'ready');
    await shell.getByRole('button', { name: 'Open Pellora' }).click();
    await until(async () => (await hash(shell)) === '#/home', 15_000, 'the home path');
    await shell.locator('[data-slot="icon-rail"]').waitFor({ timeout: 15_000 });
    expect(settingsFile().onboardingCompleted).toBe(true);
    await shots.take(shell, 'home');
  });

  it('records from the audio helpers’ stand-ins to the relay, with the tray following the recorder and ending it', async () => {
    await shell.evaluate("location.hash = '#/new'");
    await shell.getByRole('textbox', { name: 'Notes' }).fill('Agenda: the escrow terms');
    await shell.getByRole('button', { name: 'Start now' }).click();
    await until(async () => (await hash(shell)).startsWith('#/call/'), 30_000, 'the call screen');
    const control = (status: string) => shell.locator(`[data-slot="recorder-control"][data-status="${status}"]`);
    await control('recording').waitFor({ timeout: 30_000 });
    const mic = await service.control.relay.waitFor((list) => list.find((c) => c.channel === 'MIC' && c.audioBytes >= 32 * 2_000), 30_000);
    const callId = mic.callId;
    await service.control.relay.waitFor((list) => list.find((c) => c.callId === callId && c.channel === 'SYSTEM' && c.audioBytes >= 32 * 2_000), 30_000);
    await until(() => fs.existsSync(path.join(userData, 'recordings', `${callId}.transcript.jsonl`)), 15_000, 'the call’s log');
    // The new note's draft became the user's own note on the call.
    const notes = await fetch(`${service.apiOrigin}/api/calls/${callId}/notes`, {
      headers: { authorization: `Bearer ${service.control.accessTokenFor(DEMO_USERS.partner.email)}` },
    }).then((r) => r.json());
    expect(notes).toMatchObject([{ content: 'Agenda: the escrow terms' }]);
    await shots.take(shell, 'recording');

    // The tray words itself from the recorder's mirror, and its items reach the recorder.
    const desktop = await app.desktopPage();
    const tray = (label: string) => desktop.locator(`[data-menu="tray"] button[data-label="${label}"]`);
    await tray('Pause').waitFor({ timeout: 15_000 });
    await tray('Pause').click();
    await control('ending').waitFor({ timeout: 15_000 });
    await tray('Resume').click();
    await control('recording').waitFor({ timeout: 15_000 });
    await tray('End & generate notes').click();
    await shell.locator('[data-slot="recorder-control"]').waitFor({ state: 'detached', timeout: 15_000 });
    await until(() => service.control.finalizes(callId).length === 1, 30_000, 'the save');
    expect(service.control.finalizes(callId)[0]).toMatchObject({ failed: null, segments: expect.any(Number) });
    expect(service.control.finalizes(callId)[0].segments).toBeGreaterThan(0);
    await tray('New meeting').waitFor({ timeout: 15_000 });
    await until(() => !fs.existsSync(path.join(userData, 'recordings', `${callId}.transcript.jsonl`)), 15_000, 'the saved call’s files to go');
  });

  it('routes a second launch’s pellora:// link into the running instance, and the second launch quits', async () => {
    await shell.evaluate("window.__routed = []; window.pellora.nav.onNavigate((to) => window.__routed.push(to))");
    const second = launchApp({ userData, env: env(), args: ['pellora://navigate?to=/settings'] });
    others.push(second);
    expect(await second.exited).toBe(0);
    await until(() => shell.evaluate("window.__routed.includes('/settings')") as Promise<boolean>, 15_000, 'the routed link');
    expect(app.child.exitCode).toBeNull();
  });

  it('demotes to the menu bar on the tray’s "Quit" and exits on "Quit Completely"', async () => {
    const desktop = await app.desktopPage();
    await desktop.locator('[data-menu="tray"] button[data-label="Quit"]').click();
    await until(() => shell.isClosed(), 15_000, 'the main window to close');
    expect(app.child.exitCode).toBeNull();
    expect(await desktop.locator('[data-menu="tray"]').count()).toBe(1);

    await desktop.locator('[data-menu="tray"] button[data-label="Quit Completely"]').click().catch(() => {
      // the page may close under the click as the app ends
    });
    expect(await app.exited).toBe(0);
  });
});
