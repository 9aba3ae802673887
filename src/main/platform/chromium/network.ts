// The request path on this machine. Each browser pauses only what main must see: every
// document request (a navigation of a page or a frame, or a popup's first load) and the
// responses a session's header rewriters asked for. Sub-resources never pass through
// Node, so the HTTP cache works as in any browser. A document request of a page of ours
// is asked about (prevented ones are answered 204, which keeps the current document),
// after its origin's browser permissions were set from the session's permission handler;
// a popup that no code of ours opened never loads; a failure here refuses the request.

import { navigationAttempt } from '../common/pages';
import { rewriteHeaders } from '../common/sessions';
import type { HeaderMap } from '../types';
import type { BrowserConnection, BrowserHandle } from './browser';
import type { ChromiumContext } from './context';
import { createNavigationGestures } from './navigation-gestures';
import type { ChromiumPage } from './pages';
import type { ChromiumSession, ChromiumSessions } from './sessions';
import { sameDocumentUrl, urlOrigin } from './support';

/** The browser's permissions, by the names the port's permission handler is asked with. */
export const BROWSER_PERMISSIONS: Readonly<Record<string, string>> = Object.freeze({
  microphone: 'microphone',
  camera: 'camera',
  notifications: 'notifications',
  geolocation: 'geolocation',
  'clipboard-read': 'clipboard-read',
  'clipboard-sanitized-write': 'clipboard-write',
  midi: 'midi',
  'display-capture': 'display-capture',
  'window-management': 'window-management',
  'idle-detection': 'idle-detection',
  'local-fonts': 'local-fonts',
  'storage-access': 'storage-access',
  'keyboard-lock': 'keyboard-lock',
  'pointer-lock': 'pointer-lock',
});

