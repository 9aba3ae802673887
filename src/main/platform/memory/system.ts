// The system around the app, in memory: login items, a pretend keychain,
// power and appearance events the test fires, displays it sets, privacy
// prompts it answers, and what was handed to the shell.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { createAppearance, createLoginItems, createPower, createScreen } from '../common/system';
import type { Display, MediaAccessStatus, MediaKind, Platform, Point } from '../types';
import { clone, type MemoryContext } from './context';

/**
 * The test's half of the system. Its setters change the same variables that the platform objects
 * read, so a change shows on the app's next call, and its readers report what the app has done so
 * far.
 */
export interface SystemControls {
  safeStorage: { setAvailable(available: boolean): void };
  power: { suspend(): void; resume(): void; shutdown(): void };
  appearance: { setSystemDark(dark: boolean): void };
  /** `setDisplays` tells the app its displays changed. */
  screen: { setDisplays(displays: readonly Display[]): void; setCursor(point: Point): void };
  permissions: {
    setMediaAccess(kind: MediaKind, status: MediaAccessStatus): void;
    /**
     * Answers are used up in the order they were queued, one for each media prompt. When none is
     * left, `options.mediaPromptAnswer` decides.
     */
    queuePromptAnswer(granted: boolean): void;
    setAccessibilityTrusted(trusted: boolean): void;
    prompts(): { media: MediaKind[]; accessibility: number };
  };
  shell: {
    opened(): string[];
    revealed(): string[];
    openedPaths(): string[];
    /** Make the next `openExternal` calls reject (the OS refused). */
    failExternal(fail: boolean): void;
    /** Which application handles a URL scheme ("zoommtg"), or none (null); http and https start with a browser. */
    setSchemeHandler(scheme: string, application: string | null): void;
  };
}

