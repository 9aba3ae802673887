/*
 * Pins the text the upload dialogs show for file names, sizes and document types, mostly at the
 * edges where a rule switches.
 */
import { describe, expect, test } from 'vitest';
import { baseName, formatBytes, titleFromFilename } from './file-names';
import { typeLabel } from './upload-choices';

describe('titleFromFilename', () => {
  // Only the last dot counts: in "a.b." it ends the name, so nothing is cut, while in ".env" it
  // sits at index 0 and the slice is empty.
  test.each([
    ['Share Purchase Agreement.docx', 'Share Purchase Agreement'],
    ['Q3.final.pdf', 'Q3.final'],
    ['README', 'README'],
    ['notes.', 'notes.'],
    ['.env', ''],
    ['a.b.', 'a.b.'],
  ])('%j gives %j', (name, title) => expect(titleFromFilename(name)).toBe(title));
});

describe('formatBytes', () => {
  // 1048525 / 1024 is about 1023.9502, which toFixed(1) rounds to "1024.0", so the megabyte branch
  // takes it.
  test.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    // 1023.95 KB and up would read "1024.0 KB": they read in megabytes.
    [1048524, '1023.9 KB'],
    [1048525, '1.0 MB'],
    [1048575, '1.0 MB'],
    [1048576, '1.0 MB'],
    [52_428_800, '50.0 MB'],
  ])('%d bytes read %j', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});

test('typeLabel keeps each word\'s first letter and lower-cases the rest', () => {
  // "LLC" becomes "Llc" because acronyms get no special case.
  expect(['NON_DISCLOSURE_AGREEMENT', 'LLC_AGREEMENT', 'OTHER'].map(typeLabel)).toEqual(['Non Disclosure Agreement', 'Llc Agreement', 'Other']);
});

test('baseName is the part after the last slash', () => {
  // Without a slash, lastIndexOf gives -1 and the slice starts at 0, keeping the whole name.
  expect(['deal/drafts/SPA v3.docx', 'SPA.docx', 'trailing/'].map(baseName)).toEqual(['SPA v3.docx', 'SPA.docx', '']);
});
