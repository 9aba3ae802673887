// Whether an address lies on the web app's origin: the one rule both the web host's views and
// the speaker reader's choice of meeting pages go by.

/** The URL `url` names (against `base` when given), or null when it is no URL. */
export function parseUrl(url: unknown, base?: string): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url, base);
  } catch {
    return null;
  }
}

export const hasCredentials = (url: URL) => url.username !== '' || url.password !== '';

/** The URL lies on the web origin exactly (scheme, host and port) and carries no credentials. */
export function isAllowedUrl(url: unknown, origin: string | null): boolean {
  if (!origin) return false;
  const parsed = parseUrl(url);
  return parsed !== null && !hasCredentials(parsed) && parsed.origin === origin;
}
