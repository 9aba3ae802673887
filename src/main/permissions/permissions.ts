// The permissions area owns the OS permissions, the drag helper and the System Settings panes.
//
// The three OS grants that recording and speaker tags need: the microphone,
// system-audio recording (read from the audio-tap helper's permission mode) and
// Accessibility. Main reads them, asks for them, opens the right System Settings
// pane and, for the two panes whose list the user must add the app to, shows the
// drag helper.

import { existsSync } from 'node:fs';
import {
  PERMISSION_CHANNELS,
  isPermissionKind,
  isPermissionState,
  isRecord,
  type PermissionKind,
  type PermissionState,
  type PermissionsStatus,
} from '../../shared/contract';
import { capture as captureEvent } from '../analytics/analytics';
import { createDragHelper, registerDragHelperIpc, type DragHelper, type DragHelperOptions } from './drag-helper';
import type { IpcLayer } from '../ipc/ipc-layer';
import { NOTHING, oneOf } from '../ipc/schemas';
import type { Platform } from '../platform';
import { audioTapPath } from '../support/helper-programs';
import { runProcess, type RunProcess } from '../support/process-runner';
import type { SettingsService } from '../support/settings';
import { openSystemSettingsPane, type SystemSettingsPane } from '../support/system-settings';

export { PERMISSION_STATES } from '../../shared/contract';
export type { PermissionKind, PermissionState, PermissionsStatus };

/** The System Settings pane each grant opens. */
export const SETTINGS_PANES: Readonly<Record<PermissionKind, SystemSettingsPane>> = Object.freeze({
  microphone: 'microphone',
  systemAudio: 'systemAudio',
  accessibility: 'accessibility',
});

/** The list of the pane that the drag helper tells the user to drag the app into. */
export const DRAG_LISTS: Readonly<Partial<Record<PermissionKind, string>>> = Object.freeze({
  systemAudio: 'System Audio Recording Only',
  accessibility: 'Accessibility',
});

export const SYSTEM_AUDIO_STATUS_LIMIT_MS = 5_000;
/** The request mode may wait for the user's answer to the system's prompt. */
export const SYSTEM_AUDIO_REQUEST_LIMIT_MS = 310_000;

export const PERMISSION_REQUESTED_EVENT = 'desktop_permission_requested';

export { audioTapPath };

/** The state the helper's permission mode printed; anything else reads "unknown". */
export function parsePermissionOutput(stdout: string): PermissionState {
  let value: unknown;
  try {
    value = JSON.parse(stdout.trim());
  } catch {
    return 'unknown';
  }
  if (!isRecord(value)) return 'unknown';
  return isPermissionState(value.permission) ? value.permission : 'unknown';
}

/** Whether the app is a trusted Accessibility client; a platform that fails to tell counts as not trusted. */
export function accessibilityTrusted(permissions: Pick<Platform['permissions'], 'isAccessibilityTrusted'>): boolean {
  try {
    return permissions.isAccessibilityTrusted() === true;
  } catch {
    return false;
  }
}

/**
 * Raises the system's one Accessibility prompt: records first that it is spent (the system
 * asks only once, and the grant's state reads "denied" from then on while untrusted), then
 * asks with the prompt allowed. Answers whether the app is trusted at that moment; a grant
 * the user gives later in System Settings shows only in later checks.
 */
export function promptForAccessibility(
  permissions: Pick<Platform['permissions'], 'isAccessibilityTrusted'>,
  settings: Pick<SettingsService, 'set'>,
): boolean {
  settings.set('speakerTagsPrompted', true);
  try {
    return permissions.isAccessibilityTrusted({ prompt: true }) === true;
  } catch {
    return false;
  }
}

export interface PermissionsOptions {
  platform: Pick<Platform, 'app' | 'permissions' | 'shell'>;
  settings: Pick<SettingsService, 'get' | 'set'>;
  dragHelper: Pick<DragHelper, 'show'>;
  /** Brings the app forward once a grant is given through the drag helper. */
  focusApp: () => void;
  /** The drag helper's page bridge script. */
  dragHelperBridge: string;
  /** Default: `audioTapPath` of the app. */
  audioTapPath?: () => string;
  run?: RunProcess;
  exists?: (file: string) => boolean;
  capture?: (event: string, properties?: Record<string, unknown>) => void;
}

export interface PermissionsService {
  permissionsStatus(): Promise<PermissionsStatus>;
  systemAudioPermission(mode: 'status' | 'request'): Promise<PermissionState>;
  /** Asks for one grant; "unknown" for anything but a grant kind, with nothing recorded. */
  request(kind: unknown): Promise<PermissionState>;
  /** Opens the kind's pane and, for a kind with a drag list, shows the drag helper. */
  openSettings(kind: unknown): Promise<void>;
}

