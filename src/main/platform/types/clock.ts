// Time: the clock every timer of main is armed on.

/** Opaque handle of a timer armed on a `Clock`. */
export interface TimerHandle {
  readonly timerId: number;
}

export interface TimerOptions {
  /** The timer does not keep the process alive (system clock only). */
  unref?: boolean;
}

export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  setTimeout(fn: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}
