// The support area owns atomic files, the settings and the process runner.
//
// The user's preferences: one small JSON object in `settings.json` in the user data folder.
//
// Nothing is cached: every access reads the whole file, and every change writes the whole
// record back (keys this code does not know survive, because each write carries the whole
// record it read). Every key is optional and takes its default where it is read.
//
// Writes go to a temporary file that then replaces the old one, so a crash or a full disk
// mid-write can never empty the file and silently reset every preference.

import * as nodeFs from 'node:fs';
import { join } from 'node:path';

import { writeFileAtomicSync } from './atomic-file';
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

/**
 * The parsed record of the file, read from disk now. A missing or unreadable file, text
 * that is not JSON, or JSON that is not an object reads as the empty record. Never fails.
 */
export function readSettings(file: string): SettingsRecord {
  let text: string;
  try {
    text = nodeFs.readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as SettingsRecord) : {};
  } catch {
    return {};
  }
}

export type SettingsWriter = (file: string, text: string) => void;

const atomicWriter: SettingsWriter = (file, text) => writeFileAtomicSync(file, text);

/**
 * Replaces the file's content with the record, compact JSON in UTF-8. A failure (missing
 * folder, no space, no permission) is swallowed: the caller is not told, and the old file
 * stays as it was.
 */
export function writeSettings(file: string, record: SettingsRecord, write: SettingsWriter = atomicWriter): void {
  try {
    write(file, JSON.stringify(record));
  } catch {
    /* preferences keep their in-memory value for this run */
  }
}

/** The part of the platform's appearance interface the theme source needs. */
export interface ThemeAppearance {
  getThemeSource(): ThemeSource;
  setThemeSource(source: ThemeSource): void;
}

/** Sets the appearance source to the stored theme source ("system" when missing or invalid). */
export function restoreThemeSource(file: string, appearance: ThemeAppearance): void {
  appearance.setThemeSource(settingOf(readSettings(file), 'themeSource'));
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
): void {
  if (!isThemeSource(source)) return;
  if (appearance.getThemeSource() !== source) appearance.setThemeSource(source);
  const record = readSettings(file);
  if (record.themeSource !== source) writeSettings(file, { ...record, themeSource: source }, write);
}

export interface SettingsOptions {
  /** The user data folder; the file is `settings.json` in it. */
  userDataDir: string;
  /** The platform's appearance; needed only for the theme source. */
  appearance?: ThemeAppearance;
  /** How the file is written (default: temporary file, fsync, rename). */
  write?: SettingsWriter;
}

export interface SettingsService {
  readonly file: string;
  readSettings(): SettingsRecord;
  writeSettings(record: SettingsRecord): void;
  /** One key as its reader sees it, read fresh from the file. */
  get<K extends SettingKey>(key: K): Settings[K];
  /**
   * Writes one key: reads the current record, sets the key on a copy and writes the copy
   * back, with nothing in between, so owners of different keys never lose each other's values.
   */
  set(key: SettingKey | string, value: unknown): void;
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
  const appearance = (): ThemeAppearance => {
    if (!options.appearance) throw new Error('settings: no appearance given for the theme source');
    return options.appearance;
  };

  const service: SettingsService = {
    file,
    readSettings: () => readSettings(file),
    writeSettings: (record) => writeSettings(file, record, write),
    get: (key) => settingOf(readSettings(file), key),
    set(key, value) {
      const record = { ...readSettings(file) };
      record[key] = value;
      writeSettings(file, record, write);
    },
    restoreThemeSource: () => restoreThemeSource(file, appearance()),
    setThemeSource: (source) => setThemeSource(file, appearance(), source, write),
  };
  return service;
}
