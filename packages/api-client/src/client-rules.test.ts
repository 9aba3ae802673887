/*
 * Pins the package's small pure rules with tables of inputs and exact expected outputs, without
 * rendering or network access. The functions under test are called directly, and the search states
 * handed to `offersCreate` are plain objects built here. Where a rule takes a list, the checks
 * also cover what must not happen to it: the caller's array and its elements have to stay
 * unmodified.
 */
import { describe, expect, test } from 'vitest';
import { orderAssigneeIds } from './assignees';
import { briefButtonLabel } from './brief-ready';
import { fileTypeIcon, offersCreate } from './document-search';
import { fileNameWithExt } from './download-filename';
import { withActivationBlocked } from './matter-status';
import { nudgeOpensBrief } from './meeting-briefs';
import { ADVISOR_ROLE_CHOICES, PARTY_ROLE_CHOICES } from './party-key';
import { UPLOAD_ACCEPT } from './upload-accept';

describe('offersCreate', () => {
  // Builds just the three fields `offersCreate` reads. `query` is the text the results belong to,
  // which may differ from the typed text passed separately.
  const settled = (query: string, names: string[], searching = false) => ({
    query,
    searching,
    items: names.map((name, i) => ({ id: String(i), name })),
  });

  // Creation needs a settled answer for exactly the trimmed typed text. With "Ac" settled and
  // "Acme" typed, the loaded items say nothing about "Acme", so the offer is withheld. " acme "
  // and "  ACME  " both reduce to "acme", which counts as the same name.
  test.each([
    ['no results for the settled text', settled('Acme', []), 'Acme', true],
    ['only longer names start with it', settled('Acme', ['Acme Holdings', 'Acme LLC']), 'Acme', true],
    ['a name equal apart from case and spaces', settled('acme', ['Other', '  ACME  ']), ' acme ', false],
    ['still searching', settled('Acme', ['Acme Holdings'], true), 'Acme', false],
    ['settled on an earlier text', settled('Ac', ['Acme Holdings']), 'Acme', false],
    ['only spaces typed', settled('', ['Acme']), '   ', false],
    ['nothing typed', settled('', []), '', false],
  ])('%s', (_case, search, typed, expected) => {
    expect(offersCreate(search, typed)).toBe(expected);
  });
});

describe('fileNameWithExt', () => {
  // The extension check ignores case but needs the dot: "SPA.DOCX" is left alone, while
  // "Sheetdocx" still gains ".docx". JPEG maps to ".jpg", so a title ending in ".jpeg" gets a
  // second ending.
  test.each([
    ['Share purchase agreement', 'DOCX', 'Share purchase agreement.docx'],
    ['SPA.DOCX', 'DOCX', 'SPA.DOCX'],
    ['SPA.docx', 'docx', 'SPA.docx'],
    ['Photo', 'JPEG', 'Photo.jpg'],
    ['Photo.jpeg', 'JPEG', 'Photo.jpeg.jpg'],
    ['Report.pdf', 'DOCX', 'Report.pdf.docx'],
    ['Notes', 'OTHER', 'Notes'],
    ['Notes', '', 'Notes'],
    ['Notes', null, 'Notes'],
    ['Notes', undefined, 'Notes'],
    ['Sheetdocx', 'DOCX', 'Sheetdocx.docx'],
  ])('%j of %j gives %j', (title, type, expected) => {
    expect(fileNameWithExt(title, type)).toBe(expected);
  });
});

