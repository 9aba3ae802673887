// The vault's navigation memory, one per page: for each scope (one scope per matter) which tree
// rows are open, which rows the scope has already seen, and how far its tree was scrolled; and
// one collapsed flag for the whole sidebar. Open and seen rows and the collapsed flag survive
// restarts in local storage; the scroll offset lives in memory only.
import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';

/** Local storage keys of the scopes are this prefix, a point and the scope id. */
export const STORAGE_PREFIX = 'pellora.nav';
/** Local storage key of the sidebar's collapsed flag: "1" collapsed, "0" expanded. */
export const COLLAPSE_KEY = 'pellora.nav.panelCollapsed';
/**
 * The most row keys one scope stores under "seen" and under "open". A matter's tree keys include
 * every document and version it ever showed, so without a bound a long-lived matter would grow
 * its stored value without end. Past the bound, the stored "seen" list first leaves out rows
 * whose default is closed (remembering them changes nothing), then rows not drawn since the page
 * loaded, then the oldest; a row left out takes its default again when it is next drawn after a
 * restart. The page's own memory keeps every key, so nothing changes while it lives.
 */
export const NAV_KEY_LIMIT = 2000;

export interface NavScopeState {
  /** open row keys, in the order they were opened */
  open: Set<string>;
  /** row keys this scope has registered, in the order they were first drawn */
  seenKeys: Set<string>;
  /** the tree's scroll offset in px; never stored */
  scrollTop: number;
}

export type NavListener = () => void;

export interface NavStore {
  /** The scope's state, read from local storage on first use and then kept for the page's life. */
  hydrate(scopeId: string): NavScopeState;
  /** Marks the scope as changed; one write of every changed scope runs in the next frame. */
  schedulePersist(scopeId: string): void;
  /** Called after every change of an open state or of the collapsed flag; returns its removal. */
  subscribe(listener: NavListener): () => void;
  /** First sight of a row: remembers it and applies its default; later sights change nothing. */
  ensureRegistered(scopeId: string, key: string, defaultOpen: boolean): void;
  isOpen(scopeId: string, key: string): boolean;
  setOpen(scopeId: string, key: string, value: boolean): void;
  toggleOpen(scopeId: string, key: string): void;
  setScrollTop(scopeId: string, value: number): void;
  getScrollTop(scopeId: string): number;
  /** The collapsed flag, read from local storage once. */
  hydrateCollapsed(): boolean;
  toggleVaultCollapsed(): void;
}

export interface NavStoreOptions {
  /** the page's local storage; a getter, since merely reaching it can fail */
  storage?: () => Storage | null | undefined;
  /** schedules the batched write; the next animation frame by default */
  requestFrame?: (callback: () => void) => void;
  /** where the first failed write is reported; the console by default */
  warn?: (message: string) => void;
  /** the most keys each of a scope's lists keeps */
  keyLimit?: number;
}

function pageStorage(): Storage | null {
  return typeof window === 'undefined' ? null : window.localStorage;
}

