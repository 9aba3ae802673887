/*
 * Gives compile-time shapes to what the app sends to the service and reads back; the shapes are
 * erased at run time, so no reply is checked against them. Request bodies are closed types, apart
 * from the few with a string index, so a misspelt field in an object literal fails to compile.
 * Replies build on ServiceRecord, so reading a field that is not named compiles too and gives
 * unknown. The operations table refers to these types by name in its body and reply texts, so a
 * rename here has to be repeated there.
 */
import type { DocumentSource, DocumentType } from './generated';

/**
 * Request and reply records of the service's API. Only the fields the app sends or reads are
 * named; the service's records hold more, which stay readable as unknown values.
 */
export type ServiceRecord = { [field: string]: unknown };

/**
 * What an operation resolves to unless its caller names the record it reads
 * (e.g. `getCallApiCallsCallIdGet<CallRecord>(id)`).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceReply = any;

// ---- request bodies ----

export interface ClientWithEntityCreate {
  /**
   * The entity travels inside the client's own request, so no entity id is needed first. It takes
   * fewer fields than EntityCreate: jurisdiction and notes have no place here.
   */
  entity: { name: string; entity_kind: string; domain?: string | null };
  status: string;
  industry?: string | null;
  headquarters?: string | null;
  headcount?: number | null;
  about?: string | null;
}
export interface ClientUserCreate { user_id: string }
export interface EntityCreate {
  name: string;
  entity_kind: string;
  jurisdiction?: string | null;
  domain?: string | null;
  notes?: string | null;
}
export interface ContactCreate {
  entity_id: string;
  name: string;
  email?: string | null;
  title?: string | null;
  phone?: string | null;
  linkedin_url?: string | null;
  role: string;
  notes?: string | null;
}
/**
 * The status is any string to the compiler, so "ACTIVE" is accepted here; the activation rule in
 * matter-status.ts works on the list of choices, not on this type.
 */
export interface MatterCreate { client_id: string; name: string; status: string }
export interface MatterUserCreate { user_id: string }
export interface PartyCreate {
  matter_id: string;
  entity_id: string;
  short_name?: string | null;
  role_detail?: string | null;
  role: string;
  side: string;
}
export interface AdvisorCreate {
  matter_id: string;
  entity_id: string;
  short_name?: string | null;
  role_detail?: string | null;
  role: string;
  advises_party_id?: string | null;
}
export interface NoteCreate { matter_id: string; title: string | null; content: string }
export interface NoteUpdate { title?: string | null; content?: string }
export interface TodoCreate {
  matter_id: string;
  title: string;
  description?: string | null;
  /**
   * Required even when nobody is assigned: the empty list then has to be given, as null does not
   * compile.
   */
  assignee_user_ids: string[];
  due_at?: string | null;
  /** left out while the signed-in user is not known */
  created_by_user_id?: string;
}
export interface TodoUpdate { status: string }
export interface IssueCreate {
  matter_id: string;
  title: string;
  issue_type: string;
  severity: string;
  status: string;
  description?: string | null;
  reasoning?: string | null;
  /**
   * Required even when created_by_user_id is left out, so an issue still tells the kind of its
   * creator while the user is unknown.
   */
  created_by_type: string;
  /** left out while the signed-in user is not known */
  created_by_user_id?: string;
}
export interface IssueUpdate {
  status: string;
  resolved_at: string | null;
  resolved_by_user_id: string | null;
}
/**
 * The folder has to be given as an id or as null; an empty object does not compile, so null is a
 * stated choice and not an omission.
 */
