// The follower on a fake clock, with the worker's ranking run in process and the service's
// search and verification scripted per test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallDocumentSearchRequest, CallDocumentVerifyRequest, DocumentSearchHit } from '../models';
import { DocumentFollower, LOCAL_FILES_LIMIT_MESSAGE, type CandidateSearcher, type FollowingChange } from './document-follower';
import type { LocalDocument } from './following';
import { LocalCandidateIndex } from './local-candidates';
import type { TranscriptSegment } from './relay-message';

const CALL = 'c0000000-0000-4000-8000-000000000001';
const MATTER = 'm0000000-0000-4000-8000-000000000001';
const OTHER_MATTER = 'm0000000-0000-4000-8000-000000000002';
const DOC = 'd0000000-0000-4000-8000-000000000001';

/**
 * Lines, hit excerpts and local passages share these words, so the real local ranking has
 * something to match and the queries are long enough to be searched.
 */
const TOPIC = 'the indemnity cap and the escrow release schedule for the buyer';

/**
 * By default line n starts at n seconds and lasts 900 ms. Tests pass their own `start_ms` where
 * distance in meeting time matters, which is separate from the fake clock.
 */
const line = (segment_index: number, text = `${TOPIC} ${segment_index}`, start_ms = segment_index * 1_000): TranscriptSegment => ({
  segment_index,
  channel: 'SYSTEM',
  start_ms,
  end_ms: start_ms + 900,
  speaker_label: null,
  speaker_name: null,
  text,
});

/**
 * Hits share one document and differ by version, location and anchor, so an assertion on any of
 * these shows which hit was chosen.
 */
const hit = (n: number, over: Partial<DocumentSearchHit> = {}): DocumentSearchHit => ({
  title: `Agreement ${n}`,
  excerpt: `Clause ${n}: ${TOPIC}`,
  document_id: DOC,
  version_id: `v${n}`,
  location: `Clause ${n}`,
  anchor_id: `a${n}`,
  page: null,
  ...over,
});

/**
 * Passages are numbered from 1, so the first text is "Paragraph 1". The blob holds known bytes for
 * the test that reads the file back.
 */
function localFile(id: string, passages: string[]): LocalDocument {
  return { id, name: `${id}.docx`, passages: passages.map((text, i) => ({ location: `Paragraph ${i + 1}`, text })), blob: new Blob([`bytes of ${id}`]) };
}

/** The worker's ranking, answered on a later turn as a worker would. */
function inProcessSearcher(): CandidateSearcher & { disposed: boolean } {
  const index = new LocalCandidateIndex();
  let id = 0;
  return {
    disposed: false,
    add: (d) => void index.handle({ type: 'add', document: d }),
    remove: (docId) => void index.handle({ type: 'remove', id: docId }),
    search: async (query, selected) => {
      // Puts the answer behind a microtask, so a follower that relied on a synchronous result
      // would fail here.
      await Promise.resolve();
      return index.handle({ type: 'search', id: ++id, query, selected: [...selected] })?.candidates ?? [];
    },
    // A method rather than an arrow function, so `this` is the returned object and the test can
    // read the flag from it.
    dispose() {
      this.disposed = true;
    },
  };
}

/**
 * The answer is `unknown` so that tests can script malformed ones.
 */
type Verify = (body: CallDocumentVerifyRequest, signal: AbortSignal) => Promise<unknown>;

/**
 * Builds a follower whose service calls are recorded in arrays. Without options, a search finds
 * one hit and verification picks candidate "0". `hits` may be a function when a search has to
 * fail, hang or depend on the matter.
 */
