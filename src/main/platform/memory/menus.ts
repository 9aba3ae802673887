// Tray and menus in memory: the test reads what they show and clicks them.

import { clickMenuItem, createAppMenu, createTrays, type TrayRecord, type TrayView } from '../common/menus';
import type { MenuItem, Platform } from '../types';
import type { MemoryContext } from './context';

export type TraySnapshot = TrayView;

export interface MenuControls {
  tray: {
    all(): TraySnapshot[];
    /** The live tray icon; throws when there is none. */
    current(): TraySnapshot;
    click(): void;
    /** Click a menu item by label or id (nested items by a path of them). */
    clickItem(labelOrPath: string | readonly string[]): void;
  };
  menu: {
    items(): readonly MenuItem[] | null;
    clickItem(labelOrPath: string | readonly string[]): void;
  };
}

const snapshot = ({ image, template, title, tooltip, menu, destroyed }: TrayRecord): TraySnapshot => ({ image, template, title, tooltip, menu, destroyed });

export function createMenus(ctx: MemoryContext) {
  const trays = createTrays(ctx.sig);
  const appMenu = createAppMenu();
  const liveTray = (): TrayRecord => {
    const live = trays.live();
    if (!live) throw new Error('memory platform: no tray icon');
    return live;
  };

  const controls: MenuControls = {
    tray: {
      all: () => trays.all().map(snapshot),
      current: () => snapshot(liveTray()),
      click: () => liveTray().click.emit(),
      clickItem: (labelOrPath) => clickMenuItem(liveTray().menu, labelOrPath, 'tray'),
    },
    menu: {
      items: appMenu.items,
      clickItem: (labelOrPath) => clickMenuItem(appMenu.items(), labelOrPath, 'application menu'),
    },
  };

  const part: Pick<Platform, 'tray' | 'menu'> = { tray: trays.tray, menu: appMenu.menu };
  return { part, controls };
}
