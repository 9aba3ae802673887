// The recording widget: while a call is open (recording or paused) and the app is not in
// front, a small chip floats at the screen's edge above every window, on every desktop and
// over full-screen apps. Hovering opens a peek at the live transcript beside it, a click
// brings the app forward on that call, a drag moves it (the place is remembered); a voice-ask
// card opens in place of the peek and keeps the chip up even with the app in front.
//
// This is main's side, put together here from its parts: the state (widget-state.ts), the
// panel, what is fed into its page and the keyboard hand-over for the card (widget-panel.ts),
// when it shows (widget-visibility.ts), dragging the chip (widget-drag.ts), and what the page
// reports (widget-reports.ts, read by widget-links.ts); its sizes and place on the screen are
// widget-layout.ts. The state lives as long as the process; the panel is made and closed as
// visibility changes, and each new panel is given the same state.

import type { AppLifecycle, Clock, Panels, PlatformPanel, Point, Screen, Windows } from '../platform';
import { systemClock } from '../platform/clock';
import type { SettingsService } from '../support/settings';
import { cardKeys } from './widget-layout';
import type { WidgetCardAction } from './widget-links';
import { createWidgetDrag } from './widget-drag';
import { createWidgetPanel } from './widget-panel';
import { widgetPageReports } from './widget-reports';
import { createWidgetState, feedUpdate, type WidgetCard, type WidgetEnv } from './widget-state';
import { createWidgetVisibility, watchWidgetSystem } from './widget-visibility';

export type { WidgetCard } from './widget-state';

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

export function initRecordingWidget(options: RecordingWidgetOptions, deps: RecordingWidgetDeps): RecordingWidgetHandle {
  const { app, windows, panels, screen } = deps.platform;
  const env: WidgetEnv = { app, windows, panels, screen, clock: deps.platform.clock ?? systemClock, settings: deps.settings, log: deps.log, themeCss: deps.themeCss };
  const state = createWidgetState();
  const drag = createWidgetDrag(state, env, {
    onClick: () => {
      if (state.openCall) options.openCall(state.openCall);
    },
    onEnd: () => visibility.refresh(),
  });
  const panel = createWidgetPanel(state, env, {
    onTitle: (title) => reports.onTitle(title),
    onLink: (url) => reports.onLink(url),
    onGone: () => drag.stop(),
  });
  const reports = widgetPageReports(state, options, panel, drag);
  const visibility = createWidgetVisibility(state, env, options.mainWindowVisible, panel);
  watchWidgetSystem(state, env, panel, visibility);
  const refresh = visibility.refresh;

  return {
    refreshRecordingWidget: refresh,

    setRecordingWidgetState(next) {
      const callId = typeof next.callId === 'string' && next.callId ? next.callId : null;
      if (callId !== state.openCall) state.rows = [];
      if (callId !== state.openCall) state.reconnecting = false;
      state.openCall = callId;
      state.paused = next.paused === true;
      if (state.paused || !callId) state.levels = { mic: 0, system: 0 };
      panel.pushState(true, false);
      refresh();
    },

    updateRecordingWidget(value) {
      const update = feedUpdate(value);
      if (!update || !state.openCall || update.callId !== state.openCall) return;
      state.levels = { mic: update.mic, system: update.system };
      if (update.rows) state.rows = update.rows;
      state.reconnecting = update.reconnecting;
      panel.pushState(update.rows !== null, false);
    },

    setRecordingWidgetCard(next) {
      const previous = state.card;
      const incoming = next && typeof next.id === 'string' && typeof next.phase === 'string' ? next : null;
      const keys = cardKeys(previous, incoming);
      if (keys === 'release') panel.releaseKeys();
      state.card = incoming;
      if (!incoming && state.window && !state.drag) {
        state.cardTop = null;
        panel.collapse();
      }
      panel.pushCard();
      if (keys === 'take') panel.takeKeys();
      refresh();
    },

    panel: () => state.window,
    chipPosition: () => (state.chip ? { ...state.chip } : null),
    isExpanded: () => state.expanded,
    isDragging: () => state.drag !== null,
  };
}
