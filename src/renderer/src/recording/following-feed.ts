// Document following inside the recorder: one follower per call, fed with the call's finals
// and removals, finished by the call's save, and offered back to the screens as the recorder's
// following fields and commands. A follower is built when a session starts (with the feature
// flag on), by the active-call watch when the flag turns on or a call has none, when the user
// switches following on again, and when a clicked mention notice needs one. The active call's
// finals reach its follower and its mention notices through the call's listening
// (`CallListening`); late finals of a call no longer active reach its follower only.
import {
  DocumentFollower,
  acceptDocumentMention,
  getCallApiCallsCallIdGet,
  getDocumentApiDocumentsDocumentIdGet,
  getMeetingBriefForEventApiMeetingBriefsByEventGoogleEventIdGet,
  listCallMentionDocumentsApiCallsCallIdMentionDocumentsGet,
  readLocalDocument,
  type DocumentMention,
  type DocumentMentionOpen,
  type FollowedSegment,
  type FollowingChange,
  type FollowingMatch,
  type FollowingSelection,
  type ListeningUpdate,
  type LocalDocument,
  type MentionCallRecord,
  type MentionDocumentRecord,
} from '@pellora/api-client';
import { hasBridge, pellora } from '../lib/pellora';
import { CallListening, textIds } from './call-listening';

export const DOCUMENT_FOLLOWING_FLAG = '2026.nov.meeting_document_following';
export const FOLLOWING_UNAVAILABLE_MESSAGE = 'Document following is unavailable for this meeting.';
export const MENTION_OPEN_FAILED_MESSAGE = "Couldn't open the mentioned document.";

export const NO_SELECTION: FollowingSelection = Object.freeze({ matterIds: [], localIds: [], briefIds: [] });

/** The recorder's document-following fields, published for the active call only. */
export interface FollowingFields {
  followingEnabled: boolean;
  followingMatches: readonly FollowingMatch[];
  followingCurrent: FollowingMatch | null;
  followingDocuments: readonly LocalDocument[];
  followingSelection: FollowingSelection;
}

export const NO_FOLLOWING: FollowingFields = Object.freeze({
  followingEnabled: true,
  followingMatches: [],
  followingCurrent: null,
  followingDocuments: [],
  followingSelection: NO_SELECTION,
});

/** What the recorder uses of a follower. */
export interface Follower {
  addSegment(segment: FollowedSegment): void;
  removeSegment(index: number): void;
  setMatterScope(matterIds: readonly string[]): void;
  setBriefDocuments(documentIds: readonly string[]): void;
  addMentionedMatterDocument(documentId: string, matterId: string): boolean;
  selectedMatterDocuments(): ReadonlySet<string>;
  setSelection(matterIds: readonly string[], localIds: readonly string[], scopeMatterIds?: readonly string[]): void;
  addDocument(document: LocalDocument): void;
  removeDocument(localId: string): void;
  getFile(localId: string): Promise<{ name: string; bytes: Uint8Array } | null>;
  finish(): Promise<readonly unknown[]>;
  dispose(): void;
}

export interface FollowingServices {
  readCall(callId: string): Promise<unknown>;
  readBrief(googleEventId: string): Promise<unknown>;
  readMentionDocuments(callId: string, matterId: string): Promise<unknown>;
  readDocument(documentId: string): Promise<unknown>;
  createFollower(callId: string, matterIds: readonly string[], onChange: (change: FollowingChange) => void): Follower;
  readLocalDocument(file: File): Promise<LocalDocument>;
  /** Asks main to show a mention notice; answers whether it was shown. */
  showMention(mention: DocumentMention): Promise<boolean>;
  /** Asks main to open a mentioned document. */
  openMentionedDocument(open: DocumentMentionOpen): Promise<unknown>;
}

export const SERVICE_FOLLOWING: FollowingServices = {
  readCall: (callId) => getCallApiCallsCallIdGet(callId),
  readBrief: (eventId) => getMeetingBriefForEventApiMeetingBriefsByEventGoogleEventIdGet(eventId),
  readMentionDocuments: (callId, matterId) => listCallMentionDocumentsApiCallsCallIdMentionDocumentsGet(callId, { matter_id: matterId }),
  readDocument: (documentId) => getDocumentApiDocumentsDocumentIdGet(documentId),
  createFollower: (callId, matterIds, onChange) => new DocumentFollower(callId, matterIds, onChange),
  readLocalDocument: (file) => readLocalDocument(file),
  showMention: async (mention) => hasBridge() && (await pellora().notifications.showDocumentMention(mention)) === true,
  openMentionedDocument: async (open) => {
    if (hasBridge()) await pellora().notifications.openMentionedDocument(open);
  },
};

