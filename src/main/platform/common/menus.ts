// Tray icons and the application menu as both adapters keep them: plain data
// with callbacks, looked up by label, id or index path, and run as a click would.

import type { AppMenu, MenuItem, Tray } from '../types';
import type { Signal, SignalFactory } from './signals';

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

/** A menu item by its index path (as a drawn menu names it). */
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

/** Clicks an item by label or id (nested items by a path of them), as a person would. */
export function clickMenuItem(items: readonly MenuItem[] | null, labelOrPath: string | readonly string[], where: string): void {
  const parts = typeof labelOrPath === 'string' ? [labelOrPath] : labelOrPath;
  activateMenuItem(items ? findMenuItem(items, parts) : null, where, JSON.stringify(parts));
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

/** What a tray icon shows. */
export interface TrayView {
  image: string | null;
  template: boolean;
  title: string;
  tooltip: string;
  menu: readonly MenuItem[];
  destroyed: boolean;
}

/** A tray icon main made: what it shows, and its click. */
export interface TrayRecord extends TrayView {
  readonly click: Signal<[]>;
}

/** Every tray icon made; `changed` hears each change to what one shows. */
export function createTrays(sig: SignalFactory, changed: () => void = () => {}) {
  const trays: TrayRecord[] = [];
  const tray: Tray = {
    create(options) {
      const state: TrayRecord = {
        image: options.image,
        template: Boolean(options.template),
        title: '',
        tooltip: options.tooltip ?? '',
        menu: [],
        destroyed: false,
        click: sig(),
      };
      trays.push(state);
      changed();
      const update = (fields: Partial<TrayRecord>) => {
        Object.assign(state, fields);
        changed();
      };
      return {
        setMenu: (menu) => update({ menu }),
        setTitle: (title) => update({ title }),
        setTooltip: (tooltip) => update({ tooltip }),
        setImage: (image) => update({ image }),
        onClick: state.click.on,
        destroy: () => update({ destroyed: true }),
        isDestroyed: () => state.destroyed,
      };
    },
  };
  return {
    tray,
    all: (): readonly TrayRecord[] => trays,
    /** The newest tray icon not destroyed. */
    live: (): TrayRecord | null => [...trays].reverse().find((t) => !t.destroyed) ?? null,
  };
}

/** The installed application menu; `changed` hears each change to it. */
export function createAppMenu(changed: () => void = () => {}) {
  let items: readonly MenuItem[] | null = null;
  const menu: AppMenu = {
    set(next) {
      items = next;
      changed();
    },
    setItemEnabled(id, enabled) {
      if (!items) return false;
      const result = setEnabledById(items, id, enabled);
      items = result.items;
      changed();
      return result.found;
    },
  };
  return { menu, items: () => items };
}
