// The support area owns atomic files, the settings and the process runner.
//
// The user's preferences: one small JSON object in `settings.json` in the user data folder.
//
// The settings service keeps the parsed record in memory and reads the file again only
// when it changed on disk (an edit by hand, another copy of the app), so a read costs a
// `stat`, not a parse. Every change writes the whole record back (keys this code does not
// know survive, because each write carries the whole record it read). Every key is optional
// and takes its default where it is read.
//
// Writes go to a temporary file that then replaces the old one, so a crash or a full disk
// mid-write can never empty the file and silently reset every preference. A file that
// cannot be read back is kept aside before anything replaces it, and a write that fails is
// logged and reported to the owner that asked for it.

import * as nodeFs from 'node:fs';
import { join } from 'node:path';

import { writeFileAtomicSync } from './atomic-file';
import { errorCode, setAsideUnreadable } from './state-files';
import { isThemeSource, type ThemeSource } from '../../shared/theme';

export const SETTINGS_FILE_NAME = 'settings.json';

/** The file as stored: any JSON object. */
export type SettingsRecord = Record<string, unknown>;

export interface WidgetPosition {
  x: number;
  y: number;
}

/** Every key the program keeps, as its reader sees it (defaults applied). */
export interface Settings {
  themeSource: ThemeSource;
  onboardingCompleted: boolean;
  devLaunchAtLogin: boolean;
  loginItemConfigured: boolean;
  speakerTagsPrompted: boolean;
  speakerTagsEnabled: boolean;
  /** null: the widget places itself (right edge of the work area under the pointer) */
  recordingWidgetPos: WidgetPosition | null;
  detectionEnabled: boolean;
  detectionMutedApps: string[];
  calendarNudgesEnabled: boolean;
  wordHotkeysEnabled: boolean;
}

export type SettingKey = keyof Settings;

export const SETTINGS_DEFAULTS: Readonly<Settings> = Object.freeze({
  themeSource: 'system',
  onboardingCompleted: false,
  devLaunchAtLogin: true,
  loginItemConfigured: false,
  speakerTagsPrompted: false,
  speakerTagsEnabled: true,
  recordingWidgetPos: null,
  detectionEnabled: true,
  detectionMutedApps: Object.freeze([]) as unknown as string[],
  calendarNudgesEnabled: true,
  wordHotkeysEnabled: true,
});

/** The stored value of `key` when it has the key's type, else the key's default. */
export function settingOf<K extends SettingKey>(record: SettingsRecord, key: K): Settings[K] {
  const value = record[key];
  const fallback = SETTINGS_DEFAULTS[key];
  switch (key) {
    case 'themeSource':
      return (isThemeSource(value) ? value : fallback) as Settings[K];
    case 'recordingWidgetPos':
      return (isPosition(value) ? { x: value.x, y: value.y } : null) as Settings[K];
    case 'detectionMutedApps':
      return (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []) as Settings[K];
    default:
      return (typeof value === 'boolean' ? value : fallback) as Settings[K];
  }
}

function isPosition(value: unknown): value is WidgetPosition {
  if (typeof value !== 'object' || value === null) return false;
  const { x, y } = value as Record<string, unknown>;
  return typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y);
}

/** The path of the settings file in a user data folder. */
export function settingsFile(userDataDir: string): string {
  return join(userDataDir, SETTINGS_FILE_NAME);
}

export type SettingsLog = (line: string) => void;

const defaultLog: SettingsLog = (line) => console.warn(line);

/**
 * The parsed record of the file, read from disk now. A missing file reads as the empty
 * record. A file that cannot be read, text that is not JSON, or JSON that is not an object
 * also reads as the empty record, but the file is first kept aside
 * ("settings.json.unreadable-<time>") and logged, so the next write does not destroy what it
 * held. Never fails.
 */
export function readSettings(file: string, log: SettingsLog = defaultLog): SettingsRecord {
  const text = readSettingsText(file, log);
  return text === null ? {} : recordOfText(file, text, log);
}