function setup(opts: { hits?: DocumentSearchHit[] | ((body: CallDocumentSearchRequest) => Promise<unknown>); verify?: Verify; searcher?: CandidateSearcher; scope?: string[] } = {}) {
  const changes: FollowingChange[] = [];
  const searchBodies: CallDocumentSearchRequest[] = [];
  const verifyBodies: CallDocumentVerifyRequest[] = [];
  const verifySignals: AbortSignal[] = [];
  const hits = opts.hits ?? [hit(1)];
  const searcher = opts.searcher ?? inProcessSearcher();
  const follower = new DocumentFollower(CALL, opts.scope ?? [MATTER], (c) => changes.push(c), undefined, {
    createSearcher: () => searcher,
    searchDocuments: async (callId, body) => {
      expect(callId).toBe(CALL);
      searchBodies.push(body);
      return typeof hits === 'function' ? hits(body) : { hits };
    },
    verifyDocument: (callId, body, signal) => {
      verifyBodies.push(body);
      verifySignals.push(signal);
      return opts.verify ? opts.verify(body, signal) : Promise.resolve({ candidate_id: '0' });
    },
  });
  // Reads the newest report at the time of the call, so it has to be called again after each step;
  // before the first report it gives undefined.
  const last = () => changes[changes.length - 1];
  return { follower, changes, searchBodies, verifyBodies, verifySignals, searcher, last };
}

/** A promise the test settles by hand. */
function deferred<T>() {
  // The promise's executor runs at once, so `resolve` is set before the function returns; the "!"
  // tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The async form also lets promise callbacks run between timers, which the chain of search,
 * verification and report needs.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Only these three are faked, so promises settle as usual. The fixed start time makes the
  // spacing of searches repeatable.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('scheduling', () => {
  it('waits 150 ms after the last line, spaces searches 2 s apart, and skips when nothing new was said', async () => {
    const s = setup();
    s.follower.setBriefDocuments([DOC]);
    s.follower.addSegment(line(0));
    await advance(100);
    // Arriving at 100 ms, this line restarts the 150 ms wait, so the search is due at 250 ms and
    // not at 150 ms.
    s.follower.addSegment(line(1));
    await advance(149);
    expect(s.searchBodies).toHaveLength(0);
    await advance(1);
    expect(s.searchBodies).toEqual([{ matter_id: MATTER, query: `${TOPIC} 0 ${TOPIC} 1`, document_ids: [DOC] }]);
    expect(s.last().current?.match.title).toBe('Agreement 1');
    // The next line comes soon after; its search waits until 2 s after the last one started.
    s.follower.addSegment(line(2));
    await advance(1_999);
    expect(s.searchBodies).toHaveLength(1);
    await advance(1);
    expect(s.searchBodies).toHaveLength(2);
    // A search asked for with nothing new said does nothing.
    await s.follower.search();
    await advance(10_000);
    expect(s.searchBodies).toHaveLength(2);
  });

  it('runs nothing while nothing is selected, and a short line without a provision marks the position unconfirmed', async () => {
    const s = setup();
    s.follower.addSegment(line(0));
    await advance(5_000);
    expect(s.searchBodies).toHaveLength(0);
    // Selecting a document is enough to start the search for the line already heard; no new line
    // is needed.
    s.follower.setBriefDocuments([DOC]);
    await advance(150);
    expect(s.last().current?.unconfirmed).toBeUndefined();
    for (let i = 1; i <= 8; i += 1) s.follower.addSegment(line(i, 'ok', 5_000_000 + i));
    await advance(2_000);
    // Only the recent lines count: the last 8 are 80 minutes on, and too short to search.
    expect(s.searchBodies).toHaveLength(1);
    expect(s.last().current?.unconfirmed).toBe(true);
    s.follower.addSegment(line(9, 'see clause 7', 5_001_000));
    await advance(2_000);
    expect(s.searchBodies[1].query).toBe('ok ok ok ok ok ok ok ok see clause 7');
  });
});

