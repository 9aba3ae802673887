// The keyboard this page runs on: shortcuts read the way the platform writes them.

/** Whether the page runs on macOS (from what the browser reports of its platform). */
export function isMacPlatform(platform: string = typeof navigator === 'undefined' ? '' : navigator.platform): boolean {
  return /^mac/i.test(platform);
}

/** The label of the command-key shortcut with `key`: "⌘K" on macOS, "Ctrl+K" elsewhere. */
export function commandShortcut(key: string, mac: boolean = isMacPlatform()): string {
  return mac ? `⌘${key.toUpperCase()}` : `Ctrl+${key.toUpperCase()}`;
}