/** The file's text; null when it is missing, or unreadable (then kept aside). */
function readSettingsText(file: string, log: SettingsLog): string | null {
  try {
    return nodeFs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') setAsideUnreadable(file, { log });
    return null;
  }
}

/** The record the text holds; text that is no JSON object reads as empty, and the file is kept aside. */
function recordOfText(file: string, text: string, log: SettingsLog): SettingsRecord {
  let parsed: unknown;
  try {
    // An editor on Windows may put a byte-order mark in front; it is no part of the JSON.
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as SettingsRecord;
  setAsideUnreadable(file, { log });
  return {};
}

/** What tells one version of the file from another without reading it. */
interface FileStamp {
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

/**
 * A file changed within this long of when its stamp was taken may change again with the same
 * stamp (file times are kept to a tick of the system clock, two seconds on FAT), so until a
 * stamp is older than this the file's text is read again and compared.
 */
const STAMP_SETTLE_MS = 2_000;

export type SettingsWriter = (file: string, text: string) => void;

const atomicWriter: SettingsWriter = (file, text) => writeFileAtomicSync(file, text);

/**
 * Replaces the file's content with the record, compact JSON in UTF-8. True when it was
 * written. A failure (missing folder, no space, no permission) leaves the old file as it
 * was, is logged by its code, and answers false, so an owner whose value must last (the
 * finished setup) can tell the user.
 */
export function writeSettings(
  file: string,
  record: SettingsRecord,
  write: SettingsWriter = atomicWriter,
  log: SettingsLog = defaultLog,
): boolean {
  try {
    write(file, JSON.stringify(record));
    return true;
  } catch (err) {
    log(`[settings] could not write settings.json (${errorCode(err)})`);
    return false;
  }
}

/** The part of the platform's appearance interface the theme source needs. */
export interface ThemeAppearance {
  getThemeSource(): ThemeSource;
  setThemeSource(source: ThemeSource): void;
}

/** Sets the appearance source to the stored theme source ("system" when missing or invalid). */
export function restoreThemeSource(file: string, appearance: ThemeAppearance, log: SettingsLog = defaultLog): void {
  appearance.setThemeSource(settingOf(readSettings(file, log), 'themeSource'));
}

/**
 * Sets the appearance source to `source` when it differs from the current one, then stores
 * it when the stored value differs; a repeat of the current choice changes nothing and
 * writes nothing. Anything but a ThemeSource changes nothing.
 */
export function setThemeSource(
  file: string,
  appearance: ThemeAppearance,
  source: ThemeSource,
  write: SettingsWriter = atomicWriter,
  log: SettingsLog = defaultLog,
): void {
  if (!isThemeSource(source)) return;
  if (appearance.getThemeSource() !== source) appearance.setThemeSource(source);
  const record = readSettings(file, log);
  if (record.themeSource !== source) writeSettings(file, { ...record, themeSource: source }, write, log);
}

export interface SettingsOptions {
  /** The user data folder; the file is `settings.json` in it. */
  userDataDir: string;
  /** The platform's appearance; needed only for the theme source. */
  appearance?: ThemeAppearance;
  /** How the file is written (default: temporary file, fsync, rename). */
  write?: SettingsWriter;
  log?: SettingsLog;
}

export interface SettingsService {
  readonly file: string;
  readSettings(): SettingsRecord;
  /** True when the record was written; a failure is logged. */
  writeSettings(record: SettingsRecord): boolean;
  /** One key as its reader sees it, as the file holds it now. */
  get<K extends SettingKey>(key: K): Settings[K];
  /**
   * Writes one key: reads the current record, sets the key on a copy and writes the copy
   * back, with nothing in between, so owners of different keys never lose each other's values.
   * True when it was written; a failure is logged.
   */
  set(key: SettingKey | string, value: unknown): boolean;
  /** Sets the appearance source to the stored theme source ("system" when missing or invalid). */
  restoreThemeSource(): void;
  /**
   * Sets the appearance source when it differs from the current one, then stores the choice
   * when the stored value differs. Anything but a ThemeSource changes nothing.
   */
  setThemeSource(source: ThemeSource): void;
}

export function createSettings(options: SettingsOptions): SettingsService {
  const file = settingsFile(options.userDataDir);
  const write = options.write ?? atomicWriter;
  const log = options.log ?? defaultLog;
  const appearance = (): ThemeAppearance => {
    if (!options.appearance) throw new Error('settings: no appearance given for the theme source');
    return options.appearance;
  };

  // The record as last read or written, with the stamp the file had then (null: no file).
  let cache: { stamp: FileStamp | null; text: string | null; record: SettingsRecord; settled: boolean } | null = null;

  function stampOf(): FileStamp | null | undefined {
    try {
      const { ino, size, mtimeMs, ctimeMs } = nodeFs.statSync(file);
      return { ino, size, mtimeMs, ctimeMs };
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : undefined;
    }
  }

  const sameStamp = (a: FileStamp | null, b: FileStamp | null): boolean =>
    a === null || b === null
      ? a === b
      : a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

  const settledAt = (stamp: FileStamp | null, takenAt: number): boolean =>
    stamp === null || takenAt - Math.max(stamp.mtimeMs, stamp.ctimeMs) > STAMP_SETTLE_MS;

  /** The record as the file holds it now; read and parsed only when the file changed. */
  function current(): SettingsRecord {
    // Stamp first, then read: a change in between is seen by the next access.
    const takenAt = Date.now();
    const stamp = stampOf();
    if (stamp === undefined) {
      // Not even its stamp can be had: read it as a reader without a cache would.
      cache = null;
      return readSettings(file, log);
    }
    if (cache && sameStamp(cache.stamp, stamp)) {
      if (cache.settled) return cache.record;
      const text = stamp === null ? null : readSettingsText(file, log);
      if (text === cache.text) {
        cache.settled = settledAt(stamp, takenAt);
        return cache.record;
      }
      cache = null;
      return text === null || stamp === null ? {} : remember(stamp, text, takenAt);
    }
    if (stamp === null) {
      cache = { stamp, text: null, record: {}, settled: true };
      return cache.record;
    }
    const text = readSettingsText(file, log);
    return text === null ? {} : remember(stamp, text, takenAt);
  }

  function remember(stamp: FileStamp, text: string, takenAt: number): SettingsRecord {
    const record = recordOfText(file, text, log);
    // A file kept aside as unreadable is gone: the next access finds no file.
    if (Object.keys(record).length > 0 || nodeFs.existsSync(file)) {
      cache = { stamp, text, record, settled: settledAt(stamp, takenAt) };
    }
    return record;
  }

  function store(record: SettingsRecord): boolean {
    const text = JSON.stringify(record);
    try {
      write(file, text);
    } catch (err) {
      log(`[settings] could not write settings.json (${errorCode(err)})`);
      return false;
    }
    const takenAt = Date.now();
    const stamp = stampOf();
    cache = stamp ? { stamp, text, record: { ...record }, settled: settledAt(stamp, takenAt) } : null;
    return true;
  }

  const service: SettingsService = {
    file,
    // A copy, so that a caller changing it changes neither the file nor what others read.
    readSettings: () => ({ ...current() }),
    writeSettings: (record) => store(record),
    get: (key) => settingOf(current(), key),
    set(key, value) {
      const record = { ...current() };
      record[key] = value;
      return store(record);
    },
    restoreThemeSource: () => appearance().setThemeSource(settingOf(current(), 'themeSource')),
    setThemeSource(source) {
      if (!isThemeSource(source)) return;
      const platformAppearance = appearance();
      if (platformAppearance.getThemeSource() !== source) platformAppearance.setThemeSource(source);
      const record = current();
      if (record.themeSource !== source) store({ ...record, themeSource: source });
    },
  };
  return service;
}
