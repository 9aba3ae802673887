/*
 * Exercises the call endpoints that lead from spoken words to document passages: search,
 * verification and the list of documents that can be mentioned. The tests share one service and
 * one partner token, both set up before the first test. In the main test the top search hit is
 * passed on as a candidate for verification, so a failed search also breaks the steps after it.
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
  await service?.close();
});

/**
 * The body is parsed whatever the status, so an answer that is not JSON rejects here before a test
 * can check its status.
 */
const post = async (path: string, body: unknown) => {
  const answer = await fetch(`${service.apiOrigin}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: await answer.json() };
};

const call = DEMO.calls.kickoff;
/**
 * Written as a transcript might be, without capitals, while the excerpt expected below has "Escrow
 * Agent".
 */
const spoken = 'the escrow agent holds the purchase price for twelve months against indemnification';

test('document search finds passages of the selected documents, and verification picks one with evidence from its excerpt', async () => {
  const search = await post(`/api/calls/${call}/document-search`, { matter_id: DEMO.matters.acquisition, query: spoken, document_ids: [DEMO.documents.spa] });
  expect(search.status).toBe(200);
  const top = search.body.hits[0];
  expect(top).toMatchObject({ document_id: DEMO.documents.spa, version_id: DEMO.versions.spaV2, location: expect.stringMatching(/^Paragraph \d+$/) });
  expect(top.excerpt).toContain('Escrow Agent');
  // The same words with only the memo selected: hits from the purchase agreement must not appear.
  // An empty list passes too, so this checks the filter and not that the memo matches.
  const others = await post(`/api/calls/${call}/document-search`, { matter_id: DEMO.matters.acquisition, query: spoken, document_ids: [DEMO.documents.issuesMemo] });
  expect(others.body.hits.every((h: { document_id: string }) => h.document_id === DEMO.documents.issuesMemo)).toBe(true);

  // Candidate 0 shares no word with the transcript. Candidate 1 is the search hit and also the
  // previous choice, so this covers staying on a passage, not moving to another.
  const verify = await post(`/api/calls/${call}/document-verify`, {
    transcript: spoken,
    candidates: [
      { id: '0', source: 'local', title: 'notes.docx', excerpt: 'Lunch is at noon.' },
      { id: '1', source: 'matter', title: top.title, excerpt: top.excerpt, location: top.location, document_id: top.document_id, version_id: top.version_id },
    ],
    previous_candidate: '1',
    previous_position: 'Stock Purchase Agreement · Paragraph 3',
  });
  expect(verify.status).toBe(200);
  expect(verify.body.candidate_id).toBe('1');
  expect(typeof verify.body.passage_evidence).toBe('string');
  // The match is case-sensitive, so the evidence must be quoted from the excerpt as written, not
  // from the lower-case transcript.
  expect(top.excerpt).toContain(verify.body.passage_evidence);

  // With only the unrelated candidate left, the answer must be null in both fields, not the least
  // bad choice.
  const none = await post(`/api/calls/${call}/document-verify`, { transcript: spoken, candidates: [{ id: '0', source: 'local', title: 'x', excerpt: 'Lunch is at noon.' }], previous_candidate: null, previous_position: null });
  expect(none.body).toEqual({ candidate_id: null, passage_evidence: null });
});

test('the mention documents of a matter are its documents with their titles', async () => {
  const answer = await fetch(`${service.apiOrigin}/api/calls/${call}/mention-documents?matter_id=${DEMO.matters.acquisition}`, { headers: { authorization: `Bearer ${token}` } });
  const documents = (await answer.json()) as Array<{ id: string; matter_id: string; title: string }>;
  expect(documents).toContainEqual(expect.objectContaining({ id: DEMO.documents.spa, matter_id: DEMO.matters.acquisition, title: 'Stock Purchase Agreement' }));
  // The assertion before this one proves the list is not empty, so "every" cannot pass on nothing.
  expect(documents.every((d) => d.matter_id === DEMO.matters.acquisition)).toBe(true);
});
