// Set up before every test file. On a machine loaded by other runs an answer over loopback, a
// child process's first line or a screen's first render can take longer than vi.waitFor's
// default second: it gets 10 s unless a test names its own limit. A test still fails, only later,
// when the thing never comes.
import { vi } from 'vitest';

export const WAIT_MS = 10_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: WAIT_MS, ...options })) as typeof vi.waitFor;