/** What the session asks of document following. */
export interface RecorderFollowing {
  /** A session's call exists: following is switched on again and, with the flag on, the call gets a fresh follower. */
  prepare(callId: string, options: { calendarEventId?: string | null }): void;
  /** A final or a removal of a call (also one that arrives after its session ended). */
  publish(callId: string, update: ListeningUpdate): void;
  /** A final struck from a call's transcript by hand. */
  removeSegment(callId: string, index: number): void;
  /** Hands a call's follower to its save and forgets it. */
  takeFollower(callId: string): Follower | null;
  disposeFollower(callId: string): void;
  /** The session was reset: the listening goes and the fields are emptied. */
  reset(): void;
  /** The recorder goes away: the listening and every follower but those `keep` names are disposed. */
  dispose(keep: (callId: string) => boolean): void;
}

/** Following that never follows (a session without document following). */
export const NO_RECORDER_FOLLOWING: RecorderFollowing = Object.freeze({
  prepare: () => {},
  publish: () => {},
  removeSegment: () => {},
  takeFollower: () => null,
  disposeFollower: () => {},
  reset: () => {},
  dispose: () => {},
});

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function briefDocumentIds(brief: unknown): string[] {
  if (!isRecord(brief) || !Array.isArray(brief.prep_documents)) return [];
  return textIds(brief.prep_documents.map((doc) => (isRecord(doc) ? doc.document_id : undefined)));
}

/** A clicked mention as main delivers it, or null when it is not one. */
export function mentionFrom(value: unknown): DocumentMention | null {
  if (!isRecord(value)) return null;
  const { callId, matterId, documentId, title } = value;
  if (typeof callId !== 'string' || typeof matterId !== 'string' || typeof documentId !== 'string' || callId === '' || matterId === '' || documentId === '') return null;
  return { callId, matterId, documentId, title: typeof title === 'string' ? title : '' };
}

/** Who is building a call's follower: a start, or the watch or the switch (which a newer run may take over). */
interface Building {
  by: 'start' | 'later';
}

export interface FollowingFeedOptions {
  services?: FollowingServices;
  /** The session's active call. */
  activeCallId: () => string | null;
  /** Whether the document-following flag is on now. */
  available: () => boolean;
  /** The finals of the live transcript now. */
  liveSegments: () => Iterable<FollowedSegment>;
  /** The fields changed. */
  onFields: (fields: FollowingFields) => void;
  log?: (line: string) => void;
  now?: () => number;
}

export class FollowingFeed implements RecorderFollowing {
  private readonly services: FollowingServices;
  private readonly options: FollowingFeedOptions;
  private readonly followers = new Map<string, Follower>();
  private readonly building = new Map<string, Building>();
  private listening: CallListening | null = null;
  private fields: FollowingFields = NO_FOLLOWING;
  private watchRun = 0;

  constructor(options: FollowingFeedOptions) {
    this.options = options;
    this.services = options.services ?? SERVICE_FOLLOWING;
  }

  getFields(): FollowingFields {
    return this.fields;
  }

  /** The call's listening now, if it has one (tests and the provider). */
  currentListening(): CallListening | null {
    return this.listening;
  }

  private setFields(next: Partial<FollowingFields>): void {
    this.fields = { ...this.fields, ...next };
    this.options.onFields(this.fields);
  }

  private emptyFields(): void {
    const { followingMatches, followingCurrent, followingDocuments, followingSelection } = this.fields;
    if (followingMatches.length === 0 && followingCurrent === null && followingDocuments.length === 0 && followingSelection === NO_SELECTION) return;
    this.setFields({ followingMatches: [], followingCurrent: null, followingDocuments: [], followingSelection: NO_SELECTION });
  }

