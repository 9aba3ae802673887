// Saving a text while it is being written: 2 s after the last change, at once on a flush (focus
// leaving, the editor going away). One save is in flight at a time and the newest text goes
// after it, so an older text never lands last; a failed save is tried again with back-off, and
// the text is kept until a save of it (or of a newer one) has landed. A saver whose editor went
// away while its text had not landed keeps going on its own, and the next editor of the same
// text takes it over, starting from that text rather than from what the service still holds.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { ApiError } from '@pellora/api-client';

export const QUIET_MS = 2_000;
/** Waits before each further attempt; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([2_000, 5_000, 15_000, 30_000]);
/** Attempts a saver makes after its editor went away before it gives its text up to the caller. */
export const DETACHED_ATTEMPTS = 6;

export interface AutosaveStatus {
  /** a save is in flight */
  saving: boolean;
  /** the last attempt's failure, until a save lands */
  error: unknown;
  /** another attempt is on its way (else the saver waits for the next change or flush) */
  retrying: boolean;
}

const IDLE: AutosaveStatus = Object.freeze({ saving: false, error: null, retrying: false });

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const GLOBAL_TIMERS: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Refusals that another attempt would only repeat: the call is gone, or the user may not write it. */
export function isPermanentSaveFailure(error: unknown): boolean {
  return error instanceof ApiError && error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429;
}

export interface AutosaverOptions {
  save: (text: string) => Promise<unknown>;
  quietMs?: number;
  retryDelaysMs?: readonly number[];
  timers?: Timers;
  isPermanent?: (error: unknown) => boolean;
}

export class Autosaver {
  private pending: string | null = null;
  private inFlight: string | null = null;
  /** the pending text is to go as soon as nothing is in flight */
  private due = false;
  private quietTimer: unknown = null;
  private retryTimer: unknown = null;
  private failures = 0;
  /** attempts left before giving up; Infinity while an editor shows the text */
  private attemptsLeft = Infinity;
  private state: AutosaveStatus = IDLE;
  private readonly listeners = new Set<() => void>();
  private waiters: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];
  private readonly timers: Timers;
  private readonly quietMs: number;
  private readonly retryDelaysMs: readonly number[];
  private readonly isPermanent: (error: unknown) => boolean;

  constructor(private save: (text: string) => Promise<unknown>, options: Omit<AutosaverOptions, 'save'> = {}) {
    this.timers = options.timers ?? GLOBAL_TIMERS;
    this.quietMs = options.quietMs ?? QUIET_MS;
    this.retryDelaysMs = options.retryDelaysMs ?? RETRY_DELAYS_MS;
    this.isPermanent = options.isPermanent ?? isPermanentSaveFailure;
  }

  /** Replaces the save (the newest callbacks of the editor that holds this saver). */
  setSave(save: (text: string) => Promise<unknown>): void {
    this.save = save;
  }

  /** A new text: it goes once nothing has changed for the quiet time. */
  change(text: string): void {
    this.pending = text;
    this.clearQuiet();
    this.quietTimer = this.timers.setTimeout(() => {
      this.quietTimer = null;
      this.due = true;
      this.pump();
    }, this.quietMs);
  }

  /** Sends what has not been sent, now (after a save in flight). */
  flush(): void {
    this.clearQuiet();
    if (this.pending === null) return;
    this.due = true;
    if (this.retryTimer !== null) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.pump();
  }

  /** The newest text that has not landed (waiting, in flight, or failed), or null. */
  unsaved(): string | null {
    return this.pending ?? this.inFlight;
  }

  hasUnsaved(): boolean {
    return this.unsaved() !== null;
  }

  status(): AutosaveStatus {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Resolves once nothing is left to land; rejects when the saver gives up. */
  settled(): Promise<void> {
    if (!this.hasUnsaved()) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** From now on at most this many more attempts are made before giving up (Infinity: never). */
  limitAttempts(attempts: number): void {
    this.attemptsLeft = attempts;
  }

  /** Stops every timer; nothing more is sent. */
  dispose(): void {
    this.clearQuiet();
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.due = false;
  }

  private clearQuiet() {
    if (this.quietTimer !== null) this.timers.clearTimeout(this.quietTimer);
    this.quietTimer = null;
  }

  private setState(next: AutosaveStatus) {
    if (next.saving === this.state.saving && next.error === this.state.error && next.retrying === this.state.retrying) return;
    this.state = next;
    this.listeners.forEach((listener) => listener());
  }

  private pump(): void {
    if (this.inFlight !== null || this.pending === null || !this.due || this.retryTimer !== null) return;
    const text = this.pending;
    this.pending = null;
    this.due = false;
    this.inFlight = text;
    this.attemptsLeft -= 1;
    this.setState({ ...this.state, saving: true, retrying: false });
    let attempt: Promise<unknown>;
    try {
      attempt = Promise.resolve(this.save(text));
    } catch (error) {
      attempt = Promise.reject(error);
    }
    attempt.then(
      () => this.landed(),
      (error: unknown) => this.failed(text, error),
    );
  }

  private landed() {
    this.inFlight = null;
    this.failures = 0;
    if (this.pending !== null) {
      // A newer text waits: it goes now if it was due, else when its quiet time ends.
      this.setState({ saving: false, error: null, retrying: false });
      this.pump();
      return;
    }
    this.setState(IDLE);
    const waiters = this.waiters;
    this.waiters = [];
    waiters.forEach((w) => w.resolve());
  }

  private failed(text: string, error: unknown) {
    this.inFlight = null;
    // Kept for the next attempt, unless a newer text has come meanwhile.
    if (this.pending === null) this.pending = text;
    this.failures += 1;
    if (this.isPermanent(error) || this.attemptsLeft <= 0) {
      this.setState({ saving: false, error, retrying: false });
      const waiters = this.waiters;
      this.waiters = [];
      waiters.forEach((w) => w.reject(error));
      return;
    }
    const delay = this.retryDelaysMs[Math.min(this.failures, this.retryDelaysMs.length) - 1] ?? 0;
    this.setState({ saving: false, error, retrying: true });
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.due = true;
      this.pump();
    }, delay);
  }
}

