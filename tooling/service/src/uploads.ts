// The upload routes' levers for tests and development runs: refuse a given file, delay it, or
// hold it until the test lets it go; and a log of what each upload sent. A rule is matched by
// the uploaded file's name, which a path-level fault cannot see.
import type { ErrorDetail } from './errors.js';

/** A held upload carries on by itself after this long, so a test that forgets it never hangs. */
export const UPLOAD_HOLD_LIMIT_MS = 20_000;

export type UploadRuleAction = { refuse: { status: number; detail?: ErrorDetail } } | { delayMs: number } | { hold: true };

export interface UploadRuleSpec {
  /** The file name to match exactly; absent for every file. */
  fileName?: string;
  /** How many uploads the rule takes; default 1, Infinity for all. */
  times?: number;
}

export interface UploadRecord {
  /** "/api/documents/upload" or "/api/document-versions/upload" */
  path: string;
  /** The form's part names in the order they arrived ("file" for the file part). */
  parts: string[];
  /** The text fields as sent. */
  fields: Record<string, string>;
  file: { name: string; size: number; contentType: string } | null;
  /** The request's content type as the client set it. */
  contentType: string;
  /** When the route took the request, and when it answered (epoch ms; null while in flight). */
  startedAt: number;
  endedAt: number | null;
  status: number | null;
}

export interface HeldUpload {
  fileName: string;
  since: number;
}

interface Rule {
  fileName?: string;
  remaining: number;
  action: UploadRuleAction;
}

interface Held extends HeldUpload {
  release(): void;
}

interface Waiter {
  test(): boolean;
  resolve(): void;
}

export class UploadControl {
  private rules: Rule[] = [];
  private readonly held: Held[] = [];
  private readonly log: UploadRecord[] = [];
  private waiters: Waiter[] = [];
  private current = 0;
  private peak = 0;

  /** The next matching uploads are answered with this status (and `detail`). */
  refuse(spec: UploadRuleSpec & { status?: number; detail?: ErrorDetail }): void {
    this.add(spec, { refuse: { status: spec.status ?? 400, ...(spec.detail !== undefined ? { detail: spec.detail } : {}) } });
  }

  /** The next matching uploads wait this long before they are filed. */
  delay(spec: UploadRuleSpec & { ms: number }): void {
    this.add(spec, { delayMs: Math.max(0, spec.ms) });
  }

  /** The next matching uploads wait until `release` (or `UPLOAD_HOLD_LIMIT_MS`). */
  hold(spec: UploadRuleSpec = {}): void {
    this.add(spec, { hold: true });
  }

  /** The uploads being held now, in the order they arrived. */
  heldUploads(): HeldUpload[] {
    return this.held.map(({ fileName, since }) => ({ fileName, since }));
  }

  /** Lets the first held upload of that file (or the first of all) carry on; false when none. */
  release(fileName?: string): boolean {
    const found = this.held.find((h) => fileName === undefined || h.fileName === fileName);
    found?.release();
    return found !== undefined;
  }

  releaseAll(): void {
    for (const h of [...this.held]) h.release();
  }

  /** Waits until `count` uploads are held; answers them. Rejects after `timeoutMs`. */
  waitForHeld(count: number, timeoutMs = 10_000): Promise<HeldUpload[]> {
    return this.waitFor(() => this.held.length >= count, timeoutMs, `${count} held uploads`).then(() => this.heldUploads());
  }

  /** Waits until `count` uploads have been answered. */
  waitForAnswered(count: number, timeoutMs = 10_000): Promise<UploadRecord[]> {
    return this.waitFor(() => this.log.filter((r) => r.endedAt !== null).length >= count, timeoutMs, `${count} answered uploads`).then(() => this.records());
  }

  /** Every upload the routes took, oldest first. */
  records(): UploadRecord[] {
    return this.log.map((r) => ({ ...r, parts: [...r.parts], fields: { ...r.fields }, file: r.file && { ...r.file } }));
  }

  /** The most uploads that were in the routes at one time since the last `clear`. */
  get maxInFlight(): number {
    return this.peak;
  }

  get inFlight(): number {
    return this.current;
  }

  /** Drops the rules and the log; held uploads carry on. */
  clear(): void {
    this.rules = [];
    this.log.length = 0;
    this.peak = this.current;
    this.releaseAll();
  }

  // ---- used by the upload routes ----

  /** @internal An upload has reached its route; answers its log record. */
  begin(record: Omit<UploadRecord, 'startedAt' | 'endedAt' | 'status'>): UploadRecord {
    const entry: UploadRecord = { ...record, startedAt: Date.now(), endedAt: null, status: null };
    this.log.push(entry);
    if (this.log.length > 1_000) this.log.splice(0, this.log.length - 1_000);
    this.current += 1;
    this.peak = Math.max(this.peak, this.current);
    return entry;
  }

  /** @internal The upload's answer has been decided. */
  end(entry: UploadRecord, status: number): void {
    if (entry.endedAt !== null) return;
    entry.endedAt = Date.now();
    entry.status = status;
    this.current -= 1;
    this.notify();
  }

  /**
   * @internal What the first matching rule says for this file: a refusal to answer, or nothing
   * once any delay or hold is over.
   */
  async gate(fileName: string): Promise<{ status: number; detail?: ErrorDetail } | null> {
    const rule = this.rules.find((r) => r.fileName === undefined || r.fileName === fileName);
    if (!rule) return null;
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.rules = this.rules.filter((r) => r !== rule);
    const action = rule.action;
    if ('refuse' in action) return action.refuse;
    if ('delayMs' in action) {
      await new Promise((resolve) => setTimeout(resolve, action.delayMs).unref?.());
      return null;
    }
    await new Promise<void>((resolve) => {
      const held: Held = {
        fileName,
        since: Date.now(),
        release: () => {
          clearTimeout(timer);
          const at = this.held.indexOf(held);
          if (at >= 0) this.held.splice(at, 1);
          resolve();
        },
      };
      // Never keeps the process alive: a stopped stand-in leaves nothing behind.
      const timer = setTimeout(held.release, UPLOAD_HOLD_LIMIT_MS);
      timer.unref?.();
      this.held.push(held);
      this.notify();
    });
    return null;
  }

  private add(spec: UploadRuleSpec, action: UploadRuleAction): void {
    const times = spec.times ?? 1;
    if (!(times > 0)) throw new Error('upload rule: times must be positive');
    this.rules.push({ ...(spec.fileName !== undefined ? { fileName: spec.fileName } : {}), remaining: times, action });
  }

  private waitFor(test: () => boolean, timeoutMs: number, what: string): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        test,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  private notify(): void {
    const ready = this.waiters.filter((w) => w.test());
    this.waiters = this.waiters.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve();
  }
}
