/*
 * Exercises a mention notice from spoken title to opened document. Titles and speech are first
 * reduced to comparable words, and the matcher then names a document only when exactly one
 * qualifies. The notifier tests run that matcher on a hand-moved clock, so the spacing between
 * notices is checked without waiting. The accept tests replace each step with a mock and change
 * one condition at a time, to show that nothing opens unless all checks pass.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  acceptDocumentMention,
  findMentionedDocument,
  MentionedDocumentNotifier,
  normaliseWords,
  type AcceptMentionSteps,
  type DocumentMention,
  type MentionableDocument,
} from './document-mentions';

const doc = (id: string, title: string, matterId = 'M1'): MentionableDocument => ({ id, matterId, title });
const NONE = new Set<string>();

describe('normaliseWords', () => {
  // In the second row NFKC turns the full-width letters into plain ones, and trimming first lets
  // the extension pattern, which is tied to the end of the text, find ".pdf". Accented letters
  // count as letters and stay.
  it.each([
    ['Share Purchase Agreement.DOCX', 'share purchase agreement'],
    ['  Ｓｈａｒｅ—Purchase   (Agreement) .pdf ', 'share purchase agreement'],
    ['Notes.doc', 'notes'],
    ['Éclair résumé', 'éclair résumé'],
  ])('%s', (input, expected) => {
    expect(normaliseWords(input)).toBe(expected);
  });
});

describe('findMentionedDocument', () => {
  const spa = doc('spa', 'Share Purchase Agreement');

  // "Final Version of the Agreement" keeps one distinctive word, "agreement", where two are
  // needed, and "Draft" has 5 characters where 12 are needed. Without its "01_" prefix, title a
  // equals title b, so the shared title names neither.
  it.each([
    ['the whole title, in other case and punctuation', 'so, the SHARE-purchase agreement says', [spa], 'spa'],
    ['only a longer word', 'the share purchase agreements', [spa], null],
    ['a title with one distinctive word', 'the final version of the agreement', [doc('f', 'Final Version of the Agreement')], null],
    ['a title that is too short', 'the draft', [doc('d', 'Draft')], null],
    ['a title two documents share after a number prefix', 'share purchase agreement', [doc('a', '01_Share Purchase Agreement.docx'), doc('b', 'Share Purchase Agreement')], null],
    ['a "3. " prefix dropped', 'about the disclosure letter now', [doc('dl', '3. Disclosure Letter')], 'dl'],
    ['two titles spoken together', 'share purchase agreement and the disclosure letter', [spa, doc('dl', 'Disclosure Letter')], null],
  ])('%s', (_name, speech, documents, expected) => {
    expect(findMentionedDocument(speech, documents, NONE)?.id ?? null).toBe(expected);
  });

  // Both titles are found in the speech, then the followed one is filtered out, which leaves
  // exactly one to name.
  it('leaves out followed documents, so the other of two spoken titles is named', () => {
    const documents = [spa, doc('dl', 'Disclosure Letter')];
    expect(findMentionedDocument('share purchase agreement and the disclosure letter', documents, new Set(['spa']))?.id).toBe('dl');
    expect(findMentionedDocument('share purchase agreement', documents, new Set(['spa']))).toBeNull();
  });
});

describe('MentionedDocumentNotifier', () => {
  const documents = ['Share Purchase Agreement', 'Disclosure Letter Schedule', 'Escrow Agreement Terms', 'Board Minutes Approval'].map((t, i) => doc(`d${i}`, t));
  const spoken = documents.map((d) => d.title.toLowerCase());

  // The clock stands still until tick moves it, and by default each notice counts as shown.
  function setup(answer: (d: MentionableDocument) => Promise<boolean> | boolean = () => true) {
    let now = 1_000_000;
    const notify = vi.fn(answer);
    const notifier = new MentionedDocumentNotifier(notify, () => now);
    notifier.setDocuments(documents);
    return { notifier, notify, tick: (ms: number) => (now += ms) };
  }

  // With the first notice at time 0, 59,999 ms is still too early and 60,000 ms is allowed.
  // Repeating the first title at that moment returns before the attempt time is set, so the second
  // title can be announced at once. The fourth title is refused by the limit of 3, although its
  // minute has passed.
  it('shows at most 3 notices, one a minute, never two for one document', async () => {
    const s = setup();
    await s.notifier.consider(spoken[0], NONE);
    await s.notifier.consider(spoken[1], NONE);
    s.tick(59_999);
    await s.notifier.consider(spoken[1], NONE);
    expect(s.notify.mock.calls.map(([d]) => d.id)).toEqual(['d0']);
    s.tick(1);
    await s.notifier.consider(spoken[0], NONE);
    expect(s.notify).toHaveBeenCalledTimes(1);
    await s.notifier.consider(spoken[1], NONE);
    s.tick(60_000);
    await s.notifier.consider(spoken[2], NONE);
    s.tick(60_000);
    await s.notifier.consider(spoken[3], NONE);
    expect(s.notify.mock.calls.map(([d]) => d.id)).toEqual(['d0', 'd1', 'd2']);
  });

  // Attempts that are refused or fail still start the one-minute wait, so the clock must move
  // before each retry of the same title.
  it('does not remember a notice the system did not show, nor one that failed, and takes one at a time', async () => {
    const answers = [() => false, () => Promise.reject(new Error('gone')), () => true];
    const s = setup(() => answers.shift()!());
    await s.notifier.consider(spoken[0], NONE);
    s.tick(60_000);
    await s.notifier.consider(spoken[0], NONE);
    s.tick(60_000);
    await s.notifier.consider(spoken[0], NONE);
    expect(s.notify).toHaveBeenCalledTimes(3);

    // The promise callback sets release as soon as notify is called, which happens before consider
    // first yields, so it is ready when used below.
    let release!: (shown: boolean) => void;
    const slow = setup(() => new Promise<boolean>((r) => (release = r)));
    const first = slow.notifier.consider(spoken[0], NONE);
    // Two minutes is well past the spacing, so only the notice still in flight can hold back the
    // second title.
    slow.tick(120_000);
    await slow.notifier.consider(spoken[1], NONE);
    expect(slow.notify).toHaveBeenCalledTimes(1);
    release(true);
    await first;
  });
});

describe('acceptDocumentMention', () => {
  const mention: DocumentMention = { callId: 'C', matterId: 'M1', documentId: 'D', title: 'Share Purchase Agreement' };
  const call = { status: 'RECORDING', matter_ids: ['M1', 'M2'] };
  const document = { id: 'D', matter_id: 'M1', current_version_id: 'V' };

  // The defaults pass every check, so an overridden step is the sole reason for a different
  // outcome.
  function steps(over: Partial<AcceptMentionSteps> = {}) {
    const all = {
      isCurrent: vi.fn(() => true),
      readCall: vi.fn(async () => call as Record<string, unknown>),
      readDocument: vi.fn(async () => document as Record<string, unknown>),
      follow: vi.fn(async () => true),
      open: vi.fn(async () => {}),
      ...over,
    };
    return all;
  }

  it('follows the document with the call matters and opens its current version', async () => {
    const s = steps();
    expect(await acceptDocumentMention(mention, s)).toBe(true);
    expect(s.follow).toHaveBeenCalledWith('D', 'M1', ['M1', 'M2']);
    expect(s.open).toHaveBeenCalledWith({ matterId: 'M1', documentId: 'D', versionId: 'V' });
    const noVersion = steps({ readDocument: vi.fn(async () => ({ id: 'D', matter_id: 'M1' })) });
    await acceptDocumentMention(mention, noVersion);
    expect(noVersion.open).toHaveBeenCalledWith({ matterId: 'M1', documentId: 'D', versionId: null });
  });

  // Counts calls so that one row can answer true before the reads and false after them, the second
  // place where accept asks. It is reset before each row runs.
  let currentCalls = 0;
  // Each row breaks one condition. A call record without matter_ids is treated as belonging to no
  // matter, so the mention's matter is not found in it.
  it.each([
    ['the call is no longer current', { isCurrent: vi.fn(() => false) }],
    ['the call stopped during the reads', { isCurrent: vi.fn(() => currentCalls++ === 0) }],
    ['the call no longer records', { readCall: vi.fn(async () => ({ ...call, status: 'PROCESSING' })) }],
    ['the call left the matter', { readCall: vi.fn(async () => ({ status: 'RECORDING' })) }],
    ['the document moved to another matter', { readDocument: vi.fn(async () => ({ ...document, matter_id: 'M2' })) }],
    ['the service answered another document', { readDocument: vi.fn(async () => ({ ...document, id: 'E' })) }],
    ['following refused it', { follow: vi.fn(async () => false) }],
  ])('opens nothing when %s', async (_name, over) => {
    currentCalls = 0;
    const s = steps(over as Partial<AcceptMentionSteps>);
    expect(await acceptDocumentMention(mention, s)).toBe(false);
    expect(s.open).not.toHaveBeenCalled();
  });

  // The two reads are awaited together, so one rejection ends accept before it can follow
  // anything.
  it('lets a failed read reach the caller', async () => {
    const s = steps({ readDocument: vi.fn(async () => Promise.reject(new Error('403'))) });
    await expect(acceptDocumentMention(mention, s)).rejects.toThrow('403');
    expect(s.follow).not.toHaveBeenCalled();
  });
});
