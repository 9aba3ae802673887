// Browsing sessions on this machine: the default one and "persist:" ones are
// persistent profiles in the user data folder; other names are in-memory
// contexts. Responses whose URL a rewriter asked for are fetched here and
// handed on with the rewritten headers; downloads go where a listener (or
// the person, in a save dialog) chose.

import path from 'node:path';
import type { Download, Request, Route } from 'playwright-core';
import { createSessionHooks, offerDownload, rewriteHeaders, type SessionHooks } from '../common/sessions';
import type { BrowsingSession, HeaderMap, PageId, Platform, SessionId, WindowId } from '../types';
import type { BrowserConnection, SessionRef } from './browser';
import type { ChromiumContext } from './context';
import type { ChromiumDialogs } from './dialogs';

export interface ChromiumSession {
  readonly session: BrowsingSession;
  readonly ref: SessionRef;
  readonly hooks: SessionHooks;
  /** Origins its pages navigated to: what clearing the storage clears. */
  readonly origins: Set<string>;
}

export function createSessions(ctx: ChromiumContext, connection: BrowserConnection, dialogs: ChromiumDialogs) {
  const sessionMap = new Map<SessionId, ChromiumSession>();
  const sessionState = (id: SessionId): ChromiumSession => {
    const existing = sessionMap.get(id);
    if (existing) return existing;
    const hooks = createSessionHooks(ctx.sig);
    const state: ChromiumSession = {
      ref: id === 'default' ? connection.defaultSession : connection.newSession(id),
      hooks,
      origins: new Set(),
      session: {
        id,
        persistent: id === 'default' || id.startsWith('persist:'),
        ...hooks.api,
        async clearStorage() {
          if (!state.ref.context) return;
          const { context } = await state.ref.context;
          await context.clearCookies();
          const anyPage = [...ctx.pages.values()].find((p) => p.session === state && p.pw && !p.destroyed);
          const cdp = anyPage?.cdp;
          if (cdp) {
            for (const origin of state.origins) {
              await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => {});
            }
          }
        },
      },
    };
    sessionMap.set(id, state);
    return state;
  };
  const sessions: Platform['sessions'] = {
    default: sessionState('default').session,
    get: (name) => sessionState(name).session,
  };

  /** Sends a request of the session on, with the response headers its rewriters make. */
  const forward = async (state: ChromiumSession, route: Route, request: Request) => {
    const url = request.url();
    const matching = state.hooks.rewritersFor(url);
    if (matching.length === 0) return route.continue();
    const response = await route.fetch();
    const headers: HeaderMap = {};
    for (const { name, value } of response.headersArray()) (headers[name] ??= []).push(value);
    const rewritten = rewriteHeaders(matching, { url, statusCode: response.status(), headers });
    const flat: Record<string, string> = {};
    for (const [name, values] of Object.entries(rewritten)) flat[name] = values.join(name.toLowerCase() === 'set-cookie' ? '\n' : ', ');
    return route.fulfill({ response, headers: flat });
  };

  /** A page of the session starts a download. */
  const download = (page: { id: PageId; windowId: WindowId | null; session: ChromiumSession }, file: Download) => {
    const done = ctx.sig<['completed' | 'cancelled' | 'interrupted']>();
    let cancelled = false;
    let started = false;
    const { savePath } = offerDownload(
      page.session.hooks.downloads,
      { url: file.url(), suggestedFilename: file.suggestedFilename(), pageId: page.id },
      {
        cancel() {
          // Inside the listener the download never starts; later, a running transfer stops.
          if (cancelled) return;
          cancelled = true;
          if (started) void file.cancel().catch(() => {});
        },
        onDone: done.on,
      },
    );
    started = true;
    void (async () => {
      if (cancelled) {
        await file.cancel().catch(() => {});
        done.emit('cancelled');
        return;
      }
      let target = savePath;
      if (!target) {
        const defaultPath = path.join(ctx.app.getPath('downloads'), file.suggestedFilename());
        target = (await dialogs.part.dialogs.showSave({ windowId: page.windowId, defaultPath })).path;
      }
      if (!target) {
        await file.cancel().catch(() => {});
        done.emit('cancelled');
        return;
      }
      try {
        await file.saveAs(target);
        const failure = await file.failure();
        done.emit(cancelled ? 'cancelled' : failure ? 'interrupted' : 'completed');
      } catch {
        done.emit(cancelled ? 'cancelled' : 'interrupted');
      }
    })();
  };

  const part: Pick<Platform, 'sessions'> = { sessions };
  return { part, sessionState, forward, download };
}

export type ChromiumSessions = ReturnType<typeof createSessions>;