describe('candidates and verification', () => {
  const localText = (n: number) => `${TOPIC} paragraph ${n}`;

  // Six matter hits and five local passages are on offer, so both limits have something to cut.
  it('sends at most 4 of each source when both answer, 8 of one alone, with the continuity hint on the next search', async () => {
    const matterHits = Array.from({ length: 6 }, (_, i) => hit(i + 1));
    const s = setup({ hits: matterHits });
    s.follower.setBriefDocuments([DOC]);
    s.follower.addDocument(localFile('A', [localText(1), localText(2)]));
    s.follower.addDocument(localFile('B', [localText(3), localText(4), localText(5)]));
    s.follower.addSegment(line(0));
    await advance(150);
    const first = s.verifyBodies[0];
    // A candidate's id is its place in the list sent, as a string, with local passages first. The
    // four local places go to both passages of A and the first two of B; Clauses 5 and 6 are left
    // out.
    expect(first.candidates.map((c) => `${c.id}:${c.source}:${c.location}`)).toEqual([
      '0:local:Paragraph 1', '1:local:Paragraph 2', '2:local:Paragraph 1', '3:local:Paragraph 2',
      '4:matter:Clause 1', '5:matter:Clause 2', '6:matter:Clause 3', '7:matter:Clause 4',
    ]);
    expect(first.candidates[0]).toEqual({ id: '0', source: 'local', title: 'A.docx', excerpt: localText(1), location: 'Paragraph 1' });
    // Only matter candidates carry the document and version ids; the local one above has none to
    // give.
    expect(first.candidates[4]).toEqual({ id: '4', source: 'matter', title: 'Agreement 1', excerpt: `Clause 1: ${TOPIC}`, location: 'Clause 1', document_id: DOC, version_id: 'v1' });
    expect(first).toMatchObject({ transcript: `${TOPIC} 0`, previous_candidate: null, previous_position: null });
    expect(s.last().current).toMatchObject({ localId: 'A', startMs: 0, endMs: 900, match: { source: 'local', segment_indexes: [0] } });

    // Local files alone: up to 8 of them, and the hint names the last verified position.
    s.follower.setSelection([], ['A', 'B']);
    s.follower.addSegment(line(1));
    await advance(2_000);
    const second = s.verifyBodies[1];
    // Five local passages stay below the limit of 8 for a single source, so B's third passage, cut
    // from the first request, is now included.
    expect(second.candidates).toHaveLength(5);
    expect(second.candidates.every((c) => c.source === 'local')).toBe(true);
    // setSelection cleared the positions, so there is no hint yet.
    expect(second.previous_candidate).toBeNull();
    s.follower.addSegment(line(2));
    await advance(2_000);
    const third = s.verifyBodies[2];
    // The second search verified a position after the selection changed, so the third can pass it
    // on, written as title and location.
    expect(third.previous_candidate).toBe('0');
    expect(third.previous_position).toBe('A.docx · Paragraph 1');
  });

  it('takes up to 8 matter hits that have an excerpt when no local file answers, and survives a failing matter search', async () => {
    const s = setup({
      scope: [MATTER, OTHER_MATTER],
      // One matter fails and the other returns ten hits. The first has no excerpt and is dropped,
      // and of the nine left the first eight are sent, so Clause 10 is missing.
      hits: async (body) => {
        if (body.matter_id === OTHER_MATTER) throw new Error('503');
        return { hits: [hit(1, { excerpt: '' }), ...Array.from({ length: 9 }, (_, i) => hit(i + 2))] };
      },
    });
    s.follower.setBriefDocuments([DOC]);
    s.follower.addSegment(line(0));
    await advance(150);
    // Each matter in scope gets its own search, in scope order, and the failure of the second does
    // not discard the hits of the first.
    expect(s.searchBodies.map((b) => b.matter_id)).toEqual([MATTER, OTHER_MATTER]);
    expect(s.verifyBodies[0].candidates.map((c) => c.location)).toEqual(['Clause 2', 'Clause 3', 'Clause 4', 'Clause 5', 'Clause 6', 'Clause 7', 'Clause 8', 'Clause 9']);
    // Candidate "0" is the second hit returned, because ids are given after hits without an
    // excerpt are dropped.
    expect(s.last().current).toMatchObject({ matterId: MATTER, hit: { anchor_id: 'a2' }, match: { anchor_id: 'a2', page: null } });
  });

  it('gives up on a local search after 1.5 s and on a matter search after 2 s, and verifies what came', async () => {
    const hung: CandidateSearcher = { add() {}, remove() {}, search: () => new Promise(() => {}), dispose() {} };
    const slowLocal = setup({ searcher: hung, hits: Array.from({ length: 9 }, (_, i) => hit(i + 1)) });
    slowLocal.follower.setBriefDocuments([DOC]);
    slowLocal.follower.addDocument(localFile('A', [TOPIC]));
    slowLocal.follower.addSegment(line(0));
    // The 150 ms are the wait after the last line; the time limit runs from the start of the
    // search.
    await advance(150 + 1_499);
    expect(slowLocal.verifyBodies).toHaveLength(0);
    await advance(1);
    // A local search that timed out counts as no answer, so the matter hits may fill all 8 places
    // instead of 4.
    expect(slowLocal.verifyBodies[0].candidates.map((c) => c.source)).toEqual(Array(8).fill('matter'));

    const slowMatter = setup({ hits: () => new Promise(() => {}) });
    slowMatter.follower.setBriefDocuments([DOC]);
    slowMatter.follower.addDocument(localFile('A', [TOPIC]));
    slowMatter.follower.addSegment(line(0));
    await advance(150 + 1_999);
    expect(slowMatter.verifyBodies).toHaveLength(0);
    await advance(1);
    // The matter search has the longer limit, so the local passage that came at once is held until
    // 2 s have passed.
    expect(slowMatter.verifyBodies[0].candidates.map((c) => c.source)).toEqual(['local']);
  });

  // With five candidates the valid ids are "0" to "4". "0x1" is listed because `Number` would read
  // it as 1, a valid place, so a plain conversion would accept it.
  it.each([
    ['names a candidate past the end', { candidate_id: '7' }],
    ['names none', { candidate_id: '' }],
    ['leaves the id out', {}],
    ['is not decimal', { candidate_id: '0x1' }],
    ['is no record', 'nope'],
  ])('keeps the last position, marked unconfirmed, when the answer %s', async (_name, answer) => {
    const verify = vi.fn<Verify>().mockResolvedValueOnce({ candidate_id: '0' }).mockResolvedValueOnce(answer);
    const s = setup({ hits: Array.from({ length: 5 }, (_, i) => hit(i + 1)), verify });
    s.follower.setBriefDocuments([DOC]);
    s.follower.addSegment(line(0));
    await advance(150);
    s.follower.addSegment(line(1));
    await advance(2_000);
    expect(s.verifyBodies[1].candidates).toHaveLength(5);
    expect(s.last().current).toMatchObject({ match: { location: 'Clause 1' }, unconfirmed: true });
    // An unusable answer adds no match; the single one comes from the first, valid answer.
    expect(s.last().matches).toHaveLength(1);
  });

  it('gives navigation text only for passage evidence that stands word for word in the excerpt', async () => {
    const verify = vi
      .fn<Verify>()
      .mockResolvedValueOnce({ candidate_id: '0', passage_evidence: 'escrow release schedule' })
      .mockResolvedValueOnce({ candidate_id: '0', passage_evidence: 'escrow  release' });
    // The first evidence is found in the excerpt as it stands. The second has two spaces between
    // its words where the excerpt has one, so it gives no navigation text, though the candidate
    // itself is still accepted.
    const s = setup({ verify });
    s.follower.setBriefDocuments([DOC]);
    s.follower.addSegment(line(0));
    await advance(150);
    expect(s.last().current?.navigationText).toBe('escrow release schedule');
    s.follower.addSegment(line(1));
    await advance(2_000);
    expect(s.last().current?.navigationText).toBeNull();
  });
});

