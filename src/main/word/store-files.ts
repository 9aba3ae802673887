// The Word store's file handling: paths by their canonical name, and JSON files written whole
// through a temporary file that then replaces the old one.

import * as nodeFs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync, type AtomicFs } from '../support/atomic-file';

/** The path with every symbolic link resolved, or unchanged when that fails (a file gone, say). */
export function canonicalPath(file: string): string {
  try {
    return nodeFs.realpathSync(file);
  } catch {
    return file;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
export const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

export function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface StoreFiles {
  userData: string;
  writeOptions: { fs?: AtomicFs };
  log: (line: string) => void;
  /** The folder under the user data folder, made when missing. */
  folder(name: string): string;
  /** Writes the value whole; throws when it could not be written. */
  writeWhole(file: string, value: unknown): void;
  /** The parsed file, or the fallback when it is missing or does not parse. */
  readJson<T>(file: string, fallback: T): T;
  /** Writes the value whole; a failure is logged and swallowed (answers false). */
  writeJson(file: string, value: unknown): boolean;
}

export function createStoreFiles(userData: string, log: (line: string) => void, fs?: AtomicFs): StoreFiles {
  const writeOptions = fs ? { fs } : {};
  const writeWhole = (file: string, value: unknown): void => {
    nodeFs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, `${JSON.stringify(value, null, 2)}\n`, writeOptions);
  };
  return {
    userData,
    writeOptions,
    log,
    folder(name) {
      const dir = path.join(userData, name);
      nodeFs.mkdirSync(dir, { recursive: true });
      return dir;
    },
    writeWhole,
    readJson<T>(file: string, fallback: T): T {
      try {
        return JSON.parse(nodeFs.readFileSync(file, 'utf8')) as T;
      } catch {
        return fallback;
      }
    },
    writeJson(file, value) {
      try {
        writeWhole(file, value);
        return true;
      } catch (err) {
        log(`[word] could not persist state: ${message(err)}`);
        return false;
      }
    },
  };
}
