// The service's notification event stream. Main is its only subscriber: one
// server-sent-event connection at a time, reconnecting 3 s after every end or
// failure, resuming after the id of the last event seen. That id is kept in
// `notification-cursor` in the user data folder, so events the service still
// retains are not shown again after a restart. The file is written at most once a
// second (and when the stream stops), and a connection that stays silent too long,
// or never answers, is given up and made again.

import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { isRecord, type WebNotification } from '../../shared/contract';
import { capture as captureEvent } from '../analytics/analytics';
import { writeFileAtomicSync } from '../support/atomic-file';
import { createEventStream } from '../support/event-stream';
import { setAsideUnreadable } from '../support/state-files';
import { showDesktopNotification, type DesktopNotificationOptions } from './notifications';
import type { FetchLike } from '../support/http';
import { systemClock } from '../platform/clock';
import type { Clock, TimerHandle } from '../platform';

export const RECONNECT_MS = 3_000;
export const NOTIFICATION_STREAM_PATH = '/api/notifications/stream';
export const NOTIFICATION_CURSOR_FILE = 'notification-cursor';
/**
 * The most text the stream may hold that has not yet formed a whole frame. A
 * server that never ends a frame gets its connection dropped (and retried)
 * rather than growing memory without bound.
 */
export const MAX_FRAME_BUFFER_CHARS = 1_048_576;
/** The longest event id kept as the cursor, in UTF-8 bytes; a longer one would be refused on every reconnect. */
export const MAX_CURSOR_BYTES = 1_024;
/** The cursor file is written at most this often; the newest id always reaches it in the end. */
export const CURSOR_SAVE_INTERVAL_MS = 1_000;
/** How long a connection may take to answer with its headers. */
export const CONNECT_TIMEOUT_MS = 30_000;
/** How long an open connection may stay silent (the service sends a keep-alive every 15 s). */
export const IDLE_TIMEOUT_MS = 60_000;

export const REVIEW_EVENT_TYPE = 'review_ready';
export const MAX_REVIEW_TITLE_CHARS = 512;
export const MAX_REVIEW_BODY_CHARS = 4_096;
export const MAX_REVIEW_GROUP_CHARS = 256;
import { inAppPath } from '../support/in-app-path';
export { ACTING_PARAMS, MAX_IN_APP_PATH_CHARS, inAppPath } from '../support/in-app-path';

/** A review event of the stream as the notice to show, or null for anything else. */
export function reviewEventFrom(value: unknown): WebNotification | null {
  if (!isRecord(value) || value.type !== REVIEW_EVENT_TYPE) return null;
  if (typeof value.title !== 'string' || typeof value.body !== 'string') return null;
  const event: WebNotification = {
    title: value.title.slice(0, MAX_REVIEW_TITLE_CHARS),
    body: value.body.slice(0, MAX_REVIEW_BODY_CHARS),
  };
  // A target that is not an in-app path is dropped: the notice still shows, its click opens nothing.
  const target = inAppPath(value.target);
  if (target !== null) event.target = target;
  if (typeof value.group === 'string' && value.group.length > 0 && value.group.length <= MAX_REVIEW_GROUP_CHARS) {
    event.group = value.group;
  }
  return event;
}

/** One frame's fields: the cursor-moving id (null without an "id:" line) and the data (null without a "data:" line). */
export interface StreamFrame {
  id: string | null;
  data: string | null;
}

/** Reads one frame (its text without the blank line that ended it; line feeds only). */
export function parseFrame(frame: string): StreamFrame {
  let id: string | null = null;
  const data: string[] = [];
  for (const line of frame.split('\n')) {
    if (line.startsWith('data:')) data.push(line.slice(5).trim());
    else if (id === null && line.startsWith('id:')) id = line.slice(3).trim();
  }
  return { id, data: data.length > 0 ? data.join('\n') : null };
}

export interface NotificationStreamOptions {
  /** The service's API origin. */
  apiUrl: string;
  /** An access token, or null while there is none. */
  getToken: () => Promise<string | null> | string | null;
  /** Called with each review event. */
  onReview: (event: WebNotification) => void;
  /** The user data folder, where the cursor file lives. */
  userDataDir: string;
  fetch?: FetchLike;
  clock?: Clock;
  maxBufferChars?: number;
  /** Writes the cursor file (default: a whole-file replace). Throws on failure. */
  writeCursor?: (path: string, text: string) => void;
  log?: (line: string) => void;
}

export interface NotificationStream {
  /** Turns the subscriber on and begins one loop; nothing while it is on. */
  start(): void;
  /** Turns it off, cancels the current connection or wait at once, and saves the cursor. */
  stop(): void;
  isOn(): boolean;
  /** The id of the last event that carried one ("" for none). */
  cursor(): string;
}

/** An id that may become the cursor: some text, not too long for a request line. */
export function isCursorId(id: string): boolean {
  return id.length > 0 && Buffer.byteLength(id, 'utf8') <= MAX_CURSOR_BYTES;
}