describe('changes while following', () => {
  it('drops a result made before a line was revised, and keeps the position that line cited in view, unconfirmed', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let calls = 0;
    // The first verification gets `answers[0]` and later ones whatever `answers[1]` holds when
    // they are called, which lets the test put in a new promise for the third.
    const s = setup({ verify: () => answers[Math.min(calls++, 1)].promise });
    s.follower.setBriefDocuments([DOC]);
    s.follower.addSegment(line(0));
    await advance(150);
    answers[0].resolve({ candidate_id: '0' });
    // Moves no time, but lets the resolved promise reach the follower and its report.
    await advance(0);
    expect(s.last().current).toMatchObject({ match: { segment_indexes: [0] } });

    // A new line starts a search; line 0 is revised while it verifies.
    s.follower.addSegment(line(1));
    await advance(2_000);
    expect(s.verifyBodies).toHaveLength(2);
    s.follower.addSegment(line(0, `${TOPIC} revised`));
    expect(s.verifySignals[1].aborted).toBe(true);
    expect(s.last().current).toMatchObject({ match: { segment_indexes: [0] }, unconfirmed: true });
    expect(s.last().matches).toEqual([]);
    // The service answers in spite of the abort; the late result must not confirm the position.
    answers[1].resolve({ candidate_id: '0' });
    await advance(0);
    expect(s.last().current?.unconfirmed).toBe(true);
    // The revision asks for a fresh search over the new text.
    answers[1] = deferred();
    answers[1].resolve({ candidate_id: '0' });
    await advance(2_000);
    expect(s.verifyBodies[2].transcript).toBe(`${TOPIC} revised ${TOPIC} 1`);
    expect(s.last().current).toMatchObject({ match: { segment_indexes: [0, 1] } });
    expect(s.last().current?.unconfirmed).toBeUndefined();
  });

  // The position is found at 150 ms and has to last until just before 60,150 ms. Its match stays
  // in the list, since expiry affects only the current position.
  it('clears the position 60 s after it was found', async () => {
    const s = setup();
    s.follower.setBriefDocuments([DOC]);
    s.follower.addSegment(line(0));
    await advance(150);
    expect(s.last().current).not.toBeNull();
    await advance(59_999);
    expect(s.last().current).not.toBeNull();
    await advance(1);
    expect(s.last().current).toBeNull();
    expect(s.last().matches).toHaveLength(1);
  });

  it('a removed line drops what cited it; a new scope clears the positions', async () => {
    const s = setup();
    s.follower.setBriefDocuments([DOC]);
    s.follower.addSegment(line(0));
    await advance(150);
    s.follower.addSegment(line(1));
    await advance(2_000);
    expect(s.last().matches).toHaveLength(2);
    s.follower.removeSegment(1);
    expect(s.last().current).toBeNull();
    expect(s.last().matches.map((m) => m.match.segment_indexes)).toEqual([[0]]);
    const reports = s.changes.length;
    s.follower.setMatterScope([MATTER]);
    // Setting the scope it already has causes no report; a different scope causes exactly one.
    expect(s.changes).toHaveLength(reports);
    s.follower.setMatterScope([OTHER_MATTER]);
    expect(s.changes.length).toBe(reports + 1);
  });

  it('summarises a position that stays current once per minute of the meeting', async () => {
    const s = setup();
    s.follower.setBriefDocuments([DOC]);
    // Lines long enough that each window is its own line alone, so its start is the line's.
    const long = (i: number, at: number) => line(i, `${TOPIC} ${'x'.repeat(1_250)} ${i}`, at);
    const starts = [0, 20_000, 40_000, 60_000, 80_000, 130_000];
    for (const [i, at] of starts.entries()) {
      s.follower.addSegment(long(i, at));
      // Two seconds cover both the 150 ms wait and the spacing of searches, so each line gets its
      // own search and match.
      await advance(2_000);
    }
    expect(s.last().matches).toHaveLength(6);
    const finished = await s.follower.finish();
    expect(finished.map((m) => m.segment_indexes)).toEqual([[0], [3], [5]]);
    expect(finished[0]).toEqual(expect.objectContaining({ source: 'matter', title: 'Agreement 1', document_id: DOC, version_id: 'v1' }));
  });
});

