// Browsing sessions as both adapters keep them: URL patterns, header rewriting,
// the permission decision and offering downloads to the session's listeners.

import type { BrowsingSession, DownloadRequest, HeaderMap, PageId, PermissionRequest, ResponseInfo } from '../types';
import type { Signal, SignalFactory } from './signals';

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

export interface HeaderRewriter {
  patterns: readonly string[];
  rewrite: (response: ResponseInfo) => HeaderMap | void;
}

/** What main asked of one session: header rewriters, the permission decision, download listeners. */
export function createSessionHooks(sig: SignalFactory) {
  const rewriters = new Set<HeaderRewriter>();
  let permissionHandler: ((request: PermissionRequest) => boolean) | null = null;
  const downloads = sig<[DownloadRequest]>();
  const api: Pick<BrowsingSession, 'onHeadersReceived' | 'setPermissionHandler' | 'onDownload'> = {
    onHeadersReceived(patterns, rewrite) {
      const entry = { patterns: [...patterns], rewrite };
      rewriters.add(entry);
      return () => {
        rewriters.delete(entry);
      };
    },
    setPermissionHandler(handler) {
      permissionHandler = handler;
      return () => {
        if (permissionHandler === handler) permissionHandler = null;
      };
    },
    onDownload: downloads.on,
  };
  return {
    api,
    downloads,
    /** Every rewriter, in the order they were added. */
    rewriters: (): HeaderRewriter[] => [...rewriters],
    /** The rewriters whose patterns match the URL, in the order they were added. */
    rewritersFor: (url: string): HeaderRewriter[] => [...rewriters].filter((r) => urlMatchesAny(url, r.patterns)),
    /** The handler's decision; denied when there is none. */
    permits: (request: PermissionRequest): boolean => (permissionHandler ? Boolean(permissionHandler({ ...request })) : false),
  };
}

export type SessionHooks = ReturnType<typeof createSessionHooks>;

/** The response headers after each rewriter in turn; a rewriter that returns nothing leaves them. */
export function rewriteHeaders(rewriters: readonly HeaderRewriter[], response: ResponseInfo): HeaderMap {
  let headers = structuredClone(response.headers);
  for (const r of rewriters) {
    const next = r.rewrite({ url: response.url, statusCode: response.statusCode, headers: structuredClone(headers) });
    if (next) headers = structuredClone(next);
  }
  return headers;
}

/**
 * Offers a download to the session's listeners, who may choose where it is
 * saved (only while they are being told) or cancel it. Returns the chosen path.
 */
export function offerDownload(
  listeners: Signal<[DownloadRequest]>,
  download: { url: string; suggestedFilename: string; pageId: PageId | null },
  outcome: { cancel(): void; onDone: DownloadRequest['onDone'] },
): { savePath: string | null } {
  let savePath: string | null = null;
  let inListener = true;
  listeners.emit({
    ...download,
    setSavePath(p) {
      if (!inListener) throw new Error('the save path must be set inside the download listener');
      savePath = p;
    },
    cancel: outcome.cancel,
    onDone: outcome.onDone,
  });
  inListener = false;
  return { savePath };
}