export interface DocumentUpdate { folder_id: string | null }
export interface UserCreate { name: string; email: string; role: string }
export interface NotificationPreferencesUpdate {
  notify_artifact_ready_desktop?: boolean;
  /**
   * Lets other toggles through under names unknown here, as long as they are boolean. The
   * undefined is needed because the optional toggle above must fit the index type as well.
   */
  [toggle: string]: boolean | undefined;
}
export interface CallAttendee { name?: string | null; email?: string | null; [field: string]: unknown }
export interface CallRecordingCreate {
  recording_source: string;
  title: string | null;
  matter_id: string | null;
  /**
   * Stands beside matter_id, and both must be given, if only as null. Later updates and the
   * CallRecord reply name just the list, and there it cannot be null.
   */
  matter_ids: string[] | null;
  calendar_event_id: string | null;
  attendees: CallAttendee[] | null;
  consent_disclosed: boolean;
}
export interface CallRecordingUpdate { title?: string | null; summary?: string | null; matter_ids?: string[] }
export interface CallShareCreate { user_ids: string[] }
export interface CallDocumentSearchRequest { matter_id: string | null; query: string; document_ids: string[] }
export interface CallDocumentVerifyCandidate {
  /** The candidate's place in the list as decimal text, from "0". */
  id: string;
  source: string;
  title: string | null;
  excerpt: string;
  location?: string;
  document_id?: string;
  version_id?: string;
}
/**
 * Candidates are referred to by their place in this one request. With three candidates the ids are
 * "0", "1" and "2", so reordering the list without renumbering would make previous_candidate point
 * at another one. The ids are text, so "0" is truthy, while the number 0 would not be.
 */
export interface CallDocumentVerifyRequest {
  transcript: string;
  candidates: CallDocumentVerifyCandidate[];
  /** The decimal place of the candidate at the last verified position, or null. */
  previous_candidate: string | null;
  /** The last verified position as "<title> · <location>", at most 800 characters, or null. */
  previous_position: string | null;
}
/**
 * Either a finished transcript, which may be null but not left out, or a failure mark. The two
 * forms share no tag field, so code tells them apart by testing whether "failed" is present.
 */
export type CallFinalizeRequest =
  | { transcript: unknown[] | null; document_matches?: unknown[]; document_following_wait_ms?: number | null }
  | { failed: boolean };
export interface CallNoteUpsert { content: string }
export interface CallChatAskRequest { message: string; thread_id?: string | null }
export interface CallAgentRequestCreate {
  client_request_id: string;
  ask: string;
  matter_id: string | null;
  target: string | null;
  conversation_id: string | null;
  /**
   * Null can occur at two levels: no focus at all, or a focus in which either part is unknown.
   * Check the object before its fields.
   */
  focus: { document_version_id: string | null; section_label: string | null } | null;
  speaker: { channel: string; speaker_name: string | null };
  /**
   * Compare with null and not by truthiness, since 0 is a number like the others but counts as
   * false.
   */
  wake_segment_index: number | null;
  transcript: unknown[];
}

// ---- multipart bodies ----

export interface BodyUploadDocumentApiDocumentsUploadPost {
  matter_id: string;
  document_type: DocumentType;
  source: DocumentSource;
  title?: string | null;
  type_label?: string | null;
  document_id?: string | null;
  folder_id?: string | null;
  new_document?: boolean;
  upload_batch_id?: string | null;
  /**
   * Required, yet in neither multipart list of the table's row, which name only the fields sent
   * beside the file.
   */
  file: Blob;
}
export interface BodyUploadDocumentVersionApiDocumentVersionsUploadPost {
  document_id: string;
  /**
   * Optional here, whereas the upload of a whole document requires it; the table's multipart lists
   * make the same difference.
   */
  source?: DocumentSource;
  file: Blob;
}

// ---- replies ----

export interface Client extends ServiceRecord { id: string; name?: string }
export interface Entity extends ServiceRecord { id: string; name: string }
/**
 * The only sign of a further page named here is next_cursor, which may be null or absent. Test for
 * both before passing it on as the cursor parameter, which the table types as a string.
 */
