// Small pieces the chromium adapter shares: events, cancellable requests,
// network error codes, menu lookups and the browser's launch flags.

import type { MenuItem, Unsubscribe } from '../types';

export interface Signal<A extends unknown[]> {
  on(listener: (...args: A) => void): Unsubscribe;
  emit(...args: A): void;
  count(): number;
}

export function signal<A extends unknown[]>(onError?: (error: unknown) => void): Signal<A> {
  const listeners = new Set<{ fn: (...args: A) => void }>();
  return {
    on(fn) {
      const entry = { fn };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(...args) {
      for (const entry of [...listeners]) {
        if (!listeners.has(entry)) continue;
        if (!onError) entry.fn(...args);
        else {
          try {
            entry.fn(...args);
          } catch (error) {
            onError(error);
          }
        }
      }
    },
    count: () => listeners.size,
  };
}

export function cancellable(): { cancel(): void; readonly cancelled: boolean } {
  let cancelled = false;
  return {
    cancel() {
      cancelled = true;
    },
    get cancelled() {
      return cancelled;
    },
  };
}

/** Chromium's network error codes for the names its messages carry. */
const NET_ERRORS: Record<string, number> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_RESPONSE: -320,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** The code and name of a failed navigation from the browser's error text ("net::ERR_... at ..."). */
export function netError(text: string): { code: number; description: string } {
  const match = /\b(ERR_[A-Z_]+)\b/.exec(text);
  if (!match) return { code: -2, description: 'ERR_FAILED' };
  return { code: NET_ERRORS[match[1]] ?? -2, description: match[1] };
}

/** A menu item by label or id, nested items by a path of them (or by their own name alone). */
export function findMenuItem(items: readonly MenuItem[], parts: readonly string[]): MenuItem | null {
  const [head, ...rest] = parts;
  for (const item of items) {
    if (item.type === 'separator' || item.type === 'role') continue;
    if (item.label !== head && item.id !== head) continue;
    if (rest.length === 0) return item;
    if (item.type === 'submenu') return findMenuItem(item.items, rest);
  }
  if (parts.length === 1) {
    for (const item of items) {
      if (item.type !== 'submenu') continue;
      const found = findMenuItem(item.items, parts);
      if (found) return found;
    }
  }
  return null;
}

/** A menu item by its index path, as the desktop page names it. */
export function menuItemAt(items: readonly MenuItem[], indexPath: readonly number[]): MenuItem | null {
  let list: readonly MenuItem[] = items;
  let item: MenuItem | null = null;
  for (const index of indexPath) {
    if (!Number.isInteger(index) || index < 0 || index >= list.length) return null;
    item = list[index];
    list = item.type === 'submenu' ? item.items : [];
  }
  return item;
}

/** Runs a menu item's action; throws for a missing, disabled or submenu item. */
export function activateMenuItem(item: MenuItem | null, where: string, name: string): void {
  if (!item) throw new Error(`${where}: no menu item ${name}`);
  if (item.type === 'submenu') throw new Error(`${where}: ${name} is a submenu`);
  if (item.type === 'separator' || item.type === 'role') return;
  if (item.enabled === false) throw new Error(`${where}: menu item ${name} is disabled`);
  if (item.type === 'checkbox') item.click?.(!item.checked);
  else item.click?.();
}

export function setEnabledById(items: readonly MenuItem[], id: string, enabled: boolean): { items: MenuItem[]; found: boolean } {
  let found = false;
  const next = items.map((item): MenuItem => {
    if ((item.type === 'item' || item.type === 'checkbox') && item.id === id) {
      found = true;
      return { ...item, enabled };
    }
    if (item.type === 'submenu') {
      const inner = setEnabledById(item.items, id, enabled);
      if (inner.found) found = true;
      return { ...item, items: inner.items };
    }
    return item;
  });
  return { items: next, found };
}

/** Menu items as plain data for the desktop page (roles shown by name). */
export function menuForPage(items: readonly MenuItem[]): unknown[] {
  const out: unknown[] = [];
  for (const item of items) {
    switch (item.type) {
      case 'separator':
        out.push({ type: 'separator' });
        break;
      case 'submenu':
        out.push({ type: 'submenu', label: item.label, items: menuForPage(item.items) });
        break;
      case 'role':
        out.push({ type: 'item', label: item.label ?? item.role, enabled: false });
        break;
      case 'checkbox':
        out.push({ type: 'checkbox', label: item.label, checked: item.checked, enabled: item.enabled !== false });
        break;
      default:
        out.push({ type: 'item', label: item.label, enabled: item.enabled !== false, accelerator: item.accelerator });
    }
  }
  return out;
}

/** Flags that keep the browser quiet on a closed network. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=Translate,MediaRouter',
  '--password-store=basic',
  '--use-fake-ui-for-media-stream',
  // The app's own pages capture and play audio without waiting for a click, as a desktop app's pages may.
  '--autoplay-policy=no-user-gesture-required',
];

export function sameDocumentUrl(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    x.hash = '';
    y.hash = '';
    return x.href === y.href;
  } catch {
    return a === b;
  }
}
