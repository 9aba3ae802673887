// Browsing sessions in memory: the test plays responses, permission requests
// and downloads into a session, and reads what its hooks made of them.

import { createSessionHooks, offerDownload, rewriteHeaders, type SessionHooks } from '../common/sessions';
import type { BrowsingSession, HeaderMap, PageId, PermissionRequest, Platform, ResponseInfo, SessionId } from '../types';
import type { MemoryContext } from './context';

/**
 * The record is live: the cancel callback offered to the download hooks and the test's own
 * `finish` both act on this one object.
 */
export interface DownloadRecord {
  sessionId: SessionId;
  url: string;
  suggestedFilename: string;
  /**
   * Filled in from the result of the offer, so it is still null while the download hooks are
   * running.
   */
  savePath: string | null;
  cancelled: boolean;
  /** Finish the download (listeners of `onDone` hear it). */
  finish(state: 'completed' | 'cancelled' | 'interrupted'): void;
}

export interface SessionControls {
  /** A response arrives in the session; returns the headers after every matching rewrite. */
  respond(sessionId: SessionId, response: ResponseInfo): HeaderMap;
  requestPermission(sessionId: SessionId, request: PermissionRequest): boolean;
  download(sessionId: SessionId, download: { url: string; suggestedFilename: string; pageId?: PageId | null }): DownloadRecord;
  cleared(sessionId: SessionId): number;
}

interface SessionState {
  session: BrowsingSession;
  hooks: SessionHooks;
  cleared: number;
}

export function createSessions(ctx: MemoryContext) {
  const sessionMap = new Map<SessionId, SessionState>();
  // Creates a session the first time its id is named and returns the same state afterwards. Hooks
  // the app registers and events the test plays therefore meet on one object, whichever side names
  // the id first.
  const sessionState = (id: SessionId): SessionState => {
    const existing = sessionMap.get(id);
    if (existing) return existing;
    const hooks = createSessionHooks(ctx.sig);
    const state: SessionState = { hooks, cleared: 0, session: undefined as unknown as BrowsingSession };
    // The session is assigned after the state exists because `clearStorage` closes over that state
    // to count clears. An id such as `persist:pellora-web` counts as persistent, `default` does
    // not.
    state.session = {
      id,
      persistent: id.startsWith('persist:'),
      ...hooks.api,
      async clearStorage() {
        state.cleared++;
      },
    };
    sessionMap.set(id, state);
    return state;
  };
  const sessions: Platform['sessions'] = {
    default: sessionState('default').session,
    get: (name) => sessionState(name).session,
  };

  const controls: SessionControls = {
    respond: (sessionId, response) => rewriteHeaders(sessionState(sessionId).hooks.rewritersFor(response.url), response),
    requestPermission: (sessionId, request) => sessionState(sessionId).hooks.permits(request),
    download(sessionId, d) {
      const done = ctx.sig<['completed' | 'cancelled' | 'interrupted']>();
      let finished = false;
      const record: DownloadRecord = {
        sessionId,
        url: d.url,
        suggestedFilename: d.suggestedFilename,
        savePath: null,
        cancelled: false,
        finish(state) {
          // Only the first outcome is heard. Once a download was cancelled, a later
          // `finish('completed')` does nothing, so `onDone` listeners are not told twice.
          if (finished) return;
          finished = true;
          done.emit(state);
        },
      };
      const offer = { url: d.url, suggestedFilename: d.suggestedFilename, pageId: d.pageId ?? null };
      // The record has to exist before the offer is made, since a hook may call `cancel` while the
      // offer is still running and that writes to the record.
      const chosen = offerDownload(sessionState(sessionId).hooks.downloads, offer, {
        cancel() {
          // Set before finishing, so an `onDone` listener that looks at the record already sees it
          // as cancelled.
          record.cancelled = true;
          record.finish('cancelled');
        },
        onDone: done.on,
      });
      record.savePath = chosen.savePath;
      return record;
    },
    cleared: (sessionId) => sessionState(sessionId).cleared,
  };

  const part: Pick<Platform, 'sessions'> = { sessions };
  return { part, controls };
}
