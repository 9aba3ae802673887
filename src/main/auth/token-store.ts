// The one sign-in session record, encrypted at rest with the OS's
// keychain-backed string encryption in "<userData>/auth/tokens.enc".
//
// Without that encryption the session lives in memory for this run only: no
// key of our own is ever used in its place. Tokens never appear in a log line.

import { chmodSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { writeFileAtomicSync } from '../support/atomic-file';
import type { SafeStorage } from '../platform';

export interface StoredTokens {
  accessToken: string;
  refreshToken?: string;
  /** When the access token expires, epoch milliseconds. */
  expiresAt: number;
}

export interface TokenStore {
  /** Sets the cache, then writes the file. Never throws. */
  saveTokens(record: StoredTokens): void;
  /** The record or null; the file is read at most once per run. Never throws. */
  loadTokens(): StoredTokens | null;
  /** Sets the cache to null and removes the file. Never throws. */
  clearTokens(): void;
}

export const TOKEN_FILE_MODE = 0o600;

export type TokenLog = (message: string, error?: unknown) => void;

export interface TokenFiles {
  /** The file's bytes, or null when it does not exist. */
  read(path: string): Uint8Array | null;
  /** Writes the whole file for the owner alone. */
  write(path: string, bytes: Uint8Array): void;
  /** Removes the file; a missing file is no error. */
  remove(path: string): void;
}

export const nodeTokenFiles: TokenFiles = {
  read(path) {
    try {
      return readFileSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  },
  write(path, bytes) {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileAtomicSync(path, bytes, { mode: TOKEN_FILE_MODE });
    // The rename keeps the new file's mode, but say it once more in case the
    // path was replaced from outside between the two steps.
    chmodSync(path, TOKEN_FILE_MODE);
  },
  remove(path) {
    rmSync(path, { force: true });
  },
};

export function tokenFilePath(userDataDir: string): string {
  return join(userDataDir, 'auth', 'tokens.enc');
}

/** A record read back counts only with a text `accessToken` and a numeric `expiresAt`. */
export function parseStoredTokens(value: unknown): StoredTokens | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.accessToken !== 'string') return null;
  if (typeof record.expiresAt !== 'number' || !Number.isFinite(record.expiresAt)) return null;
  const tokens: StoredTokens = { accessToken: record.accessToken, expiresAt: record.expiresAt };
  if (typeof record.refreshToken === 'string') tokens.refreshToken = record.refreshToken;
  return tokens;
}

export interface TokenStoreOptions {
  /** The user data folder; the file lies in its "auth" folder. */
  userDataDir: string;
  safeStorage: SafeStorage;
  files?: TokenFiles;
  log?: TokenLog;
}

const defaultLog: TokenLog = (message, error) => {
  if (error === undefined) console.error(message);
  else console.error(message, error instanceof Error ? error.message : String(error));
};

export function createTokenStore(options: TokenStoreOptions): TokenStore {
  const path = tokenFilePath(options.userDataDir);
  const files = options.files ?? nodeTokenFiles;
  const log = options.log ?? defaultLog;
  const safeStorage = options.safeStorage;

  // undefined: not read yet; null: known absent.
  let cache: StoredTokens | null | undefined;

  function encryptionAvailable(): boolean {
    try {
      return safeStorage.isAvailable();
    } catch {
      return false;
    }
  }

  return {
    saveTokens(record) {
      cache = { ...record };
      if (!encryptionAvailable()) {
        log('[oauth-store] OS encryption unavailable — refusing to persist tokens; the session will not survive a restart');
        return;
      }
      try {
        files.write(path, safeStorage.encrypt(JSON.stringify(record)));
      } catch (error) {
        log('[oauth-store] failed to persist tokens', error);
      }
    },

    loadTokens() {
      if (cache !== undefined) return cache ? { ...cache } : null;
      cache = null;
      if (!encryptionAvailable()) return null;
      let bytes: Uint8Array | null;
      try {
        bytes = files.read(path);
      } catch (error) {
        log('[oauth-store] failed to read tokens; treating as signed out', error);
        return null;
      }
      if (bytes === null) return null;
      // A file that cannot be read back is left in place: the next sign-in replaces it.
      let text: string;
      try {
        text = safeStorage.decrypt(bytes);
      } catch (error) {
        log('[oauth-store] failed to read tokens; treating as signed out', error);
        return null;
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        // The parser's own message quotes the text, which would put tokens in the log.
        log('[oauth-store] failed to read tokens; treating as signed out', new Error('decrypted token file is not JSON'));
        return null;
      }
      cache = parseStoredTokens(value);
      return cache ? { ...cache } : null;
    },

    clearTokens() {
      cache = null;
      try {
        files.remove(path);
      } catch (error) {
        log('[oauth-store] failed to remove tokens', error);
      }
    },
  };
}
