// Panels in memory: windows of their own kind (they float above the others
// and take focus only when made focusable).

import type { Platform } from '../types';
import type { MemoryWindows } from './windows';

export function createPanels(windows: MemoryWindows) {
  const part: Pick<Platform, 'panels'> = { panels: { create: (opts) => windows.open('panel', opts) } };
  return { part };
}
