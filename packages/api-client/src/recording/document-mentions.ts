// Mention notices: when someone in the meeting says the full, distinctive title of one of the
// matter's documents that the meeting does not yet follow, the user is told; a click makes the
// meeting follow the document and opens it. The matcher decides whether a title was spoken,
// the notifier limits how often the user is interrupted (it keeps no spoken text), and accept
// checks everything again after the click.

/** A document a mention may name. */
export interface MentionableDocument {
  id: string;
  matterId: string;
  title: string;
}

/** The notice the recorder asks main to show, and that comes back on a click (the page bridge's record). */
export interface DocumentMention {
  callId: string;
  matterId: string;
  documentId: string;
  title: string;
}

/** What accept asks main to open (the page bridge's record). */
export interface DocumentMentionOpen {
  matterId: string;
  documentId: string;
  versionId: string | null;
}

/** Words that do not make a title distinctive. */
export const GENERIC_WORDS: ReadonlySet<string> = new Set(['a', 'an', 'and', 'document', 'draft', 'final', 'for', 'of', 'the', 'version']);
export const MENTION_TITLE_MIN_CHARS = 12;
export const MENTION_MIN_DISTINCTIVE_WORDS = 2;
export const MAX_MENTION_NOTICES = 3;
export const MENTION_NOTICE_SPACING_MS = 60_000;

const FILE_EXTENSION = /\.(?:docx?|pdf)$/i;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]+/gu;
/** A leading number such as "01_" or "3." before a title. */
const NUMBER_PREFIX = /^\s*\d{1,3}[._-]+/;

/** A title or speech as words: NFKC, lower case, no file extension, one space between words. */
export function normaliseWords(text: string): string {
  return text
    .normalize('NFKC')
    .toLocaleLowerCase('en')
    .trim()
    .replace(FILE_EXTENSION, '')
    .replace(NOT_LETTER_OR_DIGIT, ' ')
    .trim()
    .replace(/\s+/g, ' ');
}

/** A title as the matcher compares it, or null when it is too short or too generic to announce. */
export function mentionTitle(title: string): string | null {
  const normalised = normaliseWords(title.replace(NUMBER_PREFIX, ''));
  if (normalised.length < MENTION_TITLE_MIN_CHARS) return null;
  const distinctive = normalised.split(' ').filter((word) => word.length > 1 && !GENERIC_WORDS.has(word));
  return distinctive.length >= MENTION_MIN_DISTINCTIVE_WORDS ? normalised : null;
}

/**
 * The one document whose full title was spoken, as whole words, among documents not yet
 * followed; null when none or more than one was, and never a title two documents share.
 */
export function findMentionedDocument<T extends MentionableDocument>(
  spoken: string,
  documents: readonly T[],
  followed: ReadonlySet<string>,
): T | null {
  const speech = ` ${normaliseWords(spoken)} `;
  const byTitle = new Map<string, T[]>();
  for (const document of documents) {
    const title = typeof document.title === 'string' ? mentionTitle(document.title) : null;
    if (!title) continue;
    const group = byTitle.get(title);
    if (group) group.push(document);
    else byTitle.set(title, [document]);
  }
  const found: T[] = [];
  for (const [title, group] of byTitle) {
    if (group.length === 1 && speech.includes(` ${title} `)) found.push(group[0]);
  }
  const unfollowed = found.filter((document) => !followed.has(document.id));
  return unfollowed.length === 1 ? unfollowed[0] : null;
}

/** Shows one notice; answers whether the system showed it. */
export type MentionNotify = (document: MentionableDocument) => Promise<boolean> | boolean;

/** One per recording call: at most 3 notices, at most one attempt a minute, never two for one document. */
export class MentionedDocumentNotifier {
  private documents: MentionableDocument[] = [];
  private readonly notified = new Set<string>();
  private inFlight = false;
  private lastAttemptAt: number | null = null;

  constructor(
    private readonly notify: MentionNotify,
    private readonly now: () => number = Date.now,
  ) {}

  setDocuments(documents: readonly MentionableDocument[]): void {
    this.documents = [...documents];
  }

  /** Looks for a mention in the spoken text and may show a notice; settles when it has. */
  async consider(spoken: string, followed: ReadonlySet<string>): Promise<void> {
    if (this.inFlight || this.notified.size >= MAX_MENTION_NOTICES) return;
    if (this.lastAttemptAt !== null && this.now() - this.lastAttemptAt < MENTION_NOTICE_SPACING_MS) return;
    const document = findMentionedDocument(spoken, this.documents, followed);
    if (!document || this.notified.has(document.id)) return;
    this.inFlight = true;
    this.lastAttemptAt = this.now();
    try {
      if (await this.notify(document)) this.notified.add(document.id);
    } catch {
      // A notice that failed is not remembered: the document may be announced again later.
    } finally {
      this.inFlight = false;
    }
  }
}

/** The service's call record as accept reads it. */
export interface MentionCallRecord {
  status?: unknown;
  matter_ids?: unknown;
}

/** The service's document record as accept reads it. */
export interface MentionDocumentRecord {
  id?: unknown;
  matter_id?: unknown;
  current_version_id?: unknown;
}

export interface AcceptMentionSteps {
  /** Whether the call is still the recording call with following available. */
  isCurrent: (callId: string) => boolean;
  readCall: (callId: string) => Promise<MentionCallRecord>;
  readDocument: (documentId: string) => Promise<MentionDocumentRecord>;
  /** Follows the document; answers whether it is now followed. */
  follow: (documentId: string, matterId: string, callMatterIds: string[]) => Promise<boolean> | boolean;
  open: (request: DocumentMentionOpen) => Promise<unknown> | unknown;
}

/**
 * After a click on a mention notice: checks that the call still records, that the document is
 * still the one named and still in the call's matter, then follows and opens it. Answers
 * whether it did; a failed read rejects.
 */
export async function acceptDocumentMention(mention: DocumentMention, steps: AcceptMentionSteps): Promise<boolean> {
  if (!steps.isCurrent(mention.callId)) return false;
  const [call, document] = await Promise.all([steps.readCall(mention.callId), steps.readDocument(mention.documentId)]);
  if (!steps.isCurrent(mention.callId)) return false;
  if (!call || call.status !== 'RECORDING') return false;
  const callMatterIds = Array.isArray(call.matter_ids) ? call.matter_ids.filter((id): id is string => typeof id === 'string') : [];
  if (!callMatterIds.includes(mention.matterId)) return false;
  if (!document || document.id !== mention.documentId || document.matter_id !== mention.matterId) return false;
  if (!(await steps.follow(mention.documentId, mention.matterId, callMatterIds))) return false;
  const versionId = typeof document.current_version_id === 'string' && document.current_version_id !== '' ? document.current_version_id : null;
  await steps.open({ matterId: mention.matterId, documentId: mention.documentId, versionId });
  return true;
}
