// The two desktop notices the shell page's recorder asks for, "Meeting notes ready"
// and "Document Mentioned", and where their clicks lead. Both act with the main
// window's authority: only the main window's page may ask, only while signed in, and
// every id must be canonical UUID text before it goes into a path.

import { z } from 'zod';
import { DOCUMENT_MENTION_CHANNELS, MENTION_TITLE_MAX_CHARS, RECORDING_CHANNELS, isBoundedText, type DocumentMention } from '../../shared/contract';
import type { DesktopNotificationOptions } from './notifications';
import type { IpcLayer } from '../ipc/ipc-layer';
import { cut, uuid } from '../ipc/schemas';

export const NOTES_READY_EVENT = 'desktop_meeting_notes_ready';
export const NOTIFICATION_CLICKED_EVENT = 'desktop_notification_clicked';
export const NOTES_READY_TITLE = 'Meeting notes ready';
export const NOTES_READY_FALLBACK = 'Your meeting';
export const MENTION_TITLE_PREFIX = 'Document Mentioned: ';
export const MENTION_BODY = 'Click to open';
export const NOTICE_TITLE_MAX = 80;
/** The notes-ready title is cut to this before it is cleaned; anything but text reads as none. */
export const NOTES_READY_TITLE_MAX_CHARS = 1_024;

/**
 * A title as a notice shows it: every run of white space one space, the ends trimmed, and
 * a title longer than 80 characters cut to its first 77 and "…". Characters are counted by
 * code point, so a cut never splits an emoji into a lone surrogate.
 */
export function cleanNoticeTitle(text: string): string {
  const cleaned = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(cleaned);
  return chars.length > NOTICE_TITLE_MAX ? `${chars.slice(0, NOTICE_TITLE_MAX - 3).join('')}…` : cleaned;
}

/** The web-app path of a mentioned document, the version appended after "--". */
export function mentionedDocumentWebPath(matterId: string, documentId: string, versionId: string | null): string {
  return `/matters/${matterId}/documents/${documentId}${versionId ? `--${versionId}` : ''}`;
}

/** The shell page's matter route of a mentioned document (it takes no version). */
export function mentionedDocumentNativeRoute(matterId: string, documentId: string): string {
  return `/matter?matterId=${encodeURIComponent(matterId)}&documentId=${encodeURIComponent(documentId)}`;
}

/** What the notices need of the channel layer. */
export type NoticesIpcLayer = Pick<IpcLayer, 'handle'>;

const notesReadySchema = z.object({ callId: uuid, title: cut(NOTES_READY_TITLE_MAX_CHARS).nullish().catch(null) });

const mentionSchema = z.object({
  callId: uuid,
  matterId: uuid,
  documentId: uuid,
  title: z.string().refine((title) => isBoundedText(title, MENTION_TITLE_MAX_CHARS)),
});

// `versionId` must be there, as null when there is none.
const mentionOpenSchema = z.object({ matterId: uuid, documentId: uuid, versionId: uuid.nullable() });

export interface MeetingNoticesOptions {
  layer: NoticesIpcLayer;
  isSignedIn: () => boolean;
  /** Records a product-analytics event. */
  capture?: (event: string, properties?: Record<string, unknown>) => void;
  /** A window of the app (the main window or an extra web window) is visible. */
  anyWindowVisible: () => boolean;
  /** Some window of the app has keyboard focus. */
  anyWindowFocused: () => boolean;
  /** The desktop notifications (`showDesktopNotification` and its confirmed form). */
  notices: {
    show(options: DesktopNotificationOptions, onClick?: () => void): boolean;
    showConfirmed(options: DesktopNotificationOptions, onClick?: () => void): Promise<boolean>;
  };
  webHostEnabled: () => boolean;
  openWebPath: (path: string) => void;
  deliverNavigate: (path: string) => void;
  showApp: () => void;
  /** A push to the main window's page once it has loaded (held until then: a page still loading would lose it). */
  deliverToPage: (channel: string, value: unknown) => void;
}

/**
 * Registers the document-mention notice, the open-mentioned-document request and the
 * notes-ready notice. Once, at start-up.
 */
export function registerMeetingNoticesIpc(options: MeetingNoticesOptions): void {
  const { layer, notices } = options;
  const capture = options.capture ?? (() => {});

  function openCall(callId: string): void {
    if (options.webHostEnabled()) options.openWebPath(`/calls/${callId}`);
    else options.deliverNavigate(`/call/${callId}`);
  }

  layer.handle(
    RECORDING_CHANNELS.NOTES_READY,
    ({ callId, title }) => {
      if (!options.isSignedIn()) return;
      capture(NOTES_READY_EVENT);
      // The user is looking at the app.
      if (options.anyWindowVisible() && options.anyWindowFocused()) return;
      const name = typeof title === 'string' && title.trim() !== '' ? cleanNoticeTitle(title) : NOTES_READY_FALLBACK;
      notices.show({ title: NOTES_READY_TITLE, body: name, silent: true }, () => {
        capture(NOTIFICATION_CLICKED_EVENT, { kind: 'notes_ready' });
        openCall(callId);
      });
    },
    { schema: notesReadySchema, neutral: undefined },
  );

  layer.handle(
    DOCUMENT_MENTION_CHANNELS.SHOW,
    async ({ callId, matterId, documentId, title }) => {
      if (!options.isSignedIn()) return false;
      const mention: DocumentMention = { callId, matterId, documentId, title };
      return notices.showConfirmed({ title: MENTION_TITLE_PREFIX + cleanNoticeTitle(title), body: MENTION_BODY, silent: true }, () => {
        capture(NOTIFICATION_CLICKED_EVENT, { kind: 'mention' });
        options.showApp();
        // The shell page decides what to open and answers with the open request.
        options.deliverToPage(DOCUMENT_MENTION_CHANNELS.CLICKED, mention);
      });
    },
    { schema: mentionSchema, neutral: false },
  );

  layer.handle(
    DOCUMENT_MENTION_CHANNELS.OPEN,
    ({ matterId, documentId, versionId }) => {
      if (!options.isSignedIn()) return;
      if (options.webHostEnabled()) options.openWebPath(mentionedDocumentWebPath(matterId, documentId, versionId));
      else options.deliverNavigate(mentionedDocumentNativeRoute(matterId, documentId));
    },
    { schema: mentionOpenSchema, neutral: undefined },
  );
}
