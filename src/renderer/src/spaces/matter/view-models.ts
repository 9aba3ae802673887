// The matter space's view models: the service's records shaped for display (camel-case fields,
// dates cut to their day, enumerations mapped to display values, related records joined in),
// the adapters that build them, the orderings of the tree and the lookup tables of the notes.
// Every adapter is a pure function that tolerates missing fields: a record the service sends
// short never breaks the screen.
import { SOURCE_LABEL } from '@pellora/api-client';
import { initialsFrom } from '@pellora/ui';

/** Shown where the service gives no value; never a made-up one. */
export const NO_VALUE = '—';

// ---- the records read (only the fields named here) ----

export interface MatterRecord {
  id: string;
  name: string;
  client_id?: string | null;
  status?: string | null;
  created_at?: string | null;
  updated_at?: string | null;
}

export interface NoteRecord {
  id: string;
  title?: string | null;
  content?: string | null;
  updated_at?: string | null;
}

export interface IssueRecord {
  id: string;
  title: string;
  status: string;
  issue_type: string;
  severity: string;
  description?: string | null;
  paragraph_start?: number | null;
  paragraph_end?: number | null;
  source_session_id?: string | null;
  reasoning?: string | null;
  evidence?: unknown[] | null;
  concept_key?: string | null;
  selected_resolution?: string | null;
}

export interface ContactRecord {
  id: string;
  name: string;
  title?: string | null;
  email?: string | null;
  role?: string | null;
}

export interface EntityRecord {
  id: string;
  name: string;
  jurisdiction?: string | null;
  entity_kind?: string | null;
}

export interface PartyRecord {
  id: string;
  entity_id: string;
  side: string;
  role?: string | null;
}

export interface AdvisorRecord {
  id: string;
  entity_id: string;
  role: string;
  advises_party_id?: string | null;
}

export interface UserRecord {
  id: string;
  name: string;
  email: string;
  role?: string | null;
}

export interface DocumentRecord {
  id: string;
  title: string;
  document_type: string;
  metadata_?: { type_label?: unknown; [field: string]: unknown } | null;
  folder_id?: string | null;
  current_version_id?: string | null;
}

export interface DocumentVersionRecord {
  id: string;
  created_at: string;
  source?: string | null;
  parent_version_id?: string | null;
  blob_key?: string | null;
  file_type: string;
}

/** One row of a matter's folder list, as the service lists it. */
export interface MatterFolder {
  id: string;
  name: string;
  /** "ROOT" for a root folder */
  kind: string;
  root_id: string;
  parent_id: string | null;
  position: number;
  description?: string | null;
  document_count?: number;
}

// ---- view models ----

export type MatterViewStatus = 'active' | 'on-hold' | 'closed';

export interface MatterVm {
  id: string;
  name: string;
  /** the client's name is not part of the matter record: always "—" */
  client: string;
  clientId: string | null;
  /** the view status; an unknown service status shows as it is, lower-cased */
  status: MatterViewStatus | string;
  /** the service's status unchanged, such as "ACTIVE" */
  phase: string;
  workflow: string;
  /** the day, year-month-day, of the last update */
  lastActivity: string;
  /** the day the matter was opened */
  opened: string;
  targetClose: string;
  /** not known to the service's matter record; left unset */
  module?: string;
  /** not known to the matter record (the notes count the issue list); left unset */
  openIssues?: number;
  /** not known to the service; left unset */
  purchasePriceUsd?: number;
}

export interface NoteVm {
  id: string;
  title: string;
  /** the content on one line, at most 160 characters */
  preview: string;
  updated: string;
  content: string;
}

export interface IssueVm {
  id: string;
  title: string;
  status: string;
  issueType: string;
  severity: string;
  description: string;
  /** "¶ 4" or "¶ 4–7" */
  paragraphRef?: string;
  sourceSession?: string;
  reasoning: string;
  evidence: string[];
  conceptKey?: string;
  resolution?: string;
}

export interface MatterContactVm {
  id: string;
  name: string;
  title: string | null;
  email: string | null;
  /** a decision maker */
  decision: boolean;
}

