/*
 * Checks a table of suggested names against the bare file name each must give, then inputs that
 * are not strings.
 */
import { describe, expect, it } from 'vitest';
import { downloadFileName } from './download-file-name';

describe('downloadFileName', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['/Users/x/Matters/Q3: draft*v2?.docx', 'Q3 draftv2.docx'],
    ['C:\\temp\\notes.txt', 'notes.txt'],
    ['a"b<c>d|e.txt', 'abcde.txt'],
    ['  spaced name.txt  ', 'spaced name.txt'],
    ['     ', 'download'],
    ['///', 'download'],
    ['\\\\', 'download'],
    ['', 'download'],
    ['..', 'download'],
    ['docs/..', 'download'],
    ['.', 'download'],
    ['***', 'download'],
    ['..hidden', '..hidden'],
    ['line\nbreak\u0000.txt', 'linebreak.txt'],
    // Direction controls go: the name on disk reads as it is.
    ['עסקה\u202E gnp.exe', 'עסקה gnp.exe'],
    ['\u2067report\u2069\u200F.pdf\u202C', 'report.pdf'],
    ['\u202E', 'download'],
  ])('%j becomes %j', (input, expected) => {
    // For `docs/..` the last path part is `..`, which gives the fallback; `..hidden` stays, since
    // only a whole name of one or two dots is refused. Trimming comes last, so spaces alone also
    // end up empty.
    expect(downloadFileName(input)).toBe(expected);
  });

  it('treats anything but text as no name', () => {
    expect(downloadFileName(undefined)).toBe('download');
    expect(downloadFileName(42)).toBe('download');
  });
});
