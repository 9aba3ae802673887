/*
 * Runs the token store against a real temporary folder and a reversible fake keychain, then checks
 * three things: what lies on disk, what `loadTokens` returns and which messages were logged. The
 * cache belongs to one `createTokenStore` call, so a second store built on the same folder plays
 * the part of the next app run. Each test gets its own folder and an empty `logs` list, which is
 * what lets a test assert that nothing at all was logged. `parseStoredTokens` is tested on plain
 * values, without a store or disk.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { SafeStorage } from '../platform';
import { createTokenStore, parseStoredTokens, tokenFilePath, type StoredTokens } from './token-store';

/** Keychain stand-in: reversible, keyed by "machine", with availability switchable. */
function fakeKeychain(machine = 'this-mac'): SafeStorage & { available: boolean } {
  // The prefix plays the part of the key: bytes written under "enc:other-mac:" do not start with
  // "enc:this-mac:", so `decrypt` throws for them as it would for a foreign key.
  const prefix = `enc:${machine}:`;
  return {
    available: true,
    isAvailable() {
      // Read through `this` at call time, so a test can flip `available` after a store was built.
      // It works only while the store calls these as methods of the object; pulled out as bare
      // functions they would lose the flag.
      return this.available;
    },
    encrypt(text) {
      if (!this.available) throw new Error('unavailable');
      // Base64 keeps the plain tokens out of the bytes; with the prefix alone, the check that the
      // file does not contain 'ref-secret' would fail.
      return Buffer.from(prefix + Buffer.from(text).toString('base64'));
    },
    decrypt(bytes) {
      const text = Buffer.from(bytes).toString();
      if (!this.available || !text.startsWith(prefix)) throw new Error('Error while decrypting the ciphertext provided');
      return Buffer.from(text.slice(prefix.length), 'base64').toString();
    },
  };
}

const RECORD: StoredTokens = { accessToken: 'acc-secret', refreshToken: 'ref-secret', expiresAt: 1_900_000_000_000 };