/** Strings sealed with a key of this "machine" (AES-GCM), as a keychain-backed store would. */
function createSafeStorage(options: { available: boolean; key?: Uint8Array }) {
  let available = options.available;
  // Hashing turns a key of any length into the 32 bytes that AES-256 requires. Without a given
  // key, random bytes make this keychain unable to open what another one sealed.
  const storageKey = createHash('sha256')
    .update(options.key ?? randomBytes(32))
    .digest();
  // Marks the sealed format. The fixed offsets 4, 16 and 32 in `decrypt` depend on this prefix
  // being four bytes long.
  const MAGIC = Buffer.from('pmk1');
  const safeStorage: Platform['safeStorage'] = {
    isAvailable: () => available,
    encrypt(text) {
      if (!available) throw new Error('encryption is not available');
      // GCM must not see the same IV twice under one key, so each call draws a new one. Sealing
      // the same text twice therefore gives different bytes.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', storageKey, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // The layout is prefix in bytes 0 to 3, IV in 4 to 15, tag in 16 to 31, then the ciphertext;
      // sealing `x` gives 33 bytes. The tag can be read only after `final()` has run.
      return new Uint8Array(Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]));
    },
    decrypt(bytes) {
      if (!available) throw new Error('encryption is not available');
      const buf = Buffer.from(bytes);
      // The 28 is the 12-byte IV plus the 16-byte tag, so anything under 32 bytes is refused.
      // Exactly 32 bytes is valid: it is what an empty text seals to.
      if (buf.length < MAGIC.length + 28 || !buf.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('not an encrypted string');
      const iv = buf.subarray(4, 16);
      const tag = buf.subarray(16, 32);
      const decipher = createDecipheriv('aes-256-gcm', storageKey, iv);
      decipher.setAuthTag(tag);
      // `final()` throws when the tag does not match, which happens with a different key and
      // equally with altered bytes, so both cases end in the same message.
      try {
        return Buffer.concat([decipher.update(buf.subarray(32)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('the string was encrypted by another user or machine');
      }
    },
  };
  return { safeStorage, controls: { setAvailable: (next: boolean) => void (available = next) } };
}

function createPermissions(options: MemoryContext['options']) {
  // The options are spread last, so a test can start any kind in another state while the rest stay
  // undecided.
  const mediaAccess: Record<MediaKind, MediaAccessStatus> = {
    microphone: 'not-determined',
    camera: 'not-determined',
    screen: 'not-determined',
    ...options.mediaAccess,
  };
  const promptAnswers: boolean[] = [];
  const mediaPrompts: MediaKind[] = [];
  let accessibilityTrusted = options.accessibilityTrusted ?? false;
  let accessibilityPrompts = 0;
  const permissions: Platform['permissions'] = {
    mediaAccessStatus: (kind) => mediaAccess[kind] ?? 'unknown',
    // Prompts only while the status is undecided, then stores the answer. With `false` queued, the
    // first request for the microphone records one prompt and returns false; a second one finds
    // `denied` and returns false without prompting or using up another answer.
    async askForMediaAccess(kind) {
      const status = mediaAccess[kind];
      if (status === 'granted') return true;
      if (status !== 'not-determined') return false;
      mediaPrompts.push(kind);
      // The queue's length is tested rather than the value taken from it, because a queued `false`
      // is a real answer and must not fall through to the default.
      const granted = promptAnswers.length ? promptAnswers.shift()! : Boolean(options.mediaPromptAnswer);
      mediaAccess[kind] = granted ? 'granted' : 'denied';
      return granted;
    },
    isAccessibilityTrusted(opts) {
      // Counts a prompt only if trust is missing and the caller asked for one. Asking does not
      // grant anything; trust changes through `setAccessibilityTrusted`.
      if (!accessibilityTrusted && opts?.prompt) accessibilityPrompts++;
      return accessibilityTrusted;
    },
  };
  const controls: SystemControls['permissions'] = {
    setMediaAccess(kind, status) {
      mediaAccess[kind] = status;
    },
    queuePromptAnswer: (granted) => void promptAnswers.push(granted),
    setAccessibilityTrusted(trusted) {
      accessibilityTrusted = trusted;
    },
    prompts: () => ({ media: [...mediaPrompts], accessibility: accessibilityPrompts }),
  };
  return { permissions, controls };
}

function createShell() {
  const externalOpened: string[] = [];
  const revealed: string[] = [];
  const openedPaths: string[] = [];
  let failExternal = false;
  const handlers = new Map<string, string>([
    ['http', 'Browser'],
    ['https', 'Browser'],
  ]);
  const shell: Platform['shell'] = {
    async openExternal(url) {
      // Throws before recording, so `opened` lists only the URLs that were accepted.
      if (failExternal) throw new Error(`no application can open ${url}`);
      externalOpened.push(url);
    },
    showItemInFolder(p) {
      revealed.push(p);
    },
    applicationForUrl(url) {
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
      return scheme ? (handlers.get(scheme) ?? null) : null;
    },
    async openPath(p) {
      openedPaths.push(p);
      return { ok: true };
    },
  };
  const controls: SystemControls['shell'] = {
    opened: () => [...externalOpened],
    revealed: () => [...revealed],
    openedPaths: () => [...openedPaths],
    failExternal(fail) {
      failExternal = fail;
    },
    setSchemeHandler(scheme, application) {
      if (application === null) handlers.delete(scheme.toLowerCase());
      else handlers.set(scheme.toLowerCase(), application);
    },
  };
  return { shell, controls };
}

/**
 * Builds each piece once and splits it into the platform's half and the test's half. Displays and
 * cursor are kept in `ctx.screen` instead of here, and are read through callbacks, so replacing
 * them there is enough.
 */
export function createSystem(ctx: MemoryContext) {
  const { options } = ctx;
  const storage = createSafeStorage({ available: options.safeStorageAvailable ?? true, key: options.safeStorageKey });
  const power = createPower(ctx.sig);
  const look = createAppearance(ctx.sig, options.systemDark ?? false);
  const permissions = createPermissions(options);
  const shell = createShell();
  const displaysChanged = ctx.sig<[]>();

  const part: Pick<Platform, 'loginItems' | 'safeStorage' | 'power' | 'appearance' | 'screen' | 'permissions' | 'shell'> = {
    loginItems: createLoginItems(options.openAtLogin ?? false, Boolean(options.openedAtLogin)),
    safeStorage: storage.safeStorage,
    power: power.power,
    appearance: look.appearance,
    screen: createScreen(
      () => ctx.screen.displays,
      () => ({ ...ctx.screen.cursor }),
      displaysChanged.on,
    ),
    permissions: permissions.permissions,
    shell: shell.shell,
  };

  const controls: SystemControls = {
    safeStorage: storage.controls,
    power: power.controls,
    appearance: { setSystemDark: look.setSystemDark },
    screen: {
      setDisplays(list) {
        // Refused before anything is changed, so the previous displays stay in place and no event
        // goes out.
        if (!list.length) throw new Error('memory platform: at least one display');
        // The list is replaced before the signal is sent, so a listener that asks for the displays
        // gets the new ones.
        ctx.screen.displays = clone([...list]);
        displaysChanged.emit();
      },
      setCursor(point) {
        ctx.screen.cursor = { ...point };
      },
    },
    permissions: permissions.controls,
    shell: shell.controls,
  };
  return { part, controls };
}
