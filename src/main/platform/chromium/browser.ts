// The browser connection: one Debian Chromium per persistent profile, driven
// with playwright-core. Every browsing session runs in a browser context;
// areas register what each new browser needs (the request path) and what
// each new context needs before the first one is opened.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { Rect } from '../types';
import { browserProfileDir, type ChromiumContext } from './context';
import { directSession } from './direct-session';
import { CHROMIUM_FLAGS } from './support';

/** The browser binary the app launches: `PELLORA_CHROMIUM`, else the first Chromium on PATH. */
export function findChromiumBinary(): string {
  const fromEnv = process.env.PELLORA_CHROMIUM;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium was not found. Install it (Debian: apt-get install -y chromium) or set PELLORA_CHROMIUM.');
}

export interface BrowserHandle {
  browser: Browser;
  cdp: CDPSession;
  /** Pages of this browser waiting to be matched to the target main created. */
  targets: Map<string, (found: OpenedPage) => void>;
  arrived: Map<string, OpenedPage>;
  /** Keeps a headed browser alive while it has no window of ours. */
  keeper: Page | null;
}

export interface OpenedPage {
  page: Page;
  cdp: CDPSession;
  /** The page's target in its browser, which is also its main frame's id. */
  targetId: string;
}

export interface SessionContext {
  context: BrowserContext;
  handle: BrowserHandle;
  /** The context's id in its browser; none for a persistent profile's own context. */
  browserContextId: string | undefined;
}

/** A browsing session as the browser knows it; its context opens on first use. */
export interface SessionRef {
  readonly name: string;
  /** The system browser's session: no bridges, scripts or request checks of ours. */
  readonly system: boolean;
  context: Promise<SessionContext> | null;
}

/** What a new context of a session of ours needs before its first page. */
export type ContextSetup = (context: BrowserContext, session: SessionRef) => Promise<unknown> | unknown;

/** What a newly started browser needs before its first page (its own connection, e.g. for request interception). */
export type BrowserSetup = (handle: BrowserHandle) => Promise<unknown> | unknown;

/**
 * A page that opened in a browser: handed to whoever opened its target, or kept a moment for
 * the one about to ask for it.
 */
