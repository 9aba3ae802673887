// The recording widget: while a call is open (recording or paused) and the app is not in
// front, a small chip floats at the screen's edge above every window, on every desktop and
// over full-screen apps. Hovering opens a peek at the live transcript beside it, a click
// brings the app forward on that call, a drag moves it (the place is remembered); a voice-ask
// card opens in place of the peek and keeps the chip up even with the app in front.
//
// This is main's side: the panel, its sizes and place on the screen, when it shows, what is
// fed into its page (widget-page.ts) and how the page's answers are read (widget-links.ts),
// and the keyboard hand-over for the card. The state lives as long as the process; the panel
// is made and closed as visibility changes, and each new panel is given the same state.

import { WIDGET_MAX_ROWS, clampLevel, isRecord, type WidgetRow } from '../../shared/contract';
import type { AppLifecycle, Clock, Panels, PlatformPanel, PlatformWindow, Point, Screen, TimerHandle, Windows } from '../platform';
import { systemClock } from '../platform/clock';
import { logWord } from '../support/log-text';
import type { SettingsService } from '../support/settings';
import {
  BLUR_SETTLE_MS,
  DRAG_LIMIT_MS,
  DRAG_THRESHOLD_PX,
  DRAG_TICK_MS,
  PAD,
  cardKeys,
  cardWindowHeight,
  chipRect,
  clampChip,
  defaultChip,
  distance,
  expandLayout,
  shouldShowChip,
} from './widget-layout';
import { cardFormFrom, formAction, simpleAction, titleReport, widgetLink, type WidgetCardAction } from './widget-links';
import { widgetPageDocument } from './widget-page';
import { PAGE_FUNCTIONS as FN } from './widget-page-api';

/** The front voice-ask card as the widget reads it (the shell page's view; fields the page reads are checked there). */
export interface WidgetCard {
  id: string;
  phase: string;
  conversationId?: unknown;
  [field: string]: unknown;
}

/** What start-up hands the widget. */
export interface RecordingWidgetOptions {
  /** The main window or any web window is visible. */
  mainWindowVisible: () => boolean;
  openCall: (callId: string) => void;
  openConversation: (conversationId: string) => void;
  onCardAction: (action: WidgetCardAction) => void;
}

export interface RecordingWidget {
  /** Re-decides visibility (after the settle delay): the main window showed or hid, web windows changed. */
  refreshRecordingWidget(): void;
  /** Every recorder-state mirror: the open call (or none), and whether it is paused. */
  setRecordingWidgetState(state: { callId: string | null; paused: boolean }): void;
  /** The shell page's feed (a `WidgetUpdate`); anything else, or another call's, is ignored. */
  updateRecordingWidget(update: unknown): void;
  /** The front card, or none. */
  setRecordingWidgetCard(card: WidgetCard | null): void;
}

export interface RecordingWidgetDeps {
  platform: { app: AppLifecycle; windows: Windows; panels: Panels; screen: Screen; clock?: Clock };
  settings: Pick<SettingsService, 'get' | 'set'>;
  log: (line: string) => void;
  /** The design tokens' style text (tests); default the tokens' own. */
  themeCss?: string;
}

/** The widget, and a look at its state for diagnostics and tests. */
export interface RecordingWidgetHandle extends RecordingWidget {
  /** The panel while it is up. */
  panel(): PlatformPanel | null;
  chipPosition(): Point | null;
  isExpanded(): boolean;
  isDragging(): boolean;
}

interface Drag {
  press: Point;
  start: Point;
  moved: boolean;
  timer: TimerHandle;
  limit: TimerHandle;
}

/** The feed's update as the widget takes it; null for anything else. */
function feedUpdate(value: unknown): { callId: string; rows: WidgetRow[] | null; mic: number; system: number; reconnecting: boolean } | null {
  if (!isRecord(value) || typeof value.callId !== 'string') return null;
  const rows = Array.isArray(value.rows) ? (value.rows.slice(0, WIDGET_MAX_ROWS) as WidgetRow[]) : null;
  return { callId: value.callId, rows, mic: clampLevel(value.mic), system: clampLevel(value.system), reconnecting: value.reconnecting === true };
}

