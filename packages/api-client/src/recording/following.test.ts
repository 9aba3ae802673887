/*
 * Checks the steps that decide what a meeting is talking about and where that stands in a
 * document. Transcript lines are cut to a recent window with a query, passages are cut to an
 * excerpt around the query's words, and found positions are compared and thinned out. Local
 * passages are ranked against a query, directly and through the index that answers add, remove and
 * search messages. Everything is called in process with made-up lines and passages, so no worker
 * or service is involved.
 */
import { describe, expect, it } from 'vitest';
import { candidateExcerpt, followingWords, samePosition, segmentWindow, spreadMatches, type FollowingMatch } from './following';
import { findLocalCandidates, LocalCandidateIndex } from './local-candidates';
import type { TranscriptSegment } from './relay-message';

/**
 * The end comes before the start in the parameters so that a test can move the end alone. By
 * default line n runs from n seconds to n seconds plus 900 ms.
 */
const line = (segment_index: number, text: string, end_ms = segment_index * 1_000 + 900, start_ms = segment_index * 1_000): TranscriptSegment => ({
  segment_index,
  channel: 'MIC',
  start_ms,
  end_ms,
  speaker_label: null,
  speaker_name: null,
  text,
});

describe('followingWords', () => {
  // "12", "42", "Ü" and "é" are shorter than three characters, the hyphen splits "über-Klausel" in
  // two, and "section" is left out as a stop word although it is long enough.
  it('keeps distinct runs of three or more letters or digits, lower-cased, without stop words', () => {
    expect([...followingWords('The Indemnity CAP in section 12, über-Klausel; Ü 42 and 420 é')]).toEqual(['indemnity', 'cap', 'über', 'klausel', '420']);
  });
});

describe('segmentWindow', () => {
  const long = 'we should look at the indemnity provisions again';

  // A short line gives a window only when it names a provision with a number; the word "clause"
  // alone is not enough.
  it.each([
    ['a short line without a provision', [line(0, 'okay sure')], null],
    ['a short line naming a clause', [line(0, 'see clause 7')], 'see clause 7'],
    ['"article" followed by a digit, any case', [line(0, 'ARTICLE  3 then')], 'ARTICLE  3 then'],
    ['a provision word without a number', [line(0, 'see the clause')], null],
  ])('%s', (_name, segments, query) => {
    expect(segmentWindow(segments)?.query ?? null).toBe(query);
  });

  it('keeps the last 8 lines and older ones ending within 20 s of the latest end', () => {
    // 0..11 end a second apart; 12 ends 60 s later: only the last 8 count.
    const segments = [...Array.from({ length: 12 }, (_, i) => line(i, `${long} ${i}`)), line(12, `${long} 12`, 72_000)];
    const window = segmentWindow(segments)!;
    expect(window.indexes).toEqual([5, 6, 7, 8, 9, 10, 11, 12]);
    expect(window.startMs).toBe(5_000);
    expect(window.endMs).toBe(72_000);
    // All within 20 s: older lines than the last 8 stay too, up to the text budget.
    const close = Array.from({ length: 12 }, (_, i) => line(i, `w${i}`));
    expect(segmentWindow([...close, line(12, long)])!.indexes).toEqual(Array.from({ length: 13 }, (_, i) => i));
  });

  // Of 61 lines the last 50 are 11 to 60, so the first index kept is 11.
  it('only looks at the last 50 lines, and counts a negative latest end as 0', () => {
    const segments = Array.from({ length: 60 }, (_, i) => line(i, 'a', -5));
    segments.push(line(60, 'see section 2', -5));
    expect(segmentWindow(segments)!.indexes[0]).toBe(11);
  });

  it('drops lines from the front while the rest reach 1,200 characters, then cuts the query to its last 1,200', () => {
    const big = 'x'.repeat(700);
    const window = segmentWindow([line(0, 'first'), line(1, big), line(2, big), line(3, big)])!;
    expect(window.indexes).toEqual([2, 3]);
    expect(window.query).toHaveLength(1_200);
    // One line longer than the budget is kept alone and cut from its front.
    const alone = segmentWindow([line(0, `${'y'.repeat(1_300)} tail`)])!;
    expect(alone.query.endsWith(' tail')).toBe(true);
    expect(alone.query).toHaveLength(1_200);
  });
});

