// Where the front voice-ask card is drawn: on the web page the user is looking at, when that
// page is on the web origin and has subscribed to cards, else on the recording widget's chip.
// The card follows the user's attention: when focus moves between the app's windows the card
// moves to the page now in front (50 ms after the first of a burst of focus events, so that a
// hop between two windows does not flash it on the chip), and a page that loses it is told so
// once. Every push and every chip hand-over is deduplicated by its JSON text.

import type { Clock, PageId, PlatformPage, TimerHandle, Unsubscribe } from '../platform';

/** A route waits this long after its first trigger. */
export const CARD_ROUTE_DELAY_MS = 50;

/** The front voice-ask card as the shell page hands it over (fields read here: `id`). */
export interface RoutedCard {
  id: string;
  [field: string]: unknown;
}

/** One candidate page, as a route sees it. */
export interface CardPage {
  id: PageId;
  /** The page's window is the front window. */
  focused: boolean;
  /** The page's window exists, is visible and is not minimised. */
  onScreen: boolean;
  /** The main web view is visible (always true for an extra window). */
  showing: boolean;
  /** The page's current URL is exactly on the web origin. */
  allowed: boolean;
  /** The page has at least one open card subscription. */
  subscribed: boolean;
}

export interface CardRoute<C> {
  pushes: { id: PageId; value: C | null }[];
  chip: C | null;
}

/** The first page that is focused, on screen, showing, allowed and subscribed; null for the chip. */
export function cardPageId(pages: readonly CardPage[]): PageId | null {
  const page = pages.find((p) => p.focused && p.onScreen && p.showing && p.allowed && p.subscribed);
  return page ? page.id : null;
}

/**
 * The pushes of one route and the chip's value: the target page gets the card whenever its
 * JSON differs from what the page was last given; every other page gets null once after having
 * had a card; a page that never had a card is never sent null.
 */
export function routeCard<C>(card: C | null, pages: readonly CardPage[], sent: ReadonlyMap<PageId, string>): CardRoute<C> {
  const target = card === null ? null : cardPageId(pages);
  const pushes: { id: PageId; value: C | null }[] = [];
  for (const page of pages) {
    const value = page.id === target ? card : null;
    if (JSON.stringify(value) !== (sent.get(page.id) ?? 'null')) pushes.push({ id: page.id, value });
  }
  return { pushes, chip: target === null ? card : null };
}

const flags = (page: CardPage) =>
  [
    page.focused ? 'f' : '-',
    page.onScreen ? 'o' : '-',
    page.showing ? 's' : '-',
    page.allowed ? 'a' : '-',
    page.subscribed ? 'u' : '-',
  ].join('');

/** The route line for the log; it holds no card content. */
export function describeRoute(cardId: string, target: PageId | null, pages: readonly CardPage[]): string {
  const to = target === null ? 'chip' : `web#${target}`;
  return `route ${cardId} to=${to} pages=[${pages.map((p) => `${p.id}:${flags(p)}`).join(' ')}]`;
}

/** A candidate page with its live page, as the web host describes it at each route. */
export interface CardCandidate extends Omit<CardPage, 'subscribed'> {
  page: PlatformPage;
}

export interface CardRoutingOptions<C extends RoutedCard> {
  /** With the web host off every card goes to the chip as it comes. */
  enabled: boolean;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The candidate pages in their order: the main web view's, then each extra window's. */
  candidates(): CardCandidate[];
  /** The live web page with this id (main's own web pages only), or null. */
  findPage(pageId: PageId): PlatformPage | null;
  /** Sends a page its card (or null). */
  push(page: PlatformPage, value: C | null): void;
  onChip(card: C | null): void;
  /** The information stream (the route line). */
  info(line: string): void;
}

export interface CardRouting<C extends RoutedCard = RoutedCard> {
  /** The shell page's front card (or null); routed at once. */
  setCard(card: C | null): void;
  /** The card the asking page should draw now (recorded as given to it), or null. */
  cardFor(pageId: PageId): C | null;
  subscribe(pageId: PageId): void;
  unsubscribe(pageId: PageId): void;
  /** One route 50 ms after the first of a burst of triggers. */
  scheduleCardRoute(): void;
  /** One route now. */
  routeHeyPelloraCard(): void;
  /** The page descriptions a route would use now, in their order (diagnostics and tests). */
  cardPages(): CardPage[];
}

