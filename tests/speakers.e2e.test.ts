// Speaker tags through the built app: the shell page starts the meeting-app speaker reader
// (the stand-in linked into native/build) over its bridge, hears the active speaker's name,
// and the recording settings' "Speaker tags" row shows main's status and turns the feature off.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startLocalService, type LocalService } from '../tooling/service/src/index';
import { launchApp, until, type AppProcess } from './support/app-process';
import { nativeEnv, returningUserData, signIn } from './support/road';

let service: LocalService;
let userData: string;
let control: string;
let app: AppProcess;
let shell: Page;

beforeAll(async () => {
  service = await startLocalService({ port: 0, objectStorePort: 0, log: () => {} });
  userData = returningUserData('pellora-e2e-speakers-');
  control = path.join(userData, 'speakers-control.jsonl');
  fs.writeFileSync(control, '');
  app = launchApp({ userData, env: nativeEnv(service, { PELLORA_ZOOM_SPEAKERS_CONTROL: control }) });
  shell = await app.shellPage(60_000);
});

afterAll(async () => {
  await app?.stop();
  await service?.close();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

const settingsFile = () => JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
const speakerLine = () => shell.locator('[data-slot="speaker-line"]');
const status = () => shell.evaluate('window.pellora.speakers.getStatus()') as Promise<{ running: boolean; meetingActive: boolean; lastSpeaker: string | null }>;

describe('speaker tags in the app', () => {
  it('signs in and shows the speaker-tags status in the recording settings', async () => {
    // A returning user who is signed out lands on sign-in by itself.
    await signIn(app, shell, service);
    await shell.evaluate("location.hash = '#/settings?section=recording'");
    // This machine's adapter counts the app as trusted; nothing reads the meeting app yet.
    await until(async () => (await speakerLine().textContent()) === 'Accessibility access granted', 30_000, 'the speaker status line');
    expect(await shell.getByRole('checkbox', { name: 'Speaker tags' }).isChecked()).toBe(true);
  });

  it('starts the reader for the page, pushes the active speaker and shows it in the status line', async () => {
    await shell.evaluate(`window.__speakers = []; window.pellora.speakers.onChanged((change) => window.__speakers.push(change));`);
    await shell.evaluate(`window.pellora.speakers.start({ selfName: 'Avery Quinn' })`);
    expect((await status()).running).toBe(true);
    fs.appendFileSync(control, `${JSON.stringify({ meeting: true })}\n${JSON.stringify({ speaker: 'Dana Whitfield', split: 12 })}\n`);
    const changes = await until(
      async () => {
        const heard = (await shell.evaluate('window.__speakers')) as { name: string | null; atMs: number }[];
        return heard.length > 0 ? heard : null;
      },
      20_000,
      'the speaker change',
    );
    expect(changes.map((c) => c.name)).toEqual(['Dana Whitfield']);
    expect(typeof changes[0].atMs).toBe('number');
    // The settings poll every 3 s.
    await until(
      async () => (await speakerLine().textContent()) === 'Accessibility access granted · reading Zoom now · last speaker: Dana Whitfield',
      15_000,
      'the reading line',
    );
    // The log says a speaker was named, never who.
    expect(app.output()).toContain('[zoom-speakers] speaker: (named)');
    expect(app.output()).not.toContain('Dana Whitfield');
    expect(app.output()).not.toContain('Avery Quinn');
  });

  it('turning speaker tags off stops the reader, hides the line and is stored', async () => {
    await shell.getByRole('checkbox', { name: 'Speaker tags' }).click();
    await until(() => settingsFile().speakerTagsEnabled === false, 10_000, 'speaker tags off in the settings file');
    expect(await status()).toMatchObject({ running: false, meetingActive: false, lastSpeaker: null });
    expect(await speakerLine().count()).toBe(0);
    // Off, a start runs nothing.
    await shell.evaluate(`window.pellora.speakers.start({})`);
    expect((await status()).running).toBe(false);
  });
});
