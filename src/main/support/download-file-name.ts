// Turns any suggested name (from a page, a download or a caller) into a bare
// file name that is safe to propose in a Save dialog or to write inside a
// folder of our own.

import { stripBidiControls } from '../../shared/bidi';

const FORBIDDEN = /[/\\:*?"<>|]/g;

export const FALLBACK_FILE_NAME = 'download';

export function downloadFileName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  // Keep the last path component only (either separator).
  const parts = text.split(/[/\\]/);
  const base = parts[parts.length - 1] ?? '';
  // Control characters (NUL, line feeds) never belong in a file name, nor do direction controls,
  // which would make the name on disk read otherwise than it is.
  const cleaned = stripBidiControls(base.replace(FORBIDDEN, '').replace(/[\u0000-\u001f\u007f]/g, '')).trim();
  // "." and ".." name a folder, never a file: joined to a folder they would
  // point at that folder or its parent.
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return FALLBACK_FILE_NAME;
  return cleaned;
}
