// Opening a file in Word when Word was not running. A cold launch can bring Word up without
// the file it was asked to open, so the open is confirmed by watching Word's active document
// for a while and repeated once when the file never shows.

import type { WordHelperReply } from './bridge';

export const COLD_OPEN_CONFIRM_MS = 6_000;
export const POLL_MS = 500;

export interface OpenConfirmedDeps {
  /** Whether Word runs, asked before the open. */
  wordRunning(): Promise<boolean>;
  open(file: string): Promise<WordHelperReply>;
  /** The path of Word's active document, or null. */
  activePath(): Promise<string | null>;
  /** Whether two paths name the same file. */
  samePath(a: string, b: string): boolean;
  sleep(ms: number): Promise<void>;
  log?: (line: string) => void;
}

/** The reply of an open that Word is seen to have honoured (or of the one repeat). */
export async function openConfirmed(file: string, deps: OpenConfirmedDeps): Promise<WordHelperReply> {
  const wasRunning = await deps.wordRunning();
  const first = await deps.open(file);
  if (first.ok !== true || wasRunning) return first;
  // Only the sleeps count towards the wait, not the time spent in the helper.
  for (let waited = 0; waited < COLD_OPEN_CONFIRM_MS; waited += POLL_MS) {
    const active = await deps.activePath();
    if (active !== null && deps.samePath(active, file)) return first;
    await deps.sleep(POLL_MS);
  }
  (deps.log ?? ((line) => console.warn(line)))('[word] Word launched without the file; opening it again');
  return deps.open(file);
}
