// Tray and menus on the desktop page: the tray icon with its menu and the
// application menu are drawn there, and a person clicks them there.

import { activateMenuItem, clickMenuItem, createAppMenu, createTrays, menuItemAt } from '../common/menus';
import type { MenuItem, Platform } from '../types';
import type { ChromiumContext } from './context';
import type { Desktop } from './desktop';

/**
 * With no live tray, `current` answers null, while `click` and `clickItem` throw.
 */
export interface MenuControls {
  tray: {
    current(): { title: string; tooltip: string; image: string | null; menu: readonly MenuItem[] } | null;
    click(): void;
    clickItem(labelOrPath: string | readonly string[]): void;
  };
  menu: { items(): readonly MenuItem[] | null; clickItem(labelOrPath: string | readonly string[]): void };
}

/** Menu items as plain data for the desktop page (roles shown by name). */
export function menuForPage(items: readonly MenuItem[]): unknown[] {
  // Each item yields one entry in the same order, separators included, so a position in the drawn
  // menu is the same position in main's own list; dropping an entry here would shift the ones
  // after it.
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
        // A role is drawn disabled, and its name stands in only when the label is null or
        // undefined: role 'quit' without a label becomes an item labelled 'quit'.
        out.push({ type: 'item', label: item.label ?? item.role, enabled: false });
        break;
      case 'checkbox':
        // Only an explicit false disables an item; one that leaves `enabled` out is drawn as
        // enabled.
        out.push({ type: 'checkbox', label: item.label, checked: item.checked, enabled: item.enabled !== false });
        break;
      default:
        out.push({ type: 'item', label: item.label, enabled: item.enabled !== false, accelerator: item.accelerator });
    }
  }
  return out;
}

export function createMenus(ctx: ChromiumContext, desktop: Desktop) {
  const trays = createTrays(ctx.sig, desktop.render);
  const appMenu = createAppMenu(desktop.render);
  const liveTray = () => {
    const tray = trays.live();
    if (!tray) throw new Error('no tray icon');
    return tray;
  };

  // The live tray is looked up on each call rather than kept, so the section gives null once no
  // tray is live.
  desktop.section('tray', () => {
    const tray = trays.live();
    return tray ? { title: tray.title, tooltip: tray.tooltip, menu: menuForPage(tray.menu) } : null;
  });
  desktop.section('menu', () => {
    const items = appMenu.items();
    return items ? menuForPage(items) : null;
  });
  // Unlike the test control's click, one from the page does nothing when no tray is live.
  desktop.action('trayClick', () => trays.live()?.click.emit());
  desktop.action('menu', (a) => {
    if (!Array.isArray(a.path)) return;
    // Any source other than 'tray' means the application menu.
    const items = a.source === 'tray' ? trays.live()?.menu : appMenu.items();
    activateMenuItem(items ? menuItemAt(items, a.path as number[]) : null, String(a.source), JSON.stringify(a.path));
  });

  const controls: MenuControls = {
    tray: {
      current() {
        const t = trays.live();
        // The menu here is main's own items, not the plain copies made for the page.
        return t ? { title: t.title, tooltip: t.tooltip, image: t.image, menu: t.menu } : null;
      },
      click: () => liveTray().click.emit(),
      clickItem: (labelOrPath) => clickMenuItem(liveTray().menu, labelOrPath, 'tray'),
    },
    menu: { items: appMenu.items, clickItem: (labelOrPath) => clickMenuItem(appMenu.items(), labelOrPath, 'application menu') },
  };

  const part: Pick<Platform, 'tray' | 'menu'> = { tray: trays.tray, menu: appMenu.menu };
  return { part, controls };
}
