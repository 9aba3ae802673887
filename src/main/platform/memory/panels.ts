// Panels in memory: windows of their own kind. What a panel's page would do is the test's to
// play: it answers page functions (`answer`), changes the page's title (`setPageTitle`) and
// follows links (`followLink`, a navigation attempt main may prevent); the test reads back the
// document loaded, every page call with its arguments, and how the panel floats.

import { asPanel, pageCallScript, panelMembers } from '../common/panels';
import type { PanelLevel, PanelOptions, Platform, PlatformPanel, Rect, WindowId } from '../types';
import { clone, type MemoryContext } from './context';
import type { PageControls } from './pages';
import type { MemoryWindows } from './windows';

export interface PanelCall {
  name: string;
  args: unknown[];
}

export interface PanelSnapshot {
  id: WindowId;
  pageId: string;
  level: PanelLevel;
  transparent: boolean;
  hasShadow: boolean;
  allWorkspaces: boolean;
  focusable: boolean;
  parent: WindowId | null;
  /** The document last loaded with `loadHtml` (decoded), or null. */
  html: string | null;
  bounds: Rect;
  visible: boolean;
  focused: boolean;
  destroyed: boolean;
  title: string;
}

/** Answers a page function: its value (or a promise of it) is the call's answer; a throw rejects the call. */
export type PageFunction = (args: unknown[], panel: PlatformPanel) => unknown;

export interface PanelControls {
  list(): PanelSnapshot[];
  get(id: WindowId): PanelSnapshot;
  /** Every page function called in the panel's page, in order, with copies of its arguments. */
  calls(id: WindowId): PanelCall[];
  /** The page functions every panel's page defines (a name without an answer answers undefined). */
  answer(name: string, fn: PageFunction | null): void;
  /** The panel's page changed its title. */
  setPageTitle(id: WindowId, title: string): void;
  /** The page follows a link (the user clicked it unless told otherwise); whether main prevented it. */
  followLink(id: WindowId, url: string, options?: { userGesture?: boolean }): { prevented: boolean };
}

interface MemoryPanel {
  panel: PlatformPanel;
  options: PanelOptions;
  calls: PanelCall[];
  html: string | null;
  titleChanged(title: string): void;
}

export function createPanels(ctx: MemoryContext, windows: MemoryWindows, pages: Pick<PageControls, 'navigate'>) {
  const panels = new Map<WindowId, MemoryPanel>();
  const answers = new Map<string, PageFunction>();

  const create = (opts: PanelOptions): PlatformPanel => {
    const state = windows.openRecord('panel', opts);
    const page = state.page.page;
    const record: MemoryPanel = { panel: undefined as unknown as PlatformPanel, options: clone(opts), calls: [], html: null, titleChanged: () => {} };
    const { members, titleChanged } = panelMembers(ctx, state, opts, {
      loadUrl(url) {
        return page.loadUrl(url);
      },
      async call(name, args) {
        // The same checks as a real page's call: a plain name, JSON data only.
        pageCallScript(name, args);
        const copy = JSON.parse(JSON.stringify(args)) as unknown[];
        record.calls.push({ name, args: copy });
        if (state.destroyed) throw new Error('the page is gone');
        const fn = answers.get(name);
        const answer = fn ? await fn(structuredClone(copy), record.panel) : undefined;
        return answer === undefined ? undefined : JSON.parse(JSON.stringify(answer));
      },
    });
    record.titleChanged = titleChanged;
    const loadHtml = members.loadHtml;
    members.loadHtml = (html) => {
      record.html = html;
      return loadHtml(html);
    };
    record.panel = asPanel(state.window, members);
    panels.set(record.panel.id, record);
    windows.begin(state);
    return record.panel;
  };

  const panelOf = (id: WindowId): MemoryPanel => {
    const found = panels.get(id);
    if (!found) throw new Error(`memory platform: no panel ${id}`);
    return found;
  };

  const snapshot = (p: MemoryPanel): PanelSnapshot => {
    const w = windows.windowState(p.panel.id);
    return {
      id: p.panel.id,
      pageId: p.panel.page.id,
      level: p.panel.level(),
      transparent: Boolean(p.options.transparent),
      hasShadow: Boolean(p.options.hasShadow),
      allWorkspaces: Boolean(p.options.allWorkspaces),
      focusable: w.focusable,
      parent: p.options.parent ?? null,
      html: p.html,
      bounds: { ...w.bounds },
      visible: !w.destroyed && w.visible,
      focused: !w.destroyed && w.focused,
      destroyed: w.destroyed,
      title: w.title,
    };
  };

  const controls: PanelControls = {
    list: () => [...panels.values()].map(snapshot),
    get: (id) => snapshot(panelOf(id)),
    calls: (id) => panelOf(id).calls.map((c) => ({ name: c.name, args: structuredClone(c.args) })),
    answer(name, fn) {
      if (fn) answers.set(name, fn);
      else answers.delete(name);
    },
    setPageTitle(id, title) {
      const p = panelOf(id);
      if (!p.panel.isDestroyed()) p.titleChanged(title);
    },
    followLink(id, url, options = {}) {
      const p = panelOf(id);
      return pages.navigate(p.panel.page.id, url, { userGesture: options.userGesture ?? true });
    },
  };

  const part: Pick<Platform, 'panels'> = { panels: { create } };
  return { part, controls };
}