export function initRecordingWidget(options: RecordingWidgetOptions, deps: RecordingWidgetDeps): RecordingWidgetHandle {
  const { app, windows, panels, screen } = deps.platform;
  const clock = deps.platform.clock ?? systemClock;
  const { settings, log } = deps;

  let window: PlatformPanel | null = null;
  /** The panel's page has loaded: page calls reach its functions. */
  let pageReady = false;
  let openCall: string | null = null;
  let paused = false;
  let reconnecting = false;
  let rows: WidgetRow[] = [];
  let levels = { mic: 0, system: 0 };
  let card: WidgetCard | null = null;
  let measured: { id: string; height: number } | null = null;
  let cardTop: { id: string; y: number } | null = null;
  let chip: Point | null = null;
  let expanded = false;
  let drag: Drag | null = null;
  let wantsKeys = false;
  let appActive: boolean | null = null;
  let settle: TimerHandle | null = null;
  let lastChipLine: string | null = null;

  /** Runs a page function, fire-and-forget; a failure is ignored (the page may be going). */
  const call = (name: string, ...args: unknown[]): Promise<unknown> => {
    const panel = window;
    if (!panel || !pageReady || panel.isDestroyed()) return Promise.resolve(undefined);
    return panel.callPage(name, args).catch(() => undefined);
  };

  const workAreaAt = (point: Point) => screen.matching(chipRect(point)).workArea;

  const savedChip = (): Point | null => {
    try {
      return settings.get('recordingWidgetPos');
    } catch {
      return null;
    }
  };

  // ---- visibility ----

  const refresh = () => {
    if (settle) clock.clearTimeout(settle);
    settle = clock.setTimeout(
      () => {
        settle = null;
        evaluate();
      },
      BLUR_SETTLE_MS,
      { unref: true },
    );
  };

  const isActive = (): boolean => {
    if (appActive !== null) return appActive;
    const focused = windows.focused();
    return focused !== null && focused.id !== window?.id;
  };

  const evaluate = () => {
    if (drag) return;
    const active = isActive();
    const mainVisible = options.mainWindowVisible();
    const show = shouldShowChip(openCall, active, mainVisible, card !== null);
    if (show && !window) showWindow();
    else if (!show && window) closeWindow();
    if (card) {
      const line = `[hey-pellora] chip ${show ? 'show' : 'hide'} card=${logWord(card.id, 8)} call=${openCall ? 'open' : 'none'} active=${active} mainVisible=${mainVisible} window=${window ? 'up' : 'none'}`;
      if (line !== lastChipLine) {
        lastChipLine = line;
        log(line);
      }
    }
  };

  const showWindow = () => {
    const start = chip ?? savedChip() ?? defaultChip(screen.nearestToPoint(screen.cursor()).workArea);
    chip = clampChip(start, workAreaAt(start));
    const panel = panels.create({
      ...chipRect(chip),
      title: 'Pellora',
      show: false,
      resizable: false,
      transparent: true,
      hasShadow: false,
      focusable: false,
      allWorkspaces: true,
      level: 'screen-saver',
    });
    window = panel;
    pageReady = false;
    expanded = false;
    panel.page.onWillNavigate((attempt) => {
      attempt.prevent();
      if (window === panel) onLink(attempt.url);
    });
    panel.page.onWillRedirect((attempt) => attempt.prevent());
    panel.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    panel.onPageTitle((title) => {
      if (window === panel) onTitle(title);
    });
    panel.onBlur(() => {
      if (window === panel && wantsKeys) releaseKeys();
    });
    panel.onClosed(() => {
      if (window === panel) forgetWindow();
    });
    panel.onReadyToShow(() => {
      if (window !== panel || panel.isDestroyed()) return;
      pageReady = true;
      panel.showInactive();
      void call(FN.layout, { expanded: false, chipLeft: PAD, chipTop: PAD });
      pushState(true, true);
      if (card) pushCard();
      if (wantsKeys) takeKeys();
    });
    void panel.loadHtml(widgetPageDocument({ themeCss: deps.themeCss })).then((result) => {
      if (result.ok || window !== panel) return;
      log(`[recording-widget] the widget's page did not load (${result.code})`);
    });
  };

  const stopDrag = () => {
    if (!drag) return;
    clock.clearInterval(drag.timer);
    clock.clearTimeout(drag.limit);
    drag = null;
  };

  const forgetWindow = () => {
    stopDrag();
    window = null;
    pageReady = false;
    expanded = false;
  };

  const closeWindow = () => {
    const panel = window;
    forgetWindow();
    if (panel && !panel.isDestroyed()) panel.destroy();
  };

  // ---- form: collapsed chip, expanded peek or card ----

  const collapse = () => {
    if (!window || !chip) return;
    window.setBounds(chipRect(chip));
    expanded = false;
    void call(FN.layout, { expanded: false, chipLeft: PAD, chipTop: PAD });
  };

  const expand = () => {
    if (!window || !chip) return;
    const layout = expandLayout({ chip, workArea: workAreaAt(chip), card, measured, top: cardTop });
    if (layout.recordTop) cardTop = layout.recordTop;
    window.setBounds(layout.bounds);
    expanded = true;
    void call(FN.layout, { expanded: true, chipLeft: layout.chipLeft, chipTop: layout.chipTop, panelLeft: layout.panelLeft, panelWidth: layout.panelWidth });
    if (!card) pushState(true, true);
  };

  /** The rows (when asked), the paused look and the levels, in that order. */
  const pushState = (withRows: boolean, snap: boolean) => {
    if (!window || !openCall) return;
    if (withRows) void call(FN.render, rows, snap);
    void call(FN.state, { paused, reconnecting: reconnecting && !paused });
    void call(FN.levels, levels);
  };

  const pushCard = () => {
    if (!window) return;
    const shown = card;
    void call(FN.card, shown ?? null);
    if (!shown) return;
    void call(FN.cardHeight).then((height) => {
      if (typeof height !== 'number' || !Number.isFinite(height) || height <= 0 || card?.id !== shown.id) return;
      const next = cardWindowHeight(height);
      const changed = measured?.id !== shown.id || measured.height !== next;
      measured = { id: shown.id, height: next };
      if (!drag && window && (!expanded || changed)) expand();
    });
  };

  // ---- the keyboard for the card ----

  const takeKeys = () => {
    if (!card) return;
    wantsKeys = true;
    if (!window) return;
    window.setFocusable(true);
    window.focus();
    void call(FN.focusAsk);
  };

  const releaseKeys = () => {
    wantsKeys = false;
    if (!window || !(window.isFocusable() || window.isFocused())) return;
    if (window.isFocused()) window.blur();
    window.setFocusable(false);
    void call(FN.blurFocus);
  };

  // ---- what the page reports ----

  const onTitle = (title: string) => {
    const report = titleReport(title);
    if (!report) return;
    if (report.kind === 'enter' || report.kind === 'leave') {
      if (drag || card) return;
      if (report.kind === 'enter') expand();
      else collapse();
      return;
    }
    if (report.kind === 'press') {
      if (!window || !chip || drag) return;
      if (expanded) collapse();
      cardTop = null;
      drag = {
        press: report.point,
        start: chip,
        moved: false,
        timer: clock.setInterval(dragTick, DRAG_TICK_MS, { unref: true }),
        limit: clock.setTimeout(() => endDrag(screen.cursor(), true), DRAG_LIMIT_MS, { unref: true }),
      };
      return;
    }
    if (drag) endDrag(report.point, false);
  };

  const dragTick = () => {
    const d = drag;
    if (!d || !window) return;
    const cursor = screen.cursor();
    if (!d.moved && distance(cursor, d.press) < DRAG_THRESHOLD_PX) return;
    d.moved = true;
    // The start plus the pointer's travel, kept in the work area (clamping the start alone would let a drag carry the chip off screen).
    const target = { x: d.start.x + cursor.x - d.press.x, y: d.start.y + cursor.y - d.press.y };
    chip = clampChip(target, workAreaAt(target));
    window.setBounds(chipRect(chip));
  };

  const endDrag = (release: Point, forced: boolean) => {
    const d = drag;
    if (!d) return;
    stopDrag();
    const moved = forced || d.moved || distance(release, d.press) >= DRAG_THRESHOLD_PX;
    if (moved) {
      if (chip) settings.set('recordingWidgetPos', { x: chip.x, y: chip.y });
    } else if (openCall) {
      options.openCall(openCall);
    }
    refresh();
  };

  const onLink = (url: string) => {
    const link = widgetLink(url);
    if (!link) return;
    if (link.kind === 'open') {
      if (openCall) options.openCall(openCall);
      return;
    }
    if (link.kind === 'task') {
      options.openConversation(link.conversationId);
      return;
    }
    onVerb(link.verb);
  };

  const onVerb = (verb: string) => {
    const front = card;
    if (!front) return;
    const act = (action: WidgetCardAction | null) => {
      if (action) options.onCardAction(action);
    };
    if (verb === 'draft' || verb === 'send') {
      void call(FN.cardForm).then((form) => {
        if (card?.id !== front.id) return;
        act(formAction(verb, front.id, cardFormFrom(form)));
      });
      return;
    }
    const action = simpleAction(verb, front.id);
    if (!action) return;
    if (verb === 'focus') takeKeys();
    if (verb === 'open') {
      const conversationId = front.conversationId;
      if (typeof conversationId === 'string' && conversationId) options.openConversation(conversationId);
    }
    act(action);
  };

  // ---- the operating system ----

  app.onActiveChanged((active) => {
    appActive = active;
    refresh();
  });
  windows.onAnyFocus((focused: PlatformWindow) => {
    refresh();
    const off = focused.onBlur(() => {
      off();
      refresh();
    });
  });
  app.onWillQuit(() => {
    if (settle) clock.clearTimeout(settle);
    settle = null;
    closeWindow();
  });
  screen.onDisplaysChanged(() => {
    if (!window || !chip || drag) return;
    chip = clampChip(chip, workAreaAt(chip));
    if (expanded) expand();
    else collapse();
  });

  return {
    refreshRecordingWidget: refresh,

    setRecordingWidgetState(state) {
      const callId = typeof state.callId === 'string' && state.callId ? state.callId : null;
      if (callId !== openCall) rows = [];
      if (callId !== openCall) reconnecting = false;
      openCall = callId;
      paused = state.paused === true;
      if (paused || !callId) levels = { mic: 0, system: 0 };
      pushState(true, false);
      refresh();
    },

    updateRecordingWidget(value) {
      const update = feedUpdate(value);
      if (!update || !openCall || update.callId !== openCall) return;
      levels = { mic: update.mic, system: update.system };
      if (update.rows) rows = update.rows;
      reconnecting = update.reconnecting;
      pushState(update.rows !== null, false);
    },

    setRecordingWidgetCard(next) {
      const previous = card;
      const incoming = next && typeof next.id === 'string' && typeof next.phase === 'string' ? next : null;
      const keys = cardKeys(previous, incoming);
      if (keys === 'release') releaseKeys();
      card = incoming;
      if (!incoming && window && !drag) {
        cardTop = null;
        collapse();
      }
      pushCard();
      if (keys === 'take') takeKeys();
      refresh();
    },

    panel: () => window,
    chipPosition: () => (chip ? { ...chip } : null),
    isExpanded: () => expanded,
    isDragging: () => drag !== null,
  };
}
