// What either adapter can be told about the app and the machine it runs on.

import type { AppPathName, Clock, Display, MediaAccessStatus, MediaKind, OsName } from '../types';

export interface AdapterOptions {
  /** The app's name. Default "Pellora". */
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** This launch's arguments. */
  argv?: readonly string[];
  os?: OsName;
  /** Folders to use instead of the adapter's own. */
  paths?: Partial<Record<AppPathName, string>>;
  clock?: Clock;
  /** The operating system's appearance is dark. */
  systemDark?: boolean;
  displays?: readonly Display[];
  /** What the privacy grants are at start. */
  mediaAccess?: Partial<Record<MediaKind, MediaAccessStatus>>;
}
