import type { AnalyticsLog, ReceivedBatch } from './analytics.js';
import { DEFAULT_CALLS_PAGE_SIZE, apiState, type AgentConversation, type FinalizeRecord } from './api-support.js';
import type { DriveHub } from './drive.js';
import type { EmitOptions, NotificationHub, StreamEvent, StreamInfo } from './events.js';
import type { FaultControl, FaultHandle, FaultInfo, FaultSpec } from './faults.js';
import type { ObjectStore, PresignOptions, StoreRequestRecord } from './object-store.js';
import type { RelayHub } from './relay.js';
import type { CalendarEvent, Call, User } from './records.js';
import { DEMO_USERS } from './seed.js';
import type { HostedFile, ReleaseHost, UpdateFeed } from './releases.js';
import type { SignInService, TokenResponse } from './signin.js';
import type { Store } from './store.js';
import { UploadControl } from './uploads.js';

/** What `addCalendarEvent` takes; every field is optional. */
export interface CalendarEventSpec extends Partial<Pick<CalendarEvent, 'description' | 'ical_uid' | 'status' | 'is_all_day' | 'event_type' | 'self_response_status' | 'location' | 'hangout_link' | 'conference_data'>> {
  /** the user's id or e-mail (default: the demo partner) */
  user?: string;
  inSeconds?: number;
  minutes?: number;
  title?: string;
  /** null: no video link */
  joinUrl?: string | null;
  matterIds?: string[];
  attendees?: Array<{ email: string; name: string | null }>;
  googleEventId?: string;
}

/** What `addCall` takes; every field is optional. */
export interface CallSpec {
  /** the owner's id or e-mail (default: the demo partner) */
  user?: string;
  id?: string;
  title?: string | null;
  /** default "COMPLETED" */
  status?: string;
  /** default "DESKTOP"; null for an imported call */
  recordingSource?: string | null;
  matterIds?: string[];
  /** when it started (ISO text), or how many minutes before now on the service's clock (default 60) */
  startedAt?: string;
  minutesAgo?: number;
  summary?: string | null;
}

export interface RequestRecord {
  method: string;
  /** The path without its query (queries may carry a token). */
  path: string;
  status: number;
  /** when the request came in, and when it was answered (epoch ms) */
  receivedAt: number;
  at: number;
  /** Only while `recordBodies` is on: the query without any token, and a JSON body as parsed. */
  query?: Record<string, string | string[]>;
  body?: unknown;
}

/**
 * The handle tests and development runs steer the stand-in with: faults,
 * stream events, the relay sockets, analytics read-back, the release files and sign-in shortcuts.
 */
export class ServiceControl {
  private readonly requestLog: RequestRecord[] = [];
  private bodies = false;
  /** The upload routes: refuse, delay or hold a given file, and what each upload sent. */
  readonly uploads = new UploadControl();

  constructor(
    private readonly deps: {
      store: Store;
      faults: FaultControl;
      events: NotificationHub;
      analytics: AnalyticsLog;
      releases: ReleaseHost;
      signIn: SignInService;
      objectStore: ObjectStore;
      relay: RelayHub;
      drive: DriveHub;
    },
  ) {}

  /** The transcription relay: its connections, its transcriber's script and its faults. */
  get relay(): RelayHub {
    return this.deps.relay;
  }

  /** The Drive: `change()` moves the change feed and ticks its streams; `uploadsReceived()` shows what each upload carried. */
  get drive(): DriveHub {
    return this.deps.drive;
  }

  // Faults

  /** Makes the next `times` (default 1) answers of matching requests fail as described. */
  fault(spec: FaultSpec): FaultHandle {
    return this.deps.faults.add(spec);
  }

  clearFaults(): void {
    this.deps.faults.clear();
  }

  /** How many requests a "hold" fault is holding. */
  heldRequests(): number {
    return this.deps.faults.heldCount();
  }