interface RequestPaused {
  requestId: string;
  request: { url: string; urlFragment?: string };
  frameId: string;
  resourceType: string;
  networkId?: string;
  redirectedRequestId?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

/**
 * The browser's URL patterns for one of a rewriter's `scheme://host/path` patterns (a
 * leading "*." in the host matches the bare domain too). They may match more than the
 * rewriter's own pattern, which is checked again on every paused response.
 */
export function browserPatterns(pattern: string): string[] {
  const escaped = pattern.replace(/[\\?]/g, (c) => `\\${c}`);
  const m = /^([^:]+:\/\/)\*\.(.*)$/.exec(escaped);
  return m ? [escaped, m[1] + m[2]] : [escaped];
}

export function createNetwork(ctx: ChromiumContext, connection: BrowserConnection, sessions: ChromiumSessions) {
  const { gestureOf, attach } = createNavigationGestures();

  /** The page of ours a frame belongs to, and whether it is that page's top frame. */
  const ownerOf = (frameId: string): { rec: ChromiumPage; isMainFrame: boolean } | null => {
    for (const rec of ctx.pages.values()) {
      if (rec.destroyed) continue;
      if (rec.mainFrameId === frameId) return { rec, isMainFrame: true };
      if (rec.frames.has(frameId)) return { rec, isMainFrame: false };
    }
    return null;
  };

  /** A page target of one of our sessions that no code of ours opened (a popup). */
  const isForeignPage = async (handle: BrowserHandle, frameId: string): Promise<boolean> => {
    let info: { type: string; browserContextId?: string };
    try {
      info = ((await handle.cdp.send('Target.getTargetInfo', { targetId: frameId })) as { targetInfo: typeof info }).targetInfo;
    } catch {
      return false; // not a target: a frame inside a page
    }
    return info.type === 'page' && !connection.isSystemContext(info.browserContextId);
  };

  /** Sets the browser's permissions of an origin from the session's handler, once per origin. */
  const applyPermissions = async (handle: BrowserHandle, session: ChromiumSession, rec: ChromiumPage, origin: string) => {
    if (session.permissionsSet.has(origin)) return;
    session.permissionsSet.add(origin);
    const browserContextId = (await session.ref.context)?.browserContextId;
    await Promise.all(
      Object.entries(BROWSER_PERMISSIONS).map(([permission, name]) => {
        const granted = session.hooks.permits({ permission, origin, pageId: rec.id });
        const params: Record<string, unknown> = { permission: { name }, setting: granted ? 'granted' : 'denied', origin };
        if (browserContextId) params.browserContextId = browserContextId;
        return handle.cdp.send('Browser.setPermission', params as never).catch(() => {
          // a permission this browser does not know
        });
      }),
    );
  };

  const onDocument = async (handle: BrowserHandle, event: RequestPaused): Promise<'continue' | 'keep' | 'refuse'> => {
    const owner = ownerOf(event.frameId);
    if (!owner) {
      if (!(await isForeignPage(handle, event.frameId))) return 'continue';
      void handle.cdp.send('Target.closeTarget', { targetId: event.frameId }).catch(() => {});
      return 'refuse';
    }
    const { rec, isMainFrame } = owner;
    const url = event.request.url + (event.request.urlFragment ?? '');
    const origin = urlOrigin(url);
    if (origin !== null) {
      rec.session.origins.add(origin);
      await applyPermissions(handle, rec.session, rec, origin);
    }
    const redirect = event.redirectedRequestId !== undefined;
    if (isMainFrame && !redirect && rec.expectNav !== null && (rec.expectNav === '*' || sameDocumentUrl(rec.expectNav, url))) {
      rec.expectNav = null;
      return 'continue';
    }
    const frameUrl = isMainFrame ? rec.url : (rec.frames.get(event.frameId)?.url ?? '');
    const userGesture = isMainFrame && !redirect ? await gestureOf(rec, event.networkId) : false;
    const attempt = navigationAttempt(url, isMainFrame, frameUrl, userGesture);
    (redirect ? rec.events.signals.willRedirect : rec.events.signals.willNavigate).emit(attempt);
    return attempt.prevented ? 'keep' : 'continue';
  };

  const onResponse = async (handle: BrowserHandle, event: RequestPaused) => {
    if (event.responseErrorReason !== undefined) {
      await handle.cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: event.responseErrorReason } as never);
      return;
    }
    const owner = ownerOf(event.frameId);
    const url = event.request.url;
    const matching = owner ? owner.rec.session.hooks.rewritersFor(url) : [];
    if (matching.length === 0 || event.responseStatusCode === undefined) {
      await handle.cdp.send('Fetch.continueResponse', { requestId: event.requestId });
      return;
    }
    const headers: HeaderMap = {};
    for (const { name, value } of event.responseHeaders ?? []) (headers[name] ??= []).push(value);
    const rewritten = rewriteHeaders(matching, { url, statusCode: event.responseStatusCode, headers });
    const responseHeaders = Object.entries(rewritten).flatMap(([name, values]) => values.map((value) => ({ name, value })));
    await handle.cdp.send('Fetch.continueResponse', { requestId: event.requestId, responseCode: event.responseStatusCode, responseHeaders } as never);
  };

  const onPaused = async (handle: BrowserHandle, event: RequestPaused) => {
    const { requestId } = event;
    try {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) return await onResponse(handle, event);
      const decision = event.resourceType === 'Document' ? await onDocument(handle, event) : 'continue';
      if (decision === 'continue') await handle.cdp.send('Fetch.continueRequest', { requestId });
      else if (decision === 'keep') await handle.cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204, body: '' });
      else await handle.cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    } catch (error) {
      // Whatever went wrong, the request does not go ahead unchecked.
      ctx.reportError('a request could not be checked')(error);
      await handle.cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => {});
    }
  };

  const patterns = () => {
    const rewriterPatterns = new Set<string>();
    for (const session of sessions.all()) for (const r of session.hooks.rewriters()) for (const p of r.patterns) for (const b of browserPatterns(p)) rewriterPatterns.add(b);
    return [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ...[...rewriterPatterns].map((urlPattern) => ({ urlPattern, requestStage: 'Response' })),
    ];
  };

  const enable = (handle: BrowserHandle) => handle.cdp.send('Fetch.enable', { patterns: patterns() } as never);

  connection.onBrowserSetup(async (handle) => {
    handle.cdp.on('Fetch.requestPaused', (event) => void onPaused(handle, event as RequestPaused));
    await enable(handle);
  });
  sessions.onRewritersChanged(() => {
    for (const handle of connection.handles()) void enable(handle).catch(ctx.reportError('the request path could not be changed'));
  });

  return { attach };
}

export type ChromiumNetwork = ReturnType<typeof createNetwork>;