function nextFrame(callback: () => void) {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

/** The strings of a stored list, the newest `limit` of them; nothing when it is not a list. */
function keyList(value: unknown, limit: number): string[] | null {
  if (!Array.isArray(value)) return null;
  const keys = value.filter((key): key is string => typeof key === 'string');
  return keys.length > limit ? keys.slice(keys.length - limit) : keys;
}

/** The "seen" keys to store: at most `limit`, leaving out the least useful first (see above). */
function storedSeen(seen: Set<string>, defaults: Map<string, boolean> | undefined, limit: number): string[] {
  const keys = [...seen];
  let excess = keys.length - limit;
  if (excess <= 0) return keys;
  const dropped = new Set<string>();
  const leaveOut = (test: (key: string) => boolean) => {
    for (const key of keys) {
      if (excess === 0) return;
      if (dropped.has(key) || !test(key)) continue;
      dropped.add(key);
      excess--;
    }
  };
  leaveOut((key) => defaults?.get(key) === false);
  leaveOut((key) => !defaults?.has(key));
  leaveOut(() => true);
  return keys.filter((key) => !dropped.has(key));
}

/** The newest `limit` keys of a set, in their order. */
function newest(set: Set<string>, limit: number): string[] {
  const keys = [...set];
  return keys.length > limit ? keys.slice(keys.length - limit) : keys;
}

export function createNavStore(options: NavStoreOptions = {}): NavStore {
  const getStorage = options.storage ?? pageStorage;
  const requestFrame = options.requestFrame ?? nextFrame;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const limit = options.keyLimit ?? NAV_KEY_LIMIT;

  const scopes = new Map<string, NavScopeState>();
  // scope id → row key → its default, for the rows drawn since the page loaded
  const defaults = new Map<string, Map<string, boolean>>();
  const listeners = new Set<NavListener>();
  const dirty = new Set<string>();
  let scheduled = false;
  let collapsed: boolean | null = null;
  let warned = false;

  const storage = (): Storage | null => {
    try {
      return getStorage() ?? null;
    } catch {
      return null;
    }
  };

  // A full or refused storage leaves the in-memory state working; it is said once per page.
  const write = (key: string, value: string) => {
    try {
      storage()?.setItem(key, value);
    } catch (error) {
      if (warned) return;
      warned = true;
      const name = error instanceof Error ? error.name : 'unknown error';
      warn(`The sidebar's open folders could not be saved (${name}); they are kept until the app closes.`);
    }
  };

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  const hydrate = (scopeId: string): NavScopeState => {
    const cached = scopes.get(scopeId);
    if (cached) return cached;
    const state: NavScopeState = { open: new Set(), seenKeys: new Set(), scrollTop: 0 };
    try {
      const raw = storage()?.getItem(`${STORAGE_PREFIX}.${scopeId}`);
      if (raw != null) {
        const parsed: unknown = JSON.parse(raw);
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
          const record = parsed as { open?: unknown; seen?: unknown };
          const open = keyList(record.open, limit);
          const seen = keyList(record.seen, limit);
          if (open) state.open = new Set(open);
          if (seen) state.seenKeys = new Set(seen);
        }
      }
    } catch {
      // unreadable or malformed: the scope starts empty, and its next write replaces the value
    }
    scopes.set(scopeId, state);
    return state;
  };

  const flush = () => {
    scheduled = false;
    for (const scopeId of dirty) {
      const state = scopes.get(scopeId);
      if (!state) continue;
      const value = { open: newest(state.open, limit), seen: storedSeen(state.seenKeys, defaults.get(scopeId), limit) };
      write(`${STORAGE_PREFIX}.${scopeId}`, JSON.stringify(value));
    }
    dirty.clear();
  };

  const schedulePersist = (scopeId: string) => {
    dirty.add(scopeId);
    if (scheduled) return;
    scheduled = true;
    requestFrame(flush);
  };

  const setOpen = (scopeId: string, key: string, value: boolean) => {
    const state = hydrate(scopeId);
    if (state.open.has(key) === value) return;
    if (value) state.open.add(key);
    else state.open.delete(key);
    schedulePersist(scopeId);
    notify();
  };

  const hydrateCollapsed = (): boolean => {
    if (collapsed === null) {
      try {
        collapsed = storage()?.getItem(COLLAPSE_KEY) === '1';
      } catch {
        collapsed = false;
      }
    }
    return collapsed;
  };

  return {
    hydrate,
    schedulePersist,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    ensureRegistered(scopeId, key, defaultOpen) {
      const state = hydrate(scopeId);
      let drawn = defaults.get(scopeId);
      if (!drawn) defaults.set(scopeId, (drawn = new Map()));
      if (!drawn.has(key)) drawn.set(key, defaultOpen);
      if (state.seenKeys.has(key)) return;
      state.seenKeys.add(key);
      if (defaultOpen) state.open.add(key);
      // Drawing rows must not re-render them, so first sight notifies nobody.
      schedulePersist(scopeId);
    },
    isOpen: (scopeId, key) => hydrate(scopeId).open.has(key),
    setOpen,
    toggleOpen(scopeId, key) {
      setOpen(scopeId, key, !hydrate(scopeId).open.has(key));
    },
    setScrollTop(scopeId, value) {
      hydrate(scopeId).scrollTop = value;
    },
    getScrollTop: (scopeId) => hydrate(scopeId).scrollTop,
    hydrateCollapsed,
    toggleVaultCollapsed() {
      collapsed = !hydrateCollapsed();
      write(COLLAPSE_KEY, collapsed ? '1' : '0');
      notify();
    },
  };
}

/** The page's one nav store. */
export const navStore: NavStore = createNavStore();

export const hydrate = (scopeId: string) => navStore.hydrate(scopeId);
export const schedulePersist = (scopeId: string) => navStore.schedulePersist(scopeId);
export const subscribe = (listener: NavListener) => navStore.subscribe(listener);
export const ensureRegistered = (scopeId: string, key: string, defaultOpen: boolean) =>
  navStore.ensureRegistered(scopeId, key, defaultOpen);
export const setOpen = (scopeId: string, key: string, value: boolean) => navStore.setOpen(scopeId, key, value);
export const toggleOpen = (scopeId: string, key: string) => navStore.toggleOpen(scopeId, key);
export const setScrollTop = (scopeId: string, value: number) => navStore.setScrollTop(scopeId, value);
export const getScrollTop = (scopeId: string) => navStore.getScrollTop(scopeId);
export const hydrateCollapsed = () => navStore.hydrateCollapsed();
export const toggleVaultCollapsed = () => navStore.toggleVaultCollapsed();

const NavStoreContext = createContext<NavStore>(navStore);

/** Gives the vault below it another nav store than the page's (a test's, say). */
export function NavStoreProvider({ store, children }: { store: NavStore; children?: ReactNode }) {
  return createElement(NavStoreContext.Provider, { value: store }, children);
}

/** The nav store the vault pieces below use. */
export function useNavStore(): NavStore {
  return useContext(NavStoreContext);
}

/** The sidebar's collapsed flag; re-renders when it changes. */
export function useVaultCollapsed(): boolean {
  const store = useNavStore();
  return useSyncExternalStore(store.subscribe, store.hydrateCollapsed, store.hydrateCollapsed);
}

/** Whether one row is open, registering the row first; re-renders when its state changes. */
export function useNavOpen(scopeId: string, key: string, defaultOpen: boolean): boolean {
  const store = useNavStore();
  store.ensureRegistered(scopeId, key, defaultOpen);
  const read = () => store.isOpen(scopeId, key);
  return useSyncExternalStore(store.subscribe, read, read);
}
