// Document following inside the recorder: one follower per call, built when a session starts
// (with the feature flag on), fed with the call's finals and removals, finished by the call's
// save, and offered back to the screens as the recorder's following fields and commands.
//
// The mention notices, the per-call listening with its recent window, and the watch that
// builds a follower when the flag turns on mid-call are not here yet; the session reaches this
// module only through `RecorderFollowing`, which they will extend.
import {
  DocumentFollower,
  getCallApiCallsCallIdGet,
  getMeetingBriefForEventApiMeetingBriefsByEventGoogleEventIdGet,
  readLocalDocument,
  type FollowedSegment,
  type FollowingChange,
  type FollowingMatch,
  type FollowingSelection,
  type ListeningUpdate,
  type LocalDocument,
} from '@pellora/api-client';

export const DOCUMENT_FOLLOWING_FLAG = '2026.nov.meeting_document_following';
export const FOLLOWING_UNAVAILABLE_MESSAGE = 'Document following is unavailable for this meeting.';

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
  setBriefDocuments(documentIds: readonly string[]): void;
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
  createFollower(callId: string, matterIds: readonly string[], onChange: (change: FollowingChange) => void): Follower;
  readLocalDocument(file: File): Promise<LocalDocument>;
}

export const SERVICE_FOLLOWING: FollowingServices = {
  readCall: (callId) => getCallApiCallsCallIdGet(callId),
  readBrief: (eventId) => getMeetingBriefForEventApiMeetingBriefsByEventGoogleEventIdGet(eventId),
  createFollower: (callId, matterIds, onChange) => new DocumentFollower(callId, matterIds, onChange),
  readLocalDocument: (file) => readLocalDocument(file),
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
  /** The session was reset: the fields are emptied. */
  reset(): void;
  /** The recorder goes away: every follower but those `keep` names is disposed. */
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

const textIds = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && id !== '') : []);

function briefDocumentIds(brief: unknown): string[] {
  if (!isRecord(brief) || !Array.isArray(brief.prep_documents)) return [];
  return textIds(brief.prep_documents.map((doc) => (isRecord(doc) ? doc.document_id : undefined)));
}

export interface FollowingFeedOptions {
  services?: FollowingServices;
  /** The session's active call. */
  activeCallId: () => string | null;
  /** Whether the document-following flag is on now. */
  available: () => boolean;
  /** The fields changed. */
  onFields: (fields: FollowingFields) => void;
  log?: (line: string) => void;
}

export class FollowingFeed implements RecorderFollowing {
  private readonly services: FollowingServices;
  private readonly options: FollowingFeedOptions;
  private readonly followers = new Map<string, Follower>();
  private fields: FollowingFields = NO_FOLLOWING;

  constructor(options: FollowingFeedOptions) {
    this.options = options;
    this.services = options.services ?? SERVICE_FOLLOWING;
  }

  getFields(): FollowingFields {
    return this.fields;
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
    this.followers.get(callId)?.dispose();
    const follower = this.services.createFollower(callId, matterIds, (change) => {
      if (this.followers.get(callId) !== follower || this.options.activeCallId() !== callId) return;
      this.setFields({
        followingMatches: [...change.matches],
        followingCurrent: change.current,
        followingDocuments: [...change.documents],
        followingSelection: change.selection,
      });
    });
    this.followers.set(callId, follower);
    return follower;
  }

  prepare(callId: string, options: { calendarEventId?: string | null }): void {
    this.setFields({ followingEnabled: true });
    this.disposeFollower(callId);
    if (!this.options.available()) return;
    void (async () => {
      let call: unknown = null;
      try {
        call = await this.services.readCall(callId);
      } catch {
        call = null;
      }
      // Switched off, or another session began, while the call was read.
      if (!this.fields.followingEnabled || this.options.activeCallId() !== callId || !this.options.available()) return;
      const follower = this.build(callId, textIds(isRecord(call) ? call.matter_ids : undefined));
      this.emptyFields();
      const eventId = options.calendarEventId || (isRecord(call) && typeof call.calendar_event_id === 'string' ? call.calendar_event_id : null);
      if (!eventId) return;
      try {
        const brief = await this.services.readBrief(eventId);
        if (this.followers.get(callId) === follower) follower.setBriefDocuments(briefDocumentIds(brief));
      } catch {
        // no brief, no brief documents
      }
    })();
  }

  publish(callId: string, update: ListeningUpdate): void {
    const follower = this.followers.get(callId);
    if (!follower) return;
    try {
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
    this.emptyFields();
  }

  dispose(keep: (callId: string) => boolean): void {
    for (const callId of [...this.followers.keys()]) if (!keep(callId)) this.disposeFollower(callId);
  }

  // ----- the screens' commands, on the active call's follower -----

  private activeFollower(): { callId: string; follower: Follower } | null {
    const callId = this.options.activeCallId();
    const follower = callId ? this.followers.get(callId) : undefined;
    return callId && follower ? { callId, follower } : null;
  }

  /** The user's switch; on again, the active call gets a follower that knows the whole live transcript. */
  setEnabled(on: boolean, liveSegments: () => Iterable<FollowedSegment>): void {
    this.setFields({ followingEnabled: on });
    const callId = this.options.activeCallId();
    if (!callId) return;
    if (!on) {
      this.disposeFollower(callId);
      this.emptyFields();
      return;
    }
    if (!this.options.available() || this.followers.has(callId)) return;
    void (async () => {
      let call: unknown;
      try {
        call = await this.services.readCall(callId);
      } catch {
        return;
      }
      if (!this.fields.followingEnabled || this.options.activeCallId() !== callId || this.followers.has(callId)) return;
      const follower = this.build(callId, textIds(isRecord(call) ? call.matter_ids : undefined));
      for (const segment of liveSegments()) follower.addSegment(segment);
      const eventId = isRecord(call) && typeof call.calendar_event_id === 'string' ? call.calendar_event_id : null;
      if (!eventId) return;
      try {
        const brief = await this.services.readBrief(eventId);
        if (this.followers.get(callId) === follower) follower.setBriefDocuments(briefDocumentIds(brief));
      } catch {
        // no brief documents
      }
    })();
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
}
