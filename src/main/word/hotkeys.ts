// The three Word commands that reach the app from Word's Services menu,
// and the texts a user sees when the Word helper fails.

import type { WordAction } from './actions';

export interface WordHotkey {
  key: string;
  label: string;
  action: WordAction;
}

/**
 * The three Word commands, for display. The app registers no shortcut: the Services bundle
 * declares each key as its menu entry's key equivalent, so the system shows it and limits it to Word.
 */
export const HOTKEYS: readonly WordHotkey[] = Object.freeze([
  { key: 'S', label: 'Save to Pellora', action: 'save-version' },
  { key: 'N', label: 'Save to Pellora as New…', action: 'save-as-new' },
  { key: 'O', label: 'Open from Pellora…', action: 'open' },
]);

/** How a command's shortcut is shown. */
export function hotkeyShortcut(hotkey: WordHotkey): string {
  return `⌃⌘${hotkey.key}`;
}

/** The user's text for each failure code the helper or its client reports. */
export const BRIDGE_FAILURE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  WORD_NOT_RUNNING: "Microsoft Word isn't running.",
  NO_DOCUMENT: "Word doesn't have a document open.",
  AUTOMATION_DENIED:
    'Pellora needs permission to control Word. Grant it under System Settings → Privacy & Security → Automation, then try again.',
  CLOUD_DOCUMENT:
    "This document is stored in OneDrive/SharePoint, so there's no copy on this Mac for Pellora to file. Turn AutoSave off and use File → Save a Copy to save it on your Mac, then try again.",
  PATH_UNRESOLVED:
    "Pellora couldn't work out where this document lives on disk. Save it again in Word (File → Save As) and try once more.",
  WORD_BUSY: "Word didn't respond — it may be showing a dialog. Dismiss it and try again.",
  NEVER_SAVED: 'Save this document in Word first (⌘S), then save it to Pellora.',
  COMMAND_REFUSED: 'Word refused the command — check it has a document open and no dialog waiting.',
  BRIDGE_MISSING: 'The Word helper is missing from this build.',
  TIMEOUT: "Word didn't respond. It may be showing a dialog.",
});

/** The text shown for a failed reply: the code's own text, else the reply's error. */
export function explainBridgeFailure(code: string | undefined, error: string | undefined): string {
  if (code !== undefined && Object.hasOwn(BRIDGE_FAILURE_TEXTS, code)) return BRIDGE_FAILURE_TEXTS[code];
  return error && error.trim() !== '' ? error : 'The Word helper failed.';
}