// ---- savers whose editor went away ----

const detached = new Map<string, Autosaver>();

/**
 * Lets a saver with text that has not landed go on without its editor, for at most
 * `DETACHED_ATTEMPTS` more attempts; `onGiveUp` gets the text if none of them lands. Without
 * `onGiveUp` the saver then stays, idle, for the next editor of its key to take over.
 */
export function detachAutosaver(key: string, saver: Autosaver, onGiveUp?: (text: string) => void): void {
  saver.limitAttempts(DETACHED_ATTEMPTS);
  saver.flush();
  if (!saver.hasUnsaved()) return;
  detached.set(key, saver);
  saver.settled().then(
    () => {
      if (detached.get(key) === saver) detached.delete(key);
    },
    () => {
      if (detached.get(key) !== saver) return;
      saver.dispose();
      if (!onGiveUp) return;
      detached.delete(key);
      const text = saver.unsaved();
      if (text !== null) onGiveUp(text);
    },
  );
}

/** The saver a former editor of this text left behind, taken over (with its unsaved text). */
export function adoptAutosaver(key: string): Autosaver | null {
  const saver = detached.get(key) ?? null;
  if (saver) {
    detached.delete(key);
    saver.limitAttempts(Infinity);
  }
  return saver;
}

/** Whether a former editor's text of this key is still on its way. */
export function hasDetachedAutosaver(key: string): boolean {
  return detached.has(key);
}

// ---- the hook ----

export interface UseAutosave {
  saver: Autosaver;
  status: AutosaveStatus;
  /** the text a former editor of this key left unsaved, taken over at mount */
  adoptedText: string | null;
}

/**
 * A saver for one editor's text, made (or taken over) at mount; when the editor goes away it is
 * flushed and, with text still to land, left to go on by itself.
 */
export function useAutosave(key: string, save: (text: string) => Promise<unknown>, onGiveUp?: (text: string) => void): UseAutosave {
  const held = useRef<{ saver: Autosaver; adoptedText: string | null; key: string } | null>(null);
  if (held.current === null || held.current.key !== key) {
    const adopted = adoptAutosaver(key);
    held.current = { key, saver: adopted ?? new Autosaver(save), adoptedText: adopted?.unsaved() ?? null };
  }
  const { saver, adoptedText } = held.current;
  saver.setSave(save);
  const giveUp = useRef(onGiveUp);
  giveUp.current = onGiveUp;
  useEffect(() => {
    // Mounted again (a development double mount): the saver is this editor's once more.
    if (detached.get(key) === saver) adoptAutosaver(key);
    return () => detachAutosaver(key, saver, (text) => giveUp.current?.(text));
  }, [key, saver]);
  const status = useSyncExternalStore(
    (listener) => saver.subscribe(listener),
    () => saver.status(),
  );
  return { saver, status, adoptedText };
}
