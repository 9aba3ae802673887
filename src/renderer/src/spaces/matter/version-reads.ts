// The versions of a matter's documents, read without flooding the service: one read of the
// whole matter's versions where the service answers it, else one read per document with a few
// in flight at a time. A failed read is tried again after a growing pause; one that still fails
// is kept as failed (never as "no versions") until the user asks to try again. A document read
// again when its record changes (a new current version, a move), while its last versions stay
// shown meanwhile.
import { createContext, createElement, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ApiError, customFetch, listDocumentVersionsApiDocumentVersionsGet } from '@pellora/api-client';
import type { DocumentVersionRecord } from './view-models';

/** How many per-document reads run at once. */
export const VERSION_READS_IN_FLIGHT = 4;
/** Tries of one read, the first included, before it counts as failed. */
export const VERSION_READ_ATTEMPTS = 4;
/** The pause before the n-th retry (from 0): 400 ms, doubling, at most 6.4 s, with some spread. */
export function versionReadBackoff(retry: number): number {
  const base = Math.min(400 * 2 ** retry, 6_400);
  return base / 2 + Math.random() * (base / 2);
}
/** Re-renders for landed reads are drawn together at most this often. */
const CHANGE_COALESCE_MS = 100;

export type VersionReadState =
  | { status: 'loading'; records?: readonly DocumentVersionRecord[] }
  | { status: 'loaded'; records: readonly DocumentVersionRecord[] }
  | { status: 'failed'; records?: readonly DocumentVersionRecord[] };

export interface VersionReaderOptions {
  /** One read of every version of the matter; without it every document is read on its own. */
  readMatter?: (signal: AbortSignal) => Promise<unknown>;
  readDocument: (documentId: string, signal: AbortSignal) => Promise<unknown>;
  onChange: () => void;
  maxInFlight?: number;
  attempts?: number;
  backoff?: (retry: number) => number;
}

export interface VersionReader {
  /** The matter's documents now, each with a stamp that changes when it must be read again. */
  sync(documents: readonly { id: string; stamp: string }[]): void;
  state(documentId: string): VersionReadState | undefined;
  /** Reads again every document whose read failed. */
  retryFailed(): void;
  /** The most reads that were in flight at once (for the tests and the figures). */
  readonly peakInFlight: number;
  dispose(): void;
}

/** Whether trying a failed read again can help: not for a refusal that will not change. */
function worthRetrying(error: unknown): boolean {
  if (!(error instanceof ApiError)) return true;
  return error.status >= 500 || error.status === 408 || error.status === 429;
}

function versionRecords(data: unknown): DocumentVersionRecord[] | null {
  if (!Array.isArray(data)) return null;
  return data.filter(
    (record): record is DocumentVersionRecord => typeof record === 'object' && record !== null && typeof (record as { id?: unknown }).id === 'string',
  );
}

/** The matter-wide answer grouped by document, or null when it cannot be told apart by document. */
function groupByDocument(data: unknown): Map<string, DocumentVersionRecord[]> | null {
  if (!Array.isArray(data)) return null;
  const groups = new Map<string, DocumentVersionRecord[]>();
  for (const record of data) {
    if (typeof record !== 'object' || record === null) return null;
    const { id, document_id: documentId } = record as { id?: unknown; document_id?: unknown };
    if (typeof id !== 'string' || typeof documentId !== 'string') return null;
    const list = groups.get(documentId);
    if (list) list.push(record as DocumentVersionRecord);
    else groups.set(documentId, [record as DocumentVersionRecord]);
  }
  return groups;
}

