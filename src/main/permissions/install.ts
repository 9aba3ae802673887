// The permissions' place in start-up: the system permissions and the drag helper, whose
// panel hides at exit.

import { join } from 'node:path';

import type { QuitStep } from '../support/install';
import { initPermissions, type InitPermissionsOptions } from './permissions';

/** Step 16: permissions and the drag helper, its page's bridge from the built app. */
export function installPermissions(
  inputs: Omit<InitPermissionsOptions, 'dragHelperBridge'> & { distDir: string },
  step: (name: string) => void,
): { atQuit: QuitStep[] } {
  const { distDir, ...options } = inputs;
  const { dragHelper } = initPermissions({ ...options, dragHelperBridge: join(distDir, 'bridge', 'drag-helper-bridge.js') });
  step('permissions-ipc');
  return { atQuit: [{ name: 'drag-helper', run: () => dragHelper.hide() }] };
}
