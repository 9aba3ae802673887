/*
 * Checks that text sealed by one in-memory keychain opens on another platform given the same key
 * but not on one with a different key, and that encryption fails once it is made unavailable.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './index';

describe('keychain encryption', () => {
  it('decrypts only what the same pretend keychain encrypted', () => {
    const key = new Uint8Array(32).fill(7);
    const first = createMemoryPlatform({ safeStorageKey: key });
    const sameMachine = createMemoryPlatform({ safeStorageKey: key });
    // No key is passed, so this platform draws a random one.
    const otherMachine = createMemoryPlatform();
    const sealed = first.safeStorage.encrypt('{"accessToken":"t"}');
    expect(Buffer.from(sealed).toString('utf8')).not.toContain('accessToken');
    expect(sameMachine.safeStorage.decrypt(sealed)).toBe('{"accessToken":"t"}');
    expect(() => otherMachine.safeStorage.decrypt(sealed)).toThrow(/another user or machine/);
    first.test.safeStorage.setAvailable(false);
    expect(() => first.safeStorage.encrypt('x')).toThrow(/not available/);
  });
});
