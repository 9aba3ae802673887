// The support area owns atomic files, the settings and the process runner.
//
// The user's preferences: one small JSON object in `settings.json` in the user data folder.
//
// Nothing is cached: every access reads the whole file, and every change writes the whole
// record back (keys this code does not know survive, because each write carries the whole
// record it read). Every key is optional and takes its default where it is read.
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
  let text: string;
  try {
    text = nodeFs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') setAsideUnreadable(file, { log });
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as SettingsRecord;
  setAsideUnreadable(file, { log });
  return {};
}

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
  /** One key as its reader sees it, read fresh from the file. */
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

  const service: SettingsService = {
    file,
    readSettings: () => readSettings(file, log),
    writeSettings: (record) => writeSettings(file, record, write, log),
    get: (key) => settingOf(readSettings(file, log), key),
    set(key, value) {
      const record = { ...readSettings(file, log) };
      record[key] = value;
      return writeSettings(file, record, write, log);
    },
    restoreThemeSource: () => restoreThemeSource(file, appearance(), log),
    setThemeSource: (source) => setThemeSource(file, appearance(), source, write, log),
  };
  return service;
}
