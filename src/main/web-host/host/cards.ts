// Voice-ask cards go to the page in front, when it is on the web origin and subscribed, else to
// the recording widget's chip (see card-routing.ts). This describes the web host's pages for a
// route: the main web view's, then each extra window's, in the order they were opened.

import { WEB_BRIDGE_CHANNELS } from '../../../shared/contract';
import type { Platform, PlatformWindow } from '../../platform';
import { createCardRouting, type CardCandidate, type CardRouting } from '../card-routing';
import type { FindRegistry } from '../find';
import { isAllowedUrl } from '../urls';
import type { HeyPelloraCard } from '../web-host';
import type { HostParts, WebPages } from './web-pages';

export interface HostCardOptions extends HostParts {
  platform: Pick<Platform, 'windows' | 'clock'>;
  finds: Pick<FindRegistry, 'ownerOf'>;
  pages: Pick<WebPages, 'find'>;
  onChip(card: HeyPelloraCard | null): void;
  info(line: string): void;
}

export interface HostCards {
  cards: CardRouting<HeyPelloraCard>;
  /** The operating system reports the app as the active app, or no longer. */
  setAppActive(active: boolean): void;
}

const onScreen = (window: PlatformWindow | null) => window !== null && !window.isDestroyed() && window.isVisible() && !window.isMinimized();

export function hostCards(options: HostCardOptions): HostCards {
  const { platform, origin } = options;
  let appActiveByOs = false;

  /**
   * The window with keyboard focus (a find bar stands for its window); with none, the main
   * window while the app is active and the window is on screen (just after launch or a reveal).
   */
  function frontWindowId(): string | null {
    const focused = platform.windows.focused();
    if (focused) return (options.finds.ownerOf(focused.id) ?? focused).id;
    const window = options.getWindow();
    return appActiveByOs && onScreen(window) ? window!.id : null;
  }

  function candidates(): CardCandidate[] {
    const front = frontWindowId();
    const list: CardCandidate[] = [];
    const window = options.getWindow();
    const main = options.main();
    const view = main.view();
    if (window && !window.isDestroyed() && view && !view.page.isDestroyed()) {
      list.push({
        id: view.page.id,
        page: view.page,
        focused: front === window.id,
        onScreen: onScreen(window),
        showing: main.isShown(),
        allowed: isAllowedUrl(view.page.url(), origin),
      });
    }
    const windows = options.windows();
    for (const page of windows.pages()) {
      if (page.isDestroyed()) continue;
      const owner = windows.windowOfPage(page.id);
      list.push({
        id: page.id,
        page,
        focused: owner !== null && front === owner.id,
        onScreen: onScreen(owner),
        showing: true,
        allowed: isAllowedUrl(page.url(), origin),
      });
    }
    return list;
  }

  const cards = createCardRouting<HeyPelloraCard>({
    enabled: origin !== null,
    clock: platform.clock,
    candidates,
    findPage: options.pages.find,
    push: (page, card) => {
      if (isAllowedUrl(page.url(), origin) || card === null) page.send(WEB_BRIDGE_CHANNELS.HEY_PELLORA_CARD, card);
    },
    onChip: options.onChip,
    info: options.info,
  });

  return {
    cards,
    setAppActive(active) {
      appActiveByOs = active;
      cards.scheduleCardRoute();
    },
  };
}