describe('the selection and its limits', () => {
  it('refuses an eleventh local file and a 101st matter document; caps a selection at 100 and to followed files', async () => {
    const s = setup();
    for (let i = 0; i < 10; i += 1) s.follower.addDocument(localFile(`L${i}`, ['text']));
    expect(() => s.follower.addDocument(localFile('L10', ['text']))).toThrow(LOCAL_FILES_LIMIT_MESSAGE);
    const many = Array.from({ length: 150 }, (_, i) => `doc-${i}`);
    s.follower.setSelection(many, ['L1', 'unknown', 'L2']);
    // A selection that is too long is cut to 100 without an error, whereas an eleventh local file
    // throws.
    expect(s.last().selection.matterIds).toHaveLength(100);
    expect(s.last().selection.localIds).toEqual(['L1', 'L2']);
    // With 100 documents selected there is no room for another, even from a matter in scope.
    expect(s.follower.addMentionedMatterDocument('doc-new', MATTER)).toBe(false);
    s.follower.setSelection(many.slice(0, 99), []);
    // There is room for one more at 99, so the refusal here comes from the matter, which is
    // outside the scope.
    expect(s.follower.addMentionedMatterDocument('doc-new', OTHER_MATTER)).toBe(false);
    expect(s.follower.addMentionedMatterDocument('doc-new', MATTER)).toBe(true);
    expect(s.follower.selectedMatterDocuments().has('doc-new')).toBe(true);
    // The document just added was the hundredth, so the next is refused again.
    expect(s.follower.addMentionedMatterDocument('doc-newer', MATTER)).toBe(false);
  });

  it('the brief fills the selection until the user edits it', () => {
    const s = setup();
    s.follower.setBriefDocuments(['b1', 'b2']);
    expect(s.last().selection).toEqual({ matterIds: ['b1', 'b2'], localIds: [], briefIds: ['b1', 'b2'] });
    s.follower.setSelection(['b2'], []);
    s.follower.setBriefDocuments(['b3']);
    // After the user's edit a new brief changes only `briefIds`; b3 is not selected and the user's
    // b2 stays.
    expect(s.last().selection).toEqual({ matterIds: ['b2'], localIds: [], briefIds: ['b3'] });
  });

  it('hands out a followed file until it is removed or the follower is disposed', async () => {
    const s = setup();
    s.follower.addDocument(localFile('A', ['text']));
    expect(await s.follower.getFile('A')).toEqual({ name: 'A.docx', bytes: new TextEncoder().encode('bytes of A') });
    s.follower.removeDocument('A');
    expect(await s.follower.getFile('A')).toBeNull();
    s.follower.addDocument(localFile('B', ['text']));
    s.follower.dispose();
    expect(await s.follower.getFile('B')).toBeNull();
    // The scope and the number selected would allow this document, so it is refused because the
    // follower is disposed.
    expect(s.follower.addMentionedMatterDocument(DOC, MATTER)).toBe(false);
  });
});

