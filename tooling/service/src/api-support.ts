// Shared pieces of the "/api/" route modules: the records the store does not
// keep itself (chat, agent tasks, meeting briefs, document labels), access
// rules, cursor paging, record views and document text for the searches.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import JSZip from 'jszip';
import type { RouteContext } from './context.js';
import { CONTENT_TYPES, sha256Hex } from './demo-files.js';
import type * as R from './records.js';
import type { Store } from './store.js';
import { Table } from './store.js';

export interface ChatThread {
  id: string;
  call_id: string;
  user_id: string;
  title: string | null;
  created_at: string;
}

export interface ChatTurn {
  id: string;
  call_id: string;
  thread_id: string;
  user_id: string;
  role: 'USER' | 'ASSISTANT';
  content: string;
  created_at: string;
}

export interface AgentConversation {
  id: string;
  call_id: string;
  user_id: string;
  matter_id: string | null;
  title: string;
  status: 'PENDING' | 'RUNNING' | 'AWAITING_REVIEW' | 'FAILED' | 'COMPLETED' | string;
  never_started: boolean;
  wake_segment_indexes: number[];
  asks: string[];
  last_session_at: string | null;
  created_at: string;
}

export interface AgentRequestAnswer {
  conversation_id: string;
  action: string;
  title: string;
}

export interface MeetingBrief {
  status: 'READY' | 'PENDING';
  prep_documents: Array<{ document_id: string; title: string }>;
}

/** The API's records that the store module does not hold. */
export interface ApiState {
  chatThreads: Table<ChatThread>;
  chatTurns: Table<ChatTurn>;
  agentConversations: Table<AgentConversation>;
  /**
   * Agent requests by "<callId> <client_request_id>": the answer once taken up, or
   * "in_progress" while the request is still being taken up.
   */
  agentRequests: Map<string, AgentRequestAnswer | 'in_progress'>;
  /** The answered request of each wake line, by "<callId> <wake_segment_index>". */
  agentWakeLines: Map<string, AgentRequestAnswer>;
  /** How long taking up an agent request takes (0: at once); set by tests. */
  agentRequestDelayMs: number;
  /** Briefs set by a test or a development run, by "<userId> <googleEventId>"; null: not ready. */
  briefs: Map<string, MeetingBrief | null>;
  /** Extra fields of documents (the upload's `type_label`). */
  documentMeta: Map<string, { type_label?: string }>;
  /** How long writing a call's notes takes after its finalize (0: at once); the call reads "PROCESSING" meanwhile. */
  callProcessingMs: number;
  /** Every finalize received, oldest first. */
  finalizes: FinalizeRecord[];
  /** How many calls a meetings page holds when the request names no limit; set by tests. */
  callsPageSize: number;
}

/** One finalize request as the stand-in received it (the transcript's size, never its text). */
export interface FinalizeRecord {
  callId: string;
  /** true for a close as failed, false for the close of a reopened call whose restart failed */
  failed: boolean | null;
  /** the number of transcript lines sent; null for `transcript: null` or a close */
  segments: number | null;
  at: number;
}

const states = new WeakMap<Store, ApiState>();

/** A meetings page's length unless the request or a test says otherwise. */
export const DEFAULT_CALLS_PAGE_SIZE = 20;

export function apiState(store: Store): ApiState {
  let state = states.get(store);
  if (!state) {
    state = {
      chatThreads: new Table<ChatThread>('chat_threads'),
      chatTurns: new Table<ChatTurn>('chat_turns'),
      agentConversations: new Table<AgentConversation>('agent_conversations'),
      agentRequests: new Map(),
      agentWakeLines: new Map(),
      agentRequestDelayMs: 0,
      briefs: new Map(),
      documentMeta: new Map(),
      callProcessingMs: 0,
      finalizes: [],
      callsPageSize: DEFAULT_CALLS_PAGE_SIZE,
    };
    states.set(store, state);
  }
  return state;
}

/** Sets the brief of a user's calendar event (null: not ready yet); `undefined` restores the sweep's rule. */
export function setMeetingBrief(store: Store, userId: string, googleEventId: string, brief: MeetingBrief | null | undefined): void {
  const key = `${userId} ${googleEventId}`;
  if (brief === undefined) apiState(store).briefs.delete(key);
  else apiState(store).briefs.set(key, brief);
}

/** How far ahead the brief sweep has reached. */
export const BRIEF_SWEEP_MS = 12 * 3_600_000;

/**
 * The brief of a user's event: one set explicitly, else the sweep's: ready for an event
 * tied to a matter that starts within the sweep (or has started), listing the matter's
 * newest documents; not ready otherwise.
 */
