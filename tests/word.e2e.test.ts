// Word saves and opens through the built app against the stand-ins: the Word helper's stand-in
// plays Word over a folder (its open document, its calls), the stand-in service files what the
// shell page uploads. A second launch carrying a "pellora://word/..." link is how Word's
// Services menu reaches the running app. With the web host on, the web app's "Open in Word"
// reaches the shell page through main's relay, and a save's dialog shows over the web view.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { WebHostState } from '../src/shared/contract';
import JSZip from 'jszip';
import { readPelloraStamp } from '../src/main/word/stamp';
import { addStampPart, minimalDocx } from '../tooling/helpers/src/docx-stamp';
import { readDomains, readMountedItems, readServeState } from '../tooling/helpers/src/drive-helper';
import { DEFAULT_FLAGS, DEMO, setFeatureFlags, startLocalService, type LocalService } from '../tooling/service/src/index';
import { servedCopy } from '../tooling/service/src/stamps';
import { launchApp, until, type AppProcess } from './support/app-process';
import { returningUserData, signIn } from './support/road';

let service: LocalService;
let userData: string;
let wordDir: string;
let letter: string;
let app: AppProcess;
let shell: Page;
const others: AppProcess[] = [];
const folders: string[] = [];

const env = () => ({
  PELLORA_SERVICE_ORIGIN: service.apiOrigin,
  PELLORA_HEADLESS: '1',
  PELLORA_SIGN_IN_PORT: '0',
  PELLORA_WORD_BRIDGE_DIR: wordDir,
});

/** A user data folder with set-up done, and the Word stand-in's folder in it with one saved document open. */
async function prepare(prefix: string) {
  userData = returningUserData(prefix);
  folders.push(userData);
  wordDir = path.join(userData, 'word-stand-in');
  fs.mkdirSync(wordDir);
  // Word has a copy of the purchase agreement's current version open, edited and saved on this Mac.
  letter = path.join(userData, 'SPA edits.docx');
  const current = service.store.documents.get(DEMO.documents.spa)!.current_version_id!;
  fs.writeFileSync(letter, await addStampPart(await minimalDocx(`My edits ${prefix}`), { documentId: DEMO.documents.spa, versionId: current, matterId: DEMO.matters.acquisition }));
  fs.writeFileSync(
    path.join(wordDir, 'word.json'),
    JSON.stringify({ running: true, frontmost: true, active: 'SPA edits.docx', documents: [{ name: 'SPA edits.docx', path: letter, dirty: false }] }),
  );
}

