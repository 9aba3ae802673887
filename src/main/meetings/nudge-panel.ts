// What a watcher asks the nudge panel to show, and what it needs of the panel. The panel
// (one small always-on-top window, at most one at a time) knows nothing of meetings.

export type NudgeSource = 'mic' | 'calendar';
export type NudgeKind = 'mic' | 'heads_up' | 'join';

export interface NudgeMenuEntry {
  label: string;
  onAction: () => void;
}

export interface NudgeSpec {
  /** which watcher raised it; lets that watcher take down only its own panel */
  source: NudgeSource;
  /** sent with every analytics event of the panel */
  kind: NudgeKind;
  title: string;
  subtitle: string;
  actionLabel: string;
  onAction: () => void;
  /** run when the user dismisses the panel (not when it closes by itself) */
  onDismiss?: () => void;
  menu?: NudgeMenuEntry[];
}

export interface NudgePanel {
  /** Shows a panel for the nudge, replacing any panel on screen. */
  showMeetingPopup(spec: NudgeSpec): void;
  /** Takes the panel down; with a source, only a panel of that source. */
  closeMeetingPopup(source?: NudgeSource): void;
  isMeetingPopupOpen(): boolean;
}