export interface MatterPartyVm {
  partyId: string;
  entityId: string;
  name: string;
  side: string;
  role: string | null;
  jurisdiction: string | null;
  entityKind: string | null;
  isClient: boolean;
  contacts: MatterContactVm[];
}

export interface AdvisorVm {
  advisorId: string;
  entityId: string;
  name: string;
  role: string;
  advisesPartyId: string | null;
  advisesPartyName: string | null;
  jurisdiction: string | null;
  entityKind: string | null;
  contacts: MatterContactVm[];
}

export interface TeamMemberVm {
  id: string;
  name: string;
  email: string;
  initials: string;
  avatarTone: string;
  role: string;
  /** presence is not known to the service; left unset */
  online?: boolean;
  lastSeen: string;
  contribution: string;
}

export interface DocumentVersionVm {
  id: string;
  /** "v1" for the oldest, counting up */
  label: string;
  createdAt: string;
  /** the short provenance label, such as "Counterparty" */
  source: string;
  parentVersionId?: string;
  hasFile: boolean;
  fileType: string;
  contentType?: string;
  trackedChanges?: number;
}

export interface MatterDocumentVm {
  id: string;
  name: string;
  documentType: string;
  folderId: string | null;
  /** the document's workflow status is not known to the service; left unset */
  status?: string;
  /** the service's provenance code of the current version */
  source: string;
  /** oldest first */
  versions: DocumentVersionVm[];
  /**
   * Absent once the versions are read. "loading" while they are still being read, "failed" when
   * they could not be: `versions` then holds what was last read, if anything, and is no count.
   */
  versionsState?: 'loading' | 'failed';
  currentVersionId: string;
  paragraphs?: number;
  concepts?: number;
  glossaryTerms?: number;
  indexed?: boolean;
}

// ---- tables ----

export const MATTER_STATUS_VM: Readonly<Record<string, MatterViewStatus>> = Object.freeze({
  SETUP: 'on-hold',
  ACTIVE: 'active',
  ON_HOLD: 'on-hold',
  CLOSING: 'on-hold',
  CLOSED: 'closed',
  CLOSED_PRECEDENT_READY: 'closed',
  BUSTED: 'closed',
});

export const ISSUE_SEVERITY_VM: Readonly<Record<string, string>> = Object.freeze({
  LOW: 'low',
  MEDIUM: 'medium',
  HIGH: 'high',
  CRITICAL: 'critical',
});

export const SIDE_RANK: Readonly<Record<string, number>> = Object.freeze({ CLIENT: 0, COUNTERPARTY: 1, NEUTRAL: 2 });

export const ADVISOR_ROLE_RANK: Readonly<Record<string, number>> = Object.freeze({
  COUNSEL: 0,
  SPECIALIST: 1,
  BANKER: 2,
  ACCOUNTANT: 3,
  OTHER: 4,
});

export const USER_ROLE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  ATTORNEY: 'Attorney',
  ENGINEER: 'Engineer',
  SERVICE: 'Service',
});

export const ISSUE_TYPE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  BUSINESS: 'Business',
  LEGAL: 'Legal',
  CLARIFICATION: 'Clarification',
});

export const ISSUE_STATUS_LABEL: Readonly<Record<string, string>> = Object.freeze({
  OPEN: 'Open',
  RESOLVED: 'Resolved',
  DISMISSED: 'Dismissed',
});

/** The media type of each of the service's file types; none for HTML and OTHER. */
export const FILE_CONTENT_TYPE: Readonly<Record<string, string | null>> = Object.freeze({
  DOCX: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  DOC: 'application/msword',
  PDF: 'application/pdf',
  TXT: 'text/plain',
  MD: 'text/markdown',
  JSON: 'application/json',
  CSV: 'text/csv',
  PPTX: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  XLSX: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  XLS: 'application/vnd.ms-excel',
  EML: 'message/rfc822',
  MSG: 'application/vnd.ms-outlook',
  PNG: 'image/png',
  JPEG: 'image/jpeg',
  GIF: 'image/gif',
  WEBP: 'image/webp',
  AVIF: 'image/avif',
  BMP: 'image/bmp',
  HEIC: 'image/heic',
  TIFF: 'image/tiff',
  HTML: null,
  OTHER: null,
});

