// The system around the app as both adapters keep it: the Dock, login items,
// power events, the appearance and screen geometry.

import type { Appearance, Display, Dock, LoginItems, Point, Power, Rect, Screen, ThemeSource } from '../types';
import type { SignalFactory } from './signals';

export function createDock(visible: boolean) {
  let icon: string | null = null;
  // Where a desktop has no Dock (this machine's), finished downloads are only kept in order.
  const finished: string[] = [];
  const dock: Dock = {
    async show() {
      visible = true;
    },
    hide() {
      visible = false;
    },
    isVisible: () => visible,
    setIcon(p) {
      icon = p;
    },
    downloadFinished(p) {
      finished.push(p);
      if (finished.length > 100) finished.shift();
    },
  };
  return { dock, icon: () => icon, finishedDownloads: () => [...finished] };
}

export function createLoginItems(openAtLogin: boolean, openedAtLogin: boolean): LoginItems {
  return {
    get: () => ({ openAtLogin }),
    set(state) {
      openAtLogin = Boolean(state.openAtLogin);
    },
    wasOpenedAtLogin: () => openedAtLogin,
  };
}

/** The power events, and the system's side that fires them. */
export function createPower(sig: SignalFactory) {
  const suspend = sig<[]>();
  const resume = sig<[]>();
  const shutdown = sig<[]>();
  const power: Power = { onSuspend: suspend.on, onResume: resume.on, onShutdown: shutdown.on };
  return { power, controls: { suspend: () => suspend.emit(), resume: () => resume.emit(), shutdown: () => shutdown.emit() } };
}

/**
 * The theme source and the system's own appearance. `onEffectiveChange` hears
 * every change of the effective appearance before `onUpdated` listeners do.
 */
export function createAppearance(sig: SignalFactory, systemDark: boolean) {
  let themeSource: ThemeSource = 'system';
  const updated = sig<[]>();
  const effectiveChanged = sig<[]>();
  const dark = () => themeSource === 'dark' || (themeSource === 'system' && systemDark);
  const appearance: Appearance = {
    getThemeSource: () => themeSource,
    setThemeSource(source) {
      if (source === themeSource) return;
      const wasDark = dark();
      themeSource = source;
      if (wasDark !== dark()) effectiveChanged.emit();
      updated.emit();
    },
    shouldUseDarkColors: dark,
    onUpdated: updated.on,
  };
  return {
    appearance,
    dark,
    colorScheme: (): 'dark' | 'light' => (dark() ? 'dark' : 'light'),
    onEffectiveChange: effectiveChanged.on,
    /** The operating system's appearance changed. */
    setSystemDark(next: boolean) {
      if (next === systemDark) return;
      systemDark = next;
      if (themeSource !== 'system') return;
      effectiveChanged.emit();
      updated.emit();
    },
  };
}

export type AppearanceModel = ReturnType<typeof createAppearance>;

/**
 * The screen over a list of displays (the first is the primary); answers are copies.
 * `onDisplaysChanged` is the adapter's signal of display changes.
 */
export function createScreen(displays: () => readonly Display[], cursor: () => Point, onDisplaysChanged: Screen['onDisplaysChanged']): Screen {
  return {
    displays: () => structuredClone([...displays()]),
    primary: () => structuredClone(displays()[0]),
    cursor,
    nearestToPoint: (p) => structuredClone(displayNearestPoint(displays(), p)),
    matching: (r) => structuredClone(displayMatching(displays(), r)),
    onDisplaysChanged,
  };
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceToRect(p: Point, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

/** The display containing the point, else the nearest one. */
export function displayNearestPoint(displays: readonly Display[], point: Point): Display {
  if (displays.length === 0) throw new Error('no displays');
  let best = displays[0];
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const d of displays) {
    const distance = distanceToRect(point, d.bounds);
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}

/** The display that overlaps the rectangle most; the one nearest its centre when none does. */
export function displayMatching(displays: readonly Display[], rect: Rect): Display {
  if (displays.length === 0) throw new Error('no displays');
  let best: Display | null = null;
  let bestArea = 0;
  for (const d of displays) {
    const area = overlap(d.bounds, rect);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return best ?? displayNearestPoint(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}
