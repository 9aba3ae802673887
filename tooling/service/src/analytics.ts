/** One batch the analytics endpoint received, as it arrived. */
export interface ReceivedBatch {
  receivedAt: number;
  apiKey: string;
  batch: unknown[];
}

/** What the analytics batch endpoint has received, for tests to read back. */
export class AnalyticsLog {
  private batches: ReceivedBatch[] = [];
  /** When set, batches with another key are refused with 401. */
  requiredApiKey: string | null = null;

  record(batch: ReceivedBatch): void {
    this.batches.push(batch);
  }

  list(): ReceivedBatch[] {
    return structuredClone(this.batches);
  }

  /** Every event of every batch, in arrival order. */
  events(): Array<Record<string, unknown>> {
    return this.list().flatMap((b) => b.batch as Array<Record<string, unknown>>);
  }

  clear(): void {
    this.batches = [];
  }
}