describe('candidateExcerpt', () => {
  it('keeps a passage of up to 1,200 characters whole', () => {
    expect(candidateExcerpt('short passage', 'anything')).toBe('short passage');
    expect(candidateExcerpt('z'.repeat(1_200), 'q')).toHaveLength(1_200);
  });

  // The first "indemnity" is at 2,000 and the closing pair at 2,210, so one excerpt from 1,700 to
  // 2,900 holds them all.
  it('starts 300 characters before the first place of the densest stretch of query words', () => {
    const passage = `${'a '.repeat(1_000)}indemnity ${'b '.repeat(100)}indemnity cap ${'c '.repeat(1_000)}`;
    const first = passage.indexOf('indemnity');
    const excerpt = candidateExcerpt(passage, 'the indemnity cap');
    expect(excerpt).toBe(passage.slice(first - 300, first + 900));
  });

  // The two "alpha" are about 2,000 characters apart, so no excerpt can hold both and each stretch
  // scores the same. "omega" starts at 2,000 of 2,005 characters, so the excerpt moves back to
  // begin at 805 and keeps its full length.
  it('prefers the earlier stretch on a tie, starts at 0 without matches, and never runs past the end', () => {
    const passage = `${'a '.repeat(400)}alpha ${'b '.repeat(1_000)}alpha ${'c '.repeat(400)}`;
    expect(candidateExcerpt(passage, 'alpha')).toBe(passage.slice(passage.indexOf('alpha') - 300, passage.indexOf('alpha') + 900));
    expect(candidateExcerpt(passage, 'nothing here')).toBe(passage.slice(0, 1_200));
    const atEnd = `${'d '.repeat(1_000)}omega`;
    expect(candidateExcerpt(atEnd, 'omega')).toBe(atEnd.slice(-1_200));
  });

  // If parts of words counted, the 200 "capital" at the front would win over the single "cap". The
  // added 1 steps over the space that the search text starts with.
  it('counts only whole runs, not words inside longer ones', () => {
    const passage = `${'capital '.repeat(200)}${'e '.repeat(300)}cap ${'f '.repeat(600)}`;
    const at = passage.indexOf(' cap ') + 1;
    expect(candidateExcerpt(passage, 'cap')).toBe(passage.slice(at - 300, at + 900));
  });
});

/**
 * The local id sits beside the match and not inside it, whereas a matter match carries its
 * document and version ids within.
 */
const local = (localId: string, location: string | null, page: number | null = null): FollowingMatch => ({
  localId,
  startMs: 0,
  endMs: 0,
  match: { source: 'local', title: 'f.docx', excerpt: 'e', location, page, segment_indexes: [] },
});
const matter = (document_id: string, version_id: string | null, location: string | null, page: number | null = null): FollowingMatch => ({
  startMs: 0,
  endMs: 0,
  match: { source: 'matter', title: 'T', excerpt: 'e', document_id, version_id, location, page, segment_indexes: [] },
});

describe('samePosition', () => {
  // When one side lacks a location the pages decide, and page 0 does not count as a known page. An
  // empty local id does not even equal itself, so two files without an id are not taken for one.
  it.each([
    ['the same local file and paragraph', local('L', 'Paragraph 2'), local('L', 'Paragraph 2'), true],
    ['another paragraph', local('L', 'Paragraph 2'), local('L', 'Paragraph 3'), false],
    ['another local file', local('L', 'Paragraph 2'), local('M', 'Paragraph 2'), false],
    ['an empty local id', local('', 'Paragraph 2'), local('', 'Paragraph 2'), false],
    ['a local file and a matter document', local('D', 'Page 1'), matter('D', 'V', 'Page 1'), false],
    ['the same document, version and location', matter('D', 'V', 'Section 4'), matter('D', 'V', 'Section 4'), true],
    ['another version', matter('D', 'V', 'Section 4'), matter('D', 'W', 'Section 4'), false],
    ['no location: the same non-zero page', matter('D', 'V', null, 3), matter('D', 'V', 'x', 3), true],
    ['no location and page 0', matter('D', 'V', null, 0), matter('D', 'V', null, 0), false],
    ['a missing second position', matter('D', 'V', 'x'), null, false],
  ])('%s', (_name, a, b, expected) => {
    expect(samePosition(a, b)).toBe(expected);
  });
});

describe('spreadMatches', () => {
  // The picks are evenly spaced and include both ends: 10 to 4 steps by 9 / 3 = 3, giving 0, 3, 6
  // and 9.
  it.each([
    ['a short list whole', [1, 2, 3], 5, [1, 2, 3]],
    ['10 to 4', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 4, [0, 3, 6, 9]],
    ['5 to 2: first and last', [0, 1, 2, 3, 4], 2, [0, 4]],
    ['1,001 to 500', Array.from({ length: 1_001 }, (_, i) => i), 500, Array.from({ length: 500 }, (_, i) => Math.round((i * 1_000) / 499))],
  ])('%s', (_name, list, limit, expected) => {
    expect(spreadMatches(list, limit)).toEqual(expected);
  });
});

