// Browsing sessions on this machine: the default one and "persist:" ones are
// persistent profiles in the user data folder; other names are in-memory
// contexts. What main asks of a session's requests (header rewriters, the
// permission decision) is carried out by the request path (`network.ts`);
// downloads go where a listener (or the person, in a save dialog) chose.

import path from 'node:path';
import type { Download } from 'playwright-core';
import { createSessionHooks, offerDownload, type SessionHooks } from '../common/sessions';
import type { BrowsingSession, PageId, Platform, SessionId, WindowId } from '../types';
import type { BrowserConnection, SessionRef } from './browser';
import type { ChromiumContext } from './context';
import type { ChromiumDialogs } from './dialogs';

export interface ChromiumSession {
  readonly session: BrowsingSession;
  readonly ref: SessionRef;
  readonly hooks: SessionHooks;
  /** Origins its pages navigated to: what clearing the storage clears. */
  readonly origins: Set<string>;
  /** Origins whose browser permissions were set from the session's permission handler. */
  readonly permissionsSet: Set<string>;
}

export function createSessions(ctx: ChromiumContext, connection: BrowserConnection, dialogs: ChromiumDialogs) {
  const sessionMap = new Map<SessionId, ChromiumSession>();
  /** Some session's header rewriters changed: the request path asks for other responses. */
  const rewritersChanged = ctx.sig<[]>();
  const sessionState = (id: SessionId): ChromiumSession => {
    const existing = sessionMap.get(id);
    if (existing) return existing;
    const hooks = createSessionHooks(ctx.sig);
    const state: ChromiumSession = {
      ref: id === 'default' ? connection.defaultSession : connection.newSession(id),
      hooks,
      origins: new Set(),
      permissionsSet: new Set(),
      session: {
        id,
        persistent: id === 'default' || id.startsWith('persist:'),
        ...hooks.api,
        onHeadersReceived(patterns, rewrite) {
          const off = hooks.api.onHeadersReceived(patterns, rewrite);
          rewritersChanged.emit();
          return () => {
            off();
            rewritersChanged.emit();
          };
        },
        setPermissionHandler(handler) {
          // Origins are asked again on their next document.
          state.permissionsSet.clear();
          const off = hooks.api.setPermissionHandler(handler);
          return () => {
            state.permissionsSet.clear();
            off();
          };
        },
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
  return { part, sessionState, download, onRewritersChanged: rewritersChanged.on, all: () => [...sessionMap.values()] };
}

export type ChromiumSessions = ReturnType<typeof createSessions>;
