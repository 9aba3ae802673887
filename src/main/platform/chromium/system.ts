// The system around the app on this machine: no secret store is reachable,
// the appearance is the pages' emulated colour scheme, the screen is what
// the browser reports (the pointer as the app's panels see it), every privacy grant is given up front, and links go
// to a "system browser" (a window of its own session, apart from the app's).

import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { createLoginItems, createPower, createScreen } from '../common/system';
import type { MediaAccessStatus, MediaKind, Platform, Point } from '../types';
import type { BrowserConnection } from './browser';
import type { ChromiumContext } from './context';
import type { Desktop } from './desktop';

export interface SystemControls {
  power: { suspend(): void; resume(): void; shutdown(): void };
  appearance: { setSystemDark(dark: boolean): void };
  shell: {
    opened(): string[];
    revealed(): string[];
    /** Resolves with the system browser's page that shows the next (or an already) opened link. */
    browserPage(index?: number): Promise<Page>;
  };
}

function createShell(ctx: ChromiumContext, connection: BrowserConnection) {
  const systemBrowser = connection.newSession('pellora-system-browser', true);
  const systemPages: Page[] = [];
  const systemPageWaiters: ((page: Page) => void)[] = [];
  const externalOpened: string[] = [];
  const revealed: string[] = [];
  const shell: Platform['shell'] = {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`not a link: ${url}`);
      }
      externalOpened.push(parsed.href);
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
        // The link is handed over at once, as a desktop hands it to its browser: whatever
        // the page does next (a sign-in redirect that holds its answer until the code
        // exchange ends) is none of the caller's waiting.
        void (async () => {
          const found = await connection.openTarget(systemBrowser, null, false);
          systemPages.push(found.page);
          for (const waiter of systemPageWaiters.splice(0)) waiter(found.page);
          await found.page.goto(parsed.href, { timeout: 0 }).catch(() => {});
        })().catch(ctx.reportError('the system browser could not open a link'));
        return;
      }
      if (parsed.protocol === 'pellora:' && ctx.app.protocolClients.has('pellora')) {
        ctx.app.events.openUrl.emit(parsed.href);
        return;
      }
      throw new Error(`no application can open ${parsed.protocol} links on this machine`);
    },
    showItemInFolder(p) {
      revealed.push(p);
    },
    applicationForUrl(url) {
      // What openExternal can hand on here: web links to the system browser, the app's own links to the app.
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
      if (scheme === 'http' || scheme === 'https') return 'System browser';
      if (scheme === 'pellora' && ctx.app.protocolClients.has('pellora')) return 'Pellora';
      return null;
    },
    async openPath(p) {
      if (!fs.existsSync(p)) return { ok: false, error: `${p} does not exist` };
      return { ok: false, error: 'opening files with other apps is not available on this machine' };
    },
  };
  const controls: SystemControls['shell'] = {
    opened: () => [...externalOpened],
    revealed: () => [...revealed],
    browserPage(index) {
      const at = index ?? systemPages.length;
      if (systemPages[at]) return Promise.resolve(systemPages[at]);
      return new Promise((resolve) => {
        const wait = () => {
          if (systemPages[at]) resolve(systemPages[at]);
          else systemPageWaiters.push(wait);
        };
        systemPageWaiters.push(wait);
      });
    },
  };
  return { shell, controls };
}

export function createSystem(ctx: ChromiumContext, connection: BrowserConnection, desktop: Desktop) {
  const power = createPower(ctx.sig);
  const shell = createShell(ctx, connection);
  const mediaAccess: Record<MediaKind, MediaAccessStatus> = { microphone: 'granted', camera: 'granted', screen: 'granted', ...ctx.options.mediaAccess };

  // Every open page follows the effective appearance.
  ctx.look.onEffectiveChange(() => {
    const scheme = ctx.look.colorScheme();
    for (const state of ctx.pages.values()) if (state.pw && !state.destroyed) void state.pw.emulateMedia({ colorScheme: scheme }).catch(() => {});
    void desktop.page()?.emulateMedia({ colorScheme: scheme }).catch(() => {});
  });

  const part: Pick<Platform, 'loginItems' | 'safeStorage' | 'power' | 'appearance' | 'screen' | 'permissions' | 'shell'> = {
    loginItems: createLoginItems(false, false),
    safeStorage: {
      isAvailable: () => false,
      encrypt() {
        throw new Error('encryption is not available');
      },
      decrypt() {
        throw new Error('encryption is not available');
      },
    },
    power: power.power,
    appearance: ctx.look.appearance,
    // The pointer as the app's panels last saw it (the browser tells pages nothing of it
    // elsewhere), else the primary display's centre.
    screen: createScreen(
      () => ctx.screen.displays,
      (): Point => {
        if (ctx.screen.pointer) return { ...ctx.screen.pointer };
        const b = ctx.screen.displays[0].bounds;
        return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
      },
      ctx.displaysChanged.on,
    ),
    permissions: {
      mediaAccessStatus: (kind) => mediaAccess[kind] ?? 'unknown',
      async askForMediaAccess(kind) {
        return mediaAccess[kind] === 'granted';
      },
      isAccessibilityTrusted: () => true,
    },
    shell: shell.shell,
  };

  const controls: SystemControls = {
    power: power.controls,
    appearance: { setSystemDark: ctx.look.setSystemDark },
    shell: shell.controls,
  };
  return { part, controls };
}