describe('orderAssigneeIds', () => {
  // u4 and u5 differ only in case, so their sort keys are equal and the id has to decide.
  const names: Record<string, string> = { u1: 'Zoë Young', u2: 'ada lovelace', u3: 'Émile Zola', u4: 'Bob', u5: 'bob' };
  const nameOf = (id: string) => names[id];

  // Collation places "émile zola" between "bob" and "zoë young"; comparing code units would put it
  // last. A missing name becomes an empty key, which sorts ahead of every real name but still
  // behind the viewer.
  test.each([
    ['viewer first even when their name sorts last', ['u2', 'u1', 'u4'], 'u1', ['u1', 'u2', 'u4']],
    ['names compared lower-cased by collation', ['u3', 'u1', 'u2', 'u4'], 'nobody', ['u2', 'u4', 'u3', 'u1']],
    ['equal names fall back to the id', ['u5', 'u4'], null, ['u4', 'u5']],
    ['users without a name come first, by id', ['u4', 'x2', 'x1', 'u2'], 'u4', ['u4', 'x1', 'x2', 'u2']],
    ['an empty list stays empty', [], 'u1', []],
  ])('%s', (_case, ids, viewer, expected) => {
    // The copy is what gets passed, so a sort done in place would make it differ from `ids` in the
    // last check.
    const input = [...ids];
    expect(orderAssigneeIds(input, viewer, nameOf)).toEqual(expected);
    expect(input).toEqual(ids);
  });
});

describe('small rules', () => {
  // The extension runs from the last dot and is lower-cased: "a.b/letter.Doc" gives ".doc", hence
  // "word". The directory flag wins over any extension.
  test.each([
    ['Deal/SPA.PDF', false, 'pdf'],
    ['model.tsv', false, 'spreadsheet'],
    ['a.b/letter.Doc', false, 'word'],
    ['README', false, 'other'],
    ['archive.zip', false, 'other'],
    ['folder.pdf', true, 'other'],
  ] as const)('fileTypeIcon(%j, %j) is %j', (path, dir, expected) => {
    expect(fileTypeIcon(path, dir)).toBe(expected);
  });

  test('withActivationBlocked disables only a copy of the Active choice', () => {
    const choices = [
      { value: 'ACTIVE', label: 'Active' },
      { value: 'SETUP', label: 'Setup' },
    ];
    const blocked = withActivationBlocked(choices, true);
    expect(blocked).toEqual([{ value: 'ACTIVE', label: 'Active', disabled: true }, choices[1]]);
    // The choices may be shared, so the flag has to go on a copy of the element.
    expect(choices[0]).not.toHaveProperty('disabled');
    const open = withActivationBlocked(choices, false);
    expect(open).toEqual(choices);
    // A new array is expected even when nothing is blocked, so callers can't come to depend on
    // identity.
    expect(open).not.toBe(choices);
    expect(open.some((c) => 'disabled' in c)).toBe(false);
  });

  test.each([
    ['READY', true],
    ['ready', false],
    ['GENERATING', false],
    [null, false],
  ])('nudgeOpensBrief(%j) is %j', (status, expected) => {
    expect(nudgeOpensBrief(status)).toBe(expected);
  });

  test.each([
    [0, 'Open brief'],
    [1, 'Open brief and documents'],
    [2, 'Open brief and documents'],
  ])('briefButtonLabel(%j) is %j', (count, expected) => {
    expect(briefButtonLabel(count)).toBe(expected);
  });

  test('role choices and the upload filter keep their order', () => {
    // `toEqual` on arrays compares positions too, so reordering the choices fails here as well as
    // adding or removing one.
    expect(PARTY_ROLE_CHOICES.map((c) => c.value)).toEqual([
      'BUYER', 'BIDDER', 'SELLER', 'COMPANY', 'INVESTOR', 'GUARANTOR', 'LENDER', 'STOCKHOLDER_REP', 'OTHER',
    ]);
    expect(ADVISOR_ROLE_CHOICES.map((c) => c.label)).toEqual(['Counsel', 'Financial advisor', 'Accountant', 'Other advisor']);
    // Only entries with a leading dot are counted; other kinds of entry in the list can change
    // without touching this number.
    expect(UPLOAD_ACCEPT.split(',').filter((e) => e.startsWith('.'))).toHaveLength(23);
  });
});
