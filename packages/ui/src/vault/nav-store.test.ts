/*
 * Tests for a store that remembers, per scope, which navigation rows are open, along with a
 * collapsed flag and scroll offsets. They run createNavStore over a map-backed storage and a
 * hand-driven frame queue, so row changes reach storage only when a test calls frame(). A second
 * store over the same storage plays a page reload. A scope is stored as two lists, open and seen;
 * seen marks the rows whose default was already applied, which is how a row the user closed
 * differs from one never drawn.
 */
import { describe, expect, test, vi } from 'vitest';
import { COLLAPSE_KEY, createNavStore, type NavStoreOptions } from './nav-store';

/** A local storage over a map, counting writes; `failWrites` makes every write throw. */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const writes: Array<[string, string]> = [];
  let failWrites = false;
  const storage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // Thrown before anything is recorded, so a refused write is neither counted nor kept.
      if (failWrites) throw new DOMException('full', 'QuotaExceededError');
      writes.push([key, value]);
      items.set(key, value);
    },
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
    key: () => null,
    get length() {
      return items.size;
    },
  } as Storage;
  return {
    storage,
    items,
    writes,
    failWrites: (value: boolean) => {
      failWrites = value;
    },
    // The key must have been written first; otherwise the parse throws and the test fails there.
    stored: (key: string) => JSON.parse(items.get(key)!) as { open: string[]; seen: string[] },
  };
}

/** A store whose batched writes run when the test says the frame has come. */
function storeOver(mem: ReturnType<typeof memoryStorage>, options: NavStoreOptions = {}) {
  const frames: Array<() => void> = [];
  // The options come last, so a test can add a key limit or a warn function, or replace the
  // storage and scheduler set here.
  const store = createNavStore({ storage: () => mem.storage, requestFrame: (cb) => void frames.push(cb), ...options });
  const frame = () => {
    // The queue is emptied before the callbacks run, so a frame requested by one of them waits for
    // the next call of frame().
    for (const cb of frames.splice(0)) cb();
  };
  return { store, frame, frames };
}

