// A matter of 5,000 documents and 6,000 versions in the built app: every version is read and
// counted (the Documents note reads "6000 total", the cards their own counts), the requests for
// versions stay few, and the tree and the note draw only what is in view. Then another matter
// while the service refuses the matter-wide read and fails some per-document reads: the app reads
// document by document, a few at a time, tries again, and still counts every version.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startLocalService, type LocalService } from '../tooling/service/src/index';
import { launchApp, until, type AppProcess } from './support/app-process';
import { nativeEnv, returningUserData, signIn } from './support/road';

const DOCUMENTS = 5_000;
const VERSIONS = 6_000;

let service: LocalService;
let userData: string;
let app: AppProcess;
let shell: Page;
let matterId: string;
let smallerId: string;

beforeAll(async () => {
  service = await startLocalService({ port: 0, objectStorePort: 0, log: () => {} });
  ({ matterId } = service.control.addLargeMatter({ documents: DOCUMENTS, versions: VERSIONS, name: 'Large acquisition' }));
  ({ matterId: smallerId } = service.control.addLargeMatter({ documents: 600, versions: 700, name: 'Smaller acquisition' }));
  userData = returningUserData('pellora-e2e-large-matter-');
  app = launchApp({ userData, env: nativeEnv(service) });
  shell = await app.shellPage(60_000);
  await shell.evaluate("location.hash = '#/home'");
  await signIn(app, shell, service);
});

afterAll(async () => {
  await app?.stop();
  await service?.close();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

const note = () => shell.getByRole('region', { name: 'Note' });
const treeRow = (label: string) => shell.locator(`[data-slot="tree-row"][title="${label}"]`);
const versionsRow = () => note().locator('dt', { hasText: /^versions$/ }).locator('xpath=following-sibling::dd[1]');
const versionReads = () => service.control.requests().filter((r) => r.method === 'GET' && r.path === '/api/document-versions');

async function openDocumentsNote(id: string): Promise<void> {
  await shell.evaluate(`location.hash = '#/home'`);
  await shell.evaluate(`location.hash = '#/matter?matterId=${id}'`);
  await treeRow('Documents').click({ timeout: 30_000 });
  await note().getByRole('heading', { level: 1, name: 'Documents' }).waitFor({ timeout: 30_000 });
}

describe('a matter of 5,000 documents', () => {
  it('reads and counts every version, in few requests, and draws only what is in view', async () => {
    service.control.clearRequests();
    await openDocumentsNote(matterId);
    await until(async () => ((await versionsRow().textContent()) ?? '') === `${VERSIONS} total`, 60_000, 'every version counted');
    expect(await note().locator('dt', { hasText: /^documents$/ }).locator('xpath=following-sibling::dd[1]').textContent()).toBe(String(DOCUMENTS));
    expect(versionReads().length).toBeLessThanOrEqual(3);
    expect(versionReads().every((r) => r.status === 200)).toBe(true);

    // The first cards are the documents with two versions; none reads as unread.
    const caption = await note().locator('[data-slot="doc-card-caption"]').first().textContent();
    expect(caption).toContain('2 versions · current: v2');
    expect(await note().locator('[data-slot="versions-unread"], [data-slot="count-failed"]').count()).toBe(0);

    // The tree's first root is open with its 1,667 documents; the page holds a few dozen rows and cards.
    expect(await shell.locator('[role="treeitem"]').count()).toBeLessThan(150);
    expect(await note().locator('[data-slot="doc-card"]').count()).toBeLessThan(150);
    expect(await shell.evaluate('document.getElementsByTagName("*").length')).toBeLessThan(15_000);
  });

  it('reads document by document, a few at a time, when the matter-wide read is refused, and tries failed reads again', async () => {
    service.control.clearRequests();
    // A service without the matter-wide read (the first read of versions is the matter's), and
    // then forty failed reads of single documents.
    service.control.fault({ method: 'GET', path: '/api/document-versions', status: 422, times: 1 });
    service.control.fault({ method: 'GET', path: '/api/document-versions', status: 503, times: 40 });
    await openDocumentsNote(smallerId);
    await until(async () => ((await versionsRow().textContent()) ?? '') === '700 total', 120_000, 'every version counted');
    const reads = versionReads();
    expect(reads[0].status).toBe(422);
    expect(reads.filter((r) => r.status === 503)).toHaveLength(40);
    expect(reads.filter((r) => r.status === 200)).toHaveLength(600);
    // Never more than a few at once: when any read came in, at most three others were open.
    const openAt = (at: number) => reads.filter((r) => r.receivedAt <= at && r.at > at).length;
    expect(Math.max(...reads.map((r) => openAt(r.receivedAt)))).toBeLessThanOrEqual(4);
  }, 300_000);
});
