// The general services of the shell page: a desktop notice with its sound,
// saving bytes to a file the user picks, opening web links in the browser and
// opening the System Audio Recording pane.

import { spawn } from 'node:child_process';
import { z } from 'zod';
import { CHANNELS } from '../../shared/contract';
import type { Notifications, Shell } from '../platform';
import type { IpcLayer } from './ipc-layer';
import type { FileDialogs } from './file-dialogs';
import { NOTHING, cut, flag, text } from './schemas';
import { openSystemSettingsPane } from '../support/system-settings';

export const NOTICE_SOUND_FILE = '/System/Library/Sounds/Glass.aiff';
export const NOTICE_SOUND_PLAYER = 'afplay';

/** Longest URL text handed to the OS; anything longer is ignored like a bad URL. */
export const MAX_EXTERNAL_URL_CHARS = 65_536;
export const MAX_NOTICE_TITLE_CHARS = 512;
export const MAX_NOTICE_BODY_CHARS = 4_096;
export const MAX_SUGGESTED_NAME_CHARS = 1_024;

/** The one rule for handing a link to the system browser: http and https only. */
export function externalWebUrl(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > MAX_EXTERNAL_URL_CHARS) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** Opens an http(s) link in the default browser; anything else, and any failure, is ignored. */
export async function openExternalWebUrl(shell: Pick<Shell, 'openExternal'>, text: unknown): Promise<void> {
  const url = externalWebUrl(text);
  if (!url) return;
  try {
    await shell.openExternal(url);
  } catch {
    // the caller never sees an error
  }
}

/** Plays the notice sound as a separate process, without waiting; its exit and failures are ignored. */
export function playNoticeSound(): void {
  try {
    const child = spawn(NOTICE_SOUND_PLAYER, [NOTICE_SOUND_FILE], { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // no player on this system
  }
}

export interface GeneralIpcOptions {
  layer: IpcLayer;
  notifications: Notifications;
  shell: Shell;
  fileDialogs: FileDialogs;
  playSound?: () => void;
}

const notifySchema = z.object({
  title: cut(MAX_NOTICE_TITLE_CHARS),
  body: cut(MAX_NOTICE_BODY_CHARS),
  sound: flag.optional(),
});

// The size is checked by the dialog, so that a file too large is told with its size.
const saveFileSchema = z.object({
  bytes: z.custom<Uint8Array | ArrayBuffer>((value) => value instanceof Uint8Array || value instanceof ArrayBuffer),
  suggestedName: cut(MAX_SUGGESTED_NAME_CHARS).optional().catch(undefined),
});

/** Registers the four general operations. Called once at start-up, before any window exists. */
export function registerIpc(options: GeneralIpcOptions): void {
  const { layer, notifications, shell, fileDialogs } = options;
  const playSound = options.playSound ?? playNoticeSound;

  layer.handle(
    CHANNELS.NOTIFY,
    ({ title, body, sound }) => {
      try {
        notifications.create({ title, body, silent: false }).show();
      } catch {
        // notices are best effort
      }
      if (sound !== false) playSound();
    },
    { schema: notifySchema },
  );

  // Writes a file on the user's disk.
  layer.handle(
    CHANNELS.SAVE_FILE,
    async ({ bytes, suggestedName }, sender) => fileDialogs.saveFileWithDialog(sender.windowId, bytes, suggestedName),
    { schema: saveFileSchema, neutral: null },
  );

  layer.handle(
    CHANNELS.OPEN_EXTERNAL,
    async (url) => {
      await openExternalWebUrl(shell, url);
    },
    { schema: text(MAX_EXTERNAL_URL_CHARS) },
  );

  layer.handle(
    CHANNELS.OPEN_SYSTEM_AUDIO_SETTINGS,
    async () => {
      await openSystemSettingsPane(shell, 'systemAudio');
    },
    { schema: NOTHING },
  );
}