export function briefFor(store: Store, user: R.User, event: R.CalendarEvent): MeetingBrief | null {
  const key = `${user.id} ${event.google_event_id}`;
  const state = apiState(store);
  if (state.briefs.has(key)) return state.briefs.get(key) ?? null;
  if (event.matter_ids.length === 0 || Date.parse(event.start_at) > store.now() + BRIEF_SWEEP_MS) return null;
  const docs = store.documents
    .list((d) => event.matter_ids.includes(d.matter_id) && store.canSeeMatter(user, d.matter_id))
    .sort((a, b) => b.updated_at.localeCompare(a.updated_at))
    .slice(0, 3);
  return { status: 'READY', prep_documents: docs.map((d) => ({ document_id: d.id, title: d.title })) };
}

// ---- request scope ----

/**
 * Registers API routes in a scope of their own whose JSON parser, like the hosted
 * service's, takes an empty body as none: the app's client marks every request
 * "application/json", those without a body too.
 */
export function apiScope(app: FastifyInstance, routes: (scope: FastifyInstance) => void): Promise<void> {
  return app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      const text = (body as string).trim();
      if (text === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        const error = Object.assign(new Error('Body is not valid JSON'), { statusCode: 400 });
        done(error, undefined);
      }
    });
    routes(scope);
  }) as unknown as Promise<void>;
}

export type Params = Record<string, string>;
export type Query = Record<string, string | string[] | undefined>;

export const params = (request: FastifyRequest) => request.params as Params;
export const query = (request: FastifyRequest) => (request.query ?? {}) as Query;

/** One text value of a query parameter (the last when repeated), or undefined. */
export function one(q: Query, name: string): string | undefined {
  const v = q[name];
  const text = Array.isArray(v) ? v[v.length - 1] : v;
  return text === undefined || text === '' ? undefined : text;
}

export function many(q: Query, name: string): string[] {
  const v = q[name];
  if (v === undefined) return [];
  return (Array.isArray(v) ? v : [v]).filter((s) => s !== '');
}

export function intParam(ctx: RouteContext, q: Query, name: string, fallback: number, max: number): number {
  const text = one(q, name);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > max) {
    throw ctx.httpError(422, [{ loc: ['query', name], msg: `must be an integer from 1 to ${max}`, type: 'int_parsing' }]);
  }
  return n;
}

// ---- access ----

export function sameFirm(a: R.User, b: R.User): boolean {
  return a.firm_id === b.firm_id;
}

/** The matter, when the user may see it: 404 when there is none, 403 when they may not. */
export function visibleMatter(ctx: RouteContext, user: R.User, matterId: string | undefined): R.Matter {
  const matter = matterId ? ctx.store.matters.get(matterId) : undefined;
  if (!matter) throw ctx.httpError(404, 'Matter not found');
  if (!ctx.store.canSeeMatter(user, matter.id)) throw ctx.httpError(403, 'You do not have access to this matter');
  return matter;
}

export function visibleDocument(ctx: RouteContext, user: R.User, documentId: string | undefined): R.DocumentRecord {
  const doc = documentId ? ctx.store.documents.get(documentId) : undefined;
  if (!doc) throw ctx.httpError(404, 'Document not found');
  visibleMatter(ctx, user, doc.matter_id);
  return doc;
}

export function visibleVersion(ctx: RouteContext, user: R.User, versionId: string | undefined): { version: R.DocumentVersion; document: R.DocumentRecord } {
  const version = versionId ? ctx.store.documentVersions.get(versionId) : undefined;
  if (!version) throw ctx.httpError(404, 'Version not found');
  return { version, document: visibleDocument(ctx, user, version.document_id) };
}

/** Who may open a call: its owner, an admin, a person it is shared with, a member of one of its matters. */
export function canOpenCall(store: Store, user: R.User, call: R.Call): boolean {
  if (call.user_id === user.id || user.is_admin) return true;
  if (store.callShares.find((s) => s.call_id === call.id && s.user_id === user.id)) return true;
  return call.matter_ids.some((m) => store.isMatterMember(user.id, m));
}

export function visibleCall(ctx: RouteContext, user: R.User, callId: string | undefined): R.Call {
  const call = callId ? ctx.store.calls.get(callId) : undefined;
  if (!call) throw ctx.httpError(404, 'Call not found');
  if (!canOpenCall(ctx.store, user, call)) throw ctx.httpError(403, 'You do not have access to this call');
  return call;
}

// ---- paging ----

/** Opaque cursor texts over a list position. */
export function encodeCursor(offset: number): string {
  return Buffer.from(JSON.stringify({ o: offset })).toString('base64url');
}

export function decodeCursor(ctx: RouteContext, cursor: string | undefined): number {
  if (cursor === undefined) return 0;
  try {
    const { o } = JSON.parse(Buffer.from(cursor, 'base64url').toString()) as { o: unknown };
    if (typeof o === 'number' && Number.isInteger(o) && o >= 0) return o;
  } catch {
    // fall through
  }
  throw ctx.httpError(422, [{ loc: ['query', 'cursor'], msg: 'invalid cursor', type: 'value_error' }]);
}