  /** Lets the held requests carry on to their routes. */
  releaseHeld(): void {
    this.deps.faults.releaseHeld();
  }

  activeFaults(): FaultInfo[] {
    return this.deps.faults.list();
  }

  // Notification stream

  /** Sends an event on the notification stream (retained for resuming); answers its id. */
  emitEvent(event: StreamEvent, options?: EmitOptions): Promise<string | null> {
    return this.deps.events.emit(event, options);
  }

  /** A "review_ready" event with the given fields. */
  emitReviewReady(fields: { title: string; body: string; target?: string; group?: string }, options?: EmitOptions): Promise<string | null> {
    return this.deps.events.emit({ type: 'review_ready', ...fields }, options);
  }

  /** Writes raw text (or pieces of it, each as its own chunk) to the open streams. */
  writeStreamRaw(text: string | Array<string | Uint8Array>, options?: { userId?: string }): Promise<void> {
    return this.deps.events.write(text, options);
  }

  openStreams(): StreamInfo[] {
    return this.deps.events.openStreams();
  }

  waitForStream(match?: (s: StreamInfo) => boolean): Promise<StreamInfo> {
    return this.deps.events.waitForStream(match);
  }

  /** Ends the open streams' bodies, as a server restart would. */
  endStreams(userId?: string): void {
    this.deps.events.endStreams(userId);
  }

  // Analytics

  analyticsBatches(): ReceivedBatch[] {
    return this.deps.analytics.list();
  }

  analyticsEvents(): Array<Record<string, unknown>> {
    return this.deps.analytics.events();
  }

  clearAnalytics(): void {
    this.deps.analytics.clear();
  }

  // Release host

  setFeed(channel: string, feed: UpdateFeed | HostedFile | null): void {
    this.deps.releases.setFeed(channel, feed);
  }

  /** Sets "<channel>-nudge.json": an object, `{ raw }` text as it stands, or null for 404. */
  setNudge(channel: string, nudge: { id: unknown; minVersion?: unknown } | HostedFile | null): void {
    this.deps.releases.setNudge(channel, nudge);
  }

  setReleaseArchive(name: string, bytes: Uint8Array | null): void {
    this.deps.releases.setArchive(name, bytes);
  }

  // Sign-in

  /** Makes the authorize endpoint approve at once as this user (id or e-mail); null restores the page. */
  setAutoApprove(user: string | null): void {
    this.deps.signIn.autoApproveUserId = user === null ? null : this.resolveUser(user).id;
  }

  setAccessTokenTtl(seconds: number): void {
    this.deps.signIn.accessTokenTtlSeconds = seconds;
  }

  /** Tokens for a user (id or e-mail) without the browser step. */
  mintTokens(user: string, options?: { clientId?: string; scope?: string }): TokenResponse {
    return this.deps.signIn.mintTokens(this.resolveUser(user).id, options);
  }

  /** An access token for a user (id or e-mail): the shortest way to call "/api/" in a test. */
  accessTokenFor(user: string): string {
    return this.mintTokens(user).access_token;
  }

  // Object store

  presign(key: string, options?: PresignOptions): string {
    return this.deps.objectStore.presign(key, options);
  }

  /** The object store's answered requests (method, path, status, whether a sign-in header came). */
  objectStoreRequests(): StoreRequestRecord[] {
    return this.deps.objectStore.requests();
  }

  // Voice asks

  /** How long taking up each agent request takes from now on (0: at once). */
  setAgentRequestDelay(ms: number): void {
    apiState(this.deps.store).agentRequestDelayMs = Math.max(0, ms);
  }

  /** The agent tasks the stand-in keeps, oldest first. */
  agentConversations(callId?: string): AgentConversation[] {
    return apiState(this.deps.store).agentConversations.list((c) => callId === undefined || c.call_id === callId);
  }

