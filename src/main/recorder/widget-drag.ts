// Dragging the recording widget's chip: a press on the chip starts a drag that follows the
// pointer (kept in the work area); a release that did not travel is a click, which opens the
// call; one that did remembers the place. A release the page never reports ends the drag after
// a limit.

import type { Point } from '../platform';
import { DRAG_LIMIT_MS, DRAG_THRESHOLD_PX, DRAG_TICK_MS, chipRect, clampChip, distance } from './widget-layout';
import { workAreaAt, type WidgetEnv, type WidgetState } from './widget-state';

export interface WidgetDrag {
  start(press: Point): void;
  end(release: Point, forced: boolean): void;
  stop(): void;
}

export interface WidgetDragHooks {
  /** A click on the chip: opens the open call. */
  onClick(): void;
  /** The drag is over: visibility is decided again. */
  onEnd(): void;
}

export function createWidgetDrag(state: WidgetState, env: WidgetEnv, hooks: WidgetDragHooks): WidgetDrag {
  const { clock, screen } = env;

  const stop = () => {
    const drag = state.drag;
    if (!drag) return;
    clock.clearInterval(drag.timer);
    clock.clearTimeout(drag.limit);
    state.drag = null;
  };

  const tick = () => {
    const d = state.drag;
    if (!d || !state.window) return;
    const cursor = screen.cursor();
    if (!d.moved && distance(cursor, d.press) < DRAG_THRESHOLD_PX) return;
    d.moved = true;
    // The start plus the pointer's travel, kept in the work area (clamping the start alone would let a drag carry the chip off screen).
    const target = { x: d.start.x + cursor.x - d.press.x, y: d.start.y + cursor.y - d.press.y };
    state.chip = clampChip(target, workAreaAt(env, target));
    state.window.setBounds(chipRect(state.chip));
  };

  const end = (release: Point, forced: boolean) => {
    const d = state.drag;
    if (!d) return;
    stop();
    const moved = forced || d.moved || distance(release, d.press) >= DRAG_THRESHOLD_PX;
    if (moved) {
      if (state.chip) env.settings.set('recordingWidgetPos', { x: state.chip.x, y: state.chip.y });
    } else {
      hooks.onClick();
    }
    hooks.onEnd();
  };

  const start = (press: Point) => {
    if (!state.chip) return;
    state.drag = {
      press,
      start: state.chip,
      moved: false,
      timer: clock.setInterval(tick, DRAG_TICK_MS, { unref: true }),
      limit: clock.setTimeout(() => end(screen.cursor(), true), DRAG_LIMIT_MS, { unref: true }),
    };
  };

  return { start, end, stop };
}
