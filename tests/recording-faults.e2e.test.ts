// What a recording survives, in the built app with the web host on, recording from the tray's
// "New meeting" into the stand-in's relay; a line counts as acknowledged once it is in the
// call's transcript log (main has written it):
//   - the relay dropping a socket mid-recording: it reconnects with the next index as its
//     base, the saved transcript holds every line once, and the local recording of the
//     stretch the relay missed stays;
//   - the shell page's process dying mid-recording: main stops that page's audio helpers, the
//     web pages see the recorder idle, a fresh page comes up and records again, and the web app
//     offers the cut-short call, whose "End & save" saves every acknowledged line;
//   - the main process killed (SIGKILL) mid-recording, then started again: nothing saves the
//     call by itself, its log is kept whole, and "End & save" saves every acknowledged line;
//   - finals too long for one log line (word timings, escaped control characters): they are
//     logged within the limit and saved;
//   - the relay refusing every handshake for a whole meeting: the web page says reconnecting,
//     the save does not close the call with nothing, the user is told, and the audio stays;
//     "End & save" while the relay is still down says so again; once it is back, "End & save"
//     transcribes the kept audio, saves the call with its lines, and the local files go.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startLocalService, type LocalService } from '../tooling/service/src/index';
import { launchApp, until, type AppProcess } from './support/app-process';
import {
  audioHelperPids,
  descendants,
  isRunning,
  liveCallId,
  loggedFinals,
  onWebApp,
  recordFromTray,
  savedTranscript,
  setUpUserData,
  shownLines,
  signIn,
  transcriptLog,
  webHostEnv,
  type LoggedSegment,
} from './support/road';

const localFile = (userData: string, callId: string, suffix: string) => path.join(userData, 'recordings', `${callId}${suffix}`);
const sizeOf = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);

let service: LocalService;
const folders: string[] = [];
let apps: AppProcess[] = [];

beforeAll(async () => {
  service = await startLocalService({ port: 0, objectStorePort: 0, log: () => {} });
});

afterEach(async () => {
  for (const app of apps) await app.stop();
  apps = [];
});

