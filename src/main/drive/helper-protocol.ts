// The Drive helper's two ways of talking: one-shot runs that answer one JSON object, and the
// lines of events the long-lived `serve` child prints.

import { runProcess, type RunProcess } from '../support/process-runner';
import { HELPER } from './drive';

export const ONE_SHOT_TIMEOUT_MS = 60_000;
/** The most of one helper text (an error message, a chunk of error output) that is logged. */
export const MAX_LOGGED_CHARS = 2_000;

/** Runs the helper once with the arguments; gives its reply object, or fails with the reason. */
export type DriveHelperRunner = (args: string[]) => Promise<Record<string, unknown>>;

export type HelperEvent =
  | { event: 'need_token' }
  | { event: 'attached' }
  | { event: 'detached' }
  | { event: 'status'; user_enabled: boolean; disconnected: boolean }
  | { event: 'open-url'; url: string }
  | { event: 'layout-reimport'; generation: number }
  | { event: 'layout-reimported' }
  | { event: 'error'; message: string };

/** One line of the `serve` child's output as an event, or null for anything else. */
export function parseHelperLine(line: string): HelperEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  switch (record.event) {
    case 'need_token':
    case 'attached':
    case 'detached':
    case 'layout-reimported':
      return { event: record.event };
    case 'status':
      return { event: 'status', user_enabled: record.user_enabled === true, disconnected: record.disconnected === true };
    case 'open-url':
      return typeof record.url === 'string' && record.url !== '' ? { event: 'open-url', url: record.url } : null;
    case 'layout-reimport':
      return {
        event: 'layout-reimport',
        generation: typeof record.generation === 'number' && Number.isFinite(record.generation) ? record.generation : 0,
      };
    case 'error':
      return { event: 'error', message: typeof record.message === 'string' ? record.message : '' };
    default:
      return null;
  }
}

/** Helper text fit for one log line: control characters out, cut to length. */
export function loggable(text: string): string {
  // eslint-disable-next-line no-control-regex
  const flat = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return flat.length > MAX_LOGGED_CHARS ? `${flat.slice(0, MAX_LOGGED_CHARS)}…` : flat;
}

export function errorText(err: unknown): string {
  return loggable(err instanceof Error ? err.message : String(err));
}

/** The one-shot runner of a helper program: 60 s each; success only for a JSON object whose `ok` is true. */
export function defaultRunHelper(helperPath: string, run: RunProcess = runProcess): DriveHelperRunner {
  return async (args) => {
    const result = await run(helperPath, args, { timeoutMs: ONE_SHOT_TIMEOUT_MS });
    const output = result.stdout.trim();
    let reply: Record<string, unknown> | null = null;
    try {
      const value: unknown = JSON.parse(output);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) reply = value as Record<string, unknown>;
    } catch {
      // no reply
    }
    if (result.ok && reply?.ok === true) return reply;
    const reason =
      typeof reply?.error === 'string' && reply.error !== ''
        ? reply.error
        : !result.ok
          ? result.message
          : output === ''
            ? 'no output'
            : 'unreadable output';
    throw new Error(`${HELPER} ${args[0] ?? ''}: ${loggable(reason)}`);
  };
}
