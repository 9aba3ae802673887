// Panels on this machine: browser windows of their own kind, drawn like the
// app's windows (stacking belongs to the window manager here).

import type { Platform } from '../types';
import type { ChromiumWindows } from './windows';

export function createPanels(windows: ChromiumWindows) {
  const part: Pick<Platform, 'panels'> = { panels: { create: (opts) => windows.open('panel', opts) } };
  return { part };
}
