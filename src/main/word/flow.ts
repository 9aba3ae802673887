// What the Word controller's flows (save, open, the queue's retry) share: the controller's
// collaborators, the gate that lets one flow run at a time, and small text helpers.

import type { WordSaveOutcome, WordSaveRequest } from '../../shared/word';
import type { Clock, PlatformWindow } from '../platform';
import type { WordBridge, WordHelperReply } from './bridge';
import { explainBridgeFailure } from './hotkeys';
import type { WordStore } from './store';

/** Cut lengths of what the shell page's answers may carry into notices, the queue and the identity map. */
export const MAX_MESSAGE_CHARS = 500;
export const MAX_NAME_CHARS = 1_000;

/** What start-up hands `initWord`. */
export interface WordInitOptions {
  /** A loaded main window (created hidden in menu-bar mode), or null when none can be brought up. */
  ensureRenderer: () => Promise<PlatformWindow | null>;
  showApp: () => void;
  hideApp: () => void;
  /** Versions a Drive document up; the new version's id, null when nothing changed; throws with a message. */
  driveVersionUp: (request: { documentId: string; baseVersionId: string; bytes: Uint8Array }) => Promise<string | null>;
}

/**
 * One flow at a time: the gate lets exactly one push, Drive version-up or queue retry run, so
 * one save from Word never makes two versions.
 */
export interface SaveGate {
  readonly busy: boolean;
  /** Runs a flow with the gate held; when it ends, the settings screen is told. */
  run(flow: () => Promise<void>): Promise<void>;
}

export function createSaveGate(afterEach: () => void): SaveGate {
  let saveInFlight = false;
  return {
    get busy() {
      return saveInFlight;
    },
    async run(flow) {
      saveInFlight = true;
      try {
        await flow();
      } finally {
        saveInFlight = false;
        afterEach();
      }
    },
  };
}

export interface WordFlowContext {
  bridge: WordBridge;
  store: WordStore;
  clock: Clock;
  /** The user's home folder (where the Drive's domains are mounted). */
  home: string;
  log: (line: string) => void;
  /** Logs and shows a notice; one that cannot be shown changes nothing. */
  notify: (title: string, body: string) => void;
  captureSave: (result: string, mode: string, newDocument: boolean) => void;
  readWhole: (file: string) => Promise<Uint8Array>;
  randomId: () => string;
  /** What start-up handed `init`; null before. */
  options: () => WordInitOptions | null;
  /** Hands a save to the shell page and waits for its answer; never rejects. */
  askRenderer: (request: WordSaveRequest) => Promise<WordSaveOutcome>;
  broadcastState: () => void;
  gate: SaveGate;
  /** The last save that reached Pellora, as the settings screen shows it. */
  lastSave: { at: number | null; summary: string | null };
}

export const quoted = (name: string) => `“${name}”`;

export function message(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const cut = (value: unknown, max: number): string | null => (typeof value === 'string' ? value.slice(0, max) : null);

export const failedText = (reply: WordHelperReply) => explainBridgeFailure(reply.code, reply.error);

export const textField = (reply: WordHelperReply, field: string): string | null => {
  const value = reply[field];
  return typeof value === 'string' && value !== '' ? value : null;
};