  /** A follower whose reports reach the fields only while its call is the active one. */
  private build(callId: string, matterIds: readonly string[]): Follower {
    this.building.delete(callId);
    this.followers.get(callId)?.dispose();
    // A report made while the follower is being built (before it is stored) is not the active call's yet.
    let built: Follower | null = null;
    const follower = this.services.createFollower(callId, matterIds, (change) => {
      if (built === null || this.followers.get(callId) !== built || this.options.activeCallId() !== callId) return;
      this.setFields({
        followingMatches: [...change.matches],
        followingCurrent: change.current,
        followingDocuments: [...change.documents],
        followingSelection: change.selection,
      });
    });
    built = follower;
    this.followers.set(callId, follower);
    return follower;
  }

  private async giveBrief(callId: string, follower: Follower, eventId: string | null): Promise<void> {
    if (!eventId) return;
    try {
      const brief = await this.services.readBrief(eventId);
      if (this.followers.get(callId) === follower) follower.setBriefDocuments(briefDocumentIds(brief));
    } catch {
      // no brief, no brief documents
    }
  }

  prepare(callId: string, options: { calendarEventId?: string | null }): void {
    this.setFields({ followingEnabled: true });
    this.disposeFollower(callId);
    if (!this.options.available()) return;
    // While the start builds the call's follower, neither the watch nor the switch builds another.
    const building: Building = { by: 'start' };
    this.building.set(callId, building);
    void (async () => {
      let call: unknown = null;
      try {
        call = await this.services.readCall(callId);
      } catch {
        call = null;
      }
      if (this.building.get(callId) !== building) return;
      this.building.delete(callId);
      // Switched off, or another session began, while the call was read.
      if (!this.fields.followingEnabled || this.options.activeCallId() !== callId || !this.options.available()) return;
      const follower = this.build(callId, textIds(isRecord(call) ? call.matter_ids : undefined));
      this.emptyFields();
      const eventId = options.calendarEventId || (isRecord(call) && typeof call.calendar_event_id === 'string' ? call.calendar_event_id : null);
      await this.giveBrief(callId, follower, eventId);
    })();
  }

  /**
   * Builds the active call's follower after reading the call, fed with the whole live
   * transcript; gives up when the read fails, following was switched off, another call became
   * active, a follower appeared, or `current` says this run was superseded.
   */
  private buildLater(callId: string, current: () => boolean): void {
    const held = this.building.get(callId);
    if (held?.by === 'start' || this.followers.has(callId)) return;
    const building: Building = { by: 'later' };
    this.building.set(callId, building);
    void (async () => {
      let call: unknown;
      try {
        call = await this.services.readCall(callId);
      } catch {
        if (this.building.get(callId) === building) this.building.delete(callId);
        return;
      }
      if (this.building.get(callId) !== building) return;
      this.building.delete(callId);
      if (!current() || !this.fields.followingEnabled || this.options.activeCallId() !== callId || this.followers.has(callId) || !this.options.available()) return;
      const follower = this.build(callId, textIds(isRecord(call) ? call.matter_ids : undefined));
      for (const segment of this.options.liveSegments()) follower.addSegment(segment);
      await this.giveBrief(callId, follower, isRecord(call) && typeof call.calendar_event_id === 'string' ? call.calendar_event_id : null);
    })();
  }

  /** Runs when the active call or the flag changes. */
  watch(): void {
    const run = ++this.watchRun;
    const callId = this.options.activeCallId();
    if (!callId) return;
    if (!this.options.available()) {
      this.building.delete(callId);
      this.disposeFollower(callId);
      this.emptyFields();
      return;
    }
    this.ensureListening(callId);
    if (this.fields.followingEnabled) this.buildLater(callId, () => run === this.watchRun);
  }

  /** The call's listening, made (in place of another call's) when it has none. */
  private ensureListening(callId: string): CallListening {
    if (this.listening?.callId === callId && !this.listening.disposed) return this.listening;
    this.listening?.dispose();
    const listening = new CallListening({
      callId,
      follower: () => this.followers.get(callId) ?? null,
      available: () => this.options.available(),
      showMention: (document) => this.services.showMention({ callId, matterId: document.matterId, documentId: document.id, title: document.title }),
      readCall: (id) => this.services.readCall(id),
      readMentionDocuments: (id, matterId) => this.services.readMentionDocuments(id, matterId),
      now: this.options.now,
    });
    this.listening = listening;
    return listening;
  }

