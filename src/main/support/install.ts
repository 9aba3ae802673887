// What every area's installer hands back to start-up, and the support area's own step at ready.

import { join } from 'node:path';

import type { PageId } from '../platform';
import { sweepStaleTempFiles } from './atomic-file';

/** Something an area stops at quit, named for the exit log. */
export interface QuitStep {
  readonly name: string;
  run(): void;
}

/** Something an area stops once the main window's page that asked for it is gone. */
export interface PageGoneStep {
  /** What is stopped, for the log when it fails ("stopping the speaker reader"). */
  readonly what: string;
  run(pageId: PageId): void;
}

/** Temporary files a crash left mid-write; this instance holds the lock, so no other writes here. */
export function sweepCrashLeftovers(userDataDir: string, log: (line: string) => void): void {
  for (const dir of [userDataDir, join(userDataDir, 'auth')]) {
    for (const name of sweepStaleTempFiles(dir)) log(`[main] removed a stale temporary file ${name}`);
  }
}
