/*
 * Starts one local service for both tests and queries it over HTTP with the demo partner's token.
 * A full-mode search scoped to documents must lead with a section of a version, a plain title
 * search with the document itself, and the document list must report the version's file type.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DEMO, DEMO_USERS, startLocalService, type LocalService } from './index.js';

let service: LocalService;
let token: string;
beforeAll(async () => {
  service = await startLocalService({ port: 0, objectStorePort: 0, keepAliveMs: 0 });
  token = service.control.accessTokenFor(DEMO_USERS.partner.email);
});
afterAll(async () => {
  // `service` stays unset when start-up fails; the optional call keeps this hook from adding a
  // second error.
  await service?.close();
});

const get = async (path: string) => {
  const answer = await fetch(`${service.apiOrigin}${path}`, { headers: { authorization: `Bearer ${token}` } });
  // Checked before parsing, so a refused request fails on its status, not later on a missing
  // group.
  expect(answer.status).toBe(200);
  return answer.json();
};

test('matter search names title hits as documents and passage hits as sections of the current version', async () => {
  const fund = DEMO.matters.fund;
  const byPassage = await get(`/api/matters/${fund}/search?q=${encodeURIComponent('management fee annual')}&scope=documents&mode=full&limit=20`);
  const section = byPassage.groups[0].results[0];
  expect(section).toMatchObject({ kind: 'doc_section', source_id: DEMO.versions.lpaV1, attributes: { document_id: DEMO.documents.lpa } });

  const byTitle = await get(`/api/matters/${fund}/search?q=${encodeURIComponent('limited partnership agreement')}&limit=20`);
  expect(byTitle.groups[0].results[0]).toMatchObject({ kind: 'document', source_id: DEMO.documents.lpa, attributes: { document_id: DEMO.documents.lpa } });
});

test('the document list carries the current version file type', async () => {
  const docs = (await get(`/api/documents?matter_id=${DEMO.matters.fund}`)) as { id: string; current_version_file_type: string | null }[];
  expect(docs.find((d) => d.id === DEMO.documents.lpa)?.current_version_file_type).toBe('DOCX');
});
