// The one test of an in-app path of the web app, for every path that comes from outside (links
// of the URL scheme, notification targets). A path is judged after full decoding: the shell page
// and the web app decode what they are handed, so an escape (once or twice over) must not hide
// a path step, a query that acts on arrival, another host or a line end.

/** The longest in-app path accepted. */
export const MAX_IN_APP_PATH_CHARS = 2_048;
/** Query parameters that act on arrival; a path from outside only navigates. */
export const ACTING_PARAMS: readonly string[] = Object.freeze(['record', 'join']);

// A fixed origin to resolve paths against: only its own paths pass.
const DUMMY_ORIGIN = 'https://in-app.invalid';
// Rounds of decoding before a text that still decodes further is refused.
const MAX_DECODE_ROUNDS = 5;

/**
 * The text with every escape of an ASCII character decoded, again and again until nothing
 * changes; null when it still changes after a few rounds. (Escapes of other bytes stay as they
 * are: they cannot spell a slash, a dot, a question mark or a line end.)
 */
export function fullyDecoded(text: string): string | null {
  let current = text;
  for (let round = 0; round < MAX_DECODE_ROUNDS; round++) {
    const next = current.replace(/%([0-7][0-9a-f])/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (next === current) return current;
    current = next;
  }
  return null;
}

function passes(path: string): boolean {
  if (!path.startsWith('/') || path.startsWith('//')) return false;
  // URL parsers read "\" as "/" ("/\host" names a host) and drop tabs and line ends.
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(path)) return false;
  const pathPart = path.split(/[?#]/, 1)[0];
  if (pathPart.split('/').some((segment) => segment === '.' || segment === '..')) return false;
  let url: URL;
  try {
    url = new URL(path, DUMMY_ORIGIN);
  } catch {
    return false;
  }
  if (url.origin !== DUMMY_ORIGIN) return false;
  return !ACTING_PARAMS.some((name) => url.searchParams.has(name));
}

/**
 * The path when `value` is an in-app path of the web app: text of at most 2,048 characters
 * beginning with one "/", naming no other host, with no backslash, control character or path
 * step ("." or "..") and no query parameter that acts on arrival, as written and once fully
 * decoded. The path is returned as given; null otherwise.
 */
export function inAppPath(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_IN_APP_PATH_CHARS) return null;
  const decoded = fullyDecoded(value);
  if (decoded === null || !passes(value) || !passes(decoded)) return null;
  return value;
}
