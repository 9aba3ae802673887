// The Word integration's controller: runs the three Word commands that reach the app from
// Word's Services menu, keeps the state the Word settings screen shows, and answers the shell
// page's Word requests.
//
// A save is split between the two processes. Main has Word save the document in place and
// reads the bytes back (this local save runs, and succeeds, before anything that can fail),
// then hands them to the shell page, which identifies the file, asks the user once and uploads
// with its own API client. Main then remembers where the file now lives, writes the new
// identity into the document still open in Word, gives Word the focus back, and queues what
// failed to upload, with a snapshot of the bytes, for a retry from the settings screen. A file
// inside the mounted Drive is versioned up directly instead.
//
// One flow at a time: `saveInFlight` lets exactly one push, Drive version-up or queue retry
// run, so one save from Word never makes two versions.

import { readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { WORD_CHANNELS, fail, isUuid, ok, type OpenInWordResult } from '../../shared/contract';
import {
  WORD_FILE_MAX_BYTES,
  type KnownIdentity,
  type WordSaveMode,
  type WordSaveOutcome,
  type WordSaveRequest,
  type WordSaveTarget,
  type WordState,
} from '../../shared/word';
import type { Clock, PlatformWindow, TimerHandle } from '../platform';
import { delay } from '../platform/clock';
import type { WordAction } from './actions';
import type { WordBridge, WordHelperReply } from './bridge';
import { openConfirmed } from './cold-open';
import { HOTKEYS, explainBridgeFailure, hotkeyShortcut } from './hotkeys';
import { chooseSaveMode, isPelloraDrivePath, knownIdentity } from './policy';
import type { ServicesStatus, WordServices } from './services';
import { fileHash, readPelloraStamp, type PelloraStamp } from './stamp';
import { canonicalPath, snapshotTime, type PendingWordSave, type WordStore } from './store';

/** How long the shell page has to acknowledge a request: nobody listening (signed out, still starting). */
export const RENDERER_ACK_TIMEOUT_MS = 15_000;
/** How long an acknowledged request may wait for its answer: the user is deciding. */
export const RENDERER_TIMEOUT_MS = 600_000;

export const WORD_SAVED_EVENT = 'desktop_word_saved';

export const NOT_READY_MESSAGE = "Pellora isn't ready to sync yet";
export const NOT_SIGNED_IN_MESSAGE = "Pellora isn't signed in yet";
export const NO_ANSWER_MESSAGE = "Pellora didn't respond in time";
export const UNREADABLE_ANSWER_MESSAGE = "Pellora's answer couldn't be read";
export const BUSY_MESSAGE = 'another save was waiting on your answer';

/** Cut lengths of what the shell page's answers may carry into notices, the queue and the identity map. */
const MAX_MESSAGE_CHARS = 500;
const MAX_NAME_CHARS = 1_000;

/** What the local save gives: the file Word saved and its bytes, read once. */
export interface LocalSave {
  path: string;
  bytes: Uint8Array;
  /** Epoch ms taken just before the read. */
  readAt: number;
}

/** What start-up hands `initWord`. */
export interface WordInitOptions {
  /** A loaded main window (created hidden in menu-bar mode), or null when none can be brought up. */
  ensureRenderer: () => Promise<PlatformWindow | null>;
  showApp: () => void;
  hideApp: () => void;
  /** Versions a Drive document up; the new version's id, null when nothing changed; throws with a message. */
  driveVersionUp: (request: { documentId: string; baseVersionId: string; bytes: Uint8Array }) => Promise<string | null>;
}

export interface FrontmostWatch {
  start(): void;
  stop(): void;
  isWordFrontmost(): boolean;
}

export interface WordControllerDeps {
  bridge: WordBridge;
  services: Pick<WordServices, 'servicesStatus' | 'installServices'>;
  store: WordStore;
  /** Builds the frontmost watcher with its change handler. */
  createWatcher: (onChange: (isWord: boolean) => void) => FrontmostWatch;
  settings: { get(key: 'wordHotkeysEnabled'): boolean; set(key: 'wordHotkeysEnabled', value: boolean): boolean };
  /** Shows an OS notification; failures are the caller's to ignore. */
  notify: (title: string, body: string) => void;
  capture: (event: string, properties?: Record<string, unknown>) => void;
  /** Every window's page, for the state pushes. */
  windows: () => readonly PlatformWindow[];
  onWillQuit: (listener: () => void) => void;
  clock: Clock;
  log?: (line: string) => void;
  randomId?: () => string;
  /** The user's home folder (where the Drive's domains are mounted). */
  home?: string;
  /** Reads a whole file; default: from disk, refusing anything over the size cap. */
  readFile?: (file: string) => Promise<Uint8Array>;
}

export interface WordController {
  init(options: WordInitOptions): void;
  /** Runs one Word command; resolves when its flow is done, never rejects. */
  dispatch(action: WordAction): Promise<void>;
  openFromPellora(args: unknown): Promise<OpenInWordResult>;
  currentState(refresh?: boolean): Promise<WordState>;
  broadcastState(): void;
  /** What web pages may read: the helper's presence and whether Word runs. */
  bridgeState(): Promise<{ available: boolean; wordRunning: boolean }>;
  setEnabled(enabled: boolean): void;
  installServices(): Promise<ServicesStatus>;
  retryPending(): Promise<void>;
  /** The shell page took a save request. */
  takeAck(requestId: unknown): void;
  /** The shell page's answer to a save request. */
  takeResult(payload: unknown): void;
  /** The open dialog closed. */
  openFinished(): Promise<void>;
}

const quoted = (name: string) => `“${name}”`;

function message(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const cut = (value: unknown, max: number): string | null => (typeof value === 'string' ? value.slice(0, max) : null);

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

/** The analytics result of an outcome. */
export function saveResult(outcome: WordSaveOutcome): string {
  switch (outcome.status) {
    case 'SAVED':
      return outcome.alreadyFiled === true ? 'already_filed' : 'saved';
    case 'CANCELLED':
      return 'cancelled';
    case 'OFFLINE':
      return 'offline';
    case 'ERROR':
      return 'error';
  }
}

/** Whether a flow gives Word the focus back: only one that took it itself, and only once nothing is left to act on. */
export function shouldReturnFocusToWord(tookFocus: boolean, status: WordSaveOutcome['status']): boolean {
  return tookFocus && (status === 'SAVED' || status === 'CANCELLED');
}

/** "<title> → <version label> (<matter name>)". */
export function saveSummary(title: string, versionLabel: string, matterName: string): string {
  return `${title} → ${versionLabel} (${matterName})`;
}

/** Reads a whole file, refusing one over the size the desktop handles in one piece. */
export async function readWholeFile(file: string, maxBytes = WORD_FILE_MAX_BYTES): Promise<Uint8Array> {
  const size = (await stat(file)).size;
  const tooLarge = () => new Error(`the file is larger than ${Math.round(maxBytes / (1024 * 1024))} MB`);
  if (size > maxBytes) throw tooLarge();
  const buffer = await readFile(file);
  if (buffer.byteLength > maxBytes) throw tooLarge();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

const offline = (text: string): WordSaveOutcome => ({ status: 'OFFLINE', message: text, target: null });

interface Waiter {
  resolve: (outcome: WordSaveOutcome) => void;
  acknowledged: boolean;
  timer: TimerHandle;
}

export function createWordController(deps: WordControllerDeps): WordController {
  const { bridge, services, store, clock } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  const randomId = deps.randomId ?? randomUUID;
  const home = deps.home ?? homedir();
  const readWhole = deps.readFile ?? ((file: string) => readWholeFile(file));

  let options: WordInitOptions | null = null;
  let hotkeysEnabled = true;
  let saveInFlight = false;
  const pendingRenderer = new Map<string, Waiter>();
  let servicesInstalled = false;
  let wordRunning = false;
  let lastSaveAt: number | null = null;
  let lastSaveSummary: string | null = null;

  const watcher = deps.createWatcher(() => broadcastState());

  // Whether Word runs costs a run of the helper; callers asking at the same time (web pages may
  // ask as often as they like) share one run.
  let frontmostRun: Promise<WordHelperReply> | null = null;
  const askFrontmost = (): Promise<WordHelperReply> => {
    frontmostRun ??= bridge.frontmost().finally(() => {
      frontmostRun = null;
    });
    return frontmostRun;
  };

  function notify(title: string, body: string): void {
    log(`[word] ${title}: ${body}`);
    try {
      deps.notify(title, body);
    } catch {
      // a notice that cannot be shown changes nothing
    }
  }

  function captureSave(result: string, mode: string, newDocument: boolean): void {
    try {
      deps.capture(WORD_SAVED_EVENT, { result, mode, new_document: newDocument });
    } catch {
      // analytics never breaks what it describes
    }
  }

  // ----- state ---------------------------------------------------------------------------

  function stateNow(): WordState {
    const wordFrontmost = watcher.isWordFrontmost();
    if (wordFrontmost) wordRunning = true;
    let pending: PendingWordSave[] = [];
    try {
      pending = store.listPending();
    } catch (err) {
      log(`[word] could not read the save queue: ${message(err)}`);
    }
    return {
      enabled: hotkeysEnabled,
      bridgeAvailable: bridge.bridgeAvailable(),
      wordRunning,
      wordFrontmost,
      servicesInstalled,
      hotkeys: HOTKEYS.map((hotkey) => ({ shortcut: hotkeyShortcut(hotkey), label: hotkey.label })),
      pending: pending.map(({ id, fileName, path: file, queuedAt, attempts, lastError }) => ({ id, fileName, path: file, queuedAt, attempts, lastError })),
      lastSaveAt,
      lastSaveSummary,
    };
  }

  async function currentState(refresh = false): Promise<WordState> {
    if (refresh) {
      try {
        servicesInstalled = (await services.servicesStatus()).installed;
      } catch {
        // the last known registration stands
      }
      const reply = await askFrontmost();
      wordRunning = reply.ok === true && reply.word_running === true;
    }
    return stateNow();
  }

  function broadcastState(): void {
    let state: WordState;
    try {
      state = stateNow();
    } catch (err) {
      log(`[word] could not build the state: ${message(err)}`);
      return;
    }
    for (const window of deps.windows()) {
      try {
        if (window.kind === 'window' && !window.isDestroyed()) window.page.send(WORD_CHANNELS.STATE_CHANGED, state);
      } catch {
        // a window that went away meanwhile
      }
    }
  }

  // ----- asking the shell page -----------------------------------------------------------

  async function askRenderer(request: WordSaveRequest): Promise<WordSaveOutcome> {
    let window: PlatformWindow | null = null;
    try {
      window = (await options?.ensureRenderer()) ?? null;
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

  // ----- the local save ------------------------------------------------------------------

  const failedText = (reply: WordHelperReply) => explainBridgeFailure(reply.code, reply.error);
  const textField = (reply: WordHelperReply, field: string): string | null => {
    const value = reply[field];
    return typeof value === 'string' && value !== '' ? value : null;
  };

  async function saveLocally(): Promise<LocalSave | null> {
    const first = await bridge.activeDoc();
    if (first.ok !== true) {
      notify("Can't save to Pellora", failedText(first));
      return null;
    }
    if (first.has_path !== true) {
      const prompted = await bridge.promptSave();
      if (prompted.ok !== true) {
        if (prompted.code !== 'CANCELLED') notify("Can't save to Pellora", failedText(prompted));
        return null;
      }
      const again = await bridge.activeDoc();
      if (again.ok !== true || again.has_path !== true) {
        const name = textField(first, 'name') ?? 'This document';
        notify('Not saved', `${quoted(name)} still hasn't been saved, so there's nothing to file yet.`);
        return null;
      }
    }
    const saved = await bridge.save();
    if (saved.ok !== true) {
      notify("Can't save to Pellora", failedText(saved));
      return null;
    }
    const file = textField(saved, 'path');
    if (file === null) {
      notify("Can't save to Pellora", explainBridgeFailure('PATH_UNRESOLVED', undefined));
      return null;
    }
    if (!/\.docx$/i.test(file)) {
      notify('Pellora needs a .docx', `${quoted(path.basename(file))} is a legacy format. Use File → Save As and choose .docx, then save to Pellora.`);
      return null;
    }
    const readAt = clock.now();
    try {
      return { path: file, bytes: await readWhole(file), readAt };
    } catch (err) {
      notify('Saved locally — not synced', `Word saved the file but Pellora couldn't read it back: ${message(err)}`);
      return null;
    }
  }

  // ----- after an answer -----------------------------------------------------------------

  async function returnFocusToWord(): Promise<void> {
    try {
      await bridge.activate();
    } catch {
      // Word may have quit: the app still steps aside
    }
    try {
      options?.hideApp();
    } catch (err) {
      log(`[word] could not hide the app: ${message(err)}`);
    }
  }

  /** Remembers a saved file, drops the queued saves it supersedes, and tells the user. */
  function recordSaved(file: string, outcome: Extract<WordSaveOutcome, { status: 'SAVED' }>, hash: string, stampDocumentId: string | null, bytesTime: number): void {
    store.rememberDocument(file, {
      documentId: outcome.documentId,
      versionId: outcome.versionId,
      matterId: outcome.matterId,
      matterName: outcome.matterName,
      title: outcome.title,
      lastPushedFileHash: hash,
      stampDocumentId,
    });
    try {
      store.resolvePendingFor(file, bytesTime);
    } catch (err) {
      // The save landed: an older queued copy that could not be dropped is found filed on its retry.
      log(`[word] could not drop the superseded queued saves: ${message(err)}`);
    }
    lastSaveAt = clock.now();
    lastSaveSummary = saveSummary(outcome.title, outcome.versionLabel, outcome.matterName);
    if (outcome.alreadyFiled === true) {
      notify(
        'Already in Pellora',
        `This file is already ${outcome.versionLabel} of ${quoted(outcome.title)} on ${outcome.matterName}, so no new document was created. Edit it, then save as new again.`,
      );
    } else {
      notify('Saved to Pellora', `${quoted(outcome.title)} is now ${outcome.versionLabel} on ${outcome.matterName}.`);
    }
  }

  /** Writes the new identity into the document still open in Word; best effort. */
  async function stampOpenDocument(file: string, outcome: Extract<WordSaveOutcome, { status: 'SAVED' }>): Promise<void> {
    const reply = await bridge.setStamp(file, {
      documentId: outcome.documentId,
      versionId: outcome.versionId,
      matterId: outcome.matterId === '' ? null : outcome.matterId,
      sessionId: null,
    });
    if (reply.ok !== true) {
      if (reply.code !== 'NOT_OPEN' && reply.code !== 'WORD_NOT_RUNNING') {
        log(`[word] could not re-stamp ${path.basename(file)}: ${reply.error ?? reply.code}`);
      }
      return;
    }
    if (reply.saved_now !== true) return;
    // Word saved the stamped document: its new bytes are what the service holds, in substance.
    const entry = store.recallDocument(file);
    if (!entry) return;
    try {
      const bytes = await readWhole(file);
      const { updatedAt: _updatedAt, ...rest } = entry;
      store.rememberDocument(file, { ...rest, lastPushedFileHash: fileHash(bytes) });
    } catch {
      // the next save is then simply not recognised as unchanged
    }
  }

  // ----- the push ------------------------------------------------------------------------

  async function pushToPellora(local: LocalSave, forceNewDocument: boolean): Promise<void> {
    const stamp = readPelloraStamp(local.bytes);
    const remembered = store.recallDocument(local.path);
    const known = knownIdentity(stamp, remembered);
    const hash = fileHash(local.bytes);
    const { mode, unchanged } = chooseSaveMode({ forceNewDocument, known, remembered, fileHash: hash });
    const fileName = path.basename(local.path);
    log(
      `[word] saving ${fileName} (${local.bytes.byteLength}B, ${hash.slice(0, 12)}…) stamp=${stamp?.documentId ?? 'none'} ` +
        `remembered=${remembered?.documentId ?? 'none'} known=${known ? `${known.source}:${known.versionId}` : 'none'} ` +
        `forceNew=${forceNewDocument} mode=${mode}`,
    );
    // The user must see the dialog.
    options?.showApp();
    const outcome = await askRenderer({
      requestId: randomId(),
      path: local.path,
      fileName,
      bytes: local.bytes.slice(),
      fileHash: hash,
      known,
      forceNewDocument,
      mode,
      unchanged,
      confirmedTarget: null,
    });
    if (shouldReturnFocusToWord(true, outcome.status)) await returnFocusToWord();
    captureSave(saveResult(outcome), mode, forceNewDocument);
    switch (outcome.status) {
      case 'SAVED':
        recordSaved(local.path, outcome, hash, stamp?.documentId ?? null, local.readAt);
        await stampOpenDocument(local.path, outcome);
        return;
      case 'CANCELLED':
        notify('Saved locally', `${quoted(fileName)} was saved on your Mac but not filed in Pellora.`);
        return;
      case 'OFFLINE': {
        const record = store.enqueuePending(local.path, fileName, local.bytes, forceNewDocument, outcome.target ?? null, outcome.message);
        notify(
          'Saved locally — not yet synced',
          `${quoted(fileName)} is safe on your Mac. Retry it from Pellora → Settings → Word (attempt ${record.attempts}): ${outcome.message}`,
        );
        return;
      }
      case 'ERROR':
        notify('Saved locally — Pellora rejected it', `${quoted(fileName)}: ${outcome.message}`);
        return;
    }
  }

  // ----- the Drive -----------------------------------------------------------------------

  /** The stamp of the file of the same name one folder up; none when it cannot be read. */
  async function stampOneFolderUp(file: string): Promise<PelloraStamp | null> {
    const sibling = path.join(path.dirname(path.dirname(file)), path.basename(file));
    if (sibling === file) return null;
    try {
      return readPelloraStamp(await readWhole(sibling));
    } catch {
      return null;
    }
  }

  /**
   * A plain save of a file inside the Drive. Answers false when the file must go to the user
   * instead: it carries no stamp of its own, and the one found one folder up is not known to be
   * this file's document, so versioning that document up could write these bytes into another one.
   */
  async function versionUpDriveFile(local: LocalSave): Promise<boolean> {
    const fileName = path.basename(local.path);
    let stamp = readPelloraStamp(local.bytes);
    if (!stamp) {
      const upstairs = await stampOneFolderUp(local.path);
      if (upstairs) {
        const remembered = store.recallDocument(local.path);
        const same = remembered !== null && (remembered.documentId === upstairs.documentId || remembered.stampDocumentId === upstairs.documentId);
        if (!same) return false;
        stamp = upstairs;
      }
    }
    if (!stamp || !options) {
      notify('Saved', `${quoted(fileName)} is in Pellora Drive, which syncs it to Pellora.`);
      return true;
    }
    if (saveInFlight) {
      notify('Saved locally — not yet versioned up', `${quoted(fileName)} is saved on your Mac. Version it up again once the previous save is done.`);
      return true;
    }
    saveInFlight = true;
    try {
      const versionId = await options.driveVersionUp({ documentId: stamp.documentId, baseVersionId: stamp.versionId, bytes: local.bytes });
      if (versionId !== null && stamp.matterId) {
        if (!isUuid(versionId)) {
          log(`[word] version-up re-stamp skipped for ${fileName}: the service named no valid version`);
        } else {
          const reply = await bridge.setStamp(local.path, { documentId: stamp.documentId, versionId, matterId: stamp.matterId, sessionId: null });
          if (reply.ok !== true && reply.code !== 'NOT_OPEN' && reply.code !== 'WORD_NOT_RUNNING') {
            log(`[word] version-up re-stamp failed for ${fileName}: ${reply.error ?? reply.code}`);
          }
        }
      }
      captureSave(versionId !== null ? 'saved' : 'unchanged', 'drive', false);
      if (versionId !== null) notify('Versioned up', `${quoted(fileName)} is now the current version in Pellora.`);
      else notify('Saved', `${quoted(fileName)} is already up to date in Pellora.`);
    } catch (err) {
      captureSave('failed', 'drive', false);
      notify('Saved locally — not versioned up', `${quoted(fileName)}: ${message(err)}`);
    } finally {
      saveInFlight = false;
      broadcastState();
    }
    return true;
  }

  // ----- the save flow -------------------------------------------------------------------

  async function runSave(forceNewDocument: boolean): Promise<void> {
    const local = await saveLocally();
    if (!local) return;
    if (!forceNewDocument && isPelloraDrivePath(canonicalPath(local.path), home)) {
      if (await versionUpDriveFile(local)) return;
    }
    const fileName = path.basename(local.path);
    if (saveInFlight) {
      try {
        store.enqueuePending(local.path, fileName, local.bytes, forceNewDocument, null, BUSY_MESSAGE);
        captureSave('queued', 'busy', forceNewDocument);
        notify('Saved locally — not yet in Pellora', `${quoted(fileName)} is queued: Pellora is still waiting on your answer to the previous save.`);
      } catch {
        notify(
          'Saved locally — not in Pellora',
          `${quoted(fileName)} is safe on your Mac, but Pellora couldn't queue it. Save to Pellora again once the previous save is done.`,
        );
      }
      broadcastState();
      return;
    }
    saveInFlight = true;
    try {
      await pushToPellora(local, forceNewDocument);
    } catch (err) {
      captureSave('failed', 'unknown', forceNewDocument);
      notify('Saved locally — not synced', message(err));
    } finally {
      saveInFlight = false;
      broadcastState();
    }
  }

  async function dispatch(action: WordAction): Promise<void> {
    try {
      if (!hotkeysEnabled) {
        notify('Pellora', 'Word document actions are turned off in Settings.');
        return;
      }
      switch (action) {
        case 'save-version':
          await runSave(false);
          return;
        case 'save-as-new':
          await runSave(true);
          return;
        case 'open': {
          let window: PlatformWindow | null = null;
          try {
            window = (await options?.ensureRenderer()) ?? null;
          } catch {
            window = null;
          }
          if (!window) {
            notify("Pellora isn't ready", 'Open Pellora and sign in, then try again.');
            return;
          }
          options?.showApp();
          window.page.send(WORD_CHANNELS.OPEN_REQUESTED);
          return;
        }
      }
    } catch (err) {
      log(`[word] the ${action} command failed: ${message(err)}`);
    }
  }

  // ----- the queue -----------------------------------------------------------------------

  async function retryOne(record: PendingWordSave): Promise<void> {
    const bytes = store.readPendingBytes(record);
    if (!bytes) {
      store.resolvePending(record.id);
      return;
    }
    const stamp = readPelloraStamp(bytes);
    const known: KnownIdentity | null = knownIdentity(stamp, store.recallDocument(record.path));
    const hash = fileHash(bytes);
    const forceNewDocument = record.forceNewDocument === true;
    const mode: WordSaveMode = 'retry';
    const outcome = await askRenderer({
      requestId: randomId(),
      path: record.path,
      fileName: record.fileName,
      bytes: bytes.slice(),
      fileHash: hash,
      known,
      forceNewDocument,
      mode,
      unchanged: null,
      confirmedTarget: record.confirmedTarget ?? null,
    });
    captureSave(saveResult(outcome), mode, forceNewDocument);
    switch (outcome.status) {
      case 'SAVED':
        recordSaved(record.path, outcome, hash, stamp?.documentId ?? null, snapshotTime(record));
        await stampOpenDocument(record.path, outcome);
        return;
      case 'OFFLINE':
        store.markPendingFailed(record.id, outcome.message);
        return;
      // A newer save of the file queued while this one was asked about is not what the user
      // turned down or the service refused: it stays queued.
      case 'CANCELLED':
        store.resolvePending(record.id, record);
        return;
      case 'ERROR':
        store.resolvePending(record.id, record);
        notify("Couldn't sync a local save", `${quoted(record.fileName)}: ${outcome.message}`);
        return;
    }
  }

  async function retryPending(): Promise<void> {
    if (saveInFlight) {
      notify('Pellora', "A save is still waiting on your answer — retry once it's done.");
      return;
    }
    saveInFlight = true;
    try {
      let records: PendingWordSave[] = [];
      try {
        records = store.readQueue();
      } catch (err) {
        log(`[word] could not read the save queue: ${message(err)}`);
      }
      for (const record of records) {
        try {
          await retryOne(record);
        } catch (err) {
          log(`[word] retry of a queued save failed: ${message(err)}`);
        }
      }
    } finally {
      saveInFlight = false;
      broadcastState();
    }
  }

  // ----- opening a version ---------------------------------------------------------------

  async function openFromPellora(args: unknown): Promise<OpenInWordResult> {
    if (!isRecord(args)) return fail('nothing to open');
    const { documentId, versionId, matterId, matterName, title, fileName, bytes } = args;
    if (!isUuid(versionId)) return fail('invalid version id');
    if (!(matterId === '' || isUuid(matterId))) return fail('invalid matter id');
    // A long name is cut to fit the file system when the checkout is written.
    if (typeof fileName !== 'string' || fileName.trim() === '' || fileName.length > MAX_NAME_CHARS) return fail('invalid file name');
    if (!(bytes instanceof Uint8Array)) return fail('no file to open');
    if (bytes.byteLength > WORD_FILE_MAX_BYTES) return fail('the file is too large to open');
    let checkout: string;
    try {
      checkout = store.writeCheckout(String(documentId), fileName, bytes, (file) => store.recallDocument(file)?.lastPushedFileHash ?? null);
    } catch (err) {
      return fail(message(err));
    }
    const docId = String(documentId);
    store.rememberDocument(checkout, {
      documentId: docId,
      versionId,
      matterId,
      matterName: cut(matterName, MAX_NAME_CHARS) ?? '',
      title: cut(title, MAX_NAME_CHARS) ?? '',
      lastPushedFileHash: fileHash(bytes),
      stampDocumentId: docId,
    });
    const same = (a: string, b: string) => canonicalPath(a).normalize('NFC') === canonicalPath(b).normalize('NFC');
    const reply = await openConfirmed(checkout, {
      wordRunning: async () => {
        const front = await bridge.frontmost();
        return front.ok === true && front.word_running === true;
      },
      open: (file) => bridge.openInWord(file),
      activePath: async () => {
        const active = await bridge.activeDoc();
        return active.ok === true && active.has_path === true ? textField(active, 'path') : null;
      },
      samePath: same,
      sleep: (ms) => delay(clock, ms),
      log,
    });
    if (reply.ok !== true) return fail(failedText(reply));
    broadcastState();
    return ok({ path: checkout });
  }

  async function openFinished(): Promise<void> {
    await returnFocusToWord();
  }

  // ----- settings ------------------------------------------------------------------------

  function setEnabled(enabled: boolean): void {
    hotkeysEnabled = enabled;
    deps.settings.set('wordHotkeysEnabled', enabled);
    broadcastState();
  }

  async function installServices(): Promise<ServicesStatus> {
    const status = await services.installServices();
    servicesInstalled = status.installed;
    broadcastState();
    return status;
  }

  async function bridgeState(): Promise<{ available: boolean; wordRunning: boolean }> {
    if (!bridge.bridgeAvailable()) return { available: false, wordRunning: false };
    const reply = await askFrontmost();
    return { available: true, wordRunning: reply.ok === true && reply.word_running === true };
  }

  function init(initOptions: WordInitOptions): void {
    options = initOptions;
    hotkeysEnabled = deps.settings.get('wordHotkeysEnabled') !== false;
    watcher.start();
    void services
      .installServices()
      .then((status) => {
        servicesInstalled = status.installed;
        broadcastState();
      })
      .catch(() => {});
    deps.onWillQuit(() => watcher.stop());
  }

  return {
    init,
    dispatch,
    openFromPellora,
    currentState,
    broadcastState,
    bridgeState,
    setEnabled,
    installServices,
    retryPending,
    takeAck,
    takeResult,
    openFinished,
  };
}
