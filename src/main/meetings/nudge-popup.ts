// The nudge panel: one small always-on-top panel near the top right of the screen under the
// pointer, at most one at a time (a new nudge replaces the one on screen). It never takes
// focus, floats over full-screen apps and every workspace, counts down 60 s and goes away by
// itself. Its page has no bridge; its controls are `pellora-popup` links, whose navigations
// are always cancelled here and turned into the nudge's actions. It knows nothing of meetings.

import type { Clock, Panels, PlatformPanel, Screen, TimerHandle } from '../platform';
import { systemClock } from '../platform/clock';
import type { NudgePanel, NudgeSource, NudgeSpec } from './nudge-panel';
import {
  AUTO_DISMISS_MS,
  PANEL_HEIGHT,
  PANEL_WIDTH,
  RIGHT_MARGIN,
  SET_MENU_OPEN,
  TOP_OFFSET,
  meetingPopupDocument,
  panelHeight,
  popupTarget,
} from './nudge-page';

export const NUDGE_SHOWN_EVENT = 'desktop_nudge_shown';
export const NUDGE_ACCEPTED_EVENT = 'desktop_nudge_accepted';
export const NUDGE_ALTERNATIVE_EVENT = 'desktop_nudge_alternative';
export const NUDGE_DISMISSED_EVENT = 'desktop_nudge_dismissed';

export interface NudgePopupOptions {
  panels: Panels;
  screen: Pick<Screen, 'cursor' | 'nearestToPoint'>;
  capture: (event: string, properties?: Record<string, unknown>) => void;
  clock?: Clock;
  /** The design tokens' style text (tests); default the tokens' own. */
  themeCss?: string;
  log?: (line: string) => void;
}

interface Shown {
  panel: PlatformPanel;
  spec: NudgeSpec;
  source: NudgeSource;
  menuOpen: boolean;
  timer: TimerHandle;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createNudgePopup(options: NudgePopupOptions): NudgePanel {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.warn(line));
  let current: Shown | null = null;

  /** Takes the panel on screen down (its window may already be gone) and forgets it. */
  const takeDown = () => {
    const shown = current;
    current = null;
    if (!shown) return;
    clock.clearTimeout(shown.timer);
    if (!shown.panel.isDestroyed()) shown.panel.destroy();
  };

  const run = (what: string, action: (() => void) | undefined) => {
    if (!action) return;
    try {
      action();
    } catch (err) {
      log(`[nudge] the ${what} failed: ${message(err)}`);
    }
  };

  /** A navigation of the shown panel's page: always cancelled, then read as one of its links. */
  const navigated = (shown: Shown, url: string) => {
    if (current !== shown) return;
    const target = popupTarget(url);
    if (!target) return;
    const { spec, panel } = shown;
    const menu = spec.menu ?? [];
    const kind = { kind: spec.kind };
    switch (target.kind) {
      case 'menu': {
        if (menu.length === 0) return;
        shown.menuOpen = !shown.menuOpen;
        panel.setBounds({ height: panelHeight(menu.length, shown.menuOpen) });
        void panel.callPage(SET_MENU_OPEN, [shown.menuOpen]).catch(() => undefined);
        return;
      }
      case 'menu-entry': {
        const entry = menu[target.index];
        if (!entry) return;
        takeDown();
        options.capture(NUDGE_ALTERNATIVE_EVENT, kind);
        run('menu entry', entry.onAction);
        return;
      }
      case 'record':
        takeDown();
        options.capture(NUDGE_ACCEPTED_EVENT, kind);
        run('nudge action', spec.onAction);
        return;
      case 'dismiss':
        takeDown();
        options.capture(NUDGE_DISMISSED_EVENT, kind);
        run('dismissal', spec.onDismiss);
        return;
    }
  };

  return {
    showMeetingPopup(spec) {
      takeDown();
      const { workArea } = options.screen.nearestToPoint(options.screen.cursor());
      const panel = options.panels.create({
        width: PANEL_WIDTH,
        height: PANEL_HEIGHT,
        x: workArea.x + workArea.width - PANEL_WIDTH - RIGHT_MARGIN,
        y: workArea.y + TOP_OFFSET,
        title: 'Pellora',
        show: false,
        resizable: false,
        transparent: true,
        hasShadow: false,
        focusable: false,
        allWorkspaces: true,
        level: 'screen-saver',
      });
      const shown: Shown = {
        panel,
        spec,
        source: spec.source,
        menuOpen: false,
        timer: clock.setTimeout(() => {
          // The auto-close is no dismissal: it runs no action and sends no event.
          if (current === shown) takeDown();
        }, AUTO_DISMISS_MS, { unref: true }),
      };
      current = shown;
      const cancel = (attempt: { url: string; prevent(): void }) => {
        attempt.prevent();
        navigated(shown, attempt.url);
      };
      panel.page.onWillNavigate(cancel);
      panel.page.onWillRedirect((attempt) => attempt.prevent());
      panel.onReadyToShow(() => {
        if (current === shown && !panel.isDestroyed()) panel.showInactive();
      });
      panel.onClosed(() => {
        if (current === shown) takeDown();
      });
      void panel.loadHtml(meetingPopupDocument(spec, { themeCss: options.themeCss })).then((result) => {
        if (result.ok || current !== shown) return;
        log(`[nudge] the panel's page did not load (${result.code})`);
        takeDown();
      });
      options.capture(NUDGE_SHOWN_EVENT, { kind: spec.kind });
    },

    closeMeetingPopup(source) {
      if (!current || (source !== undefined && current.source !== source)) return;
      takeDown();
    },

    isMeetingPopupOpen: () => current !== null && !current.panel.isDestroyed(),
  };
}