export function createPermissions(options: PermissionsOptions): PermissionsService {
  const { platform, settings, dragHelper } = options;
  const run = options.run ?? runProcess;
  const exists = options.exists ?? existsSync;
  const capture = options.capture ?? captureEvent;
  const helperPath = options.audioTapPath ?? (() => audioTapPath(platform.app));

  const microphoneState = (): PermissionState => {
    const status = platform.permissions.mediaAccessStatus('microphone');
    if (status === 'granted') return 'granted';
    if (status === 'not-determined') return 'not-determined';
    return 'denied';
  };

  const accessibilityState = (): PermissionState => {
    if (accessibilityTrusted(platform.permissions)) return 'granted';
    return settings.get('speakerTagsPrompted') ? 'denied' : 'not-determined';
  };

  const systemAudioPermission = async (mode: 'status' | 'request'): Promise<PermissionState> => {
    const file = helperPath();
    if (!exists(file)) return 'unknown';
    const result = await run(file, ['--permission', mode], {
      timeoutMs: mode === 'request' ? SYSTEM_AUDIO_REQUEST_LIMIT_MS : SYSTEM_AUDIO_STATUS_LIMIT_MS,
    });
    // The exit status is not looked at: only what the helper printed counts.
    if (!result.ok) return 'unknown';
    return parsePermissionOutput(result.stdout);
  };

  const permissionsStatus = async (): Promise<PermissionsStatus> => ({
    microphone: microphoneState(),
    systemAudio: await systemAudioPermission('status'),
    accessibility: accessibilityState(),
  });

  const isGranted = (kind: PermissionKind) => async (): Promise<boolean> => (await permissionsStatus())[kind] === 'granted';

  const showDragHelper = (kind: PermissionKind): void => {
    const list = DRAG_LISTS[kind];
    if (!list) return;
    void dragHelper.show(list, isGranted(kind), options.focusApp, options.dragHelperBridge);
  };

  const openSettings = async (kind: unknown): Promise<void> => {
    if (!isPermissionKind(kind)) return;
    await openSystemSettingsPane(platform.shell, SETTINGS_PANES[kind]);
    showDragHelper(kind);
  };

  const ask = async (kind: PermissionKind): Promise<PermissionState> => {
    switch (kind) {
      case 'microphone': {
        const current = microphoneState();
        if (current === 'granted') return 'granted';
        if (current === 'not-determined') {
          return (await platform.permissions.askForMediaAccess('microphone')) ? 'granted' : 'denied';
        }
        await openSystemSettingsPane(platform.shell, SETTINGS_PANES.microphone);
        return 'denied';
      }
      case 'systemAudio': {
        let current = await systemAudioPermission('status');
        if (current === 'granted') return 'granted';
        if (current !== 'denied') {
          current = await systemAudioPermission('request');
          if (current !== 'denied') return current;
        }
        await openSettings('systemAudio');
        return 'denied';
      }
      case 'accessibility': {
        const current = accessibilityState();
        if (current === 'granted') return 'granted';
        if (current === 'not-determined') {
          if (promptForAccessibility(platform.permissions, settings)) return 'granted';
          showDragHelper('accessibility');
          return 'denied';
        }
        await openSettings('accessibility');
        return 'denied';
      }
    }
  };

  return {
    permissionsStatus,
    systemAudioPermission,
    async request(kind) {
      if (!isPermissionKind(kind)) return 'unknown';
      const result = await ask(kind);
      try {
        capture(PERMISSION_REQUESTED_EVENT, { permission: kind, result });
      } catch {
        // analytics never stands in the way
      }
      return result;
    },
    openSettings,
  };
}

/** What a page that may not ask hears of the grants. */
const UNKNOWN_STATUS: PermissionsStatus = Object.freeze({ microphone: 'unknown', systemAudio: 'unknown', accessibility: 'unknown' });

export interface PermissionsIpcOptions {
  layer: Pick<IpcLayer, 'handle' | 'on' | 'admitPanel'>;
  permissions: PermissionsService;
  dragHelper: DragHelper;
}

/**
 * Answers the `permissions` group of the shell page's bridge, and the drag helper page's
 * drag start and dismiss. Once, at start-up.
 */
export function registerPermissionsIpc(options: PermissionsIpcOptions): void {
  const { layer, permissions, dragHelper } = options;
  const kind = oneOf(['microphone', 'systemAudio', 'accessibility']);
  layer.handle(PERMISSION_CHANNELS.GET_STATUS, () => permissions.permissionsStatus(), { schema: NOTHING, neutral: UNKNOWN_STATUS });
  // Any other kind asks nothing of the OS and answers "unknown".
  layer.handle(PERMISSION_CHANNELS.REQUEST, (grant) => permissions.request(grant), { schema: kind, neutral: 'unknown' });
  layer.handle(
    PERMISSION_CHANNELS.OPEN_SETTINGS,
    async (grant) => {
      await permissions.openSettings(grant);
    },
    { schema: kind },
  );
  layer.handle(
    PERMISSION_CHANNELS.HIDE_DRAG_HELPER,
    () => {
      dragHelper.hide();
    },
    { schema: NOTHING },
  );
  registerDragHelperIpc({ layer, dragHelper });
}

// ---------------------------------------------------------------------------
// The process-wide permissions, set up once at start-up

let shared: { permissions: PermissionsService; dragHelper: DragHelper } | null = null;

export interface InitPermissionsOptions extends Omit<PermissionsOptions, 'dragHelper'> {
  platform: PermissionsOptions['platform'] & DragHelperOptions['platform'];
  layer: Pick<IpcLayer, 'handle' | 'on' | 'admitPanel'>;
  dragHelper?: Omit<DragHelperOptions, 'platform'>;
}

/** Builds the permissions and the drag helper and registers their IPC. Once, at start-up. */
export function initPermissions(options: InitPermissionsOptions): { permissions: PermissionsService; dragHelper: DragHelper } {
  shared?.dragHelper.hide();
  const dragHelper = createDragHelper({ ...options.dragHelper, platform: options.platform });
  const permissions = createPermissions({ ...options, dragHelper });
  registerPermissionsIpc({ layer: options.layer, permissions, dragHelper });
  shared = { permissions, dragHelper };
  return shared;
}

/** The three grants, read now; all "unknown" before start-up set permissions up. */
export function permissionsStatus(): Promise<PermissionsStatus> {
  return shared
    ? shared.permissions.permissionsStatus()
    : Promise.resolve({ microphone: 'unknown', systemAudio: 'unknown', accessibility: 'unknown' });
}

/** Closes the drag helper, if one is shown (also when the app is about to quit). */
export function hideDragHelper(): void {
  shared?.dragHelper.hide();
}