/**
 * The saved cursor, trimmed; "" without a file. A file that cannot be read, or holds
 * more than an id, is kept aside and read as no cursor.
 */
function readCursorFile(path: string, log: (line: string) => void): string {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') setAsideUnreadable(path, { log });
    return '';
  }
  const id = text.trim();
  if (id === '' || isCursorId(id)) return id;
  setAsideUnreadable(path, { log });
  return '';
}

/** A 4xx answer that says the request itself was refused: its cursor may be what it could not take. */
function refusesRequest(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 401 && status !== 403 && status !== 408 && status !== 429;
}

const defaultWriteCursor = (path: string, text: string): void => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileAtomicSync(path, text);
};

export function initNotificationStream(options: NotificationStreamOptions): NotificationStream {
  const clock = options.clock ?? systemClock;
  const maxBuffer = options.maxBufferChars ?? MAX_FRAME_BUFFER_CHARS;
  const log = options.log ?? ((line: string) => console.warn(line));
  const writeCursor = options.writeCursor ?? defaultWriteCursor;
  const cursorPath = join(options.userDataDir, NOTIFICATION_CURSOR_FILE);
  const streamUrl = options.apiUrl.replace(/\/+$/, '') + NOTIFICATION_STREAM_PATH;

  let cursor = readCursorFile(cursorPath, log);

  // The cursor in memory moves with every event; the file follows at most once a second.
  let savedCursor = cursor;
  let lastSave = Number.NEGATIVE_INFINITY;
  let saveTimer: TimerHandle | null = null;

  function saveNow(): void {
    clock.clearTimeout(saveTimer);
    saveTimer = null;
    if (cursor === savedCursor) return;
    lastSave = clock.now();
    savedCursor = cursor;
    try {
      if (cursor === '') rmSync(cursorPath, { force: true });
      else writeCursor(cursorPath, cursor);
    } catch {
      // the cursor in memory still moves
    }
  }

  function saveSoon(): void {
    if (cursor === savedCursor || saveTimer !== null) return;
    const wait = lastSave + CURSOR_SAVE_INTERVAL_MS - clock.now();
    if (wait <= 0) saveNow();
    else saveTimer = clock.setTimeout(saveNow, wait);
  }

  function moveCursor(id: string): void {
    if (isCursorId(id)) cursor = id;
  }

  function handleFrame(frame: string): void {
    const { id, data } = parseFrame(frame);
    // Keep-alives and comments carry no data; an id alone moves nothing.
    if (data === null) return;
    if (id !== null) moveCursor(id);
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      return;
    }
    const event = reviewEventFrom(value);
    if (!event) return;
    try {
      options.onReview(event);
    } catch {
      // a failing handler never ends the stream
    }
  }

  // The cursor sent with the connection in progress.
  let sentCursor = '';
  const stream = createEventStream({
    url: () => {
      sentCursor = cursor;
      return sentCursor ? `${streamUrl}?last_event_id=${encodeURIComponent(sentCursor)}` : streamUrl;
    },
    getToken: options.getToken,
    onEvent: handleFrame,
    onRefused: (status) => {
      // A cursor the service cannot take would be refused on every reconnect, for ever.
      if (sentCursor !== '' && cursor === sentCursor && refusesRequest(status)) {
        cursor = '';
        saveNow();
      }
    },
    afterRead: saveSoon,
    afterConnection: saveSoon,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    idleTimeoutMs: IDLE_TIMEOUT_MS,
    maxEventChars: maxBuffer,
    reconnectMs: RECONNECT_MS,
    fetch: options.fetch,
    clock,
  });

  return {
    start: () => stream.start(),
    stop() {
      stream.stop();
      saveNow();
    },
    isOn: () => stream.isOn(),
    cursor: () => cursor,
  };
}

export interface ReviewNotificationOptions {
  /** Opens an in-app path of the web app (the router's web path). */
  openPath: (path: string) => void;
  /** Default: the process-wide helper. */
  show?: (options: DesktopNotificationOptions, onClick?: () => void) => boolean;
  /** Default: the process-wide analytics. */
  capture?: (event: string, properties?: Record<string, unknown>) => void;
}

/**
 * Shows a review notice; its click records the click and opens the notice's
 * target, once more checked as an in-app path (web pages hand notices in too).
 */
export function showReviewNotification(event: WebNotification, options: ReviewNotificationOptions): boolean {
  const show = options.show ?? showDesktopNotification;
  const capture = options.capture ?? captureEvent;
  const target = inAppPath(event.target);
  const notice: DesktopNotificationOptions = { title: event.title, body: event.body };
  if (typeof event.group === 'string' && event.group.length > 0) notice.group = event.group;
  return show(notice, () => {
    capture('desktop_notification_clicked', { kind: 'web' });
    if (target !== null) options.openPath(target);
  });
}
