// The recording widget's panel: making and closing it, its form (the collapsed chip, or
// expanded with the peek or the card), what is fed into its page (widget-page.ts), and the
// keyboard hand-over for the card.

import type { PlatformPanel } from '../platform';
import { PAD, cardWindowHeight, chipRect, clampChip, defaultChip, expandLayout } from './widget-layout';
import { widgetPageDocument } from './widget-page';
import { PAGE_FUNCTIONS as FN } from './widget-page-api';
import { workAreaAt, type WidgetEnv, type WidgetState } from './widget-state';

/** What the panel's page reports: its title, and the links it follows (each navigation is cancelled). */
export interface WidgetPageEvents {
  onTitle(title: string): void;
  onLink(url: string): void;
  /** The panel is gone: a drag under way ends. */
  onGone(): void;
}

/**
 * These operations share one WidgetState and tolerate being called at the wrong moment: without a
 * panel, collapse, expand, pushState and pushCard return without doing anything, and call resolves
 * to undefined. Only takeKeys leaves something behind in that case, the wish for the keyboard,
 * which the next panel honours once it is ready.
 */
export interface WidgetPanel {
  /** Runs a page function, fire-and-forget; a failure is ignored (the page may be going). */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  show(): void;
  close(): void;
  collapse(): void;
  expand(): void;
  /** The rows (when asked), the paused look and the levels, in that order. */
  pushState(withRows: boolean, snap: boolean): void;
  pushCard(): void;
  takeKeys(): void;
  releaseKeys(): void;
}

/**
 * Nothing opens until show is called. The identity of state.window tells which panel is current:
 * the listeners compare their own panel with it, so a late event from a closed or replaced panel
 * cannot change the state of its successor.
 */