describe('open rows', () => {
  test('a first visit applies each row’s default and writes each scope once in the next frame', () => {
    const mem = memoryStorage();
    const { store, frame, frames } = storeOver(mem);
    const heard = vi.fn();
    store.subscribe(heard);

    for (const [key, open] of [['inbox', true], ['parties', false], ['issues', true], ['iss-folder-OPEN', true]] as const) {
      store.ensureRegistered('matter:a', key, open);
    }
    store.ensureRegistered('matter:b', 'inbox', true);
    store.ensureRegistered('matter:a', 'inbox', false); // a later sight changes nothing

    // Six registrations over two scopes share a single frame, and nothing is written before it
    // comes.
    expect(frames).toHaveLength(1);
    expect(mem.writes).toHaveLength(0);
    frame();
    expect(mem.writes.map(([key]) => key)).toEqual(['pellora.nav.matter:a', 'pellora.nav.matter:b']);
    // "parties" is seen but not open: that is how a closed default is stored.
    expect(mem.stored('pellora.nav.matter:a')).toEqual({
      open: ['inbox', 'issues', 'iss-folder-OPEN'],
      seen: ['inbox', 'parties', 'issues', 'iss-folder-OPEN'],
    });
    // Neither applying a default nor writing it out counts as a change for listeners.
    expect(heard).not.toHaveBeenCalled();
  });

  test('a closed default-open row stays closed, and an opened row stays open, after a reload', () => {
    const mem = memoryStorage();
    const first = storeOver(mem);
    first.store.ensureRegistered('matter:a', 'inbox', true);
    first.store.ensureRegistered('matter:a', 'parties', false);
    first.store.toggleOpen('matter:a', 'inbox');
    first.store.setOpen('matter:a', 'parties', true);
    // Without this frame the changes would exist only in the first store, and the reloaded one
    // would find nothing.
    first.frame();

    const reloaded = storeOver(mem).store;
    reloaded.ensureRegistered('matter:a', 'inbox', true);
    reloaded.ensureRegistered('matter:a', 'parties', false);
    reloaded.ensureRegistered('matter:a', 'documents', true); // first drawn now: takes its default
    // Registered with default true again, but "inbox" is in the stored seen list, so the stored
    // closed state wins.
    expect(reloaded.isOpen('matter:a', 'inbox')).toBe(false);
    expect(reloaded.isOpen('matter:a', 'parties')).toBe(true);
    expect(reloaded.isOpen('matter:a', 'documents')).toBe(true);
  });

  // The repeated setOpen changes nothing and stays silent, so three calls give two notifications;
  // after stop() the listener hears no more.
  test('opening and closing notify every listener once per real change', () => {
    const { store } = storeOver(memoryStorage());
    const heard = vi.fn();
    const stop = store.subscribe(heard);
    store.setOpen('s', 'k', true);
    store.setOpen('s', 'k', true);
    store.toggleOpen('s', 'k');
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
    store.toggleOpen('s', 'k');
    expect(heard).toHaveBeenCalledTimes(2);
  });

  // The two lists are judged separately, so one bad list doesn't discard the other. With seen
  // ["a"] and an unusable open, "a" counts as closed by the user and stays closed. With open ["b"]
  // and an unusable seen, "b" stays open despite its closed default, and "a" is added after it.
  test.each([
    // stored value, open after registering "a" (default open) and "b" (default closed), stored seen before
    { name: 'missing', value: undefined, open: ['a'], seen: [] },
    { name: 'not JSON', value: '{open:', open: ['a'], seen: [] },
    { name: 'JSON null', value: 'null', open: ['a'], seen: [] },
    { name: 'a list', value: '["a"]', open: ['a'], seen: [] },
    { name: 'open not a list, seen counts', value: '{"open":"a","seen":["a"]}', open: [], seen: ['a'] },
    { name: 'seen not a list', value: '{"open":["b"],"seen":{}}', open: ['b', 'a'], seen: [] },
    { name: 'non-text keys dropped', value: '{"open":[1,"b",null],"seen":["b",{"x":1},"a"]}', open: ['b'], seen: ['b', 'a'] },
  ])('stored value $name', ({ value, open, seen }) => {
    const mem = memoryStorage(value === undefined ? {} : { 'pellora.nav.s': value });
    const { store, frame } = storeOver(mem);
    // Read before any registration, so this shows what was taken from storage alone.
    expect([...store.hydrate('s').seenKeys]).toEqual(seen);
    store.ensureRegistered('s', 'a', true);
    store.ensureRegistered('s', 'b', false);
    expect([...store.hydrate('s').open]).toEqual(open);
    // the next write replaces whatever was there with a well-formed value
    store.setOpen('s', 'c', true);
    frame();
    // "c" was opened but never registered, so it appears in open and not in seen.
    expect(mem.stored('pellora.nav.s')).toEqual({ open: [...open, 'c'], seen: [...new Set([...seen, 'a', 'b'])] });
  });

  // Here the function that returns the storage throws, not a read or write on it. Frames run at
  // once, so the registration's write meets the same failure within the call.
  test('a storage that cannot even be reached gives the defaults', () => {
    const store = createNavStore({
      storage: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      requestFrame: (cb) => cb(),
      warn: () => {},
    });
    store.ensureRegistered('s', 'a', true);
    expect(store.isOpen('s', 'a')).toBe(true);
    expect(store.hydrateCollapsed()).toBe(false);
  });
});

