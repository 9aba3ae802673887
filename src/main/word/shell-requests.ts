// Asking the shell page about a save: main sends the request to the main window, the page
// acknowledges it, asks the user and answers with an outcome. Every wait has its limit, and an
// answer that cannot be read counts as offline, so the bytes are queued rather than lost.

import { WORD_CHANNELS, isUuid } from '../../shared/contract';
import type { WordSaveOutcome, WordSaveRequest, WordSaveTarget } from '../../shared/word';
import type { Clock, PlatformWindow, TimerHandle } from '../platform';
import { MAX_MESSAGE_CHARS, MAX_NAME_CHARS, cut, isRecord, message } from './flow';

/** How long the shell page has to acknowledge a request: nobody listening (signed out, still starting). */
export const RENDERER_ACK_TIMEOUT_MS = 15_000;
/** How long an acknowledged request may wait for its answer: the user is deciding. */
export const RENDERER_TIMEOUT_MS = 600_000;

export const NOT_READY_MESSAGE = "Pellora isn't ready to sync yet";
export const NOT_SIGNED_IN_MESSAGE = "Pellora isn't signed in yet";
export const NO_ANSWER_MESSAGE = "Pellora didn't respond in time";
export const UNREADABLE_ANSWER_MESSAGE = "Pellora's answer couldn't be read";

export const offline = (text: string): WordSaveOutcome => ({ status: 'OFFLINE', message: text, target: null });

function targetOf(value: unknown): WordSaveTarget | null {
  if (!isRecord(value) || !isUuid(value.matterId)) return null;
  const documentId = value.documentId === null || value.documentId === undefined ? null : value.documentId;
  const folderId = value.folderId === null || value.folderId === undefined ? null : value.folderId;
  if ((documentId !== null && !isUuid(documentId)) || (folderId !== null && !isUuid(folderId))) return null;
  return {
    documentId,
    matterId: value.matterId,
    matterName: cut(value.matterName, MAX_NAME_CHARS) ?? '',
    title: cut(value.title, MAX_NAME_CHARS) ?? '',
    folderId,
  };
}

/**
 * A save outcome as the shell page sent it, or null when it cannot be read. Every id that goes
 * on into the identity map or onto the Word helper's command line must be a UUID.
 */
export function outcomeOf(value: unknown): WordSaveOutcome | null {
  if (!isRecord(value)) return null;
  switch (value.status) {
    case 'SAVED': {
      const { documentId, versionId, matterId } = value;
      if (!isUuid(documentId) || !isUuid(versionId) || !(matterId === '' || isUuid(matterId))) return null;
      const outcome: WordSaveOutcome = {
        status: 'SAVED',
        documentId,
        versionId,
        matterId,
        matterName: cut(value.matterName, MAX_NAME_CHARS) ?? '',
        title: cut(value.title, MAX_NAME_CHARS) ?? '',
        versionLabel: cut(value.versionLabel, MAX_NAME_CHARS) ?? '',
      };
      if (typeof value.alreadyFiled === 'boolean') outcome.alreadyFiled = value.alreadyFiled;
      return outcome;
    }
    case 'CANCELLED':
      return { status: 'CANCELLED' };
    case 'OFFLINE':
      return { status: 'OFFLINE', message: cut(value.message, MAX_MESSAGE_CHARS) ?? '', target: targetOf(value.target) };
    case 'ERROR':
      return { status: 'ERROR', message: cut(value.message, MAX_MESSAGE_CHARS) ?? '' };
    default:
      return null;
  }
}

interface Waiter {
  resolve: (outcome: WordSaveOutcome) => void;
  acknowledged: boolean;
  timer: TimerHandle;
}

export interface ShellRequests {
  ask(request: WordSaveRequest): Promise<WordSaveOutcome>;
  /** The shell page took a save request. */
  takeAck(requestId: unknown): void;
  /** The shell page's answer to a save request. */
  takeResult(payload: unknown): void;
}

export function createShellRequests(
  clock: Clock,
  log: (line: string) => void,
  ensureRenderer: () => Promise<PlatformWindow | null> | undefined,
): ShellRequests {
  const pendingRenderer = new Map<string, Waiter>();

  async function ask(request: WordSaveRequest): Promise<WordSaveOutcome> {
    let window: PlatformWindow | null = null;
    try {
      window = (await ensureRenderer()) ?? null;
    } catch (err) {
      log(`[word] no main window for the save: ${message(err)}`);
    }
    if (!window) return offline(NOT_READY_MESSAGE);
    const target = window;
    return new Promise<WordSaveOutcome>((resolve) => {
      const id = request.requestId;
      const timer = clock.setTimeout(() => {
        pendingRenderer.delete(id);
        resolve(offline(NOT_SIGNED_IN_MESSAGE));
      }, RENDERER_ACK_TIMEOUT_MS);
      pendingRenderer.set(id, { resolve, acknowledged: false, timer });
      let sent = false;
      try {
        sent = !target.isDestroyed() && target.page.send(WORD_CHANNELS.SAVE_REQUESTED, request);
      } catch {
        sent = false;
      }
      if (!sent) {
        // The window went away between being found and being asked: nothing will answer.
        clock.clearTimeout(timer);
        pendingRenderer.delete(id);
        resolve(offline(NOT_READY_MESSAGE));
      }
    });
  }

  function takeAck(requestId: unknown): void {
    if (typeof requestId !== 'string') return;
    const waiter = pendingRenderer.get(requestId);
    if (!waiter || waiter.acknowledged) return;
    waiter.acknowledged = true;
    clock.clearTimeout(waiter.timer);
    waiter.timer = clock.setTimeout(() => {
      pendingRenderer.delete(requestId);
      waiter.resolve(offline(NO_ANSWER_MESSAGE));
    }, RENDERER_TIMEOUT_MS);
  }

  function takeResult(payload: unknown): void {
    if (!isRecord(payload) || typeof payload.requestId !== 'string') return;
    const waiter = pendingRenderer.get(payload.requestId);
    if (!waiter) return;
    pendingRenderer.delete(payload.requestId);
    clock.clearTimeout(waiter.timer);
    // An answer that cannot be read files nothing; queued, the bytes wait for a retry.
    waiter.resolve(outcomeOf(payload.outcome) ?? offline(UNREADABLE_ANSWER_MESSAGE));
  }

  return { ask, takeAck, takeResult };
}