const doc = (id: string, texts: string[]) => ({ id, name: `${id}.docx`, passages: texts.map((text, i) => ({ location: `Paragraph ${i + 1}`, text })) });

describe('findLocalCandidates', () => {
  const topic = 'indemnity cap liability escrow';

  // A bare "4.2" counts only at the start of a passage, after optional spaces, so Paragraph 6 is
  // not a hit. Paragraph 5 comes before 4 because it also shares "indemnity" and "cap" with the
  // query. Scores above 1 mark a provision hit, and word overlap alone stays below 1.
  it('ranks the named provision above any word overlap, and 4.2 hits neither 4.21 nor 4.2.1', () => {
    const documents = [
      doc('A', [
        `${topic} and more of the ${topic}`,
        '4.21 Payment terms apply',
        'Section 4.2.1 refers elsewhere',
        '  4.2 Payment terms',
        'The parties agree as in SECTION 4.2, with the indemnity cap',
        'see 4.2 inside the text',
      ]),
    ];
    const got = findLocalCandidates(`let us turn to section 4.2 on the ${topic}`, documents);
    expect(got.map((c) => c.location)).toEqual(['Paragraph 5', 'Paragraph 4', 'Paragraph 1']);
    expect(got[0].score).toBeGreaterThan(1);
    expect(got[2].score).toBeLessThan(1);
  });

  it('takes the last provision a query names', () => {
    const documents = [doc('A', ['Clause 3 governs', 'Clause 9 governs'])];
    expect(findLocalCandidates('clause 3 and then clause 9', documents).map((c) => c.location)).toEqual(['Paragraph 2']);
  });

  // The first passage shares only two words. The second shares three, but its 400 other words pull
  // the score under 0.12.
  it('needs 3 shared words and a score of 0.12 without a provision', () => {
    const wide = Array.from({ length: 400 }, (_, i) => `word${i}`).join(' ');
    const documents = [doc('A', ['indemnity cap only', `indemnity cap liability ${wide}`, 'indemnity cap liability'])];
    expect(findLocalCandidates(topic, documents).map((c) => c.location)).toEqual(['Paragraph 3']);
  });

  // A's passages all score higher, yet after three of them B gets its two places, and A4 to A6
  // then fill the list to 8.
  it('puts at most 3 of one document among the first 8 while others have candidates, then fills up', () => {
    const strong = Array.from({ length: 6 }, () => topic);
    const weaker = [`${topic} extra words here`, `${topic} other terms here`];
    const got = findLocalCandidates(topic, [doc('A', strong), doc('B', weaker)]);
    // "Paragraph " is 10 characters long, so the slice leaves just the number.
    expect(got.map((c) => `${c.documentId}${c.location.slice(10)}`)).toEqual(['A1', 'A2', 'A3', 'B1', 'B2', 'A4', 'A5', 'A6']);
    const many = findLocalCandidates(topic, [doc('A', Array.from({ length: 12 }, () => topic)), doc('B', weaker)]);
    expect(many).toHaveLength(8);
    expect(many.filter((c) => c.documentId === 'B')).toHaveLength(2);
  });

  // The second add of A must drop its old passages, or A would still match the topic. C was not
  // added and is skipped, the reply repeats the request's id, and an unknown message type gets no
  // reply.
  it('answers a worker search over the selected documents it holds; "add" replaces, "remove" forgets', () => {
    const index = new LocalCandidateIndex();
    index.handle({ type: 'add', document: doc('A', [topic]) });
    index.handle({ type: 'add', document: doc('B', [topic]) });
    index.handle({ type: 'add', document: doc('A', ['nothing relevant at all']) });
    expect(index.handle({ type: 'search', id: 1, query: topic, selected: ['A', 'B', 'C'] })).toEqual({
      id: 1,
      candidates: [expect.objectContaining({ documentId: 'B', name: 'B.docx', location: 'Paragraph 1', text: topic })],
    });
    index.handle({ type: 'remove', id: 'B' });
    expect(index.handle({ type: 'search', id: 2, query: topic, selected: ['B'] })).toEqual({ id: 2, candidates: [] });
    expect(index.handle({ type: 'bogus' })).toBeNull();
  });
});
