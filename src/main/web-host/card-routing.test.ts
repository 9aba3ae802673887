/*
 * Checks the choice of where a card is drawn, first on the pure functions with made-up pages, then
 * through the whole web host. In the second part pages subscribe by signal, cards are set on the
 * host, and what reached the page or the chip is compared in order. Setting a card routes at once,
 * whereas focus, surface and subscription changes route after a delay on the harness clock. Tests
 * therefore have to call `settle` after such a change before they look.
 */
import { describe, expect, it } from 'vitest';
import { WEB_BRIDGE_CHANNELS as WEB } from '../../shared/contract';
import { CARD_ROUTE_DELAY_MS, cardPageId, describeRoute, routeCard, type CardPage } from './card-routing';
import { harness } from '../../../tests/support/main/web-host-harness';
import type { HeyPelloraCard } from './web-host';

/**
 * Builds a page from the letters that the route line prints. A letter left out means false and
 * their order is free, so `osa` is a page on screen, showing and allowed, but neither focused nor
 * subscribed.
 */
const page = (id: string, flags: string): CardPage => ({
  id,
  focused: flags.includes('f'),
  onScreen: flags.includes('o'),
  showing: flags.includes('s'),
  allowed: flags.includes('a'),
  subscribed: flags.includes('u'),
});

describe('routing a card', () => {
  const card = { id: 'c1', phase: 'listening' };

  it('writes the route line character for character', () => {
    const pages = [page('7', 'fosau'), page('9', 'osa')];
    // Missing flags print as dashes in fixed places, so `osa` comes out as `-osa-`.
    expect(describeRoute('c1', cardPageId(pages), pages)).toBe('route c1 to=web#7 pages=[7:fosau 9:-osa-]');
    expect(describeRoute('c2', null, [])).toBe('route c2 to=chip pages=[]');
  });

  // The columns are the name, the pages, the JSON last sent by page id, the expected pushes and
  // the expected chip value.
  it.each([
    ['no page subscribed', [page('1', 'fosa')], {}, [], card],
    ['the focused, showing, allowed, subscribed page', [page('1', 'fosau'), page('2', 'osau')], {}, [['1', card]], null],
    ['a page off the origin', [page('1', 'fosu')], {}, [], card],
    ['a hidden web view', [page('1', 'foau')], { 1: JSON.stringify(card) }, [['1', null]], card],
    ['a minimised window', [page('1', 'fsau')], {}, [], card],
    ['the same card again', [page('1', 'fosau')], { 1: JSON.stringify(card) }, [], null],
    ['a page that never had a card', [page('1', 'osau'), page('2', 'fosau')], {}, [['2', card]], null],
  ] as const)('%s', (_name, pages, sent, pushes, chip) => {
    // `Object.entries` turns the numeric key 1 into the string `1`, which matches the page's id.
    const route = routeCard(card, pages, new Map(Object.entries(sent)));
    expect(route.pushes.map((p) => [p.id, p.value])).toEqual(pushes);
    expect(route.chip).toEqual(chip);
  });

  // With no card there is no target, so null is wanted for both pages. Page 1 was last sent a
  // card, which differs, and gets the push; page 2 has no entry, which counts as null, and gets
  // nothing.
  it('takes a card away from the page that had it, and from nobody else, when there is none', () => {
    const route = routeCard(null, [page('1', 'fosau'), page('2', 'fosau')], new Map([['1', JSON.stringify(card)]]));
    expect(route).toEqual({ pushes: [{ id: '1', value: null }], chip: null });
  });
});