async function onBrowserPage(ctx: ChromiumContext, page: Page, handle: BrowserHandle): Promise<void> {
  let cdp: CDPSession;
  let targetId: string;
  try {
    cdp = directSession(await page.context().newCDPSession(page));
    targetId = ((await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
  } catch {
    return;
  }
  const waiter = handle.targets.get(targetId);
  if (waiter) {
    handle.targets.delete(targetId);
    waiter({ page, cdp, targetId });
    return;
  }
  handle.arrived.set(targetId, { page, cdp, targetId });
  // A page nobody asked for (a popup the page scripts could not route to
  // main, e.g. a form with a target): it never stays open.
  ctx.clock.setTimeout(
    () => {
      if (handle.arrived.get(targetId)?.page !== page) return;
      handle.arrived.delete(targetId);
      if (page === handle.keeper) return;
      void page.close().catch(() => {});
    },
    2000,
    { unref: true },
  );
}

export function createBrowserConnection(ctx: ChromiumContext) {
  const { headless } = ctx;
  const executablePath = ctx.options.executablePath ?? findChromiumBinary();
  const launchArgs = [...CHROMIUM_FLAGS, ...(ctx.options.extraArgs ?? [])];
  const chromiumSandbox = typeof process.getuid === 'function' && process.getuid() !== 0;
  const handles = new Set<BrowserHandle>();
  const setups: ContextSetup[] = [];
  const browserSetups: BrowserSetup[] = [];
  /** The browser's ids of the system browser's contexts: their pages are none of ours. */
  const systemContextIds = new Set<string>();
  let mainHandle: BrowserHandle | null = null;
  /** The default profile's first page (the desktop page takes it). */
  let initialPage: Page | null = null;
  const defaultSession: SessionRef = { name: 'default', system: false, context: null };

  const launchPersistent = async (dir: string) => {
    fs.mkdirSync(dir, { recursive: true });
    const context = await chromium.launchPersistentContext(dir, {
      executablePath,
      headless,
      chromiumSandbox,
      args: launchArgs,
      // The browser's own popup blocker stays on: a page's popup needs a person's click
      // before it even opens (and then never loads: see `network.ts`).
      ignoreDefaultArgs: ['--disable-popup-blocking'],
      viewport: null,
      colorScheme: ctx.look.colorScheme(),
      acceptDownloads: true,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browser = context.browser();
    if (!browser) throw new Error('the browser did not start');
    const handle: BrowserHandle = { browser, cdp: await browser.newBrowserCDPSession(), targets: new Map(), arrived: new Map(), keeper: null };
    handles.add(handle);
    await Promise.all(browserSetups.map((setup) => setup(handle)));
    return { context, handle };
  };

  const closeBrowsers = async () => {
    const all = [...handles];
    handles.clear();
    await Promise.all(
      all.map((h) =>
        h.browser.close().catch(() => {
          // already gone
        }),
      ),
    );
  };

  const wireContext = async (context: BrowserContext, session: SessionRef, handle: BrowserHandle) => {
    context.on('page', (page) => void onBrowserPage(ctx, page, handle));
    if (session.system) return;
    await Promise.all(setups.map((setup) => setup(context, session)));
  };

  const contextOf = (session: SessionRef): Promise<SessionContext> => {
    if (!session.context) {
      session.context = (async () => {
        const { name } = session;
        if (name === 'default' || name.startsWith('persist:')) {
          const dir = browserProfileDir(ctx.app.getPath('userData'), name);
          const { context, handle } = await launchPersistent(dir);
          if (session === defaultSession) mainHandle = handle;
          await wireContext(context, session, handle);
          // The profile's first page: the desktop page (default session) or, headed, the
          // page that keeps this session's browser alive while it has no window.
          const first = context.pages()[0] ?? null;
          if (session === defaultSession) initialPage = first;
          else if (!headless) handle.keeper = first;
          else await first?.close().catch(() => {});
          return { context, handle, browserContextId: undefined };
        }
        await contextOf(defaultSession);
        const handle = mainHandle!;
        const before = new Set(((await handle.cdp.send('Target.getBrowserContexts')) as { browserContextIds: string[] }).browserContextIds);
        const context = await handle.browser.newContext({ viewport: null, colorScheme: ctx.look.colorScheme(), acceptDownloads: true });
        const after = ((await handle.cdp.send('Target.getBrowserContexts')) as { browserContextIds: string[] }).browserContextIds;
        const browserContextId = after.find((id) => !before.has(id));
        if (session.system && browserContextId) systemContextIds.add(browserContextId);
        await wireContext(context, session, handle);
        return { context, handle, browserContextId };
      })();
    }
    return session.context;
  };

  /** Opens a target (a window when headed) in a session's context and waits for its page. */
  const openTarget = async (session: SessionRef, bounds: Rect | null, background: boolean): Promise<OpenedPage> => {
    const { handle, browserContextId } = await contextOf(session);
    const params: Record<string, unknown> = { url: 'about:blank', newWindow: true, background };
    if (browserContextId) params.browserContextId = browserContextId;
    if (bounds) Object.assign(params, { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
    const { targetId } = (await handle.cdp.send('Target.createTarget', params as never)) as { targetId: string };
    const arrived = handle.arrived.get(targetId);
    if (arrived) {
      handle.arrived.delete(targetId);
      return arrived;
    }
    return new Promise((resolve) => handle.targets.set(targetId, resolve));
  };

  return {
    defaultSession,
    newSession: (name: string, system = false): SessionRef => ({ name, system, context: null }),
    contextOf,
    openTarget,
    closeBrowsers,
    /** Registers what every new context of our sessions needs. */
    onContextSetup(setup: ContextSetup) {
      setups.push(setup);
    },
    /** Registers what every browser needs once it has started. */
    onBrowserSetup(setup: BrowserSetup) {
      browserSetups.push(setup);
    },
    /** Whether a browser context (by the browser's id) is the system browser's. */
    isSystemContext: (browserContextId: string | undefined) => browserContextId !== undefined && systemContextIds.has(browserContextId),
    /** Every browser started so far. */
    handles: () => [...handles],
    initialPage: () => initialPage,
    /** The browser behind the default session, once started. */
    mainBrowser: () => mainHandle!.browser,
  };
}

export type BrowserConnection = ReturnType<typeof createBrowserConnection>;
