// The page's side of the local-candidate worker: one per follower. Searches are numbered and
// matched to their answers; an aborted search answers an empty list at once and its late answer
// is ignored. A worker that cannot start, or fails, leaves every search answering empty.
import type { IndexedDocumentInput, LocalCandidate, LocalWorkerRequest } from './local-candidates';

/** What the client needs of a dedicated worker. */
export interface CandidateWorkerPort {
  postMessage(message: LocalWorkerRequest): void;
  terminate(): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
}

/** Starts the worker script as a module worker. */
export function startCandidateWorker(): CandidateWorkerPort {
  return new Worker(new URL('./local-candidate-worker.ts', import.meta.url), { type: 'module', name: 'pellora-following' }) as unknown as CandidateWorkerPort;
}

export class LocalCandidateWorker {
  private worker: CandidateWorkerPort | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (candidates: LocalCandidate[]) => void>();

  constructor(start: () => CandidateWorkerPort = startCandidateWorker) {
    try {
      const worker = start();
      worker.addEventListener('message', (event) => this.answer(event.data));
      worker.addEventListener('error', () => this.dispose());
      this.worker = worker;
    } catch {
      this.worker = null;
    }
  }

  add(document: IndexedDocumentInput): void {
    this.post({ type: 'add', document: { id: document.id, name: document.name, passages: document.passages.map((p) => ({ location: p.location, text: p.text })) } });
  }

  remove(id: string): void {
    this.post({ type: 'remove', id });
  }

  /** The candidates of the selected local documents; an empty list without a worker, a selection, or once aborted. */
  search(query: string, selected: readonly string[], signal?: AbortSignal): Promise<LocalCandidate[]> {
    if (!this.worker || signal?.aborted || selected.length === 0) return Promise.resolve([]);
    const id = this.nextId++;
    return new Promise<LocalCandidate[]>((resolve) => {
      const onAbort = () => {
        if (this.waiting.delete(id)) resolve([]);
      };
      this.waiting.set(id, (candidates) => {
        signal?.removeEventListener('abort', onAbort);
        resolve(candidates);
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      this.post({ type: 'search', id, query, selected: [...selected] });
    });
  }

  /** Ends the worker; every waiting search answers an empty list. */
  dispose(): void {
    const worker = this.worker;
    this.worker = null;
    try {
      worker?.terminate();
    } catch {
      // already gone
    }
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const resolve of waiting) resolve([]);
  }

  private post(message: LocalWorkerRequest): void {
    if (!this.worker) return;
    try {
      this.worker.postMessage(message);
    } catch {
      this.dispose();
    }
  }

  private answer(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const { id, candidates } = data as { id?: unknown; candidates?: unknown };
    if (typeof id !== 'number' || !Array.isArray(candidates)) return;
    const resolve = this.waiting.get(id);
    if (!resolve) return;
    this.waiting.delete(id);
    resolve(candidates as LocalCandidate[]);
  }
}
