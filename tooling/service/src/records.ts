// Records of the service as they travel on the wire (snake_case fields,
// canonical UUID ids, ISO 8601 times).

export type Iso = string;

export interface Firm {
  id: string;
  name: string;
}

/** The service's user roles. */
export const USER_ROLES = ['ATTORNEY', 'ENGINEER', 'SERVICE'] as const;
export type UserRole = (typeof USER_ROLES)[number];

export interface User {
  id: string;
  /** The sign-in service's id of this person: the `sub` of their tokens. */
  auth_id: string;
  firm_id: string;
  name: string;
  email: string;
  /** what the person does at the firm; administration is `is_admin`, apart from it */
  role: UserRole;
  is_admin: boolean;
  picture_url: string | null;
  created_at: Iso;
}

export interface Entity {
  id: string;
  name: string;
  entity_kind: string;
  jurisdiction: string | null;
  domain: string | null;
  notes: string | null;
  public_filing: boolean;
  created_at: Iso;
}

export interface Client {
  id: string;
  entity_id: string;
  status: string;
  industry: string | null;
  headquarters: string | null;
  headcount: number | null;
  about: string | null;
  created_at: Iso;
}

export interface ClientUser {
  id: string;
  client_id: string;
  user_id: string;
}

export interface Contact {
  id: string;
  entity_id: string;
  name: string;
  email: string | null;
  title: string | null;
  phone: string | null;
  linkedin_url: string | null;
  role: string;
  notes: string | null;
  created_at: Iso;
}

export interface Matter {
  id: string;
  client_id: string;
  name: string;
  status: string;
  created_at: Iso;
}

export interface MatterUser {
  id: string;
  matter_id: string;
  user_id: string;
  role: string;
}

export interface Party {
  id: string;
  matter_id: string;
  entity_id: string;
  short_name: string | null;
  role_detail: string | null;
  role: string;
  side: 'CLIENT' | 'COUNTERPARTY' | 'NEUTRAL';
  created_at: Iso;
}

export interface Advisor {
  id: string;
  matter_id: string;
  entity_id: string;
  short_name: string | null;
  role_detail: string | null;
  role: string;
  advises_party_id: string | null;
  created_at: Iso;
}

export interface Folder {
  id: string;
  matter_id: string;
  name: string;
  parent_id: string | null;
  root_id: string;
  position: number;
}

export interface DocumentRecord {
  id: string;
  matter_id: string;
  folder_id: string | null;
  title: string;
  document_type: string;
  source: string;
  status: string;
  current_version_id: string | null;
  created_by_user_id: string | null;
  created_at: Iso;
  updated_at: Iso;
}

export interface DocumentVersion {
  id: string;
  document_id: string;
  version_number: number;
  version_label: string;
  source: string;
  parent_version_id: string | null;
  /** Key of the bytes in the object store. */
  blob_key: string;
  file_type: 'docx' | 'pdf' | 'md' | string;
  file_name: string;
  size_bytes: number;
  sha256: string;
  created_by_user_id: string | null;
  created_at: Iso;
}

export interface Issue {
  id: string;
  matter_id: string;
  title: string;
  issue_type: 'BUSINESS' | 'LEGAL' | 'CLARIFICATION' | string;
  severity: 'LOW' | 'MEDIUM' | 'HIGH' | 'CRITICAL' | string;
  status: 'OPEN' | 'RESOLVED' | 'DISMISSED' | string;
  description: string | null;
  reasoning: string | null;
  evidence: unknown[];
  created_by_type: string;
  created_by_user_id: string | null;
  resolved_at: Iso | null;
  resolved_by_user_id: string | null;
  created_at: Iso;
}

export interface Todo {
  id: string;
  matter_id: string;
  title: string;
  description: string | null;
  status: 'OPEN' | 'IN_PROGRESS' | 'DONE' | string;
  assignee_user_ids: string[];
  due_at: Iso | null;
  position: number;
  created_by_user_id: string | null;
  created_at: Iso;
}

export interface Note {
  id: string;
  matter_id: string;
  title: string | null;
  content: string;
  created_by_user_id: string | null;
  created_at: Iso;
  updated_at: Iso;
}

export interface TranscriptSegment {
  segment_index: number;
  channel: 'MIC' | 'SYSTEM';
  start_ms: number;
  end_ms: number;
  speaker_label: string | null;
  speaker_name: string | null;
  text: string;
}

export interface Call {
  id: string;
  user_id: string;
  title: string | null;
  status: 'RECORDING' | 'COMPLETED' | 'FAILED' | string;
  summary: string | null;
  matter_ids: string[];
  calendar_event_id: string | null;
  recording_source: string;
  attendees: unknown[] | null;
  consent_disclosed: boolean;
  started_at: Iso;
  ended_at: Iso | null;
  created_at: Iso;
  /** Final transcript lines, kept with the call. */
  segments: TranscriptSegment[];
}

export interface CallNote {
  id: string;
  call_id: string;
  user_id: string;
  content: string;
  updated_at: Iso;
}

export interface CallShare {
  id: string;
  call_id: string;
  user_id: string;
  created_at: Iso;
}

export interface CalendarEvent {
  id: string;
  google_event_id: string;
  user_id: string;
  title: string;
  description: string | null;
  start_at: Iso;
  end_at: Iso;
  /** The video link; the calendar shows a Meet link as the hangout link and conference data, any other in the location. */
  join_url: string | null;
  attendees: Array<{ email: string; name: string | null }>;
  matter_ids: string[];
  /** What the calendar says beyond that; each absent one takes the usual value. */
  ical_uid?: string;
  /** default "confirmed" */
  status?: 'confirmed' | 'tentative' | 'cancelled';
  /** default false */
  is_all_day?: boolean;
  /** default "default"; also "outOfOffice", "focusTime", "workingLocation", "birthday" */
  event_type?: string;
  /** default "accepted" */
  self_response_status?: 'accepted' | 'declined' | 'tentative' | 'needsAction';
  /** In place of what `join_url` would give. */
  location?: string | null;
  hangout_link?: string | null;
  conference_data?: unknown;
}

export interface NotificationPreferences {
  id: string;
  user_id: string;
  notify_artifact_ready_desktop: boolean;
  notify_artifact_ready_email: boolean;
  inbox_digest_email: boolean;
}

export interface Connection {
  id: string;
  user_id: string;
  provider: 'GMAIL' | 'SLACK';
  status: 'CONNECTED' | 'DISCONNECTED';
  connected_at: Iso | null;
}

/** Bytes kept by the object store under a key. */
export interface StoredBlob {
  key: string;
  bytes: Uint8Array;
  content_type: string;
  file_name: string;
}
