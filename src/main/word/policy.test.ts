/*
 * Checks the two decisions behind a Word save, which document a file is known to be and which
 * dialog follows, plus the test for paths inside the mounted Drive. The functions take all their
 * input as arguments, so tables of plain values suffice, with no mocks or files. One remembered
 * entry and the identity derived from it are shared by the first two tables, so changing a field
 * there shifts several rows at once.
 */
import { describe, expect, test } from 'vitest';
import { chooseSaveMode, isPelloraDrivePath, knownIdentity, type KnownIdentity } from './policy';
import type { PelloraStamp } from './stamp';
import type { RememberedDocument } from './store';

const stamp = (documentId: string, versionId = 'stamped-version'): PelloraStamp => ({
  documentId,
  versionId,
  matterId: null,
  parentVersionId: null,
  contentHash: null,
  sessionId: null,
});

/**
 * The stampDocumentId differs from documentId on purpose: a stamp may match either one, and
 * distinct values let a separate row exercise each match. Both matches must yield the pushed ids,
 * not the stamp's.
 */
const REMEMBERED: RememberedDocument = {
  documentId: 'pushed-doc',
  versionId: 'pushed-version',
  matterId: 'm',
  matterName: 'Acme v Beta',
  title: 'Letter',
  lastPushedFileHash: 'a'.repeat(64),
  stampDocumentId: 'copied-from-doc',
  updatedAt: 1,
};

const remembered: KnownIdentity = { documentId: 'pushed-doc', versionId: 'pushed-version', source: 'remembered' };

describe('the known identity', () => {
  test.each<[string, PelloraStamp | null, RememberedDocument | null, KnownIdentity | null]>([
    ['remembered, no stamp', null, REMEMBERED, remembered],
    ['remembered, the stamp names the remembered document (an older version)', stamp('pushed-doc', 'old'), REMEMBERED, remembered],
    ['remembered, the stamp names the document it was copied from', stamp('copied-from-doc'), REMEMBERED, remembered],
    ['remembered, the stamp names another document: another file', stamp('other-doc'), REMEMBERED, { documentId: 'other-doc', versionId: 'stamped-version', source: 'stamp' }],
    ['a stamp alone', stamp('other-doc'), null, { documentId: 'other-doc', versionId: 'stamped-version', source: 'stamp' }],
    ['neither', null, null, null],
  ])('%s', (_label, s, r, expected) => {
    expect(knownIdentity(s, r)).toEqual(expected);
  });
});

describe('the save mode', () => {
  // A matching hash alone does not give "unchanged". The fourth row has equal hashes but an
  // identity whose source is "stamp", so it still ends in "confirm"; forcing a new document
  // likewise wins over equal bytes.
  const same = REMEMBERED.lastPushedFileHash;
  test.each([
    ['unchanged bytes of a remembered file', false, remembered, REMEMBERED, same, 'unchanged'],
    ['changed bytes of a remembered file', false, remembered, REMEMBERED, 'b'.repeat(64), 'confirm'],
    ['save as new of an unchanged file', true, remembered, REMEMBERED, same, 'choose'],
    ['known only by its stamp, bytes as stamped', false, { ...remembered, source: 'stamp' as const }, REMEMBERED, same, 'confirm'],
    ['unidentified', false, null, null, same, 'choose'],
  ])('%s: %s', (_label, forceNewDocument, known, entry, fileHash, mode) => {
    const choice = chooseSaveMode({ forceNewDocument, known, remembered: entry, fileHash });
    expect(choice.mode).toBe(mode);
    expect(choice.unchanged).toEqual(mode === 'unchanged' ? { title: 'Letter', matterName: 'Acme v Beta' } : null);
  });
});

// Only the first folder under CloudStorage counts, by a case-sensitive prefix, so "Pellora-Acme"
// passes while "OneDrive-Acme/Pellora" does not. Paths are resolved first:
// "Pellora/../OneDrive/x.docx" becomes "OneDrive/x.docx" and is refused.
test.each([
  ['/Users/a/Library/CloudStorage/Pellora-Acme/Matters/Letter.docx', true],
  ['/Users/a/Library/CloudStorage/Pellora/a/b/c/d.docx', true],
  ['/Users/a/Library/CloudStorage/PelloraDev 4010/x.docx', true],
  ['/Users/a/Library/CloudStorage/OneDrive-Acme/Pellora/x.docx', false],
  ['/Users/a/Library/CloudStorage/pellora/x.docx', false],
  ['/Users/a/Library/CloudStorage/Pellora/../OneDrive/x.docx', false],
  ['/Users/b/Library/CloudStorage/Pellora/x.docx', false],
  ['/Users/a/Documents/Pellora/x.docx', false],
])('isPelloraDrivePath(%s) is %s', (file, expected) => {
  expect(isPelloraDrivePath(file, '/Users/a')).toBe(expected);
});
