// INTERIM pieces of the web host, standing in until their own work lands: the numbered relay
// to the shell page and the recorder mirror, extra web windows, web notifications' click
// routing, the find bar and voice-ask card routing. Each has the shape the web host calls and
// does the least that keeps the web app usable; none counts as the real piece.

import { IDLE_RECORDER_STATE, type WebNotification } from '../../shared/contract';
import type { PageId, PlatformPage, PlatformWindow } from '../platform';
import type { HeyPelloraCard } from './web-host';

// ---------------------------------------------------------------------------
// The relay to the shell page

/** Forwards what only the shell page can do and waits for its answer. */
export interface WebRelay {
  /** The shell page's result; fails with an Error whose message the page is to see. */
  request(kind: string, payload: unknown, timeoutMs?: number): Promise<unknown>;
}

/** INTERIM: no relay yet, so every request fails as a kind the shell page cannot answer would. */
export function createInterimRelay(): WebRelay {
  return {
    request: (kind) => Promise.reject(new Error(`${kind} is unavailable`)),
  };
}

// ---------------------------------------------------------------------------
// The recorder mirror web pages read

export interface TranscriptSnapshot {
  callId: string | null;
  seq: number;
  segments: unknown[];
  partials: { channel: 'MIC' | 'SYSTEM'; text: string }[];
}

export interface WebRecorderMirror {
  /** The recorder's state as web pages see it. */
  state(): unknown;
  transcript(): TranscriptSnapshot;
}

/** INTERIM: the recorder as web pages see it while nothing mirrors it yet: idle, with no transcript. */
export function createInterimRecorderMirror(): WebRecorderMirror {
  return {
    state: () => ({ ...IDLE_RECORDER_STATE, warnings: [], canDiscard: false, saving: [] }),
    transcript: () => ({ callId: null, seq: 0, segments: [], partials: [] }),
  };
}

// ---------------------------------------------------------------------------
// Extra web windows

export interface WebWindows {
  /** Opens an in-app path in a new web window; false when none was opened. */
  openWindow(path: string): boolean;
  /** Opens an in-app path in the web window a link targets; false: the main web view takes it. */
  openLink(path: string): boolean;
  closeWindows(): void;
  windowCount(): number;
  hasVisibleWindow(): boolean;
  /** The pages of the open windows (bridge trust and pushes). */
  pages(): PlatformPage[];
  /** The window showing a page, or null when the page is not one of theirs. */
  windowOfPage(pageId: PageId): PlatformWindow | null;
  /** The page's ready signal; false when the page is not one of theirs. */
  markReady(pageId: PageId): boolean;
}

/** INTERIM: no extra windows yet; a window request is answered false, and the caller falls back. */
export function createInterimWebWindows(): WebWindows {
  return {
    openWindow: () => false,
    openLink: () => false,
    closeWindows: () => {},
    windowCount: () => 0,
    hasVisibleWindow: () => false,
    pages: () => [],
    windowOfPage: () => null,
    markReady: () => false,
  };
}

// ---------------------------------------------------------------------------
// Notifications asked for by web pages and by the notification stream

export interface InterimNotificationOptions {
  show(options: { title: string; body: string; group?: string }, onClick: () => void): boolean;
  /** Opens an in-app path of the web app (the outside-link route). */
  onActivate(path: string): void;
  /** Brings the main window forward. */
  showMainWindow(): void;
  capture(event: string, properties?: Record<string, unknown>): void;
  log(line: string): void;
}

/**
 * INTERIM: shows a web notification; a click opens its target as an outside link, or, with
 * none, brings the main window forward. Which window a click lands in is not decided yet.
 */
export function createInterimWebNotifications(options: InterimNotificationOptions): (notification: WebNotification) => void {
  return (notification) => {
    const shown = options.show(
      { title: notification.title, body: notification.body, ...(notification.group ? { group: notification.group } : {}) },
      () => {
        options.log('[notify] clicked');
        options.capture('desktop_notification_clicked', { kind: 'web' });
        if (notification.target) options.onActivate(notification.target);
        else options.showMainWindow();
      },
    );
    options.log(shown ? '[notify] shown' : '[notify] failed');
  };
}

// ---------------------------------------------------------------------------
// Voice-ask cards

export interface CardRouting {
  /** The shell page's front card (or null). */
  setCard(card: HeyPelloraCard | null): void;
  /** The card a page should draw now, or null. */
  cardFor(pageId: PageId): HeyPelloraCard | null;
  subscribe(pageId: PageId): void;
  unsubscribe(pageId: PageId): void;
  /** Focus, visibility or surfaces changed: the card may move. */
  schedule(): void;
}

/** INTERIM: no web page draws cards yet; every card goes to the recording widget's chip. */
export function createInterimCardRouting(onChip: (card: HeyPelloraCard | null) => void): CardRouting {
  return {
    setCard: (card) => onChip(card),
    cardFor: () => null,
    subscribe: () => {},
    unsubscribe: () => {},
    schedule: () => {},
  };
}