export function createWidgetPanel(state: WidgetState, env: WidgetEnv, page: WidgetPageEvents): WidgetPanel {
  const call = (name: string, ...args: unknown[]): Promise<unknown> => {
    const panel = state.window;
    // Calls made before the page is ready are dropped, not queued. That loses nothing lasting,
    // because the ready handler sends the layout, state, rows and card again from the shared
    // state.
    if (!panel || !state.pageReady || panel.isDestroyed()) return Promise.resolve(undefined);
    // Most callers discard this promise with void, so a rejection has to be absorbed here or it
    // would surface as an unhandled one. Callers that use the result must therefore expect
    // undefined.
    return panel.callPage(name, args).catch(() => undefined);
  };

  const savedChip = () => {
    try {
      return env.settings.get('recordingWidgetPos');
    } catch {
      // A settings read that throws counts as no saved place, and show goes on to the default one.
      return null;
    }
  };

  /** Hands what the page reports to the widget while this panel is the widget's. */
  const listen = (panel: PlatformPanel) => {
    panel.page.onWillNavigate((attempt) => {
      // Prevented before the identity check, so that the page of a stale panel stays where it is
      // too. A link is only a message to main, and the document must survive it.
      attempt.prevent();
      if (state.window === panel) page.onLink(attempt.url);
    });
    panel.page.onWillRedirect((attempt) => attempt.prevent());
    panel.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    panel.onPageTitle((title) => {
      if (state.window === panel) page.onTitle(title);
    });
    panel.onBlur(() => {
      // releaseKeys clears wantsKeys before it blurs the window, so the blur event it causes
      // itself does not pass this test and start it again.
      if (state.window === panel && state.wantsKeys) releaseKeys();
    });
    panel.onClosed(() => {
      // After close this is false, as state.window is already null, so onGone is not reported a
      // second time. It holds when the panel goes away by other means.
      if (state.window === panel) forget();
    });
    panel.onReadyToShow(() => {
      if (state.window !== panel || panel.isDestroyed()) return;
      // Must come before the calls below, which would otherwise be dropped by call.
      state.pageReady = true;
      // Shown without activation, so the app the person is working in keeps the keyboard.
      panel.showInactive();
      void call(FN.layout, { expanded: false, chipLeft: PAD, chipTop: PAD });
      pushState(true, true);
      if (state.card) pushCard();
      // Last, because the ask field can take the focus only after pushCard has sent the card that
      // contains it. This also serves a takeKeys made while the page was still loading.
      if (state.wantsKeys) takeKeys();
    });
  };

  const show = () => {
    // The place used earlier in this process wins, then the saved one, then the default on the
    // display where the cursor is.
    const start = state.chip ?? savedChip() ?? defaultChip(env.screen.nearestToPoint(env.screen.cursor()).workArea);
    // A remembered place may lie outside the present work area, for instance after a display was
    // removed, so it is fitted again each time a panel is made.
    state.chip = clampChip(start, workAreaAt(env, start));
    const panel = env.panels.create({
      ...chipRect(state.chip),
      title: 'Pellora',
      show: false,
      resizable: false,
      transparent: true,
      hasShadow: false,
      focusable: false,
      allWorkspaces: true,
      level: 'screen-saver',
    });
    // Set before the listeners and the load, since the listeners ignore a panel that is not
    // state.window.
    state.window = panel;
    state.pageReady = false;
    state.expanded = false;
    listen(panel);
    void panel.loadHtml(widgetPageDocument({ themeCss: env.themeCss })).then((result) => {
      // A panel closed or replaced while loading is not worth a log line, whatever its result.
      if (result.ok || state.window !== panel) return;
      env.log(`[recording-widget] the widget's page did not load (${result.code})`);
    });
  };

  // Clears only what belongs to the panel itself. Rows, levels, card, chip place and wantsKeys
  // stay, which is how the next panel comes up with the same content.
  const forget = () => {
    page.onGone();
    state.window = null;
    state.pageReady = false;
    state.expanded = false;
  };

  const close = () => {
    const panel = state.window;
    // Forgetting comes before destroying, so events fired during destroy find another state.window
    // and are ignored. The local variable keeps the panel reachable for the line below.
    forget();
    if (panel && !panel.isDestroyed()) panel.destroy();
  };

  const collapse = () => {
    if (!state.window || !state.chip) return;
    // The window shrinks to the chip's rectangle around state.chip, and the page then draws the
    // chip at PAD inside it.
    state.window.setBounds(chipRect(state.chip));
    state.expanded = false;
    void call(FN.layout, { expanded: false, chipLeft: PAD, chipTop: PAD });
  };

  const expand = () => {
    if (!state.window || !state.chip) return;
    const { chip, card, measured, cardTop: top } = state;
    const layout = expandLayout({ chip, workArea: workAreaAt(env, chip), card, measured, top });
    // A top returned for recording is handed back to expandLayout on later expansions. A press on
    // the chip clears it, because the card may then open from a new place.
    if (layout.recordTop) state.cardTop = layout.recordTop;
    state.window.setBounds(layout.bounds);
    state.expanded = true;
    void call(FN.layout, { expanded: true, chipLeft: layout.chipLeft, chipTop: layout.chipTop, panelLeft: layout.panelLeft, panelWidth: layout.panelWidth });
    // Without a card the peek is what appears, so it gets fresh rows. With a card up the peek is
    // not displayed and the rows can wait.
    if (!state.card) pushState(true, true);
  };

  const pushState = (withRows: boolean, snap: boolean) => {
    if (!state.window || !state.openCall) return;
    if (withRows) void call(FN.render, state.rows, snap);
    // Pausing hides reconnecting: with both true the page is sent paused true and reconnecting
    // false, so the two status lines do not compete.
    void call(FN.state, { paused: state.paused, reconnecting: state.reconnecting && !state.paused });
    void call(FN.levels, state.levels);
  };

  // Sends the card, or null to clear it, then asks the page how tall it came out and fits the
  // window to that. The measuring is asynchronous, so the window can change size a moment after
  // the content does.
  const pushCard = () => {
    if (!state.window) return;
    const shown = state.card;
    void call(FN.card, shown ?? null);
    if (!shown) return;
    void call(FN.cardHeight).then((height) => {
      // The answer may arrive after another card has come up, or be undefined because the call was
      // dropped. Either way the present measurement stays as it is.
      if (typeof height !== 'number' || !Number.isFinite(height) || height <= 0 || state.card?.id !== shown.id) return;
      const next = cardWindowHeight(height);
      // The window is laid out again only if this card has no measurement yet or its height
      // differs. A second push of the same card at the same height leaves an expanded window
      // alone.
      const changed = state.measured?.id !== shown.id || state.measured.height !== next;
      state.measured = { id: shown.id, height: next };
      // During a drag the height is only recorded, since resizing would move the window under the
      // pointer.
      if (!state.drag && state.window && (!state.expanded || changed)) expand();
    });
  };

  const takeKeys = () => {
    if (!state.card) return;
    // Recorded before the window check, so a request made without a panel is carried out when one
    // becomes ready.
    state.wantsKeys = true;
    if (!state.window) return;
    // The panel is created unfocusable, so it has to be made focusable before focus can take
    // effect.
    state.window.setFocusable(true);
    state.window.focus();
    void call(FN.focusAsk);
  };

  const releaseKeys = () => {
    // Cleared first, even when there is no window, so that neither the blur handler nor a later
    // panel acts on an old wish.
    state.wantsKeys = false;
    const window = state.window;
    // A window that neither has nor can take the focus is already in the wanted state, so repeated
    // calls do nothing.
    if (!window || !(window.isFocusable() || window.isFocused())) return;
    if (window.isFocused()) window.blur();
    window.setFocusable(false);
    void call(FN.blurFocus);
  };

  return { call, show, close, collapse, expand, pushState, pushCard, takeKeys, releaseKeys };
}