export function page<T>(rows: T[], offset: number, limit: number): { items: T[]; has_more: boolean; next_cursor: string | null } {
  const items = rows.slice(offset, offset + limit);
  const hasMore = offset + limit < rows.length;
  return { items, has_more: hasMore, next_cursor: hasMore ? encodeCursor(offset + limit) : null };
}

// ---- views ----

export function userView(user: R.User) {
  return { id: user.id, name: user.name, email: user.email, role: user.role, is_admin: user.is_admin, picture_url: user.picture_url, created_at: user.created_at };
}

export function callView(call: R.Call, viewer: R.User) {
  const { segments: _segments, ...rest } = call;
  return { ...rest, call_date: call.started_at, read_only: call.user_id !== viewer.id && !viewer.is_admin };
}

export function documentView(store: Store, doc: R.DocumentRecord) {
  const current = doc.current_version_id ? store.documentVersions.get(doc.current_version_id) : undefined;
  return {
    ...doc,
    current_version_file_type: current ? current.file_type.toUpperCase() : null,
    metadata_: { ...(apiState(store).documentMeta.get(doc.id) ?? {}) },
  };
}

export function versionView(version: R.DocumentVersion) {
  return { ...version, file_type: version.file_type.toUpperCase() };
}

// ---- document text ----

const textCache = new WeakMap<Uint8Array, string>();

function decodeXmlText(text: string): string {
  return text.replace(/&(lt|gt|quot|apos|amp);/g, (_, e: string) => ({ lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' })[e]!);
}

/** The paragraphs of a stored version, for the searches; empty when the bytes cannot be read. */
export async function versionParagraphs(store: Store, version: R.DocumentVersion): Promise<string[]> {
  const blob = store.getBlob(version.blob_key);
  if (!blob) return [];
  let text = textCache.get(blob.bytes);
  if (text === undefined) {
    text = '';
    try {
      const type = version.file_type.toLowerCase();
      if (type === 'docx') {
        const zip = await JSZip.loadAsync(blob.bytes);
        const xml = (await zip.file('word/document.xml')?.async('string')) ?? '';
        text = [...xml.matchAll(/<w:p[ >][\s\S]*?<\/w:p>/g)]
          .map((p) => [...p[0].matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((t) => decodeXmlText(t[1])).join(''))
          .join('\n');
      } else if (type === 'pdf') {
        const raw = Buffer.from(blob.bytes).toString('latin1');
        text = [...raw.matchAll(/\(((?:\\.|[^\\)])*)\)\s*Tj/g)].map((m) => m[1].replace(/\\(.)/g, '$1')).join('\n');
      } else {
        text = new TextDecoder().decode(blob.bytes);
      }
    } catch {
      text = '';
    }
    textCache.set(blob.bytes, text);
  }
  return text.split('\n').map((p) => p.trim()).filter(Boolean);
}

export function words(text: string): string[] {
  return text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
}

/** How many of the query's words a passage holds. */
export function overlap(queryWords: string[], passage: string): number {
  const have = new Set(words(passage));
  return new Set(queryWords.filter((w) => have.has(w))).size;
}

export function snippet(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, Math.max(0, max - 1)).trimEnd()}…`;
}

// ---- document versions ----

const SUPPORTED_FILE_TYPES = ['docx', 'pdf', 'md', 'txt'];

/** The file type of a file name the service takes; 400 for any other. */
export function documentFileType(ctx: RouteContext, name: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  if (!SUPPORTED_FILE_TYPES.includes(ext)) throw ctx.httpError(400, `Unsupported file type${ext ? ` ".${ext}"` : ''}`);
  return ext;
}

/** Stores the bytes as the document's next version, which becomes current. */
export function addDocumentVersion(
  ctx: RouteContext,
  user: R.User,
  doc: R.DocumentRecord,
  file: { name: string; bytes: Uint8Array },
  source: string,
  /** the new version's id, when the caller needed it before the bytes were stored */
  id: string = ctx.store.newId(),
): R.DocumentVersion {
  const { store } = ctx;
  const fileType = documentFileType(ctx, file.name);
  const versions = store.documentVersions.list((v) => v.document_id === doc.id);
  const n = versions.reduce((max, v) => Math.max(max, v.version_number), 0) + 1;
  const key = `documents/${doc.id}/${id}.${fileType}`;
  store.putBlob({ key, bytes: file.bytes, content_type: CONTENT_TYPES[fileType] ?? 'application/octet-stream', file_name: file.name });
  const version = store.documentVersions.insert({
    id,
    document_id: doc.id,
    version_number: n,
    version_label: `v${n}`,
    source,
    parent_version_id: doc.current_version_id,
    blob_key: key,
    file_type: fileType,
    file_name: file.name,
    size_bytes: file.bytes.byteLength,
    sha256: sha256Hex(file.bytes),
    created_by_user_id: user.id,
    created_at: store.isoNow(),
  });
  store.documents.update(doc.id, { current_version_id: version.id, updated_at: version.created_at });
  return version;
}