describe('finish', () => {
  it('answers after 5 s when the last search hangs, with what the summary holds, and then stops everything', async () => {
    let calls = 0;
    const s = setup({ verify: () => (calls++ === 0 ? Promise.resolve({ candidate_id: '0' }) : new Promise(() => {})) });
    s.follower.setBriefDocuments([DOC]);
    s.follower.addSegment(line(0));
    await advance(150);
    s.follower.addSegment(line(1));
    await advance(2_000);
    expect(s.verifyBodies).toHaveLength(2);
    s.follower.addSegment(line(2));
    let result: unknown = null;
    // Not awaited, because `finish` settles only when the fake clock moves, and the test moves it
    // below.
    void s.follower.finish().then((r) => (result = r));
    await advance(4_999);
    expect(result).toBeNull();
    await advance(1);
    expect(result).toEqual([expect.objectContaining({ segment_indexes: [0] })]);
    // The line added just before `finish` still got its search; that third verification is the one
    // left hanging and then aborted.
    expect(s.verifyBodies).toHaveLength(3);
    expect(s.verifySignals[2].aborted).toBe(true);
    expect((s.searcher as ReturnType<typeof inProcessSearcher>).disposed).toBe(true);
    // Closed: nothing runs any more.
    s.follower.addSegment(line(3));
    await advance(10_000);
    expect(s.verifyBodies).toHaveLength(3);
  });
});