export function createVersionReader(options: VersionReaderOptions): VersionReader {
  const maxInFlight = Math.max(1, options.maxInFlight ?? VERSION_READS_IN_FLIGHT);
  const attempts = Math.max(1, options.attempts ?? VERSION_READ_ATTEMPTS);
  const backoff = options.backoff ?? versionReadBackoff;
  const controller = new AbortController();
  const states = new Map<string, VersionReadState>();
  const stamps = new Map<string, string>();
  const tries = new Map<string, number>();
  const queue: string[] = [];
  const queued = new Set<string>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let wanted = new Set<string>();
  let inFlight = 0;
  let peakInFlight = 0;
  // 'idle' until the first sync, 'running' while the matter-wide read is out, 'done' after it
  // answered (later changes are read per document), 'off' when it is not used or not usable.
  let batch: 'idle' | 'running' | 'done' | 'off' = options.readMatter ? 'idle' : 'off';
  let disposed = false;

  const changed = () => {
    if (!disposed) options.onChange();
  };

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!disposed) run();
    }, ms);
    timers.add(timer);
  };

  const enqueue = (id: string, front = false) => {
    if (queued.has(id)) return;
    queued.add(id);
    if (front) queue.unshift(id);
    else queue.push(id);
  };

  const setState = (id: string, next: VersionReadState) => {
    states.set(id, next);
  };

  const readOne = async (id: string) => {
    const stamp = stamps.get(id);
    inFlight++;
    peakInFlight = Math.max(peakInFlight, inFlight);
    let outcome: { ok: true; records: DocumentVersionRecord[] } | { ok: false; error: unknown };
    try {
      const records = versionRecords(await options.readDocument(id, controller.signal));
      outcome = records ? { ok: true, records } : { ok: false, error: new Error('The versions answer is not a list') };
    } catch (error) {
      outcome = { ok: false, error };
    }
    inFlight--;
    if (disposed) return;
    // Read again meanwhile (a newer record): this answer is stale, the newer read decides.
    if (stamps.get(id) !== stamp || !wanted.has(id)) {
      pump();
      return;
    }
    if (outcome.ok) {
      tries.delete(id);
      setState(id, { status: 'loaded', records: outcome.records });
      changed();
    } else {
      const tried = (tries.get(id) ?? 0) + 1;
      tries.set(id, tried);
      if (tried < attempts && worthRetrying(outcome.error)) {
        later(backoff(tried - 1), () => {
          if (stamps.get(id) !== stamp || !wanted.has(id)) return;
          enqueue(id, true);
          pump();
        });
      } else {
        tries.delete(id);
        setState(id, { status: 'failed', records: states.get(id)?.records });
        changed();
      }
    }
    pump();
  };

  const pump = () => {
    if (disposed || batch === 'running') return;
    while (inFlight < maxInFlight && queue.length > 0) {
      const id = queue.shift()!;
      queued.delete(id);
      if (!wanted.has(id)) continue;
      void readOne(id);
    }
  };

  const readMatter = async (retry: number) => {
    if (!options.readMatter) return;
    batch = 'running';
    const covered = new Map([...queued].map((id) => [id, stamps.get(id)]));
    let groups: Map<string, DocumentVersionRecord[]> | null = null;
    let again = false;
    try {
      inFlight++;
      peakInFlight = Math.max(peakInFlight, inFlight);
      groups = groupByDocument(await options.readMatter(controller.signal));
    } catch (error) {
      again = retry + 1 < attempts && worthRetrying(error);
    } finally {
      inFlight--;
    }
    if (disposed) return;
    if (!groups) {
      if (again) {
        // Still the quickest way to every version: ask again after a pause.
        later(backoff(retry), () => void readMatter(retry + 1));
        return;
      }
      // Refused, or an answer that cannot be told apart by document: one read per document.
      batch = 'off';
      pump();
      return;
    }
    batch = 'done';
    for (const [id, stamp] of covered) {
      if (!queued.has(id) || stamps.get(id) !== stamp) continue;
      queued.delete(id);
      setState(id, { status: 'loaded', records: groups.get(id) ?? [] });
    }
    if (queue.length > 0) {
      const rest = queue.filter((id) => queued.has(id));
      queue.length = 0;
      queue.push(...rest);
    }
    changed();
    pump();
  };

  return {
    sync(documents) {
      if (disposed) return;
      wanted = new Set(documents.map((doc) => doc.id));
      for (const { id, stamp } of documents) {
        const state = states.get(id);
        if (state && stamps.get(id) === stamp) continue;
        stamps.set(id, stamp);
        tries.delete(id);
        setState(id, { status: 'loading', records: state?.records });
        enqueue(id);
      }
      for (const id of [...states.keys()]) {
        if (wanted.has(id)) continue;
        states.delete(id);
        stamps.delete(id);
      }
      if (batch === 'idle' && queue.length > 0) void readMatter(0);
      else pump();
    },
    state: (id) => states.get(id),
    retryFailed() {
      if (disposed) return;
      let any = false;
      for (const [id, state] of states) {
        if (state.status !== 'failed' || !wanted.has(id)) continue;
        tries.delete(id);
        setState(id, { status: 'loading', records: state.records });
        enqueue(id);
        any = true;
      }
      if (!any) return;
      changed();
      pump();
    },
    get peakInFlight() {
      return peakInFlight;
    },
    dispose() {
      disposed = true;
      controller.abort();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

/** What the screen shows of the reads: each document's state, and how to try the failed ones again. */
export interface DocumentVersionReads {
  stateOf(documentId: string): VersionReadState | undefined;
  retry(): void;
  /** changes whenever some read landed */
  revision: number;
}

/** The stamp that says a document's versions must be read again: a new version becomes its current one. */
export const versionStamp = (doc: { current_version_id?: string | null }) => doc.current_version_id ?? '';

/**
 * The version reads of one matter's documents. A new matter starts a new reader; the screen
 * re-renders as reads land, at most once per `CHANGE_COALESCE_MS`.
 */
export function useDocumentVersionReads(
  matterId: string,
  documents: readonly { id: string; current_version_id?: string | null }[],
): DocumentVersionReads {
  const [tick, setTick] = useState(0);
  const readerRef = useRef<{ matterId: string; reader: VersionReader } | null>(null);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const reader = createVersionReader({
      readMatter: (signal) => customFetch({ url: '/api/document-versions', method: 'GET', params: { matter_id: matterId }, signal }),
      readDocument: (documentId, signal) => listDocumentVersionsApiDocumentVersionsGet({ document_id: documentId }, signal),
      onChange: () => {
        if (pending.current !== null) return;
        pending.current = setTimeout(() => {
          pending.current = null;
          setTick((n) => n + 1);
        }, CHANGE_COALESCE_MS);
      },
    });
    readerRef.current = { matterId, reader };
    setTick((n) => n + 1);
    return () => {
      reader.dispose();
      if (pending.current !== null) clearTimeout(pending.current);
      pending.current = null;
      if (readerRef.current?.reader === reader) readerRef.current = null;
    };
  }, [matterId]);

  const current = readerRef.current?.matterId === matterId ? readerRef.current.reader : null;
  const stampKey = useMemo(() => documents.map((doc) => `${doc.id}:${versionStamp(doc)}`).join(','), [documents]);
  useEffect(() => {
    current?.sync(documents.map((doc) => ({ id: doc.id, stamp: versionStamp(doc) })));
    // The documents are compared by their ids and stamps, not by the list's identity.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [current, stampKey]);

  const stateOf = useCallback((documentId: string) => current?.state(documentId), [current]);
  const retry = useCallback(() => current?.retryFailed(), [current]);
  return { stateOf, retry, revision: tick };
}

const RetryVersionsContext = createContext<() => void>(() => {});

/** Gives the notes below it the way to read failed versions again. */
export function RetryVersionsProvider({ retry, children }: { retry: () => void; children?: ReactNode }) {
  return createElement(RetryVersionsContext.Provider, { value: retry }, children);
}

/** Reads again every document of the matter whose versions could not be read. */
export function useRetryVersions(): () => void {
  return useContext(RetryVersionsContext);
}