describe('voice-ask cards in the web host', () => {
  // Collects chip hand-overs and information lines from the start, so a test can compare the full
  // sequence.
  function setup(enabled = true) {
    const chips: (HeyPelloraCard | null)[] = [];
    const info: string[] = [];
    const h = harness({ options: { enabled, onHeyPelloraChip: (card) => void chips.push(card) }, info: (line) => void info.push(line) });
    const clock = h.test.clock;
    // A function, not a list, so each use reads the pushes made up to then.
    const cards = () => h.test.ipc.pushes({ pageId: h.viewPage().id, channel: WEB.HEY_PELLORA_CARD }).map((p) => p.value);
    // Moves the harness clock by the full delay, which runs a pending route without real waiting.
    const settle = () => clock.advance(CARD_ROUTE_DELAY_MS);
    return { h, chips, info, cards, settle };
  }
  const card = (phase: string): HeyPelloraCard => ({ id: 'ask-1', phase });

  it('draws the card on the chip until the page in front subscribes, then on the page, and follows its changes', async () => {
    const { h, chips, info, cards, settle } = setup();
    await h.showWeb();
    h.test.windows.focus(h.window.id);
    h.host.setHeyPelloraCard(card('listening'));
    // No `settle` is needed, because `setCard` routes immediately.
    expect(chips).toEqual([card('listening')]);
    // All flags but the last are set: the missing subscription alone keeps the card on the chip.
    expect(info.at(-1)).toMatch(/^\[hey-pellora\] route ask-1 to=chip pages=\[page-\d+:fosa-\]$/);

    h.signal(WEB.HEY_PELLORA_SUBSCRIBE);
    // The second subscription raises the page's count to 2 and joins the route that is already
    // waiting.
    h.signal(WEB.HEY_PELLORA_SUBSCRIBE);
    expect(cards()).toEqual([]);
    settle();
    expect(cards()).toEqual([card('listening')]);
    expect(chips).toEqual([card('listening'), null]);

    // The same JSON as the page was last given, so this adds no push; the `ready` card after it
    // does.
    h.host.setHeyPelloraCard(card('listening'));
    h.host.setHeyPelloraCard(card('ready'));
    expect(cards()).toEqual([card('listening'), card('ready')]);
    const lines = info.length;
    h.host.setHeyPelloraCard(card('sending'));
    // The card did change and was pushed, but id, target and page flags are the same. The route
    // line is therefore identical and is not logged again.
    expect(info).toHaveLength(lines);

    // Subscribed twice, unsubscribed once: still subscribed.
    h.signal(WEB.HEY_PELLORA_UNSUBSCRIBE);
    settle();
    expect(cards()).toHaveLength(3);
    // The count goes from 1 to 0 here, so the page is told null once and the chip takes over the
    // latest card.
    h.signal(WEB.HEY_PELLORA_UNSUBSCRIBE);
    settle();
    expect(cards().at(-1)).toBeNull();
    expect(chips.at(-1)).toEqual(card('sending'));
  });

  it('moves the card to the chip while a native screen hides the web view, and back', async () => {
    const { h, chips, cards, settle } = setup();
    await h.showWeb();
    h.test.windows.focus(h.window.id);
    h.signal(WEB.HEY_PELLORA_SUBSCRIBE);
    settle();
    h.host.setHeyPelloraCard(card('ready'));
    h.setSurface('native');
    settle();
    expect(cards()).toEqual([card('ready'), null]);
    // The chip received nothing before this: its starting value counts as null, so the null of the
    // earlier routes was dropped as a repeat.
    expect(chips).toEqual([card('ready')]);
    h.setSurface('web');
    settle();
    expect(cards().at(-1)).toEqual(card('ready'));
    expect(chips.at(-1)).toBeNull();
  });

  it('counts the main window as in front while the app is active with no focused window, unless it is minimised', async () => {
    const { h, chips, cards, settle } = setup();
    await h.showWeb();
    h.signal(WEB.HEY_PELLORA_SUBSCRIBE);
    // No window has focus and the app is inactive, so no page counts as in front and the card goes
    // to the chip.
    h.test.windows.blur(h.window.id);
    h.test.app.setActive(false);
    settle();
    h.host.setHeyPelloraCard(card('listening'));
    expect(cards()).toEqual([]);
    h.test.app.setActive(true);
    settle();
    // Confirms that the card came to the page because the app is active, not because a window
    // regained focus.
    expect(h.platform.windows.focused()).toBeNull();
    expect(cards()).toEqual([card('listening')]);
    h.test.windows.minimize(h.window.id);
    // Switching off and on again ends in the same state as before, active with no focused window,
    // so the minimised window is the only difference.
    h.test.app.setActive(false);
    h.test.app.setActive(true);
    settle();
    expect(cards().at(-1)).toBeNull();
    expect(chips.at(-1)).toEqual(card('listening'));
  });

  it('answers a page that asks while it is not the card page with null and sends it nothing later', async () => {
    const { h, cards, settle } = setup();
    await h.showWeb();
    // Another app is in front.
    h.test.windows.blur(h.window.id);
    h.test.app.setActive(false);
    h.host.setHeyPelloraCard(card('listening'));
    await expect(h.call(WEB.HEY_PELLORA_GET_CARD)).resolves.toBeNull();
    h.signal(WEB.HEY_PELLORA_SUBSCRIBE);
    settle();
    // Not even a null is pushed, since the page was last given null by the answer to its own
    // question.
    expect(cards()).toEqual([]);
    h.test.windows.focus(h.window.id);
    settle();
    // Answering is not a push: `cardFor` returns the card and records it as given, so the list
    // below stays at one entry.
    await expect(h.call(WEB.HEY_PELLORA_GET_CARD)).resolves.toEqual(card('listening'));
    // Already given by the answer: the route has nothing new to send.
    expect(cards()).toEqual([card('listening')]);
  });

  it('forgets a page’s subscription when it loads a new document', async () => {
    const { h, chips, cards, settle } = setup();
    const viewPage = await h.showWeb();
    h.test.windows.focus(h.window.id);
    h.signal(WEB.HEY_PELLORA_SUBSCRIBE);
    settle();
    h.host.setHeyPelloraCard(card('ready'));
    expect(cards()).toEqual([card('ready')]);
    // Loading a new document drops both the subscription and the record of the sent card. The card
    // goes to the chip, and the page gets no null for the one it had.
    void viewPage.loadUrl('https://app.pellora.com/home');
    settle();
    expect(chips.at(-1)).toEqual(card('ready'));
    h.test.windows.finishLoad(viewPage.id);
    h.host.mainView().markReady();
    h.signal(WEB.HEY_PELLORA_SUBSCRIBE);
    settle();
    // It had no card since the reload: it gets the card again, not a null first.
    expect(cards()).toEqual([card('ready'), card('ready')]);
  });

  it('follows focus from the main window to a subscribed extra window 50 ms later, without touching the chip', async () => {
    const { h, chips, cards, settle } = setup();
    await h.showWeb();
    h.test.windows.focus(h.window.id);
    h.signal(WEB.HEY_PELLORA_SUBSCRIBE);
    settle();
    // Page ids known before the extra window opens; the view that is not among them is the new
    // one.
    const before = new Set(h.test.windows.webViews().map((v) => v.pageId));
    h.host.openWindow('/home');
    const view = h.test.windows.webViews().find((v) => !before.has(v.pageId))!;
    h.test.windows.finishLoad(view.pageId);
    // `h.signal` speaks for the main web view by default, so the extra page's messages are sent
    // with its own id.
    h.test.ipc.send(WEB.APP_READY, undefined, { pageId: view.pageId });
    h.test.ipc.send(WEB.HEY_PELLORA_SUBSCRIBE, undefined, { pageId: view.pageId });
    // Puts the main window in front again, so the card starts on its page.
    h.test.windows.focus(h.window.id);
    settle();
    h.host.setHeyPelloraCard(card('ready'));
    expect(cards()).toEqual([card('ready')]);
    const extraCards = () => h.test.ipc.pushes({ pageId: view.pageId, channel: WEB.HEY_PELLORA_CARD }).map((p) => p.value);

    h.test.windows.focus(view.hostWindowId!);
    // At 49 ms nothing has moved; the next millisecond completes the 50 and runs the route.
    h.test.clock.advance(CARD_ROUTE_DELAY_MS - 1);
    expect(extraCards()).toEqual([]);
    h.test.clock.advance(1);
    // One route does both halves of the move: null to the page that lost the card and the card to
    // the one now in front.
    expect(cards()).toEqual([card('ready'), null]);
    expect(extraCards()).toEqual([card('ready')]);
    // Both routes had a page as their target, so the chip's value stayed null and was not handed
    // over.
    expect(chips).toEqual([]);
  });

  it('with the web host off hands every card to the chip, repeats included', () => {
    const { h, chips } = setup(false);
    h.host.setHeyPelloraCard(card('listening'));
    h.host.setHeyPelloraCard(card('listening'));
    h.host.setHeyPelloraCard(null);
    // With the host off, `setCard` passes its value straight on and skips the comparison that
    // would drop the second `listening`.
    expect(chips).toEqual([card('listening'), card('listening'), null]);
  });
});
