// Panels: small floating windows built by main.

import type { PlatformWindow, WindowOptions } from './windows';

export interface PanelOptions extends Omit<WindowOptions, 'titleBar'> {
  /** Frameless, floats above other windows, never activates the app. */
  transparent?: boolean;
  hasShadow?: boolean;
  /** Visible on every desktop, full-screen ones included. */
  allWorkspaces?: boolean;
  /** May take keyboard focus (e.g. a find bar). Default false. */
  focusable?: boolean;
}

export interface Panels {
  create(options: PanelOptions): PlatformWindow;
}