  private disposeListening(): void {
    this.listening?.dispose();
    this.listening = null;
  }

  publish(callId: string, update: ListeningUpdate): void {
    try {
      if (callId === this.options.activeCallId()) {
        this.ensureListening(callId).publish(update);
        return;
      }
      // A late final of a call no longer active: its follower still gets it before the save
      // finishes it, but it must not take the listening (and its window) from the active call.
      const follower = this.followers.get(callId);
      if (!follower) return;
      if (update.type === 'segment') follower.addSegment(update);
      else follower.removeSegment(update.segment_index);
    } catch (error) {
      this.options.log?.(`[recorder] document following failed: ${error instanceof Error ? error.name : typeof error}`);
    }
  }

  removeSegment(callId: string, index: number): void {
    this.followers.get(callId)?.removeSegment(index);
  }

  takeFollower(callId: string): Follower | null {
    const follower = this.followers.get(callId) ?? null;
    this.followers.delete(callId);
    return follower;
  }

  disposeFollower(callId: string): void {
    const follower = this.followers.get(callId);
    if (!follower) return;
    this.followers.delete(callId);
    follower.dispose();
  }

  reset(): void {
    this.disposeListening();
    this.emptyFields();
  }

  dispose(keep: (callId: string) => boolean): void {
    this.disposeListening();
    this.building.clear();
    for (const callId of [...this.followers.keys()]) if (!keep(callId)) this.disposeFollower(callId);
  }

  // ----- the screens' commands, on the active call's follower -----

  private activeFollower(): { callId: string; follower: Follower } | null {
    const callId = this.options.activeCallId();
    const follower = callId ? this.followers.get(callId) : undefined;
    return callId && follower ? { callId, follower } : null;
  }

  /** The user's switch; on again, the active call gets a follower that knows the whole live transcript. */
  setEnabled(on: boolean): void {
    this.setFields({ followingEnabled: on });
    const callId = this.options.activeCallId();
    if (!callId) return;
    if (!on) {
      this.building.delete(callId);
      this.disposeFollower(callId);
      this.emptyFields();
      return;
    }
    if (this.options.available()) this.buildLater(callId, () => true);
  }

  /** The followed documents; the matters to search change only when given. */
  setSelection(matterIds: readonly string[], localIds: readonly string[], scopeMatterIds?: readonly string[]): void {
    this.activeFollower()?.follower.setSelection(matterIds, localIds, scopeMatterIds);
  }

  async getFile(localId: string): Promise<{ name: string; bytes: Uint8Array } | null> {
    const active = this.activeFollower();
    return active ? active.follower.getFile(localId) : null;
  }

  async addFile(file: File): Promise<void> {
    const active = this.activeFollower();
    if (!active) throw new Error(FOLLOWING_UNAVAILABLE_MESSAGE);
    const document = await this.services.readLocalDocument(file);
    // The call ended, or following was switched off and on, while the file was read.
    if (this.activeFollower()?.follower !== active.follower) return;
    active.follower.addDocument(document);
  }

  removeFile(localId: string): void {
    this.activeFollower()?.follower.removeDocument(localId);
  }

  /**
   * A clicked mention notice: rechecks the call and the document, then follows the document
   * (building the call's follower when it has none) and opens it. Answers whether it did; a
   * failed read rejects.
   */
  acceptMention(mention: DocumentMention): Promise<boolean> {
    return acceptDocumentMention(mention, {
      isCurrent: (callId) => callId === this.options.activeCallId() && this.options.available(),
      readCall: async (callId) => {
        const call = await this.services.readCall(callId);
        return (isRecord(call) ? call : {}) as MentionCallRecord;
      },
      readDocument: async (documentId) => {
        const document = await this.services.readDocument(documentId);
        return (isRecord(document) ? document : {}) as MentionDocumentRecord;
      },
      follow: (documentId, matterId, scope) => {
        let follower = this.followers.get(mention.callId);
        if (!follower) {
          this.setFields({ followingEnabled: true });
          follower = this.build(mention.callId, scope);
          for (const segment of this.options.liveSegments()) follower.addSegment(segment);
        }
        follower.setMatterScope(scope);
        return follower.addMentionedMatterDocument(documentId, matterId);
      },
      open: (request) => this.services.openMentionedDocument(request),
    });
  }
}