export interface EntityPage extends ServiceRecord { items: Entity[]; next_cursor?: string | null }
export interface Contact extends ServiceRecord { id: string; entity_id: string; name: string }
export interface Matter extends ServiceRecord { id: string; name: string }
export interface MatterSearchResult extends ServiceRecord { source_id?: string; title?: string | null; snippet?: string }
export interface MatterSearchReply extends ServiceRecord { groups: { results: MatterSearchResult[]; [field: string]: unknown }[] }
export interface Folder extends ServiceRecord { id: string; name: string; document_count: number; root_id: string }
export interface Party extends ServiceRecord { id: string; entity_id: string; entity: { name: string; [field: string]: unknown } }
export interface Advisor extends ServiceRecord { id: string; entity_id: string; advises_party_id: string | null }
export interface Note extends ServiceRecord { id: string }
export interface Todo extends ServiceRecord { id: string }
export interface Issue extends ServiceRecord { id: string }
export interface Created extends ServiceRecord { id: string }
export interface DocumentRecord extends ServiceRecord {
  id: string;
  title: string;
  matter_id: string;
  /**
   * May be null, so check it before using it as the versionId of a download.
   */
  current_version_id: string | null;
}
export interface DocumentIdentity extends ServiceRecord {
  document_id: string;
  version_id: string;
  matter_id: string;
  matter_name: string;
  is_current: boolean;
  version_label: string | null;
}
export interface DocumentMatch extends ServiceRecord { match_type: string; document_id: string; version_id: string | null }
/** The document an uploaded file still names, when that is another document than where it was filed. */
export interface RetaggedFromRecord extends ServiceRecord { title: string }
export interface DocumentUploadReply extends ServiceRecord {
  document_id: string;
  version_id: string;
  title: string;
  version_label?: string | null;
  retagged_from?: RetaggedFromRecord | null;
}
/**
 * Names its result id, where DocumentUploadReply has document_id and version_id. Reading
 * version_id here still compiles, but only as unknown, so code serving both uploads must map the
 * fields itself.
 */
export interface VersionUploadReply extends ServiceRecord { id: string; retagged_from?: RetaggedFromRecord | null }
export interface DocumentVersion extends ServiceRecord {
  id: string;
  created_at: string;
  source: string | null;
  parent_version_id: string | null;
  blob_key: string | null;
  file_type: string;
}
export interface DownloadLink extends ServiceRecord { url: string }
export interface VersionRecord extends ServiceRecord { document_id: string; file_type: string }
export interface User extends ServiceRecord { id: string; name: string; email: string }
export interface Me extends User { is_admin: boolean }
export interface NotificationPreferences extends ServiceRecord { notify_artifact_ready_desktop: boolean }
export interface Connection extends ServiceRecord { provider: string; status: string }
export interface AuthUrl extends ServiceRecord { auth_url: string }
export interface CallRecord extends ServiceRecord {
  id: string;
  status: string;
  title: string | null;
  summary: string | null;
  matter_ids: string[];
  calendar_event_id: string | null;
  user_id: string;
}
/**
 * Unlike EntityPage it also carries has_more, and next_cursor is always present, though it may be
 * null.
 */
export interface MeetingsPage extends ServiceRecord { items: CallRecord[]; has_more: boolean; next_cursor: string | null }
export interface CallShare extends ServiceRecord { user_id: string }
export interface MentionDocument extends ServiceRecord { id: string; matter_id: string; title: string }
export interface DocumentSearchHit extends ServiceRecord {
  title: string | null;
  excerpt: string;
  document_id: string | null;
  version_id: string | null;
  location: string | null;
  anchor_id: string | null;
  page: number | null;
}
export interface DocumentSearchReply extends ServiceRecord { hits: DocumentSearchHit[] }
/**
 * Both fields may be absent or null, so a comparison with null alone must be the loose one to
 * cover undefined.
 */
export interface DocumentVerifyReply extends ServiceRecord { candidate_id?: string | null; passage_evidence?: string | null }
export interface FinalizeReply extends ServiceRecord { title: string | null; summary: string | null }
export interface CallNote extends ServiceRecord { user_id: string; content: string }
export interface ChatTurn extends ServiceRecord { thread_id?: string }
export interface ChatThread extends ServiceRecord { id: string }
export interface AgentRequestReply extends ServiceRecord {}
export interface AgentConversation extends ServiceRecord {}
/**
 * google_event_id, not an id field, is what the by-event path of the meeting briefs takes.
 * start_at may be absent, so sorting by it needs a fallback.
 */
export interface CalendarEvent extends ServiceRecord { google_event_id: string; start_at?: string }
export interface MeetingBrief extends ServiceRecord { prep_documents: { document_id: string; [field: string]: unknown }[] }
