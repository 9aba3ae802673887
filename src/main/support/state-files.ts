// State files that read back wrong are kept, not overwritten.
//
// A state file that cannot be read or parsed reads as empty, and the owner's next write
// would replace it: whatever it held would be gone for good. Before starting fresh, the
// unreadable file is renamed aside (`<name>.unreadable-<time>`) and the fact logged, so a
// person can still recover it by hand.

import * as nodeFs from 'node:fs';
import { basename } from 'node:path';

export interface SetAsideOptions {
  /** The time the name carries (epoch ms). Default: now. */
  now?: number;
  log?: (line: string) => void;
  fs?: Pick<typeof nodeFs, 'renameSync'>;
}

/** The name of the set-aside copy: "<path>.unreadable-<UTC time, no colons>". */
export function unreadableName(path: string, now: number): string {
  return `${path}.unreadable-${new Date(now).toISOString().replace(/:/g, '-')}`;
}

/**
 * Renames an unreadable state file aside and logs it. Returns the new path, or null when
 * the file could not be moved (it is then left where it is).
 */
export function setAsideUnreadable(path: string, options: SetAsideOptions = {}): string | null {
  const fs = options.fs ?? nodeFs;
  const log = options.log ?? ((line: string) => console.warn(line));
  const aside = unreadableName(path, options.now ?? Date.now());
  try {
    fs.renameSync(path, aside);
  } catch (err) {
    log(`[state] ${basename(path)} could not be read and could not be kept aside (${errorCode(err)}); starting fresh`);
    return null;
  }
  log(`[state] ${basename(path)} could not be read; kept as ${basename(aside)}; starting fresh`);
  return aside;
}

/** A file-system error's code (ENOENT, EACCES, ...), never its message (which holds the path). */
export function errorCode(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && /^[A-Z0-9_]{1,32}$/.test(code)) return code;
  return err instanceof Error ? err.name : typeof err;
}
