// The shell page's Word rules that need no page: which failures are queued, the sign-in wait,
// names and folders of a new document, the open dialog's hits, and the settings' wording.
import { describe, expect, it, test } from 'vitest';
import { ApiError, ApiUnreachableError } from '@pellora/api-client';
import type { WordState } from '../../../shared/word';
import { recentHits, searchHits } from './open-version';
import { AUTH_POLL_TIMES, classifyError, settleAuth, shownFolder, titleFromFileName } from './save-answering';
import { relative, statusRows, wordStateOf } from './word-state';

// The split is between failures that may pass, which answer OFFLINE, and those that would meet the
// same refusal again, which answer ERROR. A 401 sits with 429 and the 5xx codes although it is a
// 4xx, while 403, 413 and 422 are ERROR. When moving a status across this line, change its row
// here too.
describe('classifyError', () => {
  test.each([
    ['a 429', new ApiError(429, 'Too Many Requests'), { status: 'OFFLINE', message: 'Pellora returned 429' }],
    ['a 500', new ApiError(500, 'Internal Server Error'), { status: 'OFFLINE', message: 'Pellora returned 500' }],
    ['a 503', new ApiError(503, 'Service Unavailable'), { status: 'OFFLINE', message: 'Pellora returned 503' }],
    ['a 401', new ApiError(401, 'Unauthorized'), { status: 'OFFLINE', message: 'sign in to Pellora again' }],
    ['a 403', new ApiError(403, 'Forbidden'), { status: 'ERROR', message: "you don't have access to that matter" }],
    ['a 413', new ApiError(413, 'Payload Too Large'), { status: 'ERROR', message: 'the file is larger than Pellora accepts; it stays saved on your Mac' }],
    ['a 422', new ApiError(422, 'Unprocessable Entity'), { status: 'ERROR', message: 'Pellora rejected the upload (422)' }],
    ['the API client never reaching the service', new ApiUnreachableError("Couldn't reach Pellora."), { status: 'OFFLINE', message: "couldn't reach Pellora" }],
    // A fault of the page's own code is no network failure: queued, it would be retried for ever.
    ['a programming error', new TypeError("Cannot read properties of undefined (reading 'id')"), { status: 'ERROR', message: "Cannot read properties of undefined (reading 'id')" }],
    ['anything else', new Error('disk full'), { status: 'ERROR', message: 'disk full' }],
    ['a thrown value', 'odd', { status: 'ERROR', message: 'odd' }],
  ])('%s', (_name, error, expected) => {
    // The second argument is the page's own knowledge of being offline; with false, the error
    // alone decides the answer.
    expect(classifyError(error, false)).toEqual(expected);
  });

  it('a page that knows it is offline says so, whatever failed', () => {
    // A 403 is an ERROR in the table above, yet it turns OFFLINE here, so the flag outranks the
    // kind of error. The null case shows that the answer must not depend on reading a message or
    // status from the thrown value.
    for (const error of [new ApiError(403, 'Forbidden'), new Error('x'), null]) {
      expect(classifyError(error, true)).toEqual({ status: 'OFFLINE', message: "you're offline" });
    }
  });
});

describe('settleAuth', () => {
  // Stands in for the real delay: it notes the milliseconds asked for and resolves at once, so a
  // full timeout costs the test no time. The void drops the number that push returns, leaving a
  // promise of nothing.
  const sleeper = () => {
    const waits: number[] = [];
    return { waits, sleep: async (ms: number) => void waits.push(ms) };
  };

  it('answers at once once loaded, and waits at most 50 checks of 100 ms', async () => {
    const quick = sleeper();
    expect(await settleAuth(() => ({ isLoaded: true, isSignedIn: true }), null, quick.sleep)).toBe(true);
    expect(quick.waits).toEqual([]);

    const never = sleeper();
    // The signed-in flag is true here but the state never loads, so the answer is false: the flag
    // counts for nothing before loading is done.
    expect(await settleAuth(() => ({ isLoaded: false, isSignedIn: true }), null, never.sleep)).toBe(false);
    // The count comes from the constant while the 100 ms is written out, so a new number of checks
    // passes here but leaves the test's title out of date.
    expect(never.waits).toEqual(Array(AUTH_POLL_TIMES).fill(100));
  });

  it('takes the state as it loads, and a development token as signed in', async () => {
    let checks = 0;
    const s = sleeper();
    // The counter goes up with each look at the state: looks one to three say not loaded, the
    // fourth says loaded. The false then comes from isSignedIn, and the short list of waits below
    // proves that it did not come from running out of checks.
    expect(await settleAuth(() => ({ isLoaded: ++checks > 3, isSignedIn: false }), null, s.sleep)).toBe(false);
    expect(s.waits.length).toBeLessThan(5);
    // The state never loads and is not signed in, so the true can come from the token alone.
    expect(await settleAuth(() => ({ isLoaded: false, isSignedIn: false }), 'dev-token', s.sleep)).toBe(true);
  });
});