afterAll(async () => {
  await service?.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

function userDataFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-faults-e2e-'));
  folders.push(folder);
  setUpUserData(folder);
  return folder;
}

/** The built app, signed in, with the web app's home shown. */
async function signedIn(userData: string): Promise<{ app: AppProcess; shell: Page }> {
  const app = launchApp({ userData, env: webHostEnv(service) });
  apps.push(app);
  const shell = await app.shellPage(60_000);
  await signIn(app, shell, service);
  await app.page(onWebApp(service, '/home'), 30_000);
  return { app, shell };
}

/** Waits until the call's log holds at least `count` finals, and the web page shows them. */
async function acknowledged(userData: string, callId: string, meetings: Page, count: number): Promise<LoggedSegment[]> {
  const finals = await until(() => {
    const logged = loggedFinals(userData, callId);
    return logged.length >= count ? logged : null;
  }, 30_000, `${count} lines in the log`);
  await until(async () => {
    const shown = await shownLines(meetings);
    return finals.every((line) => shown.includes(line.text));
  }, 15_000, 'the web page to show the logged lines');
  return finals;
}

/** Every index once, and every acknowledged line among them, word for word. */
function expectSavedWhole(saved: LoggedSegment[], acknowledgedLines: LoggedSegment[]): void {
  const indexes = saved.map((line) => line.segment_index);
  expect(new Set(indexes).size).toBe(indexes.length);
  expect(indexes).toEqual([...indexes].sort((a, b) => a - b));
  const byIndex = new Map(saved.map((line) => [line.segment_index, line]));
  for (const line of acknowledgedLines) expect(byIndex.get(line.segment_index)).toMatchObject({ channel: line.channel, text: line.text });
}

/** Opens the web app's page of a call from the meetings page's unfinished recordings. */
async function openCallPage(app: AppProcess, callId: string): Promise<Page> {
  const anyWebPage = await app.page(onWebApp(service, '/'), 30_000);
  await anyWebPage.evaluate(`location.href = '/meetings'`);
  const meetings = await app.page(onWebApp(service, '/meetings'), 15_000);
  const entry = meetings.locator(`#unfinished li[data-call="${callId}"]`);
  await entry.waitFor({ state: 'visible', timeout: 15_000 });
  await entry.getByRole('link').click();
  return app.page(onWebApp(service, `/calls/${callId}`), 15_000);
}

/** Opens the web app's page of a call from the meetings page's unfinished recordings, and saves it there. */
async function endAndSave(app: AppProcess, callId: string): Promise<void> {
  const call = await openCallPage(app, callId);
  await call.getByRole('button', { name: 'End & save' }).click({ timeout: 15_000 });
  await until(() => service.control.finalizes(callId).some((f) => f.segments !== null), 30_000, 'the save');
  await until(async () => (await call.locator('#call-status').textContent().catch(() => null)) === 'COMPLETED', 30_000, 'the call page to show it saved');
}

describe('the relay dropping mid-recording', () => {
  it('reconnects with the next index as its base, and the saved transcript holds every line once', async () => {
    const userData = userDataFolder();
    const { app } = await signedIn(userData);
    const meetings = await recordFromTray(app, service);
    const callId = await liveCallId(meetings);
    await acknowledged(userData, callId, meetings, 4);

    const [mic] = service.control.relay.connections({ callId, channel: 'MIC', open: true });
    expect(service.control.relay.drop({ id: mic.id })).toBe(1);
    const again = await service.control.relay.waitFor((list) => list.find((c) => c.callId === callId && c.channel === 'MIC' && c.id > mic.id), 15_000);
    expect(app.output()).toContain('[relay:MIC] disconnected — reconnecting in 500ms');
    // The new socket numbers on from the last line the page had heard of, on either channel.
    const below = loggedFinals(userData, callId)
      .map((line) => line.segment_index)
      .filter((index) => index < again.indexBase);
    expect(again.indexBase).toBe(Math.max(...below) + 1);
    // It carries audio and lines again.
    await service.control.relay.waitFor((list) => list.find((c) => c.id === again.id)?.sent.some((frame) => frame.type === 'segment'), 15_000);
    const before = await acknowledged(userData, callId, meetings, below.length + 2);

    await meetings.getByRole('button', { name: 'Stop recording' }).click();
    await until(() => service.control.finalizes(callId).length > 0, 30_000, 'the save');
    const saved = savedTranscript(service, callId);
    expectSavedWhole(saved, before);
    // The relay heard nothing of the reconnect's half second: the user is told, and the local
    // recording stays (it alone holds that stretch) until the call is discarded.
    const desktop = await app.desktopPage();
    await desktop.locator('[data-notification]').filter({ hasText: 'Part of the meeting not transcribed' }).waitFor({ timeout: 30_000 });
    expect(sizeOf(localFile(userData, callId, '.webm'))).toBeGreaterThan(0);
    expect(fs.readFileSync(transcriptLog(userData, callId), 'utf8')).toContain('"type":"unheard","channel":"MIC"');
    expect(fs.existsSync(localFile(userData, callId, '.pending.json'))).toBe(false);
  });
});

describe('the shell page’s process dying mid-recording', () => {
  it('stops its helpers, idles the web pages’ recorder, brings up a fresh page that records again, and the cut-short call saves whole', async () => {
    const userData = userDataFolder();
    const { app, shell } = await signedIn(userData);
    const meetings = await recordFromTray(app, service);
    const callId = await liveCallId(meetings);
    const lines = await acknowledged(userData, callId, meetings, 4);
    const helpers = audioHelperPids(app.child.pid!);
    expect([helpers.mic.length, helpers.tap.length]).toEqual([1, 1]);

    const cdp = await shell.context().newCDPSession(shell);
    void cdp.send('Page.crash').catch(() => {});
    await until(() => app.output().includes('[renderer] process gone: reason=crashed'), 15_000, 'main to see the page gone');
    // Its audio helpers go with it.
    await until(() => [...helpers.mic, ...helpers.tap].every((pid) => !isRunning(pid)), 10_000, 'the helpers to stop');
    expect(app.output()).toMatch(/\[mic-capture [\d:.]+\] its page is gone; stopping it/);
    expect(app.output()).toMatch(/\[audio-tap [\d:.]+\] its page is gone; stopping it/);
    // The web page sees no recording any more.
    await until(async () => (await meetings.locator('#recorder-status').textContent()) === 'idle', 15_000, 'the web page to see the recorder idle');
    expect(await meetings.evaluate('pelloraDesktop.recording.getTranscript()')).toMatchObject({ callId: null, segments: [] });

    // A fresh shell page, signed in, on the web surface.
    const fresh = await app.page(
      async (p) => p !== shell && ((await p.evaluate("typeof window.pellora === 'object' && document.readyState === 'complete'")) as boolean),
      30_000,
    );
    await until(() => fresh.evaluate('window.pellora.auth.isSignedIn()') as Promise<boolean>, 15_000, 'the fresh page signed in');
    await until(async () => (await fresh.evaluate('location.hash')) === '#/web', 15_000, 'the web surface');
    // Nothing saved the call by itself, and its log is whole.
    expect(service.control.finalizes(callId)).toEqual([]);
    expectSavedWhole(loggedFinals(userData, callId), lines);

    // The recorder works again: a new recording starts and is saved.
    const second = await recordFromTray(app, service);
    const secondId = await liveCallId(second);
    expect(secondId).not.toBe(callId);
    await acknowledged(userData, secondId, second, 2);
    await second.getByRole('button', { name: 'Stop recording' }).click();
    await until(() => service.control.finalizes(secondId).length > 0, 30_000, 'the second save');

    // The web app offers the cut-short call; saving it sends every acknowledged line, and every
    // line the page logged before it died (more may have come after the four waited for).
    const logged = loggedFinals(userData, callId);
    expect(logged.length).toBeGreaterThanOrEqual(lines.length);
    await endAndSave(app, callId);
    expectSavedWhole(savedTranscript(service, callId), lines);
    expect(savedTranscript(service, callId).map((line) => line.segment_index)).toEqual(logged.map((line) => line.segment_index));
  });
});

describe('the main process killed mid-recording', () => {
  it('keeps the log whole through a restart, saves nothing by itself, and "End & save" saves every acknowledged line', async () => {
    const userData = userDataFolder();
    const first = await signedIn(userData);
    const meetings = await recordFromTray(first.app, service);
    const callId = await liveCallId(meetings);
    await acknowledged(userData, callId, meetings, 4);
    const helpers = audioHelperPids(first.app.child.pid!);
    // The helper programs main runs (the browsers are ended by the harness).
    const programs = descendants(first.app.child.pid!).filter((p) => p.name === 'node' || p.cmdline.includes('/tooling/helpers/'));

    process.kill(first.app.child.pid!, 'SIGKILL');
    await first.app.exited;
    const atKill = fs.readFileSync(transcriptLog(userData, callId), 'utf8');
    const lines = loggedFinals(userData, callId);
    expect(lines.length).toBeGreaterThanOrEqual(4);
    // The helpers end once nobody reads them, and none of main's other helper programs is left behind.
    await until(() => [...helpers.mic, ...helpers.tap].every((pid) => !isRunning(pid)), 10_000, 'the helpers to end');
    await until(() => programs.every((p) => !isRunning(p.pid)), 10_000, 'every helper program of the killed app to end').catch((error) => {
      const left = programs.filter((p) => isRunning(p.pid));
      for (const p of left) process.kill(p.pid, 'SIGKILL');
      throw new Error(`${(error as Error).message}: ${left.map((p) => p.cmdline).join('; ')}`);
    });
    await first.app.stop();

    // Started again (the session lives in memory here, so it signs in again).
    const { app } = await signedIn(userData);
    // Launch recovery kept the log as it was, and nothing finalised the call by itself.
    await until(() => app.output().includes('[web-host] revealed'), 30_000, 'the web app shown');
    expect(fs.readFileSync(transcriptLog(userData, callId), 'utf8')).toBe(atKill);
    expect(service.control.finalizes(callId)).toEqual([]);
    expect(service.store.calls.get(callId)?.status).toBe('RECORDING');

    await endAndSave(app, callId);
    const saved = savedTranscript(service, callId);
    expectSavedWhole(saved, lines);
    expect(saved.map((line) => line.segment_index)).toEqual(lines.map((line) => line.segment_index));
  });
});

describe('finals too long for one log line', () => {
  it('are logged within the limit and saved, the word-timed one whole, the escaped one as far as it fits', async () => {
    const userData = userDataFolder();
    const { app } = await signedIn(userData);
    const meetings = await recordFromTray(app, service);
    const callId = await liveCallId(meetings);
    await acknowledged(userData, callId, meetings, 2);

    const words = Array.from({ length: 900 }, (_, i) => ({ word: `word${i}`, start_ms: i * 100, end_ms: i * 100 + 90, confidence: 0.98765, punctuated_word: `Word${i},` }));
    const timed = { type: 'segment', segment_index: 900, channel: 'MIC', start_ms: 0, end_ms: 90_000, speaker_label: null, speaker_name: null, text: 'a'.repeat(7_000), words };
    const escaped = { type: 'segment', segment_index: 901, channel: 'MIC', start_ms: 90_000, end_ms: 91_000, speaker_label: null, speaker_name: null, text: '\u0001'.repeat(12_000) };
    expect(JSON.stringify({ type: 'segment', segment: timed }).length).toBeGreaterThan(65_536);
    expect(JSON.stringify({ type: 'segment', segment: escaped }).length).toBeGreaterThan(65_536);
    expect(service.control.relay.push({ callId, channel: 'MIC' }, timed, escaped)).toBe(1);
    await until(() => {
      const indexes = loggedFinals(userData, callId).map((line) => line.segment_index);
      return indexes.includes(900) && indexes.includes(901);
    }, 30_000, 'both long finals in the log');
    for (const line of fs.readFileSync(transcriptLog(userData, callId), 'utf8').split('\n')) expect(line.length).toBeLessThanOrEqual(65_536);

    await meetings.getByRole('button', { name: 'Stop recording' }).click();
    await until(() => service.control.finalizes(callId).length > 0, 30_000, 'the save');
    const saved = new Map(savedTranscript(service, callId).map((line) => [line.segment_index, line.text]));
    expect(saved.get(900)).toBe('a'.repeat(7_000));
    const cut = saved.get(901) ?? '';
    expect(cut.length).toBeGreaterThan(10_000);
    expect('\u0001'.repeat(12_000).startsWith(cut)).toBe(true);
    await until(() => !fs.existsSync(transcriptLog(userData, callId)), 15_000, 'the local log removed after the save');
  });
});

describe('the relay refusing every handshake for a whole meeting', () => {
  it('shows reconnecting, keeps the call open and its audio on this computer, tells the user, and transcribes the audio once the relay is back', async () => {
    const userData = userDataFolder();
    const { app } = await signedIn(userData);
    const refused = service.control.relay.refuseHandshakes({ times: 100_000 });
    try {
      const desktop = await app.desktopPage();
      await desktop.locator('[data-menu="tray"] button[data-label="New meeting"]').click();
      const meetings = await app.page(onWebApp(service, '/meetings'), 30_000);
      await until(async () => (await meetings.locator('#recorder-status').textContent()) === 'reconnecting', 30_000, 'the web page to say reconnecting');
      const callId = await liveCallId(meetings);
      await until(() => sizeOf(localFile(userData, callId, '.webm')) > 0, 30_000, 'some audio in the local recording');
      expect(refused.hits).toBeGreaterThan(0);

      await meetings.getByRole('button', { name: 'Stop recording' }).click();
      const notice = desktop.locator('[data-notification]').filter({ hasText: 'Meeting not transcribed' });
      await notice.waitFor({ timeout: 30_000 });
      expect(await notice.innerText()).toContain('The recording is kept on this Mac');
      // Nothing closed the call with an empty transcript, and the only copy of the meeting stays.
      expect(service.control.finalizes(callId)).toEqual([]);
      expect(service.store.calls.get(callId)?.status).toBe('RECORDING');
      expect(sizeOf(localFile(userData, callId, '.webm'))).toBeGreaterThan(0);
      expect(fs.readFileSync(transcriptLog(userData, callId), 'utf8')).toContain('"type":"unheard"');

      // "End & save" on the call's page while the relay is still down: said again, everything kept.
      const callPage = await openCallPage(app, callId);
      await callPage.getByRole('button', { name: 'End & save' }).click({ timeout: 15_000 });
      await desktop.locator('[data-notification]').filter({ hasText: "Pellora still couldn't transcribe this meeting" }).waitFor({ timeout: 30_000 });
      expect(service.control.finalizes(callId)).toEqual([]);
      expect(service.store.calls.get(callId)?.status).toBe('RECORDING');
      expect(sizeOf(localFile(userData, callId, '.webm'))).toBeGreaterThan(0);

      // The relay is back: trying again transcribes the kept recording, saves it with its lines, and the local files go.
      refused.clear();
      await callPage.getByRole('button', { name: 'End & save' }).click({ timeout: 15_000 });
      await until(() => service.control.finalizes(callId).some((f) => f.segments !== null), 60_000, 'the save');
      await until(async () => (await callPage.locator('#call-status').textContent().catch(() => null)) === 'COMPLETED', 30_000, 'the call page to show it saved');
      const saved = savedTranscript(service, callId);
      // The stand-in's relay says a line per second of audio it is sent: at least one 5 s slice was kept.
      expect(saved.length).toBeGreaterThanOrEqual(4);
      expect(saved.every((line) => line.channel === 'MIC' || line.channel === 'SYSTEM')).toBe(true);
      expect(new Set(saved.map((line) => line.segment_index)).size).toBe(saved.length);
      await until(() => !fs.existsSync(localFile(userData, callId, '.webm')) && !fs.existsSync(transcriptLog(userData, callId)), 15_000, 'the local files removed after the save');
    } finally {
      refused.clear();
    }
  });
});

/** Plays a file in a page of the app's browser to its end; answers its duration and how far it played. */
async function playThrough(page: Page, file: string): Promise<{ duration: number | null; played: number; ended: boolean }> {
  const src = `data:audio/webm;base64,${fs.readFileSync(file).toString('base64')}`;
  return page.evaluate(async (source) => {
    const audio = new Audio();
    audio.muted = true;
    audio.src = source;
    await new Promise((resolve, reject) => {
      audio.onloadedmetadata = resolve;
      audio.onerror = () => reject(new Error(`the audio did not load (${audio.error?.code})`));
    });
    const duration = Number.isFinite(audio.duration) ? audio.duration : null;
    audio.playbackRate = 8;
    await audio.play();
    await new Promise((resolve) => (audio.onended = resolve));
    return { duration, played: audio.currentTime, ended: audio.ended };
  }, src);
}

describe('a recording with a pause and a resume', () => {
  it('keeps each stretch as a stream a player reads from start to end, with its duration', async () => {
    const userData = userDataFolder();
    const { app } = await signedIn(userData);
    // The notes fail, so the local files stay to be read.
    const refusal = service.control.fault({ method: 'POST', path: '/api/calls/:id/finalize', status: 500 });
    try {
      const meetings = await recordFromTray(app, service);
      const callId = await liveCallId(meetings);
      const first = localFile(userData, callId, '.webm');
      const second = localFile(userData, callId, '.2.webm');
      await until(() => sizeOf(first) > 0, 30_000, 'the first stretch’s audio');
      const desktop = await app.desktopPage();
      await desktop.locator('[data-menu="tray"] button[data-label="Pause"]').click();
      await until(async () => (await meetings.locator('#recorder-status').textContent()) === 'paused', 15_000, 'the pause');
      await desktop.locator('[data-menu="tray"] button[data-label="Resume"]').click();
      await until(async () => (await meetings.locator('#recorder-status').textContent()) === 'recording', 15_000, 'the resume');
      await until(() => sizeOf(second) > 0, 30_000, 'the second stretch’s audio');
      await meetings.getByRole('button', { name: 'Stop recording' }).click();
      await until(() => refusal.hits > 0, 30_000, 'the save');

      const player = await meetings.context().newPage();
      try {
        for (const file of [first, second]) {
          const header = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
          const bytes = fs.readFileSync(file);
          // One stream a file: one header, at its start.
          expect(bytes.subarray(0, 4).equals(header) && bytes.indexOf(header, 1)).toBe(-1);
          const result = await playThrough(player, file);
          expect(result.duration, file).not.toBeNull();
          expect(result.duration!).toBeGreaterThan(1);
          expect(result.ended).toBe(true);
          expect(result.played).toBeGreaterThan(result.duration! - 0.5);
        }
      } finally {
        await player.close();
      }
    } finally {
      refusal.clear();
    }
  });
});