/** What the Word stand-in was asked, in order. */
const wordCalls = (): string[][] =>
  fs
    .readFileSync(path.join(wordDir, 'calls.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => (JSON.parse(line) as { argv: string[] }).argv);

/** A second launch with a Word command, as the Services menu makes it; it hands over and quits. */
async function wordCommand(action: 'save-version' | 'open') {
  const second = launchApp({ userData, env: env(), args: [`pellora://word/${action}`] });
  others.push(second);
  expect(await second.exited).toBe(0);
}

beforeAll(async () => {
  service = await startLocalService({ port: 0, objectStorePort: 0, log: () => {} });
});

afterAll(async () => {
  for (const p of [...others, app]) await p?.stop();
  await service?.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

describe('Word through the built app', () => {
  it('signs in', async () => {
    await prepare('pellora-e2e-word-');
    app = launchApp({ userData, env: env() });
    shell = await app.shellPage(60_000);
    await shell.evaluate("location.hash = '#/home'");
    await signIn(app, shell, service);
  });

  it('a save from Word shows the dialog, files a new version and re-stamps the open file', async () => {
    await wordCommand('save-version');
    const dialog = shell.getByRole('dialog', { name: 'Save to Pellora' });
    await dialog.waitFor({ timeout: 30_000 });
    await dialog.getByText('Stock Purchase Agreement').waitFor({ timeout: 15_000 });
    const bytesBefore = fs.readFileSync(letter);
    await dialog.getByRole('button', { name: 'Save as new version' }).click();
    await until(() => app.output().includes('[word] Saved to Pellora'), 30_000, 'the saved notice');

    const spa = service.store.documents.get(DEMO.documents.spa)!;
    expect(spa.current_version_id).not.toBe(DEMO.versions.spaV2);
    expect(service.store.documentVersions.list((v) => v.document_id === spa.id)).toHaveLength(3);
    const version = service.store.documentVersions.get(spa.current_version_id!)!;
    expect(new Uint8Array(service.store.getBlob(version.blob_key)!.bytes)).toEqual(new Uint8Array(bytesBefore));
    expect(app.output()).toContain(`[word] Saved to Pellora: “Stock Purchase Agreement” is now ${version.version_label} on Acquisition of Cobalt Sensors.`);

    // Word got the focus back, and the open file now names the version just filed.
    // (The stand-in logs a call as it starts; the stamp is in the file once the call has run.)
    await until(() => readPelloraStamp(new Uint8Array(fs.readFileSync(letter)))?.versionId === version.id, 15_000, 'the re-stamp');
    const calls = wordCalls().map((argv) => argv[0]);
    expect(calls.indexOf('activate')).toBeGreaterThan(calls.indexOf('save'));
    expect(calls.indexOf('set-stamp')).toBeGreaterThan(calls.indexOf('activate'));
    expect(readPelloraStamp(new Uint8Array(fs.readFileSync(letter)))).toMatchObject({
      documentId: DEMO.documents.spa,
      versionId: version.id,
      matterId: DEMO.matters.acquisition,
    });
    const remembered = JSON.parse(fs.readFileSync(path.join(userData, 'word-documents.json'), 'utf8')) as Record<string, { versionId: string }>;
    expect(Object.values(remembered).map((entry) => entry.versionId)).toEqual([version.id]);
    await until(async () => (await shell.getByRole('dialog').count()) === 0, 10_000, 'the dialog to close');
  });

  it('opening a version from Pellora writes a checkout the app owns and opens it in Word', async () => {
    await wordCommand('open');
    const dialog = shell.getByRole('dialog', { name: 'Open from Pellora' });
    await dialog.waitFor({ timeout: 30_000 });
    await dialog.getByRole('combobox', { name: 'Matter' }).click();
    await shell.getByRole('option', { name: 'Bluefield Fund II formation' }).click();
    await dialog.getByRole('textbox', { name: 'Search documents' }).fill('partnership');
    await dialog.getByRole('button', { name: /^Limited Partnership Agreement/ }).click({ timeout: 15_000 });
    const checkout = path.join(userData, 'word-documents', DEMO.documents.lpa, 'Limited Partnership Agreement.docx');
    await until(() => wordCalls().some((argv) => argv[0] === 'open' && argv[2] === checkout), 30_000, 'Word to open the checkout');
    const current = service.store.documentVersions.get(DEMO.versions.lpaV1)!;
    // The copy the service hands out: the stored bytes stamped as that version.
    expect(new Uint8Array(fs.readFileSync(checkout))).toEqual(await servedCopy(current, DEMO.matters.fund, service.store.getBlob(current.blob_key)!.bytes));
    await until(async () => (await shell.getByRole('dialog').count()) === 0, 10_000, 'the dialog to close');
    // The open dialog's close brought Word forward.
    await until(() => {
      const calls = wordCalls().map((argv) => argv[0]);
      return calls.lastIndexOf('activate') > calls.lastIndexOf('open');
    }, 15_000, 'Word to come forward');
    const state = JSON.parse(fs.readFileSync(path.join(wordDir, 'word.json'), 'utf8')) as { active: string };
    expect(state.active).toBe('Limited Partnership Agreement.docx');
  });
});

describe('Word with the web host on', () => {
  let web: Page;
  const hostState = () => shell.evaluate('window.pellora.webHost.getState()') as Promise<WebHostState>;

  it('signs in to the web app', async () => {
    await app.stop();
    await prepare('pellora-e2e-word-web-');
    app = launchApp({ userData, env: { ...env(), PELLORA_WEB_HOST: '1', PELLORA_CHROMIUM_ARGS: '--remote-debugging-port=0 --screen-info={1440x900}' } });
    shell = await app.shellPage(60_000);
    await signIn(app, shell, service);
    web = await app.page((p) => p.url().startsWith(`${service.origin}/home`), 30_000);
    await until(async () => (await hostState()).webVisible, 30_000, 'the web view shown');
    expect(await web.evaluate('pelloraDesktop.word.getState()')).toEqual({ available: true, wordRunning: true });
  });

  it('the web app\'s "Open in Word" opens the version through the shell page, with the desktop\'s sign-in', async () => {
    await web.evaluate(`pelloraDesktop.word.openVersion(${JSON.stringify(DEMO.versions.lpaV1)})`);
    const checkout = path.join(userData, 'word-documents', DEMO.documents.lpa, 'Limited Partnership Agreement.docx');
    expect(wordCalls().some((argv) => argv[0] === 'open' && argv[2] === checkout)).toBe(true);
    // A PDF is refused, and the web page hears why.
    const refused = await web.evaluate(
      `pelloraDesktop.word.openVersion(${JSON.stringify(DEMO.versions.disclosureV1)}).then(() => 'opened', (error) => error.message)`,
    );
    expect(refused).toBe('Only Word documents open in Word.');
  });

  it('a save from Word shows its dialog over the web view, which comes back once it closes', async () => {
    // Word's document in front is the checkout just opened, unchanged since it came from Pellora.
    await wordCommand('save-version');
    const dialog = shell.getByRole('dialog', { name: 'Nothing to save' });
    await dialog.waitFor({ timeout: 30_000 });
    await until(async () => !(await hostState()).webVisible, 15_000, 'the web view to step aside');
    await dialog.getByRole('button', { name: 'Back to Word' }).click();
    await until(
      () => app.output().includes('[word] Saved locally: “Limited Partnership Agreement.docx” was saved on your Mac but not filed in Pellora.'),
      15_000,
      'the notice',
    );
    await until(async () => (await hostState()).webVisible, 15_000, 'the web view back');
  });
});

describe('Word with the Drive mounted', () => {
  let home: string;
  let driveDir: string;

  it('mounts the matter documents', async () => {
    await app.stop();
    await prepare('pellora-e2e-word-drive-');
    setFeatureFlags(service.store, { ...DEFAULT_FLAGS, 'drive.enabled': true });
    home = path.join(userData, 'home');
    // The stand-in's mount plays a File Provider domain's folder in the user's home.
    driveDir = path.join(home, 'Library', 'CloudStorage', 'Pellora-E2E');
    fs.mkdirSync(driveDir, { recursive: true });
    app = launchApp({
      userData,
      env: {
        ...env(),
        HOME: home,
        PELLORA_DRIVE: '1',
        PELLORA_DRIVE_HELPER_PATH: path.resolve(import.meta.dirname, '../tooling/helpers/bin/pellora-drive-helper'),
        PELLORA_DRIVE_DIR: driveDir,
      },
    });
    shell = await app.shellPage(60_000);
    await signIn(app, shell, service);
    const domain = await until(() => readDomains(driveDir)[0]?.id, 30_000, 'the Drive domain');
    await until(() => (readServeState(driveDir, domain)?.syncs ?? 0) >= 1, 30_000, 'the first sync of the mount');
  });

  it('a save from Word of a mounted file goes up as a new version of its document, without a dialog', async () => {
    const domain = readDomains(driveDir)[0]!.id;
    const items = readMountedItems(driveDir, domain);
    const spaPath = Object.keys(items).find((file) => items[file]!.document_id === DEMO.documents.spa)!;
    const mounted = path.join(driveDir, 'mount', domain, spaPath);
    const base = service.store.documents.get(DEMO.documents.spa)!.current_version_id!;
    expect(readPelloraStamp(new Uint8Array(fs.readFileSync(mounted)))).toMatchObject({ documentId: DEMO.documents.spa, versionId: base });

    // Edited in Word and saved in place: the stamp stays in the file.
    const zip = await JSZip.loadAsync(fs.readFileSync(mounted));
    zip.file('word/document.xml', (await zip.file('word/document.xml')!.async('string')).replace('<w:body>', '<w:body><w:p><w:r><w:t>Redlined in the Drive</w:t></w:r></w:p>'));
    fs.writeFileSync(mounted, await zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' }));
    const edited = new Uint8Array(fs.readFileSync(mounted));
    fs.writeFileSync(
      path.join(wordDir, 'word.json'),
      JSON.stringify({ running: true, frontmost: true, active: path.basename(mounted), documents: [{ name: path.basename(mounted), path: mounted, dirty: false }] }),
    );

    await wordCommand('save-version');
    await until(() => app.output().includes(`[word] Versioned up: “${path.basename(mounted)}” is now the current version in Pellora.`), 30_000, 'the version-up notice');
    const made = service.store.documentVersions.list((v) => v.document_id === DEMO.documents.spa && v.parent_version_id === base);
    expect(made).toHaveLength(1);
    const version = made[0]!;
    expect(new Uint8Array(service.store.getBlob(version.blob_key)!.bytes)).toEqual(edited);
    expect(await shell.getByRole('dialog').count()).toBe(0);
    // The open file is re-stamped with the new version.
    await until(() => readPelloraStamp(new Uint8Array(fs.readFileSync(mounted)))?.versionId === version.id, 15_000, 'the file to name the new version');
  });
});
