// Panels: small frameless windows built by main (the recording widget, the nudge, the find
// bar, the permission drag helper). A panel floats above other windows, never shows in the
// Dock or the window switcher, cannot be moved, resized, minimised or made full screen by the
// user (main places and sizes it), and never activates the app: even when it takes the
// keyboard (a focusable panel), the app in front stays in front.
//
// A panel's page is usually a document main builds from text (`loadHtml`) with no page bridge:
// main drives it by calling the page's own functions (`callPage`), and the page answers by
// changing its title (`onPageTitle`) and by navigating, which reaches main as the page's
// `onWillNavigate`, links to schemes of the app's own included (main cancels them and acts).

import type { Unsubscribe, WindowId } from './basics';
import type { LoadResult, PlatformWindow, WindowOptions } from './windows';

/**
 * How high a panel floats: "floating" above the app's and other apps' windows; "screen-saver"
 * above everything, full-screen apps included.
 */
export type PanelLevel = 'floating' | 'screen-saver';

export interface PanelOptions extends Omit<WindowOptions, 'titleBar' | 'minWidth' | 'minHeight'> {
  /** Nothing is painted where the page paints nothing (its own shadow included). Default false. */
  transparent?: boolean;
  /** The desktop draws a shadow around the panel. Default false. */
  hasShadow?: boolean;
  /** Visible on every desktop, full-screen ones included. Default false. */
  allWorkspaces?: boolean;
  /** May take keyboard focus (a find bar, a card being typed in). Default false; see `setFocusable`. */
  focusable?: boolean;
  /** Default "floating". */
  level?: PanelLevel;
  /**
   * A panel that belongs to a window (a find bar over its window): it stays above that window
   * and closes with it. Its bounds are still screen coordinates.
   */
  parent?: WindowId;
}

export interface PlatformPanel extends PlatformWindow {
  readonly kind: 'panel';
  /**
   * Loads a document from its text, as a "data:text/html;charset=utf-8," address of the text's
   * URI-component encoding (a "#" in the text cannot cut it short). Resolves when it finished
   * or failed (never rejects).
   */
  loadHtml(html: string): Promise<LoadResult>;
  /**
   * Calls a function the page defines on its `window`, with arguments passed as JSON data
   * (never spliced into script text), and resolves with its JSON-able answer (a promise the
   * function returns is awaited, for at most 10 s). Rejects when the name is not a plain
   * identifier, the page has no such function, the function throws or does not answer in
   * time, or the page is gone.
   */
  callPage(name: string, args?: readonly unknown[]): Promise<unknown>;
  /** The page's document title changed (also the first title of each new document). */
  onPageTitle(listener: (title: string) => void): Unsubscribe;
  /** Lets the panel take the keyboard, or not; a focused panel made unfocusable loses focus. */
  setFocusable(focusable: boolean): void;
  isFocusable(): boolean;
  /** Gives the keyboard up (the window that had it before gets it back); nothing when not focused. */
  blur(): void;
  level(): PanelLevel;
}

export interface Panels {
  create(options: PanelOptions): PlatformPanel;
}
