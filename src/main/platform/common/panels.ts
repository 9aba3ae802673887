// What both adapters' panels share: the panel's own members over a window record, the page
// address of a document given as text, and the script that calls a page function with its
// arguments as data.

import type { LoadResult, PanelLevel, PanelOptions, PlatformPanel, PlatformWindow, Unsubscribe } from '../types';
import type { SignalFactory } from './signals';
import type { WindowHost, WindowRecord } from './windows';

/** Names `callPage` accepts: plain identifiers. */
export const PAGE_FUNCTION_NAME = /^[A-Za-z_$][\w$]{0,63}$/;

/** Longest a page function may take to answer before its call fails. */
export const PAGE_CALL_LIMIT_MS = 10_000;

/** `answer`, or a failure once `limitMs` passed without one (a page function that never settles holds nothing up). */
function withinLimit<T>(answer: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the page did not answer in time')), limitMs);
    timer.unref?.();
  });
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

/** The address of a document given as text: every character outside the unreserved set is percent-encoded. */
export function htmlDataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * Script that calls `window[name]` with `args`. The arguments travel as one JSON text inside
 * a string literal and are parsed in the page, so no argument can become script. Throws for
 * a name that is not a plain identifier and for arguments that are not JSON data.
 */
export function pageCallScript(name: string, args: readonly unknown[] = []): string {
  if (!PAGE_FUNCTION_NAME.test(name)) throw new Error(`not a page function name: ${JSON.stringify(name.slice(0, 80))}`);
  const data = JSON.stringify(args);
  if (typeof data !== 'string') throw new Error('the arguments are not JSON data');
  return `(async () => {
  const fn = window[${JSON.stringify(name)}];
  if (typeof fn !== 'function') throw new Error('the page has no function ' + ${JSON.stringify(name)});
  return await fn(...JSON.parse(${JSON.stringify(data)}));
})()`;
}

/** A panel's members beyond its window's, and the signal its adapter fires on a title change. */
export function panelMembers(
  host: Pick<WindowHost, 'windows'> & { sig: SignalFactory },
  state: WindowRecord<unknown>,
  options: PanelOptions,
  page: { loadUrl(url: string): Promise<LoadResult>; call(name: string, args: readonly unknown[]): Promise<unknown> },
) {
  const title = host.sig<[string]>();
  const level: PanelLevel = options.level ?? 'floating';
  const members: Omit<PlatformPanel, keyof Omit<PlatformWindow, 'kind'>> = {
    kind: 'panel',
    loadHtml: (html) => page.loadUrl(htmlDataUrl(html)),
    callPage(name, args = []) {
      if (state.destroyed) return Promise.reject(new Error('the page is gone'));
      try {
        return withinLimit(page.call(name, args), PAGE_CALL_LIMIT_MS);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    onPageTitle: title.on,
    setFocusable(focusable) {
      if (!focusable && state.focused) state.blurWindow();
      state.focusable = focusable;
    },
    isFocusable: () => !state.destroyed && state.focusable,
    blur: () => state.blurWindow(),
    level: () => level,
  };
  // A panel of a window closes with it.
  let offParent: Unsubscribe | null = null;
  const parent = options.parent ? host.windows.get(options.parent) : undefined;
  if (parent && !parent.destroyed) {
    offParent = parent.window.onClosed(() => state.destroyWindow());
    state.window.onClosed(() => offParent?.());
  }
  return { members, titleChanged: (text: string) => title.emit(text) };
}

/** Makes a window record's window the panel (one object, so the window list and focus name the panel itself). */
export function asPanel(window: PlatformWindow, members: ReturnType<typeof panelMembers>['members']): PlatformPanel {
  return Object.assign(window, members) as PlatformPanel;
}