describe('storage faults and bounds', () => {
  test('a full storage leaves the rows working and is reported once', () => {
    const mem = memoryStorage();
    const warn = vi.fn();
    const { store, frame } = storeOver(mem, { warn });
    mem.failWrites(true);
    store.ensureRegistered('s', 'a', true);
    // This write, the one after the toggle and the one for the collapsed flag all meet the full
    // storage, yet warn is called once in all.
    frame();
    store.toggleOpen('s', 'a');
    frame();
    store.toggleVaultCollapsed();
    expect(store.isOpen('s', 'a')).toBe(false);
    expect(store.hydrateCollapsed()).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/QuotaExceededError/);

    mem.failWrites(false);
    store.toggleOpen('s', 'a');
    frame();
    // A later write carries the whole scope, so "a" is stored as seen although it was registered
    // while writes were failing.
    expect(mem.stored('pellora.nav.s')).toEqual({ open: ['a'], seen: ['a'] });
  });

  test('past the bound a scope stores default-closed rows last, so a closed default-open row stays closed', () => {
    const mem = memoryStorage();
    const { store, frame } = storeOver(mem, { keyLimit: 3 });
    store.ensureRegistered('s', 'inbox', true);
    for (const key of ['doc-1', 'doc-2', 'doc-3', 'doc-4']) store.ensureRegistered('s', key, false);
    store.toggleOpen('s', 'inbox');
    store.setOpen('s', 'doc-4', true);
    frame();
    const stored = mem.stored('pellora.nav.s');
    // Five rows were seen and three fit. "inbox" is kept for its open default, and the two newest
    // default-closed rows fill the rest. Forgetting "doc-1" costs nothing, as it would come back
    // closed anyway; forgetting "inbox" would reopen it.
    expect(stored.seen).toEqual(['inbox', 'doc-3', 'doc-4']);
    expect(stored.open).toEqual(['doc-4']);
    // the page's own memory keeps everything it saw
    expect(store.hydrate('s').seenKeys.size).toBe(5);

    const reloaded = storeOver(mem, { keyLimit: 3 }).store;
    reloaded.ensureRegistered('s', 'inbox', true);
    expect(reloaded.isOpen('s', 'inbox')).toBe(false);
  });

  // Lists run from oldest to newest, so a limit of 4 over k0 to k9 leaves the last four.
  test('an oversized stored list keeps its newest keys', () => {
    const keys = Array.from({ length: 10 }, (_, i) => `k${i}`);
    const mem = memoryStorage({ 'pellora.nav.s': JSON.stringify({ open: keys, seen: keys }) });
    const { store } = storeOver(mem, { keyLimit: 4 });
    expect([...store.hydrate('s').open]).toEqual(['k6', 'k7', 'k8', 'k9']);
  });
});

describe('collapsed flag', () => {
  // Only the exact text "1" means collapsed; even "true" reads as false.
  test.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [undefined, false],
  ])('stored %s reads as %s', (value, collapsed) => {
    const mem = memoryStorage(value === undefined ? {} : { [COLLAPSE_KEY]: value });
    expect(storeOver(mem).store.hydrateCollapsed()).toBe(collapsed);
  });

  test('toggling writes "1" or "0" at once and notifies', () => {
    const mem = memoryStorage();
    const { store, frames } = storeOver(mem);
    const heard = vi.fn();
    store.subscribe(heard);
    store.toggleVaultCollapsed();
    expect(mem.items.get(COLLAPSE_KEY)).toBe('1');
    store.toggleVaultCollapsed();
    expect(mem.items.get(COLLAPSE_KEY)).toBe('0');
    expect(heard).toHaveBeenCalledTimes(2);
    // The flag skips the frame queue that row changes go through, so it is in storage as soon as
    // the call returns.
    expect(frames).toHaveLength(0);
  });
});

// A scope with no recorded offset reads as 0, and setting one neither asks for a frame nor touches
// storage.
test('scroll offsets are kept per scope in memory only', () => {
  const mem = memoryStorage();
  const { store, frames } = storeOver(mem);
  store.setScrollTop('a', 120);
  expect(store.getScrollTop('a')).toBe(120);
  expect(store.getScrollTop('b')).toBe(0);
  expect(frames).toHaveLength(0);
  expect(mem.writes).toHaveLength(0);
});