/** Every team member's avatar: the green tint with green text. */
export const TEAM_AVATAR_TONE = 'bg-tone-green-tint text-tone-green';

const own = <V>(table: Readonly<Record<string, V>>, key: string | null | undefined): V | undefined =>
  key != null && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

// ---- small rules ----

/**
 * The day of a service time stamp, year-month-day: its first ten characters, as the service
 * wrote them (never converted to local time); "—" when there is none.
 */
export function dayOf(stamp: string | null | undefined): string {
  return typeof stamp === 'string' && stamp.length > 0 ? stamp.slice(0, 10) : NO_VALUE;
}

/** A document type's display text: each word of the value capitalised as it stands ("Services Agreement"). */
export function documentTypeLabel(value: string): string {
  return String(value ?? '')
    .split('_')
    .filter((word) => word.length > 0)
    .map((word) => word.charAt(0) + word.slice(1).toLowerCase())
    .join(' ');
}

const text = (value: unknown): string => {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
};

const present = (value: string | null | undefined): string | undefined =>
  value === null || value === undefined ? undefined : value;

// ---- adapters ----

export function matterFromResponse(matter: MatterRecord): MatterVm {
  const phase = matter.status ?? '';
  return {
    id: matter.id,
    name: matter.name,
    client: NO_VALUE,
    clientId: matter.client_id ?? null,
    status: own(MATTER_STATUS_VM, phase) ?? phase.toLowerCase(),
    phase,
    workflow: NO_VALUE,
    lastActivity: dayOf(matter.updated_at),
    opened: dayOf(matter.created_at),
    targetClose: NO_VALUE,
  };
}

export function noteFromResponse(note: NoteRecord): NoteVm {
  const title = note.title ?? '';
  const content = note.content ?? '';
  // Cut by characters as a person counts them, so a cut never splits a surrogate pair.
  const preview = Array.from(content.replace(/\s+/g, ' ').trim()).slice(0, 160).join('');
  return {
    id: note.id,
    title: title.trim().length > 0 ? title : 'Untitled note',
    preview,
    updated: dayOf(note.updated_at),
    content,
  };
}

/** "¶ 4", or "¶ 4–7" for a range; none without a start. */
export function paragraphRef(start: number | null | undefined, end: number | null | undefined): string | undefined {
  if (start === null || start === undefined) return undefined;
  return end !== null && end !== undefined && end !== start ? `¶ ${start}–${end}` : `¶ ${start}`;
}

export function issueFromResponse(issue: IssueRecord): IssueVm {
  const session = issue.source_session_id;
  return {
    id: issue.id,
    title: issue.title,
    status: issue.status,
    issueType: issue.issue_type,
    severity: own(ISSUE_SEVERITY_VM, issue.severity) ?? String(issue.severity ?? '').toLowerCase(),
    description: issue.description ?? '',
    paragraphRef: paragraphRef(issue.paragraph_start, issue.paragraph_end),
    sourceSession: session ? `session_${session.slice(0, 8)}…` : undefined,
    reasoning: issue.reasoning ?? '',
    evidence: Array.isArray(issue.evidence) ? issue.evidence.map(text) : [],
    conceptKey: present(issue.concept_key),
    resolution: present(issue.selected_resolution),
  };
}

export function matterContactFromResponse(contact: ContactRecord): MatterContactVm {
  return {
    id: contact.id,
    name: contact.name,
    title: contact.title ?? null,
    email: contact.email ?? null,
    decision: contact.role === 'DECISION_MAKER',
  };
}

export function matterPartyFromResponse(
  party: PartyRecord,
  entity: EntityRecord | null | undefined,
  contacts: MatterContactVm[],
): MatterPartyVm {
  return {
    partyId: party.id,
    entityId: party.entity_id,
    name: entity?.name ?? 'Unknown entity',
    side: party.side,
    role: party.role ?? null,
    jurisdiction: entity?.jurisdiction ?? null,
    entityKind: entity?.entity_kind ?? null,
    isClient: party.side === 'CLIENT',
    contacts,
  };
}