let dir: string;
let logs: { message: string; error?: unknown }[];
const log = (message: string, error?: unknown) => logs.push({ message, error });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellora-tokens-'));
  logs = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('token store', () => {
  it('writes the record encrypted for the owner alone and reads it back in the next run', () => {
    const keychain = fakeKeychain();
    createTokenStore({ userDataDir: dir, safeStorage: keychain, log }).saveTokens(RECORD);
    const path = tokenFilePath(dir);
    expect(path).toBe(join(dir, 'auth', 'tokens.enc'));
    // The mode also carries the file type bits; the mask leaves only the permissions, so 0o100600
    // compares as 0o600.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, 'utf8')).not.toContain('ref-secret');

    // This store has an empty cache, so the record can only come from decrypting the file.
    const nextRun = createTokenStore({ userDataDir: dir, safeStorage: keychain, log });
    expect(nextRun.loadTokens()).toEqual(RECORD);
    expect(logs).toEqual([]);
  });

  it('narrows an existing file that others could read to 0600 on the next save', () => {
    const path = tokenFilePath(dir);
    mkdirSync(join(dir, 'auth'));
    writeFileSync(path, 'old');
    // Set explicitly because the mode a new file gets depends on the umask, which might already
    // have made it narrower than 0644.
    chmodSync(path, 0o644);
    createTokenStore({ userDataDir: dir, safeStorage: fakeKeychain(), log }).saveTokens(RECORD);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // Whole-file replace: no temporary file is left beside it.
    expect(readdirSync(join(dir, 'auth'))).toEqual(['tokens.enc']);
    expect(readFileSync(path, 'utf8').startsWith('enc:')).toBe(true);
  });

  it('keeps the session in memory only when encryption is unavailable', () => {
    const keychain = fakeKeychain();
    keychain.available = false;
    const store = createTokenStore({ userDataDir: dir, safeStorage: keychain, log });
    store.saveTokens(RECORD);
    // Answered from the cache, which `saveTokens` fills before it asks whether encryption is
    // available.
    expect(store.loadTokens()).toEqual(RECORD);
    expect(existsSync(tokenFilePath(dir))).toBe(false);
    expect(logs.map((l) => l.message)).toEqual([
      '[oauth-store] OS encryption unavailable — refusing to persist tokens; the session will not survive a restart',
    ]);
    // After a restart the user is signed out.
    expect(createTokenStore({ userDataDir: dir, safeStorage: keychain, log }).loadTokens()).toBeNull();
  });

  it('reads no file when encryption is unavailable at start', () => {
    const keychain = fakeKeychain();
    createTokenStore({ userDataDir: dir, safeStorage: keychain, log }).saveTokens(RECORD);
    // The file exists by now, but `loadTokens` returns null before it reaches the read. It does so
    // silently: the message about missing encryption belongs to `saveTokens`.
    keychain.available = false;
    expect(createTokenStore({ userDataDir: dir, safeStorage: keychain, log }).loadTokens()).toBeNull();
    expect(logs).toEqual([]);
  });

  it('treats a file from another machine as signed out, logs once, and leaves it until the next save', () => {
    createTokenStore({ userDataDir: dir, safeStorage: fakeKeychain('other-mac'), log }).saveTokens(RECORD);
    const before = readFileSync(tokenFilePath(dir));
    const store = createTokenStore({ userDataDir: dir, safeStorage: fakeKeychain(), log });
    expect(store.loadTokens()).toBeNull();
    // The first call set the cache to null before trying the file, so this one neither reads nor
    // decrypts again; that is why a single message is expected below.
    expect(store.loadTokens()).toBeNull();
    expect(logs.map((l) => l.message)).toEqual(['[oauth-store] failed to read tokens; treating as signed out']);
    expect(readFileSync(tokenFilePath(dir))).toEqual(before);
  });

  it('never logs the decrypted text of a file that is not JSON', () => {
    const keychain = fakeKeychain();
    mkdirSync(join(dir, 'auth'));
    // Encrypted with the right keychain, so decryption succeeds and the failure comes from
    // `JSON.parse`, the one step whose error could quote the tokens.
    writeFileSync(tokenFilePath(dir), keychain.encrypt('{"accessToken":"acc-secret", broken'));
    expect(createTokenStore({ userDataDir: dir, safeStorage: keychain, log }).loadTokens()).toBeNull();
    expect(logs).toHaveLength(1);
    // An Error's message is not enumerable, so `JSON.stringify` turns it into {}. The error is
    // added as a string, or a token in its message would go unnoticed.
    expect(JSON.stringify(logs) + String(logs[0].error)).not.toContain('acc-secret');
  });

  it('reads a record without expiresAt as signed out, without a log line', () => {
    const keychain = fakeKeychain();
    mkdirSync(join(dir, 'auth'));
    // Valid encryption and valid JSON: only `parseStoredTokens` turns this record down, and its
    // null is returned without a message.
    writeFileSync(tokenFilePath(dir), keychain.encrypt(JSON.stringify({ accessToken: 'a', refreshToken: 'r' })));
    expect(createTokenStore({ userDataDir: dir, safeStorage: keychain, log }).loadTokens()).toBeNull();
    expect(logs).toEqual([]);
  });

  it('reads the file once per run, then answers from the cache', () => {
    const keychain = fakeKeychain();
    const store = createTokenStore({ userDataDir: dir, safeStorage: keychain, log });
    // Finding no file is remembered as null, which differs from the undefined of a store that has
    // not read yet.
    expect(store.loadTokens()).toBeNull();
    // Written by someone else after the first read: not seen during this run.
    createTokenStore({ userDataDir: dir, safeStorage: keychain, log }).saveTokens(RECORD);
    expect(store.loadTokens()).toBeNull();
  });

  it('clears the cache and the file; a missing file is no error', () => {
    const store = createTokenStore({ userDataDir: dir, safeStorage: fakeKeychain(), log });
    store.saveTokens(RECORD);
    store.clearTokens();
    expect(store.loadTokens()).toBeNull();
    expect(existsSync(tokenFilePath(dir))).toBe(false);
    // The file is already gone here, so this covers removal of a missing file; an error would be
    // caught by the store and show up in `logs`.
    store.clearTokens();
    expect(logs).toEqual([]);
  });

  it('keeps the new state in memory when the disk refuses the write', () => {
    const store = createTokenStore({
      userDataDir: dir,
      safeStorage: fakeKeychain(),
      log,
      files: {
        // Reads always report no file, so the record returned after the failed write can only be
        // the cached one.
        read: () => null,
        write: () => {
          throw new Error('ENOSPC');
        },
        remove: () => undefined,
      },
    });
    store.saveTokens(RECORD);
    expect(store.loadTokens()).toEqual(RECORD);
    expect(logs.map((l) => l.message)).toEqual(['[oauth-store] failed to persist tokens']);
  });
});

describe('parseStoredTokens', () => {
  // Text such as '1' is refused as an expiry rather than converted, and the array row is needed
  // because `typeof` calls an array an object too. A missing `refreshToken` still gives a valid
  // record.
  it.each([
    [{ accessToken: 'a', expiresAt: 1 }, { accessToken: 'a', expiresAt: 1 }],
    [{ accessToken: 'a', expiresAt: 1, refreshToken: 'r' }, { accessToken: 'a', expiresAt: 1, refreshToken: 'r' }],
    [{ accessToken: 'a', expiresAt: '1' }, null],
    [{ expiresAt: 1 }, null],
    [null, null],
    [['a'], null],
  ])('%j', (value, expected) => {
    expect(parseStoredTokens(value)).toEqual(expected);
  });
});
