// Waits that grow with each failure in a row, for anything tried again on its own.

/** Waits that double with each failure in a row, from `baseMs` up to a most. */
export class Backoff {
  /** Failures in a row. */
  failures = 0;

  constructor(
    private readonly baseMs: number,
    private readonly maxMs: number,
  ) {}

  /** The wait after the failures counted so far: the base for none or one, doubling, up to `maxMs`. */
  delay(maxMs = this.maxMs): number {
    return Math.min(this.baseMs * 2 ** Math.max(this.failures - 1, 0), maxMs);
  }

  /** Counts one more failure and gives the wait before the next try. */
  fail(maxMs = this.maxMs): number {
    this.failures++;
    return this.delay(maxMs);
  }

  reset(): void {
    this.failures = 0;
  }
}
