import type { Display, HeaderMap, Point, Rect } from './types';

/**
 * Whether a URL matches a pattern of the form `scheme://host/path`, where `*`
 * stands for any run of characters. In the host, a leading `*.` matches the
 * bare domain too ("https://*.example.com/*" matches "https://example.com/x").
 * The path part matches the URL's path with its query. A URL that does not
 * parse matches nothing.
 */
export function urlMatchesPattern(url: string, pattern: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const m = /^([a-z*][a-z0-9+.\-*]*):\/\/([^/]*)(\/.*)?$/i.exec(pattern);
  if (!m) return false;
  const [, scheme, host, path = '/*'] = m;
  if (!wildcard(scheme.toLowerCase()).test(parsed.protocol.slice(0, -1))) return false;
  const hostname = parsed.port ? `${parsed.hostname}:${parsed.port}` : parsed.hostname;
  const hostPattern = host.toLowerCase();
  const hostOk =
    wildcard(hostPattern).test(hostname) ||
    (hostPattern.startsWith('*.') && wildcard(hostPattern.slice(2)).test(hostname));
  if (!hostOk) return false;
  return wildcard(path).test(parsed.pathname + parsed.search);
}

function wildcard(glob: string): RegExp {
  const body = glob
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}$`, 's');
}

export function urlMatchesAny(url: string, patterns: readonly string[]): boolean {
  return patterns.some((p) => urlMatchesPattern(url, p));
}

/** The header's values, whatever the letter case of its name; null when absent. */
export function headerValues(headers: HeaderMap, name: string): string[] | null {
  const lower = name.toLowerCase();
  for (const [key, values] of Object.entries(headers)) if (key.toLowerCase() === lower) return values;
  return null;
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceToRect(p: Point, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

/** The display containing the point, else the nearest one. */
export function displayNearestPoint(displays: readonly Display[], point: Point): Display {
  if (displays.length === 0) throw new Error('no displays');
  let best = displays[0];
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const d of displays) {
    const distance = distanceToRect(point, d.bounds);
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}

/** The display that overlaps the rectangle most; the one nearest its centre when none does. */
export function displayMatching(displays: readonly Display[], rect: Rect): Display {
  if (displays.length === 0) throw new Error('no displays');
  let best: Display | null = null;
  let bestArea = 0;
  for (const d of displays) {
    const area = overlap(d.bounds, rect);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return best ?? displayNearestPoint(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}
