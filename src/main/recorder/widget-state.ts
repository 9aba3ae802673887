// The recording widget's state, shared by its parts (widget.ts puts them together): it lives
// as long as the process; the panel is made and closed as visibility changes, and each new
// panel is given the same state.

import { WIDGET_MAX_ROWS, clampLevel, isRecord, type WidgetRow } from '../../shared/contract';
import type { AppLifecycle, Clock, Panels, PlatformPanel, Point, Screen, TimerHandle, Windows } from '../platform';
import type { SettingsService } from '../support/settings';
import { chipRect } from './widget-layout';

/** The front voice-ask card as the widget reads it (the shell page's view; fields the page reads are checked there). */
export interface WidgetCard {
  id: string;
  phase: string;
  conversationId?: unknown;
  [field: string]: unknown;
}

export interface Drag {
  press: Point;
  start: Point;
  moved: boolean;
  timer: TimerHandle;
  limit: TimerHandle;
}

export interface WidgetState {
  window: PlatformPanel | null;
  /** The panel's page has loaded: page calls reach its functions. */
  pageReady: boolean;
  openCall: string | null;
  paused: boolean;
  reconnecting: boolean;
  rows: WidgetRow[];
  levels: { mic: number; system: number };
  card: WidgetCard | null;
  measured: { id: string; height: number } | null;
  cardTop: { id: string; y: number } | null;
  chip: Point | null;
  expanded: boolean;
  drag: Drag | null;
  wantsKeys: boolean;
  appActive: boolean | null;
  settle: TimerHandle | null;
  lastChipLine: string | null;
}

export function createWidgetState(): WidgetState {
  return {
    window: null,
    pageReady: false,
    openCall: null,
    paused: false,
    reconnecting: false,
    rows: [],
    levels: { mic: 0, system: 0 },
    card: null,
    measured: null,
    cardTop: null,
    chip: null,
    expanded: false,
    drag: null,
    wantsKeys: false,
    appActive: null,
    settle: null,
    lastChipLine: null,
  };
}

/** What the widget's parts use of the system. */
export interface WidgetEnv {
  app: AppLifecycle;
  windows: Windows;
  panels: Panels;
  screen: Screen;
  clock: Clock;
  settings: Pick<SettingsService, 'get' | 'set'>;
  log: (line: string) => void;
  themeCss?: string;
}

/** The work area of the display the collapsed window at a chip position is on. */
export const workAreaAt = (env: WidgetEnv, point: Point) => env.screen.matching(chipRect(point)).workArea;

/** The feed's update as the widget takes it; null for anything else. */
export function feedUpdate(value: unknown): { callId: string; rows: WidgetRow[] | null; mic: number; system: number; reconnecting: boolean } | null {
  if (!isRecord(value) || typeof value.callId !== 'string') return null;
  const rows = Array.isArray(value.rows) ? (value.rows.slice(0, WIDGET_MAX_ROWS) as WidgetRow[]) : null;
  return { callId: value.callId, rows, mic: clampLevel(value.mic), system: clampLevel(value.system), reconnecting: value.reconnecting === true };
}
