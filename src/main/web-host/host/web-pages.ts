// Every web page main made that is still alive: the main web view's and each extra window's.
// Pushes to web pages go only to those whose current address is on the web origin; the bridge
// trusts only these pages.

import type { IpcSender, PageId, PlatformPage, PlatformWindow } from '../../platform';
import type { MainView } from '../main-view';
import { isTrustedSender } from '../trust';
import { isAllowedUrl } from '../urls';
import type { WebWindows } from '../web-windows';

export interface WebPages {
  /** The live web pages: the main web view's first, then each window's in the order they were opened. */
  targets(): PlatformPage[];
  find(pageId: PageId): PlatformPage | null;
  /** Pushes to every web page whose current address is on the web origin, and to no other. */
  push(channel: string, value: unknown): void;
  isTrusted(sender: IpcSender): boolean;
}

/** The parts of the web host its wiring modules reach; the views are given late, as they are built after them. */
export interface HostParts {
  origin: string | null;
  getWindow(): PlatformWindow | null;
  main(): MainView;
  windows(): WebWindows;
}

export function createWebPages({ origin, main, windows }: HostParts): WebPages {
  function targets(): PlatformPage[] {
    const pages: PlatformPage[] = [];
    const view = main().view();
    if (view && !view.page.isDestroyed()) pages.push(view.page);
    for (const page of windows().pages()) if (!page.isDestroyed()) pages.push(page);
    return pages;
  }
  return {
    targets,
    find: (pageId) => targets().find((page) => page.id === pageId) ?? null,
    push(channel, value) {
      for (const page of targets()) if (isAllowedUrl(page.url(), origin)) page.send(channel, value);
    },
    isTrusted: (sender) =>
      isTrustedSender(sender, {
        origin,
        mainViewPage: main().view()?.page.id ?? null,
        windowPages: windows().pages().map((p) => p.id),
      }),
  };
}
