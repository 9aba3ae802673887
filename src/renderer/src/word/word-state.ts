// The Word state as the settings screen reads and words it: main's record checked field by
// field, the status rows, and how long ago a time was.
import type { WordPendingSummary, WordState } from '../../../shared/word';

/** How long ago a time was, in the coarsest whole unit: each step rounds the previous rounded value. */
export function relative(atMs: number, nowMs: number = Date.now()): string {
  const s = Math.round((nowMs - atMs) / 1000);
  if (s < 60) return 'just now';
  const m = Math.round(s / 60);
  if (m < 60) return `${m}m ago`;
  const h = Math.round(m / 60);
  if (h < 24) return `${h}h ago`;
  return `${Math.round(h / 24)}d ago`;
}

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const msOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/** Main's state as the view reads it; anything that is not a state record is no answer. */
export function wordStateOf(value: unknown): WordState | null {
  if (!isRecord(value) || typeof value.enabled !== 'boolean') return null;
  const hotkeys = Array.isArray(value.hotkeys)
    ? value.hotkeys.filter(isRecord).map((hotkey) => ({ shortcut: textOr(hotkey.shortcut, ''), label: textOr(hotkey.label, '') }))
    : [];
  const pending: WordPendingSummary[] = Array.isArray(value.pending)
    ? value.pending.filter(isRecord).map((record) => ({
        id: textOr(record.id, ''),
        fileName: textOr(record.fileName, ''),
        path: textOr(record.path, ''),
        queuedAt: msOrNull(record.queuedAt) ?? 0,
        attempts: msOrNull(record.attempts) ?? 1,
        lastError: textOr(record.lastError, ''),
      }))
    : [];
  return {
    enabled: value.enabled,
    bridgeAvailable: value.bridgeAvailable === true,
    wordRunning: value.wordRunning === true,
    wordFrontmost: value.wordFrontmost === true,
    servicesInstalled: value.servicesInstalled === true,
    hotkeys,
    pending,
    lastSaveAt: msOrNull(value.lastSaveAt),
    lastSaveSummary: typeof value.lastSaveSummary === 'string' ? value.lastSaveSummary : null,
  };
}

/** The four status rows: label, whether it is good, and its text. */
export function statusRows(state: WordState): { label: string; good: boolean; text: string }[] {
  return [
    { label: 'Word helper', good: state.bridgeAvailable, text: state.bridgeAvailable ? 'Ready' : 'Missing from this build' },
    {
      label: 'Microsoft Word',
      good: state.wordRunning,
      text: state.wordRunning ? (state.wordFrontmost ? 'Running (front app)' : 'Running') : 'Not running',
    },
    { label: 'Services menu', good: state.servicesInstalled, text: state.servicesInstalled ? 'Registered' : 'Not registered' },
    {
      label: 'Shortcuts',
      good: state.enabled && state.servicesInstalled,
      text:
        state.enabled && state.servicesInstalled
          ? '⌃⌘S / ⌃⌘N / ⌃⌘O — bound by macOS'
          : !state.enabled
            ? 'Turned off'
            : 'Install the Services menu first',
    },
  ];
}
