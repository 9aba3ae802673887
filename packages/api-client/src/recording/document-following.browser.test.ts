// Document following in Chromium: the local-candidate worker and pdf.js running as the page's
// real workers, and a follower searching and verifying against the local stand-in service.
import { commands } from 'vitest/browser';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StandInInfo } from '../../../../tooling/service/src/browser-commands';
import { setApiBaseUrl } from '../config';
import { setTokenProvider } from '../fetcher';
import { createRecordingApiCallsPost, listDocumentsApiDocumentsGet, listMattersApiMattersGet } from '../generated';
import { chosenFile, makeDocx, makePdf, wordDocumentXml, wordParagraph } from '../testing/following-files';
import { DocumentFollower, type FollowingChange } from './document-follower';
import { LocalCandidateWorker } from './local-candidate-client';
import { readLocalDocument } from './local-document';
import type { TranscriptSegment } from './relay-message';

/**
 * The same phrase is planted in the local documents and spoken in the queries, so matches come
 * from plain word overlap.
 */
const TOPIC = 'the restricted territory of the non-compete covers north america only';

describe('the local-candidate worker', () => {
  // Passages are numbered from 1, and A's first one shares no words with the topic, so A can
  // answer with Paragraph 2 alone.
  it('ranks the documents it was given off the page, forgets removed ones, and answers empty once aborted or disposed', async () => {
    const worker = new LocalCandidateWorker();
    const passages = (texts: string[]) => texts.map((text, i) => ({ location: `Paragraph ${i + 1}`, text }));
    worker.add({ id: 'A', name: 'A.docx', passages: passages(['lunch menu', `Section 9. ${TOPIC}`]) });
    worker.add({ id: 'B', name: 'B.pdf', passages: passages([TOPIC]) });
    const found = await worker.search(`so about ${TOPIC}`, ['A', 'B']);
    expect(found.map((c) => `${c.documentId} ${c.location}`)).toEqual(['A Paragraph 2', 'B Paragraph 1']);
    expect(found[0]).toMatchObject({ name: 'A.docx', text: `Section 9. ${TOPIC}` });

    // A stays in the selected ids after its removal, which shows that an id the worker no longer
    // holds is skipped and does not fail the search.
    worker.remove('A');
    expect((await worker.search(TOPIC, ['A', 'B'])).map((c) => c.documentId)).toEqual(['B']);

    // An aborted search resolves to an empty list and does not reject, so a caller needs no
    // separate error path for giving up.
    const abort = new AbortController();
    const aborted = worker.search(TOPIC, ['B'], abort.signal);
    abort.abort();
    expect(await aborted).toEqual([]);
    // This search is still pending when the worker is disposed. Dispose has to settle it, because
    // a terminated worker sends no reply and the await below would hang. A search begun after
    // disposal also answers empty.
    const waiting = worker.search(TOPIC, ['B']);
    worker.dispose();
    expect(await waiting).toEqual([]);
    expect(await worker.search(TOPIC, ['B'])).toEqual([]);
  });
});

describe('reading a PDF with pdf.js', () => {
  // Page 3 has no text, so the 500 pages read give 499 passages. Locations keep the real page
  // numbers: the third passage is Page 4 and the last is Page 500. The parentheses matter because
  // they delimit strings inside a PDF and still have to come through as text.
  it('reads at most 500 pages of a 600-page file, one passage per page with text', async () => {
    const pages = Array.from({ length: 600 }, (_, i) => (i === 2 ? '' : `Page ${i + 1} of the (disclosure) letter`));
    const document = await readLocalDocument(chosenFile('Letter.pdf', makePdf(pages), 'application/pdf'));
    expect(document.passages).toHaveLength(499);
    expect(document.passages[0]).toEqual({ location: 'Page 1', text: 'Page 1 of the (disclosure) letter' });
    expect(document.passages[2].location).toBe('Page 4');
    expect(document.passages.at(-1)!.location).toBe('Page 500');
  });

  it('fails with the reader\'s own error for a file that is no PDF', async () => {
    await expect(readLocalDocument(chosenFile('Letter.pdf', new TextEncoder().encode('not a pdf')))).rejects.toThrow();
  });
});

describe('following a meeting against the service', () => {
  let service: StandInInfo;
  // The base address and token provider are module-wide settings, so both must be in place before
  // the first generated API call in the test.
  beforeAll(async () => {
    service = await commands.startStandIn();
    setApiBaseUrl(service.apiOrigin);
    const token = await commands.standInToken(service.id, 'partner');
    setTokenProvider(async () => token);
  });
  afterAll(async () => {
    setTokenProvider(null);
    await commands.stopStandIn(service.id);
  });

  it('finds the matter passage and then the local one the conversation moves to, and hands the positions to the save', async () => {
    const matters = await listMattersApiMattersGet<{ id: string; name: string }[]>({ mine: true });
    const acquisition = matters.find((m) => m.name === 'Acquisition of Cobalt Sensors')!.id;
    const documents = await listDocumentsApiDocumentsGet<{ id: string; title: string }[]>({ matter_id: acquisition });
    const spa = documents.find((d) => d.title === 'Stock Purchase Agreement')!.id;
    const call = await createRecordingApiCallsPost<{ id: string }>({
      recording_source: 'DESKTOP', title: 'Following', matter_id: null, matter_ids: [acquisition], calendar_event_id: null, attendees: null, consent_disclosed: true,
    });

    const changes: FollowingChange[] = [];
    const follower = new DocumentFollower(call.id, [acquisition], (c) => changes.push(c));
    // Gives undefined until the first change arrives, hence the optional chaining inside the waits
    // and the plain access after them.
    const last = () => changes[changes.length - 1];
    follower.setBriefDocuments([spa]);
    const notes = makeDocx({ 'word/document.xml': wordDocumentXml(wordParagraph('Lunch order for the team.') + wordParagraph(`Clause 14. ${TOPIC}.`)) });
    follower.addDocument(await readLocalDocument(chosenFile('Deal notes.docx', notes)));

    const line = (segment_index: number, text: string): TranscriptSegment => ({
      segment_index, channel: 'SYSTEM', start_ms: segment_index * 5_000, end_ms: segment_index * 5_000 + 4_000, speaker_label: null, speaker_name: null, text,
    });
    follower.addSegment(line(0, 'the escrow agent keeps part of the purchase price for twelve months'));
    follower.addSegment(line(1, 'to secure the seller indemnification obligations under the agreement'));
    // Searching is asynchronous, so the expectation is retried until it holds or 10 s pass. The
    // match must cite both spoken lines.
    await vi.waitFor(() => expect(last()?.current).toMatchObject({ match: { source: 'matter', document_id: spa, segment_indexes: [0, 1] } }), { timeout: 10_000 });
    expect(last().current!.match.excerpt).toContain('Escrow Agent');

    // Ten lines move the talk to the new topic, and the even ones also name clause 14, which opens
    // the second paragraph of the notes.
    for (let i = 2; i < 12; i += 1) follower.addSegment(line(i, i % 2 ? TOPIC : `now ${TOPIC} clause 14`));
    await vi.waitFor(() => expect(last()?.current).toMatchObject({ match: { source: 'local', title: 'Deal notes.docx', location: 'Paragraph 2' } }), { timeout: 10_000 });
    expect(last().current!.navigationText).toBeTruthy();

    // The matches come back in the order the conversation reached them. After finishing, the
    // follower no longer hands out the local file, even for an id it reported earlier.
    const matches = await follower.finish();
    expect(matches.map((m) => m.source)).toEqual(['matter', 'local']);
    expect(await follower.getFile(last().documents[0].id)).toBeNull();
  });
});