export function advisorFromResponse(
  advisor: AdvisorRecord,
  entity: EntityRecord | null | undefined,
  contacts: MatterContactVm[],
  advisesPartyName: string | null | undefined,
): AdvisorVm {
  return {
    advisorId: advisor.id,
    entityId: advisor.entity_id,
    name: entity?.name ?? 'Unknown entity',
    role: advisor.role,
    advisesPartyId: advisor.advises_party_id ?? null,
    advisesPartyName: advisesPartyName ?? null,
    jurisdiction: entity?.jurisdiction ?? null,
    entityKind: entity?.entity_kind ?? null,
    contacts,
  };
}

export function teamMemberFromResponse(user: UserRecord): TeamMemberVm {
  const role = user.role ?? '';
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    initials: initialsFrom(user.name),
    avatarTone: TEAM_AVATAR_TONE,
    role: own(USER_ROLE_LABEL, role) ?? role,
    lastSeen: NO_VALUE,
    contribution: NO_VALUE,
  };
}

const timeOf = (stamp: string): number => {
  const ms = Date.parse(stamp);
  return Number.isNaN(ms) ? Number.POSITIVE_INFINITY : ms;
};

function versionFromResponse(version: DocumentVersionRecord, index: number): DocumentVersionVm {
  const source = version.source ?? '';
  const fileType = version.file_type ?? '';
  return {
    id: version.id,
    label: `v${index + 1}`,
    createdAt: dayOf(version.created_at),
    source: own(SOURCE_LABEL as Readonly<Record<string, string>>, source) ?? (source || NO_VALUE),
    parentVersionId: present(version.parent_version_id),
    hasFile: typeof version.blob_key === 'string' && version.blob_key.length > 0,
    fileType,
    contentType: own(FILE_CONTENT_TYPE, fileType) ?? undefined,
  };
}

export function matterDocumentFromResponse(
  doc: DocumentRecord,
  versions: readonly DocumentVersionRecord[] | null | undefined,
): MatterDocumentVm {
  // Oldest first by creation time; equal times (and unreadable ones, last) keep the service's order.
  const ordered = (versions ?? [])
    .map((record, at) => ({ record, at, time: timeOf(record.created_at) }))
    .sort((a, b) => (a.time === b.time ? a.at - b.at : a.time < b.time ? -1 : 1))
    .map((entry) => entry.record);
  const newest = ordered[ordered.length - 1];
  const currentVersionId = doc.current_version_id || newest?.id || '';
  const current = ordered.find((record) => record.id === currentVersionId) ?? newest;
  const typeLabel = doc.metadata_?.type_label;
  return {
    id: doc.id,
    name: doc.title,
    documentType: typeof typeLabel === 'string' && typeLabel.trim() ? typeLabel : documentTypeLabel(doc.document_type),
    folderId: doc.folder_id ?? null,
    source: current?.source || 'PELLORA_PRODUCED',
    versions: ordered.map(versionFromResponse),
    currentVersionId,
  };
}

// ---- orderings ----

const collator = new Intl.Collator();
const rank = (table: Readonly<Record<string, number>>, key: string, unknown: number) => own(table, key) ?? unknown;

/** Clients first, then by side (client, counterparty, neutral, others), then by name. */
export function sortMatterParties(parties: readonly MatterPartyVm[]): MatterPartyVm[] {
  return [...parties].sort(
    (a, b) =>
      Number(b.isClient) - Number(a.isClient) ||
      rank(SIDE_RANK, a.side, 3) - rank(SIDE_RANK, b.side, 3) ||
      collator.compare(a.name, b.name),
  );
}

/** By role (counsel, specialist, banker, accountant, other, then unknown roles), then by name. */
export function sortMatterAdvisors(advisors: readonly AdvisorVm[]): AdvisorVm[] {
  return [...advisors].sort(
    (a, b) => rank(ADVISOR_ROLE_RANK, a.role, 5) - rank(ADVISOR_ROLE_RANK, b.role, 5) || collator.compare(a.name, b.name),
  );
}