export function createCardRouting<C extends RoutedCard>(options: CardRoutingOptions<C>): CardRouting<C> {
  const { clock } = options;
  let card: C | null = null;
  const subscribers = new Map<PageId, number>();
  const sent = new Map<PageId, string>();
  const watched = new Map<PageId, Unsubscribe>();
  let lastChip = 'null';
  let scheduled: TimerHandle | null = null;
  let lastLine = '';

  function forget(pageId: PageId): void {
    subscribers.delete(pageId);
    sent.delete(pageId);
  }

  function describePages(): { pages: CardPage[]; live: Map<PageId, PlatformPage> } {
    const live = new Map<PageId, PlatformPage>();
    const pages: CardPage[] = [];
    for (const candidate of options.candidates()) {
      if (candidate.page.isDestroyed()) continue;
      live.set(candidate.id, candidate.page);
      pages.push({
        id: candidate.id,
        focused: candidate.focused,
        onScreen: candidate.onScreen,
        showing: candidate.showing,
        allowed: candidate.allowed,
        subscribed: (subscribers.get(candidate.id) ?? 0) > 0,
      });
    }
    // A page that has gone is forgotten, with its watch.
    for (const [pageId, off] of watched) {
      if (live.has(pageId) || options.findPage(pageId)) continue;
      off();
      watched.delete(pageId);
      forget(pageId);
    }
    return { pages, live };
  }

  function handChip(value: C | null): void {
    const text = JSON.stringify(value);
    if (text === lastChip) return;
    lastChip = text;
    options.onChip(value);
  }

  function routeHeyPelloraCard(): void {
    const { pages, live } = describePages();
    const result = routeCard(card, pages, sent);
    if (card) {
      const line = describeRoute(card.id, cardPageId(pages), pages);
      if (line !== lastLine) {
        lastLine = line;
        options.info(`[hey-pellora] ${line}`);
      }
    } else {
      lastLine = '';
    }
    for (const push of result.pushes) {
      const page = live.get(push.id);
      if (!page || page.isDestroyed()) continue;
      sent.set(push.id, JSON.stringify(push.value));
      options.push(page, push.value);
    }
    handChip(result.chip);
  }

  function scheduleCardRoute(): void {
    if (!options.enabled || scheduled !== null) return;
    scheduled = clock.setTimeout(() => {
      scheduled = null;
      routeHeyPelloraCard();
    }, CARD_ROUTE_DELAY_MS);
  }

  /** Watches a page once: a new document or its end forgets its subscription and its sent card. */
  function watchCardPage(page: PlatformPage): void {
    if (watched.has(page.id)) return;
    const pageId = page.id;
    const lost = () => {
      forget(pageId);
      scheduleCardRoute();
    };
    const offs = [
      page.onNavigated((nav) => {
        if (!nav.inPage) lost();
      }),
      page.onGone(lost),
    ];
    watched.set(pageId, () => offs.forEach((off) => off()));
  }

  return {
    setCard(next) {
      card = next;
      if (!options.enabled) {
        options.onChip(next);
        return;
      }
      routeHeyPelloraCard();
    },
    cardFor(pageId) {
      if (!options.enabled) return null;
      const { pages } = describePages();
      const value = card !== null && cardPageId(pages) === pageId ? card : null;
      sent.set(pageId, JSON.stringify(value));
      return value;
    },
    subscribe(pageId) {
      const page = options.findPage(pageId);
      if (!page) return;
      watchCardPage(page);
      subscribers.set(pageId, (subscribers.get(pageId) ?? 0) + 1);
      scheduleCardRoute();
    },
    unsubscribe(pageId) {
      const count = (subscribers.get(pageId) ?? 0) - 1;
      if (count <= 0) subscribers.delete(pageId);
      else subscribers.set(pageId, count);
      scheduleCardRoute();
    },
    scheduleCardRoute,
    routeHeyPelloraCard,
    cardPages: () => describePages().pages,
  };
}