  /** Changes an agent task, as its run would (a status, a title, a run that never started). */
  updateAgentConversation(id: string, patch: Partial<Pick<AgentConversation, 'status' | 'title' | 'never_started'>>): void {
    if (!apiState(this.deps.store).agentConversations.update(id, patch)) throw new Error(`no such agent task: ${id}`);
  }

  // Calendar

  /**
   * Adds an event to a user's calendar (the partner's unless told) that starts `inSeconds`
   * from now on the service's clock (default 120) and lasts `minutes` (default 30): by
   * default a Meet call with two attendees, so the app nudges for it. The other fields are
   * the calendar's own (declined, all-day, out of office, one attendee, a link in the
   * location or the description, conference data).
   */
  addCalendarEvent(spec: CalendarEventSpec = {}): CalendarEvent {
    const { store } = this.deps;
    const user = this.resolveUser(spec.user ?? DEMO_USERS.partner.email);
    const startMs = store.now() + Math.round((spec.inSeconds ?? 120) * 1000);
    const googleEventId = spec.googleEventId ?? `gcal-dev-${store.newId()}`;
    const { user: _user, inSeconds: _in, minutes, title, joinUrl, matterIds, attendees, googleEventId: _id, ...calendar } = spec;
    return store.calendarEvents.insert({
      google_event_id: googleEventId,
      user_id: user.id,
      title: title ?? 'Dev meeting',
      description: null,
      start_at: new Date(startMs).toISOString(),
      end_at: new Date(startMs + (minutes ?? 30) * 60_000).toISOString(),
      join_url: joinUrl === undefined ? 'https://meet.google.com/dev-meet-now' : joinUrl,
      attendees: attendees ?? [
        { email: user.email, name: user.name },
        { email: 'dana.whitfield@lanternreed.example', name: 'Dana Whitfield' },
      ],
      matter_ids: matterIds ?? [],
      ...calendar,
    });
  }

  /** Removes a calendar event by its Google event id; false when there is none. */
  removeCalendarEvent(googleEventId: string): boolean {
    const found = this.deps.store.calendarEvents.find((e) => e.google_event_id === googleEventId);
    return found ? this.deps.store.calendarEvents.delete(found.id) : false;
  }

  // Calls

  /**
   * Adds a call (a meeting) as if it had been recorded or imported earlier: by default a
   * finished desktop recording of the partner's that started an hour ago.
   */
  addCall(spec: CallSpec = {}): Call {
    const { store } = this.deps;
    const user = this.resolveUser(spec.user ?? DEMO_USERS.partner.email);
    const started = spec.startedAt ?? new Date(store.now() - (spec.minutesAgo ?? 60) * 60_000).toISOString();
    const status = spec.status ?? 'COMPLETED';
    return store.calls.insert({
      id: spec.id ?? store.newId(),
      user_id: user.id,
      title: spec.title === undefined ? 'Earlier meeting' : spec.title,
      status,
      summary: spec.summary ?? null,
      matter_ids: spec.matterIds ?? [],
      calendar_event_id: null,
      recording_source: spec.recordingSource === undefined ? 'DESKTOP' : spec.recordingSource,
      attendees: null,
      consent_disclosed: true,
      started_at: started,
      ended_at: status === 'RECORDING' ? null : started,
      created_at: started,
      segments: [],
    });
  }

  // Matters