describe('a new document', () => {
  // One trailing .docx goes, in either case, and no more than one: "Letter.docx.docx" keeps its
  // inner extension. The older .doc is not stripped and stays part of the title.
  test.each([
    ['Letter.docx', 'Letter'],
    ['Letter.DOCX', 'Letter'],
    ['Letter.docx.docx', 'Letter.docx'],
    ['Letter.doc', 'Letter.doc'],
  ])('%s is titled %s', (name, title) => {
    expect(titleFromFileName(name)).toBe(title);
  });

  // "Working Set" stands second on purpose: were it first, falling back to it by name could not be
  // told from falling back to the first folder.
  const folders = [
    { id: 'a', name: 'Deal documents' },
    { id: 'w', name: 'Working Set' },
  ];
  // The rows follow the order of preference: a pick found in the list, then the folder named
  // "Working Set", then the first folder, then null. The pick "elsewhere" matches no id in the
  // list, so it is passed over and "w" is shown.
  test.each([
    ['the pick when it belongs to the matter', folders, 'a', 'a'],
    ['"Working Set" without a pick', folders, null, 'w'],
    ['"Working Set" for a pick of another matter', folders, 'elsewhere', 'w'],
    ['the first folder without a "Working Set"', [folders[0]], null, 'a'],
    ['none without folders', [], 'a', null],
  ])('the folder shown: %s', (_name, list, picked, shown) => {
    expect(shownFolder(list, picked)).toBe(shown);
  });
});

describe('the open dialog\'s hits', () => {
  it('offers the first ten documents of the list, and every search result in order', () => {
    // Twelve documents, d0 to d11, so the limit of ten has something to cut: d10 and d11 must be
    // missing from the hits.
    const list = Array.from({ length: 12 }, (_, i) => ({ id: `d${i}`, title: `Doc ${i}` }));
    expect(recentHits(list).map((hit) => hit.documentId)).toEqual(list.slice(0, 10).map((d) => d.id));
    // An answer that is an error record instead of a list gives no hits and does not throw.
    expect(recentHits({ detail: 'x' })).toEqual([]);
    const answer = {
      groups: [
        { results: [{ source_id: 'd1', title: 'Letter', snippet: 'Dear' }, { source_id: 'v9', title: null, snippet: 'para', attributes: { document_id: 'd2' } }] },
        { results: [{ title: 'no id' }, 'junk'] },
      ],
    };
    expect(searchHits(answer)).toEqual([
      { documentId: 'd1', title: 'Letter', snippet: 'Dear' },
      { documentId: 'd2', title: 'Untitled document', snippet: 'para' },
    ]);
  });
});

describe('the settings\' wording', () => {
  // The values sit on the rounding edges. 59,400 ms rounds to 59 s and is still "just now", while
  // 59,600 ms rounds to 60 s and becomes 1m. 59.5 minutes rounds to 60 minutes and so moves on to
  // 1h, and 36 hours is 1.5 days, which rounds up to 2d.
  test.each([
    [0, 'just now'],
    [45_000, 'just now'],
    [59_400, 'just now'],
    [59_600, '1m ago'],
    [90_000, '2m ago'],
    [59 * 60_000 + 30_000, '1h ago'],
    [23 * 3_600_000, '23h ago'],
    [36 * 3_600_000, '2d ago'],
  ])('%i ms ago reads %s', (elapsed, text) => {
    // Passing the present time as well keeps the clock out of the result.
    expect(relative(1_000_000_000 - elapsed, 1_000_000_000)).toBe(text);
  });

  // The base has everything in order, so a row below names just the fields that it breaks.
  const state: WordState = {
    enabled: true,
    bridgeAvailable: true,
    wordRunning: true,
    wordFrontmost: true,
    servicesInstalled: true,
    hotkeys: [],
    pending: [],
    lastSaveAt: null,
    lastSaveSummary: null,
  };
  // The expected texts are in row order: helper, Word, Services menu, shortcuts. In "actions off"
  // wordFrontmost is still true, yet Word reads "Not running", because running is tested first.
  // For the shortcuts, being turned off is tested before a missing registration.
  test.each([
    ['all good', {}, ['Ready', 'Running (front app)', 'Registered', '⌃⌘S / ⌃⌘N / ⌃⌘O — bound by macOS']],
    ['no helper, Word in the back', { bridgeAvailable: false, wordFrontmost: false }, ['Missing from this build', 'Running', 'Registered', '⌃⌘S / ⌃⌘N / ⌃⌘O — bound by macOS']],
    ['actions off', { enabled: false, wordRunning: false }, ['Ready', 'Not running', 'Registered', 'Turned off']],
    ['Services not registered', { servicesInstalled: false }, ['Ready', 'Running (front app)', 'Not registered', 'Install the Services menu first']],
  ])('status rows: %s', (_name, fields, texts) => {
    // Labels and the good flags are not compared, so a change to those does not show up here.
    expect(statusRows({ ...state, ...fields }).map((row) => row.text)).toEqual(texts);
  });

  it('reads only a state record', () => {
    expect(wordStateOf(null)).toBeNull();
    // The enabled field must be a real boolean; a truthy string makes the whole record no answer.
    expect(wordStateOf({ enabled: 'yes' })).toBeNull();
    // toMatchObject ignores fields that are not listed, but arrays must agree in length, so the
    // single pending entry also proves that "junk" was filtered out. The missing path and
    // lastError arrive as empty strings.
    expect(wordStateOf({ enabled: false, pending: [{ id: 'p', fileName: 'A.docx', queuedAt: 5, attempts: 2 }, 'junk'] })).toMatchObject({
      enabled: false,
      bridgeAvailable: false,
      pending: [{ id: 'p', fileName: 'A.docx', path: '', queuedAt: 5, attempts: 2, lastError: '' }],
      lastSaveAt: null,
    });
  });
});
