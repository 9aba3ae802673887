// An upload whose Word file still names another document, through the built app: the command
// palette's "Add document to a matter", the retagged notice, and its download of the updated
// copy, read by the shell page from the object store's presigned address (main's grant) and
// written where the person chooses in the Save dialog (main's file IPC and dialog).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addStampPart, minimalDocx } from '../tooling/helpers/src/docx-stamp';
import { DEMO, startLocalService, type LocalService } from '../tooling/service/src/index';
import { servedCopy } from '../tooling/service/src/stamps';
import { launchApp, until, type AppProcess } from './support/app-process';
import { signIn, returningUserData, nativeEnv } from './support/road';

let service: LocalService;
let userData: string;
let app: AppProcess;
let shell: Page;

beforeAll(async () => {
  service = await startLocalService({ port: 0, objectStorePort: 0, log: () => {} });
  userData = returningUserData('pellora-e2e-uploads-');
  app = launchApp({ userData, env: nativeEnv(service) });
  shell = await app.shellPage(60_000);
});

afterAll(async () => {
  await app?.stop();
  await service?.close();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

describe('a retagged upload in the app', () => {
  it('signs in and opens the upload from the command palette', async () => {
    await shell.evaluate("location.hash = '#/home'");
    await signIn(app, shell, service);
    await shell.evaluate("location.hash = '#/home'");
    await shell.locator('[data-slot="icon-rail"]').waitFor({ timeout: 30_000 });
    await shell.keyboard.press('Control+k');
    await shell.getByRole('combobox', { name: 'Search commands' }).fill('Add document to a matter');
    await shell.keyboard.press('Enter');
    await shell.getByRole('dialog', { name: 'Add document to a matter' }).waitFor({ timeout: 15_000 });
  });

  it('uploads a copy of the purchase agreement and saves the updated copy through the Save dialog', async () => {
    const dialog = shell.getByRole('dialog', { name: 'Add document to a matter' });
    await dialog.getByRole('combobox', { name: 'Matter' }).click();
    await shell.getByRole('option', { name: 'Acquisition of Cobalt Sensors' }).click();
    const copy = await addStampPart(await minimalDocx('My edits'), { documentId: DEMO.documents.spa, versionId: DEMO.versions.spaV2, matterId: DEMO.matters.acquisition });
    await dialog.getByLabel('File').setInputFiles({ name: 'SPA from email.docx', mimeType: 'application/octet-stream', buffer: Buffer.from(copy) });
    await dialog.getByRole('combobox', { name: 'Folder' }).click();
    await shell.getByRole('option', { name: 'Deal documents' }).click();
    await dialog.getByRole('button', { name: 'Upload document' }).click();
    await dialog.getByText('Your copy of "SPA from email.docx" still points to "Stock Purchase Agreement".').waitFor({ timeout: 15_000 });

    await dialog.getByRole('button', { name: 'Download updated copy' }).click();
    const desktop = await app.desktopPage();
    const box = desktop.locator('[data-dialog][data-kind="save"]');
    await box.waitFor({ timeout: 15_000 });
    const target = path.join(userData, 'SPA updated.docx');
    await box.locator('input').fill(target);
    await box.locator('[data-ok]').click();
    await dialog.getByRole('button', { name: 'Done' }).waitFor({ timeout: 15_000 });

    const filed = service.store.documents.list((d) => d.title === 'SPA from email')[0];
    const version = service.store.documentVersions.get(filed.current_version_id!)!;
    // The copy the service hands out: the stored bytes stamped as that version.
    expect(new Uint8Array(fs.readFileSync(target))).toEqual(await servedCopy(version, filed.matter_id, service.store.getBlob(version.blob_key)!.bytes));
    // The presigned read carried no sign-in header of the session.
    const reads = service.control.objectStoreRequests().filter((r) => r.path.includes(filed.id));
    expect(reads.map((r) => [r.method, r.status, r.authorization])).toEqual([['GET', 200, false]]);

    await dialog.getByRole('button', { name: 'Done' }).click();
    await until(async () => (await shell.getByRole('dialog').count()) === 0, 10_000, 'the dialog to close');
  });
});