  /**
   * Adds a matter of many documents for the user (the partner by default), to try the app at
   * scale: `documents` documents filed round the matter's root folders, `versions` versions in all
   * (each document has one; the rest are second versions of the first documents, made current).
   * The versions carry no stored file.
   */
  addLargeMatter(spec: { documents: number; versions?: number; name?: string; user?: string; roots?: number }): { matterId: string; folderIds: string[]; documentIds: string[] } {
    const { store } = this.deps;
    const user = this.resolveUser(spec.user ?? DEMO_USERS.partner.email);
    const created = store.isoNow();
    const matterId = store.newId();
    const client = store.clients.list()[0];
    store.matters.insert({ id: matterId, client_id: client?.id ?? null, name: spec.name ?? `Large matter (${spec.documents} documents)`, status: 'ACTIVE', created_at: created });
    store.matterUsers.insert({ matter_id: matterId, user_id: user.id, role: 'LEAD' });
    const folderIds = Array.from({ length: Math.max(1, spec.roots ?? 3) }, (_, position) => {
      const id = store.newId();
      store.folders.insert({ id, matter_id: matterId, name: ['Working Set', 'Context', 'Precedent'][position] ?? `Shelf ${position + 1}`, parent_id: null, root_id: id, position });
      return id;
    });
    const version = (documentId: string, n: number, at: string, parent: string | null) =>
      store.documentVersions.insert({
        id: store.newId(),
        document_id: documentId,
        version_number: n,
        version_label: `v${n}`,
        source: 'CLIENT',
        parent_version_id: parent,
        blob_key: '',
        file_type: 'docx',
        file_name: `Document ${n}.docx`,
        size_bytes: 0,
        sha256: '',
        created_by_user_id: user.id,
        created_at: at,
      });
    const extra = Math.max(0, (spec.versions ?? spec.documents) - spec.documents);
    const documentIds: string[] = [];
    for (let i = 0; i < spec.documents; i++) {
      const id = store.newId();
      const first = version(id, 1, '2026-01-05T10:00:00.000Z', null);
      const current = i < extra ? version(id, 2, '2026-01-06T10:00:00.000Z', first.id) : first;
      store.documents.insert({ id, matter_id: matterId, folder_id: folderIds[i % folderIds.length], title: `Document ${String(i + 1).padStart(5, '0')}`, document_type: 'OTHER', source: 'CLIENT', status: 'ACTIVE', current_version_id: current.id, created_by_user_id: user.id, created_at: created, updated_at: created });
      documentIds.push(id);
    }
    return { matterId, folderIds, documentIds };
  }

  /** How many calls a meetings page holds from now on when the request names no limit (null: the default, 20). */
  setCallsPageSize(size: number | null): void {
    apiState(this.deps.store).callsPageSize = size === null ? DEFAULT_CALLS_PAGE_SIZE : Math.max(1, Math.floor(size));
  }

  // Saving calls

  /**
   * How long writing a call's notes takes after its finalize from now on (0: at once). The call
   * reads "PROCESSING" meanwhile, and the finalize is answered once the notes are written.
   */
  setCallProcessing(ms: number): void {
    apiState(this.deps.store).callProcessingMs = Math.max(0, ms);
  }

  /** The finalize requests received (of one call, or all), oldest first. */
  finalizes(callId?: string): FinalizeRecord[] {
    return apiState(this.deps.store).finalizes.filter((f) => callId === undefined || f.callId === callId).map((f) => ({ ...f }));
  }

  // Requests

  /** Requests answered so far (method, path without query, status, times). */
  requests(): RequestRecord[] {
    return [...this.requestLog];
  }

  /**
   * Whether the request log keeps queries and JSON bodies too (off at start). Tests turn it on
   * to read what a client sent; bodies can hold transcripts and asks, so it is never on by
   * default and nothing of it is printed.
   */
  recordBodies(on: boolean): void {
    this.bodies = on;
  }

  /** @internal */
  get recordsBodies(): boolean {
    return this.bodies;
  }

  clearRequests(): void {
    this.requestLog.length = 0;
  }

  /** @internal */
  recordRequest(record: RequestRecord): void {
    this.requestLog.push(record);
    if (this.requestLog.length > 5_000) this.requestLog.splice(0, this.requestLog.length - 5_000);
  }

  private resolveUser(user: string): User {
    const found = this.deps.store.users.get(user) ?? this.deps.store.userByEmail(user);
    if (!found) throw new Error(`no such user: ${user}`);
    return found;
  }
}
