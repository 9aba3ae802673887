// When the recording widget shows: while a call is open and the app is not in front, or while
// a card is up. Decided again a moment after anything that could change it settles (the app
// coming forward or going back, a window's focus, the main window showing or hiding).

import type { PlatformWindow } from '../platform';
import { logWord } from '../support/log-text';
import { BLUR_SETTLE_MS, clampChip, shouldShowChip } from './widget-layout';
import type { WidgetPanel } from './widget-panel';
import { workAreaAt, type WidgetEnv, type WidgetState } from './widget-state';

export interface WidgetVisibility {
  /** Decides visibility again after the settle delay. */
  refresh(): void;
}

export function createWidgetVisibility(state: WidgetState, env: WidgetEnv, mainWindowVisible: () => boolean, panel: WidgetPanel): WidgetVisibility {
  const { clock } = env;

  const isActive = (): boolean => {
    if (state.appActive !== null) return state.appActive;
    const focused = env.windows.focused();
    return focused !== null && focused.id !== state.window?.id;
  };

  const logChip = (show: boolean, active: boolean, mainVisible: boolean) => {
    if (!state.card) return;
    const call = state.openCall ? 'open' : 'none';
    const line = `[hey-pellora] chip ${show ? 'show' : 'hide'} card=${logWord(state.card.id, 8)} call=${call} active=${active} mainVisible=${mainVisible} window=${state.window ? 'up' : 'none'}`;
    if (line === state.lastChipLine) return;
    state.lastChipLine = line;
    env.log(line);
  };

  const evaluate = () => {
    if (state.drag) return;
    const active = isActive();
    const mainVisible = mainWindowVisible();
    const show = shouldShowChip(state.openCall, active, mainVisible, state.card !== null);
    if (show && !state.window) panel.show();
    else if (!show && state.window) panel.close();
    logChip(show, active, mainVisible);
  };

  const refresh = () => {
    if (state.settle) clock.clearTimeout(state.settle);
    state.settle = clock.setTimeout(
      () => {
        state.settle = null;
        evaluate();
      },
      BLUR_SETTLE_MS,
      { unref: true },
    );
  };

  return { refresh };
}

/** Follows the system: the app's activity, window focus, quitting, displays changing. */
export function watchWidgetSystem(state: WidgetState, env: WidgetEnv, panel: WidgetPanel, visibility: WidgetVisibility): void {
  const { app, windows, screen, clock } = env;
  app.onActiveChanged((active) => {
    state.appActive = active;
    visibility.refresh();
  });
  windows.onAnyFocus((focused: PlatformWindow) => {
    visibility.refresh();
    const off = focused.onBlur(() => {
      off();
      visibility.refresh();
    });
  });
  app.onWillQuit(() => {
    if (state.settle) clock.clearTimeout(state.settle);
    state.settle = null;
    panel.close();
  });
  screen.onDisplaysChanged(() => {
    if (!state.window || !state.chip || state.drag) return;
    state.chip = clampChip(state.chip, workAreaAt(env, state.chip));
    if (state.expanded) panel.expand();
    else panel.collapse();
  });
}
