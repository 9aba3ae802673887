// A matter document in the built app: the matter space opened on a document by its deep link,
// its stored file downloaded through the note's Download (the shell page reads the object
// store's presigned address under main's grant) and written where the person chooses in main's
// Save dialog; and a move to another folder, which the service records.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, startLocalService, type LocalService } from '../tooling/service/src/index';
import { servedCopy } from '../tooling/service/src/stamps';
import { launchApp, until, type AppProcess } from './support/app-process';
import { signIn, returningUserData, nativeEnv } from './support/road';

/**
 * Set once in beforeAll and shared by the tests, which run in order on one app: the download and
 * the move both work on the document that the first test leaves open.
 */
let service: LocalService;
let userData: string;
let app: AppProcess;
let shell: Page;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so this service does not collide with another running
  // on the same machine.
  service = await startLocalService({ port: 0, objectStorePort: 0, log: () => {} });
  userData = returningUserData('pellora-e2e-matter-docs-');
  app = launchApp({ userData, env: nativeEnv(service) });
  shell = await app.shellPage(60_000);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, with some of these still unset. The
  // app stops before the service it talks to, and its data folder goes last, when nothing writes
  // there any more.
  await app?.stop();
  await service?.close();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * A function, because `shell` has no value until beforeAll has run.
 */
const note = () => shell.getByRole('region', { name: 'Note' });

describe('a matter document in the app', () => {
  it('signs in and opens the purchase agreement from its link', async () => {
    await shell.evaluate("location.hash = '#/home'");
    await signIn(app, shell, service);
    // Changing the hash moves the page to the document without reloading it, so the session just
    // made stays in place.
    await shell.evaluate(`location.hash = '#/matter?matterId=${DEMO.matters.acquisition}&documentId=${DEMO.documents.spa}'`);
    await note().getByRole('heading', { level: 1, name: 'Stock Purchase Agreement' }).waitFor({ timeout: 30_000 });
    // The next test compares the download with version 2, so the note must already show that
    // version as current.
    await note().getByRole('heading', { name: 'Current version · v2' }).waitFor({ timeout: 15_000 });
  });

  it('downloads the current version through the Save dialog: the stored bytes, read without the session’s token', async () => {
    service.control.clearRequests();
    await note().getByRole('button', { name: 'Download' }).click();
    const desktop = await app.desktopPage();
    const box = desktop.locator('[data-dialog][data-kind="save"]');
    await box.waitFor({ timeout: 15_000 });
    expect(await box.locator('input').inputValue()).toContain('Stock Purchase Agreement.docx');
    // Inside the user data folder, so afterAll removes the copy as well.
    const target = path.join(userData, 'SPA copy.docx');
    await box.locator('input').fill(target);
    await box.locator('[data-ok]').click();
    // A size above zero shows only that writing has begun. The wait for the full length further
    // down keeps the comparison from reading half a file.
    await until(() => fs.existsSync(target) && fs.statSync(target).size > 0, 15_000, 'the saved file');

    const stored = service.store.documentVersions.get(DEMO.versions.spaV2)!;
    // The copy the service hands out: the stored bytes stamped as that version.
    const copy = await servedCopy(stored, DEMO.matters.acquisition, service.store.getBlob(stored.blob_key)!.bytes);
    await until(() => fs.statSync(target).size === copy.byteLength, 15_000, 'the whole file');
    // The Buffer is rewrapped as a plain Uint8Array, so the two sides are compared byte by byte as
    // the same kind of array.
    expect(new Uint8Array(fs.readFileSync(target))).toEqual(copy);
    const reads = service.control.objectStoreRequests().filter((r) => r.path.includes(DEMO.versions.spaV2) && r.method === 'GET');
    // Needed before the next check, because `every` is true of an empty list.
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.every((r) => r.status === 200 && !r.authorization)).toBe(true);
    expect(await note().locator('[data-slot="version-error"]').count()).toBe(0);
  });

  it('moves it to "Diligence": the service files it there and the note follows', async () => {
    await note().getByRole('button', { name: 'Move…' }).click();
    // Looked up on the whole page, since the menu need not be inside the note's region.
    await shell.getByRole('menuitem', { name: 'Diligence' }).click({ timeout: 15_000 });
    // The service's own record is checked before the screen, so a note that merely showed the new
    // folder would not pass.
    await until(() => service.store.documents.get(DEMO.documents.spa)?.folder_id === DEMO.folders.acquisitionDiligence, 15_000, 'the move');
    // The anchored pattern wants a definition whose whole text is the folder's name, not a longer
    // text that mentions it.
    await note().getByRole('definition').filter({ hasText: /^Diligence$/ }).waitFor({ timeout: 15_000 });
  });
});
