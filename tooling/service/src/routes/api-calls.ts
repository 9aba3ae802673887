// Calls: recording lifecycle, lists, sharing, notes, chat, document search and voice asks.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RouteContext } from '../context.js';
import type * as R from '../records.js';
import {
  apiScope,
  apiState,
  callView,
  canOpenCall,
  decodeCursor,
  intParam,
  one,
  overlap,
  page,
  params,
  query,
  snippet,
  versionParagraphs,
  visibleCall,
  visibleMatter,
  words,
  type AgentConversation,
  type AgentRequestAnswer,
} from '../api-support.js';
import { featureFlagsFor } from './api-config.js';

/** The statuses of the agent tasks a later ask may continue. */
const CONTINUABLE_TASKS = ['PENDING', 'RUNNING', 'AWAITING_REVIEW', 'FAILED'];

/**
 * Indexes are whole numbers from 0 up, but neither their order nor their uniqueness is checked
 * here; withEarlierSegments settles clashes. A missing speaker label or name is turned into null
 * by finalize before it is stored.
 */
const Segment = z.object({
  segment_index: z.number().int().nonnegative(),
  channel: z.enum(['MIC', 'SYSTEM']),
  start_ms: z.number(),
  end_ms: z.number(),
  speaker_label: z.string().max(64).nullable().optional(),
  speaker_name: z.string().max(256).nullable().optional(),
  text: z.string().max(20_000),
});
const CallRecordingCreate = z.object({
  recording_source: z.string().min(1),
  title: z.string().nullable().optional(),
  matter_id: z.string().nullable().optional(),
  matter_ids: z.array(z.string()).nullable().optional(),
  // The calendar's own (Google) event id, as the desktop's calendar carries it; a meeting the
  // service has not seen yet, or one deleted since, still records.
  calendar_event_id: z.string().max(1_024).nullable().optional(),
  attendees: z.array(z.record(z.string(), z.unknown())).nullable().optional(),
  consent_disclosed: z.boolean().optional(),
});
/**
 * The parsed body goes straight into the store's update, so this schema decides what a PATCH may
 * change; zod drops keys it doesn't list. A null title clears the title, and the next finalize
 * that writes notes then gives the call a dated one.
 */
const CallRecordingUpdate = z.object({
  title: z.string().nullable().optional(),
  summary: z.string().nullable().optional(),
  matter_ids: z.array(z.string()).optional(),
});
const CallShareCreate = z.object({ user_ids: z.array(z.string()).min(1) });
/**
 * The union takes the first shape that fits. A body with a transcript, even a null one, is a
 * normal save; { failed: true } lacks the transcript and falls to the second shape. A transcript
 * sent together with failed: true also falls there and loses its transcript, so the call counts as
 * failed.
 */
const CallFinalizeRequest = z.union([
  z.object({
    transcript: z.array(Segment).nullable(),
    document_matches: z.array(z.unknown()).nullable().optional(),
    document_following_wait_ms: z.number().nullable().optional(),
    failed: z.literal(false).optional(),
  }),
  z.object({ failed: z.boolean() }),
]);
const CallNoteUpsert = z.object({ content: z.string() });
/**
 * The message is trimmed before its length is tested, so one of spaces alone is refused.
 */
const CallChatAskRequest = z.object({ message: z.string().trim().min(1), thread_id: z.string().nullable().optional() });
const CallDocumentSearchRequest = z.object({ matter_id: z.string().nullable().optional(), query: z.string(), document_ids: z.array(z.string()).default([]) });
const Candidate = z.object({
  id: z.string(),
  source: z.string().optional(),
  title: z.string().nullable().optional(),
  excerpt: z.string(),
  location: z.string().nullable().optional(),
  document_id: z.string().nullable().optional(),
  version_id: z.string().nullable().optional(),
});
const CallDocumentVerifyRequest = z.object({
  transcript: z.string(),
  candidates: z.array(Candidate),
  /** The place in `candidates` of the last verified position, as decimal text. */
  previous_candidate: z.string().nullable().optional(),
  /** The last verified position as "<title> · <location>". */
  previous_position: z.string().max(800).nullable().optional(),
});
/**
 * client_request_id makes retries recognisable, and wake_segment_index does the same for the
 * spoken line that set off the ask. conversation_id names a task to continue, but is passed over
 * when target is "new".
 */
const CallAgentRequestCreate = z.object({
  client_request_id: z.string().min(1),
  ask: z.string().trim().min(1),
  matter_id: z.string().nullable().optional(),
  target: z.string().nullable().optional(),
  conversation_id: z.string().nullable().optional(),
  focus: z.object({ document_version_id: z.string().nullable(), section_label: z.string().nullable() }).nullable().optional(),
  speaker: z.object({ channel: z.string(), speaker_name: z.string().nullable() }).optional(),
  wake_segment_index: z.number().int().nullable().optional(),
  transcript: z.array(z.unknown()).optional(),
});

/** A short, deterministic stand-in for the service's summariser. */
type CallSegment = z.infer<typeof Segment> & { speaker_label: string | null; speaker_name: string | null };

/**
 * The transcript a finalize leaves on a call: the new speech folds into what the call already
 * had (a resumed call sends only its new stretch). A line sent again (same index, channel,
 * start and text) replaces itself; a new line whose index an earlier, different line holds is
 * numbered on after the highest index, so no earlier line is lost.
 */
export function withEarlierSegments(earlier: readonly CallSegment[], sent: readonly CallSegment[]): CallSegment[] {
  const byIndex = new Map(earlier.map((s) => [s.segment_index, s]));
  // The first number free in both lists, so a renumbered line can't land on one still to come.
  // Earlier indexes 0 to 4 and sent ones 0 to 7 give 8; with both lists empty the -1 gives 0.
  let next = Math.max(-1, ...earlier.map((s) => s.segment_index), ...sent.map((s) => s.segment_index)) + 1;
  // The end time and the speaker are left out on purpose of the match: a line sent again with a
  // corrected speaker name still counts as the same line and replaces the old one.
  const same = (a: CallSegment, b: CallSegment) => a.channel === b.channel && a.start_ms === b.start_ms && a.text === b.text;
  for (const line of sent) {
    const held = byIndex.get(line.segment_index);
    // Only a clash with an earlier line is renumbered; within one batch the later line with the
    // same index wins. Earlier 0 "Hello" and 1 "Bye" with sent 0 "Back" and 1 "Right" end as
    // Hello, Bye, Back (2), Right (3). The key is read before next++ runs, so key and
    // segment_index agree.
    if (held && !same(held, line) && earlier.includes(held)) byIndex.set(next, { ...line, segment_index: next++ });
    else byIndex.set(line.segment_index, line);
  }
  return [...byIndex.values()].sort((a, b) => a.segment_index - b.segment_index);
}

function summarise(segments: Array<z.infer<typeof Segment>>): string {
  // filter makes a new array, so the sort doesn't reorder the stored segments.
  const lines = segments.filter((s) => s.text.trim() !== '').sort((a, b) => a.segment_index - b.segment_index);
  if (lines.length === 0) return 'Nothing was said in this recording.';
  // Names appear once each, in the order they first speak. An unnamed line counts as "You" on the
  // MIC channel and as "Other participants" on SYSTEM, so one unnamed line of each after the other
  // reads "2 transcript lines with You, Other participants."
  const speakers = [...new Set(lines.map((s) => s.speaker_name ?? (s.channel === 'MIC' ? 'You' : 'Other participants')))];
  const points = lines.slice(0, 5).map((s) => `- ${snippet(s.text.trim(), 160)}`);
  return [`${lines.length} transcript lines with ${speakers.join(', ')}.`, '', ...points].join('\n');
}

/** What the groups of call routes share. */
interface CallRoutes {
  ctx: RouteContext;
  store: RouteContext['store'];
  /**
   * A function rather than a value, so each use asks apiState again and no route holds on to what
   * it returned at registration.
   */
  state: () => ReturnType<typeof apiState>;
  /** Refuses (403) anyone but the call's owner or an admin. */
  ownCall: (user: R.User, call: R.Call, action: string) => void;
  /** A matter's calls the user may open, or without a matter the user's own; newest first. */
  visibleCalls: (user: R.User, matterId: string | undefined) => R.Call[];
  /**
   * Goes through visibleMatter for each id and returns nothing; callers run it before they write,
   * so that a refusal leaves no change behind.
   */
  checkMatters: (user: R.User, ids: string[]) => void;
}

function callRoutes(ctx: RouteContext): CallRoutes {
  const { store } = ctx;
  const state = () => apiState(store);

  const ownCall = (user: R.User, call: R.Call, action: string) => {
    // The action completes the sentence of the error, as in "Only the meeting's owner can share
    // it".
    if (call.user_id !== user.id && !user.is_admin) throw ctx.httpError(403, `Only the meeting's owner can ${action}`);
  };
  // Without a matter, calls shared by others are not in the list; with one they are, if
  // canOpenCall agrees. Ids break ties between equal start times, which gives the paged list a
  // fixed order to cut.
  const visibleCalls = (user: R.User, matterId: string | undefined) =>
    store.calls
      .list((c) => (matterId ? c.matter_ids.includes(matterId) && canOpenCall(store, user, c) : c.user_id === user.id))
      .sort((a, b) => b.started_at.localeCompare(a.started_at) || b.id.localeCompare(a.id));
  const checkMatters = (user: R.User, ids: string[]) => {
    for (const id of ids) visibleMatter(ctx, user, id);
  };
  return { ctx, store, state, ownCall, visibleCalls, checkMatters };
}

export function register(app: FastifyInstance, ctx: RouteContext) {
  // One set of helpers serves all the groups, so the rules on ownership and visibility are the
  // same in each.
  const calls = callRoutes(ctx);
  return apiScope(app, (api) => {
    registerCallRecords(api, calls);
    registerShares(api, calls);
    registerDocumentMatching(api, calls);
    registerSaving(api, calls);
    registerNotesAndChat(api, calls);
    registerVoiceAsks(api, calls);
  });
}

/** Starting a recording, the lists of calls, and reading, changing and deleting one. */
function registerCallRecords(api: FastifyInstance, calls: CallRoutes) {
  const { ctx, store, state, ownCall, visibleCalls, checkMatters } = calls;
  api.post('/api/calls', async (request, reply) => {
    const user = ctx.requireUser(request);
    const body = ctx.parse(CallRecordingCreate, request.body);
    // Callers may send one matter, a list or both: matter_ids [a, b] with matter_id b gives [a,
    // b].
    const matterIds = [...new Set([...(body.matter_ids ?? []), ...(body.matter_id ? [body.matter_id] : [])])];
    checkMatters(user, matterIds);
    const now = store.isoNow();
    const call = store.calls.insert({
      user_id: user.id,
      title: body.title ?? null,
      status: 'RECORDING',
      summary: null,
      matter_ids: matterIds,
      calendar_event_id: body.calendar_event_id ?? null,
      recording_source: body.recording_source,
      attendees: body.attendees ?? null,
      consent_disclosed: body.consent_disclosed ?? false,
      started_at: now,
      ended_at: null,
      created_at: now,
      segments: [],
    });
    return reply.code(201).send(callView(call, user));
  });

  // The flat list of meetings that older screens read.
  api.get('/api/calls', async (request) => {
    const user = ctx.requireUser(request);
    // The matter itself is not checked here, unlike in the paged list; an id that no call carries
    // simply gives an empty list.
    return visibleCalls(user, one(query(request), 'matter_id')).map((c) => callView(c, user));
  });

  api.get('/api/calls/page', async (request) => {
    const user = ctx.requireUser(request);
    const q = query(request);
    const matterId = one(q, 'matter_id');
    if (matterId) visibleMatter(ctx, user, matterId);
    const limit = intParam(ctx, q, 'limit', apiState(store).callsPageSize, 100);
    // The whole visible list is built and sorted for each page; only the calls on the page are
    // turned into views.
    const result = page(visibleCalls(user, matterId), decodeCursor(ctx, one(q, 'cursor')), limit);
    return { ...result, items: result.items.map((c) => callView(c, user)) };
  });

  api.get('/api/calls/:callId', async (request) => {
    const user = ctx.requireUser(request);
    return callView(visibleCall(ctx, user, params(request).callId), user);
  });

  api.patch('/api/calls/:callId', async (request) => {
    const user = ctx.requireUser(request);
    const call = visibleCall(ctx, user, params(request).callId);
    ownCall(user, call, 'change it');
    const body = ctx.parse(CallRecordingUpdate, request.body ?? {});
    // An empty list passes this check too and takes the call out of all its matters; leaving the
    // key out keeps them as they are.
    if (body.matter_ids) checkMatters(user, body.matter_ids);
    return callView(store.calls.update(call.id, body)!, user);
  });

  api.delete('/api/calls/:callId', async (request, reply) => {
    const user = ctx.requireUser(request);
    const call = visibleCall(ctx, user, params(request).callId);
    // Stricter than ownCall: an admin who doesn't own the call can't delete it.
    if (call.user_id !== user.id) throw ctx.httpError(403, "Only the meeting's owner can delete it");
    if (call.status === 'RECORDING') throw ctx.httpError(409, { code: 'CALL_RECORDING', message: 'Stop the recording before deleting it' });
    store.calls.delete(call.id);
    // Notes, shares and chat rows point to the call by call_id and are removed by hand here. A new
    // kind of row that belongs to a call needs its own line.
    store.callNotes.deleteWhere((n) => n.call_id === call.id);
    store.callShares.deleteWhere((s) => s.call_id === call.id);
    state().chatTurns.deleteWhere((t) => t.call_id === call.id);
    state().chatThreads.deleteWhere((t) => t.call_id === call.id);
    return reply.code(204).send();
  });
}

/** Who else a call is shared with. */
function registerShares(api: FastifyInstance, calls: CallRoutes) {
  const { ctx, store, ownCall } = calls;
  const shareList = (callId: string) =>
    store.callShares.list((s) => s.call_id === callId).map((s) => {
      // The share outlives a missing user record: name and email are then null.
      const u = store.users.get(s.user_id);
      return { user_id: s.user_id, name: u?.name ?? null, email: u?.email ?? null, created_at: s.created_at };
    });

  api.get('/api/calls/:callId/shares', async (request) => {
    const call = visibleCall(ctx, ctx.requireUser(request), params(request).callId);
    return shareList(call.id);
  });

  api.post('/api/calls/:callId/shares', async (request) => {
    const user = ctx.requireUser(request);
    const call = visibleCall(ctx, user, params(request).callId);
    ownCall(user, call, 'share it');
    const body = ctx.parse(CallShareCreate, request.body);
    // All ids are checked before the first share is written, so one unknown id or one from another
    // firm means that nobody is added.
    for (const id of body.user_ids) {
      const other = store.users.get(id);
      if (!other || other.firm_id !== user.firm_id) throw ctx.httpError(404, 'User not found');
    }
    for (const id of new Set(body.user_ids)) {
      // Skips the owner and people who already have the call. Sending the same list twice
      // therefore adds nothing and returns the same shares.
      if (id === call.user_id || store.callShares.find((s) => s.call_id === call.id && s.user_id === id)) continue;
      store.callShares.insert({ call_id: call.id, user_id: id, created_at: store.isoNow() });
    }
    return shareList(call.id);
  });

  api.delete('/api/calls/:callId/shares/:userId', async (request, reply) => {
    const user = ctx.requireUser(request);
    const { callId, userId } = params(request);
    const call = visibleCall(ctx, user, callId);
    // A person may also give up their own share, which is why this isn't ownCall. Removing a share
    // that doesn't exist still answers 204.
    if (call.user_id !== user.id && !user.is_admin && userId !== user.id) throw ctx.httpError(403, 'You cannot remove this share');
    store.callShares.deleteWhere((s) => s.call_id === call.id && s.user_id === userId);
    return reply.code(204).send();
  });
}

/** The documents a call's speech is matched against: mention candidates, search and verification. */
function registerDocumentMatching(api: FastifyInstance, calls: CallRoutes) {
  const { ctx, store } = calls;
  api.get('/api/calls/:callId/mention-documents', async (request) => {
    const user = ctx.requireUser(request);
    const call = visibleCall(ctx, user, params(request).callId);
    const matterId = one(query(request), 'matter_id');
    // A matter that is asked for by name goes through visibleMatter; without one, those of the
    // call's matters the caller can't see are left out silently. If none remain, the list is
    // empty.
    const matterIds = matterId ? [visibleMatter(ctx, user, matterId).id] : call.matter_ids.filter((m) => store.canSeeMatter(user, m));
    return store.documents.list((d) => matterIds.includes(d.matter_id)).map((d) => ({ id: d.id, matter_id: d.matter_id, title: d.title, current_version_id: d.current_version_id }));
  });

  api.post('/api/calls/:callId/document-search', async (request) => {
    const user = ctx.requireUser(request);
    const call = visibleCall(ctx, user, params(request).callId);
    const body = ctx.parse(CallDocumentSearchRequest, request.body);
    const matterIds = body.matter_id ? [visibleMatter(ctx, user, body.matter_id).id] : call.matter_ids.filter((m) => store.canSeeMatter(user, m));
    // Words of one or two letters are dropped and repeats count once, so the length of this list
    // is the divisor for the score below. With no words left, no document is read.
    const queryWords = [...new Set(words(body.query))].filter((w) => w.length > 2);
    const hits: Array<Record<string, unknown> & { score: number }> = [];
    if (queryWords.length > 0) {
      // An empty document_ids means no restriction, not "no documents".
      const docs = store.documents.list((d) => matterIds.includes(d.matter_id) && (body.document_ids.length === 0 || body.document_ids.includes(d.id)));
      for (const doc of docs) {
        const version = doc.current_version_id ? store.documentVersions.get(doc.current_version_id) : undefined;
        if (!version) continue;
        const paragraphs = await versionParagraphs(store, version);
        paragraphs.forEach((p, i) => {
          // The hit's score is the overlap divided by the number of query words: 2 out of 4 gives
          // 0.5. Paragraphs without a match are left out, and places count from 1, so the first
          // paragraph is "Paragraph 1" with the anchor p-1.
          const score = overlap(queryWords, p);
          if (score > 0) {
            hits.push({
              title: doc.title,
              excerpt: snippet(p, 400),
              document_id: doc.id,
              version_id: version.id,
              location: `Paragraph ${i + 1}`,
              anchor_id: `p-${i + 1}`,
              page: version.file_type.toLowerCase() === 'pdf' ? 1 : null,
              score: score / queryWords.length,
            });
          }
        });
      }
    }
    // The sort is stable, so hits with equal scores stay in document and paragraph order. The cut
    // to ten has to come after it, or better hits from later documents would be lost.
    hits.sort((a, b) => b.score - a.score);
    return { hits: hits.slice(0, 10) };
  });

  // Picks the candidate whose excerpt shares the most of the spoken words (at least a fifth of
  // them), the last verified one winning a tie, and names the sentence of it that shares the
  // most as the passage evidence, word for word as the excerpt has it.
  api.post('/api/calls/:callId/document-verify', async (request) => {
    // Called only for its refusal: the candidates come from the request, not from the call.
    visibleCall(ctx, ctx.requireUser(request), params(request).callId);
    const body = ctx.parse(CallDocumentVerifyRequest, request.body);
    const spoken = [...new Set(words(body.transcript))].filter((w) => w.length > 2);
    let best: { id: string; score: number; excerpt: string } | null = null;
    for (const c of body.candidates) {
      // Without usable spoken words the score is 0 rather than 0 / 0, and no candidate is picked.
      const score = spoken.length ? overlap(spoken, c.excerpt) / spoken.length : 0;
      const better = !best || score > best.score || (score === best.score && c.id === body.previous_candidate);
      if (score > 0 && better) best = { id: c.id, score, excerpt: c.excerpt };
    }
    // With ten distinct spoken words, two must be found in the excerpt; one gives 0.1 and the
    // answer is null.
    if (!best || best.score < 0.2) return { candidate_id: null, passage_evidence: null };
    // Cuts after each full stop, exclamation or question mark and at line breaks, so "Clause 4.2
    // applies" also splits after "4.". An excerpt made up only of such marks has no match and is
    // taken whole.
    const sentences = best.excerpt.match(/[^.!?\n]+[.!?]?/g) ?? [best.excerpt];
    let evidence = '';
    // Starting at -1 lets the first sentence win even with an overlap of 0; after that only a
    // strictly higher score replaces it, so the earliest of equals stays.
    let evidenceScore = -1;
    for (const sentence of sentences) {
      const score = overlap(spoken, sentence);
      if (score > evidenceScore) {
        evidence = sentence.trim();
        evidenceScore = score;
      }
    }
    return { candidate_id: best.id, passage_evidence: evidence || null };
  });
}

/** Saving a call (the finalize that writes its notes) and reopening it to record on. */
function registerSaving(api: FastifyInstance, calls: CallRoutes) {
  const { ctx, store, state, ownCall } = calls;
  api.post('/api/calls/:callId/finalize', async (request, reply) => {
    const user = ctx.requireUser(request);
    const call = visibleCall(ctx, user, params(request).callId);
    ownCall(user, call, 'save it');
    const body = ctx.parse(CallFinalizeRequest, request.body);
    const now = store.isoNow();
    const finalizes = state().finalizes;
    // Null stands for a normal save; true and false are the two outcomes a client reports without
    // a transcript.
    const failed = 'transcript' in body ? null : body.failed;
    const transcript =
      'transcript' in body && body.transcript
        ? body.transcript.map((s) => ({ ...s, speaker_label: s.speaker_label ?? null, speaker_name: s.speaker_name ?? null }))
        : null;
    // Logged before the status is looked at, so failed, repeated and later dropped finalizes are
    // in the list too. Only the newest 1,000 are kept.
    finalizes.push({ callId: call.id, failed, segments: transcript?.length ?? null, at: Date.now() });
    if (finalizes.length > 1_000) finalizes.splice(0, finalizes.length - 1_000);
    // Only the status and a missing end time change; segments and summary stay, so a later
    // finalize can still build on them.
    if (failed === true) return callView(store.calls.update(call.id, { status: 'FAILED', ended_at: call.ended_at ?? now })!, user);
    // A reopened call whose restart failed goes back to how it stood: its notes are kept.
    if (failed === false) return callView(store.calls.update(call.id, { status: call.summary ? 'COMPLETED' : 'FAILED', ended_at: call.ended_at ?? now })!, user);
    // A finalize that already landed is answered again as it stands, so a retry changes nothing.
    if (call.status === 'COMPLETED' && call.summary) return callView(call, user);

    // The finalize is taken (the call reads "PROCESSING"), then the notes are written.
    store.calls.update(call.id, { status: 'PROCESSING', segments: transcript ? withEarlierSegments(call.segments, transcript) : call.segments, ended_at: now });
    // May run after a delay, so it reads the call afresh. If the call was deleted or reopened in
    // the meantime, or an overlapping finalize already wrote the notes, the status is no longer
    // PROCESSING and nothing is written. Without that check two finalizes in flight would add
    // their summary twice.
    const writeNotes = () => {
      const current = store.calls.get(call.id);
      if (!current || current.status !== 'PROCESSING') return;
      const fresh = summarise(current.segments);
      // Notes from before a reopen are kept and the new ones go beneath them.
      const summary = current.summary ? `${current.summary}\n\nLater in the meeting:\n${fresh}` : fresh;
      // A title that is already set stays. Otherwise the date is the first ten characters of the
      // time the finalize came in, not of when the notes were written.
      store.calls.update(call.id, { status: 'COMPLETED', summary, title: current.title ?? `Meeting on ${now.slice(0, 10)}` });
    };
    const processingMs = state().callProcessingMs;
    // The notes are still written, now or on a timer, so a client that retries after the lost
    // answer finds the call processing or completed. The timer is unref'd and doesn't keep the
    // process alive.
    if (ctx.faults.dropsAnswer(request)) {
      // The finalize is stored; its answer never arrives.
      if (processingMs > 0) setTimeout(writeNotes, processingMs).unref();
      else writeNotes();
      // hijack tells Fastify that it must not send a reply itself; closing the socket then shows
      // the client a broken connection instead of an error status.
      reply.hijack();
      request.raw.socket?.destroy();
      return;
    }
    // During this wait other requests see the call as PROCESSING.
    if (processingMs > 0) await new Promise((resolve) => setTimeout(resolve, processingMs).unref());
    writeNotes();
    return callView(store.calls.get(call.id)!, user);
  });

  api.post('/api/calls/:callId/reopen', async (request) => {
    const user = ctx.requireUser(request);
    const call = visibleCall(ctx, user, params(request).callId);
    if (call.user_id !== user.id) throw ctx.httpError(403, "Only the meeting's owner can resume it");
    if (call.status === 'RECORDING') throw ctx.httpError(409, { code: 'CALL_RECORDING', message: 'This meeting is still recording' });
    // Segments and summary stay on the call. Leaving COMPLETED matters: finalize would otherwise
    // take the next save for a retry and drop the new speech. Reopening during PROCESSING also
    // stops the pending writeNotes.
    return callView(store.calls.update(call.id, { status: 'RECORDING', ended_at: null })!, user);
  });
}

/** The call's own notes and its chat threads. */
function registerNotesAndChat(api: FastifyInstance, calls: CallRoutes) {
  const { ctx, store, state } = calls;
  api.get('/api/calls/:callId/notes', async (request) => {
    const call = visibleCall(ctx, ctx.requireUser(request), params(request).callId);
    // Lists the notes of everyone on the call, not just the caller's.
    return store.callNotes.list((n) => n.call_id === call.id);
  });

  api.put('/api/calls/:callId/note', async (request) => {
    const user = ctx.requireUser(request);
    const call = visibleCall(ctx, user, params(request).callId);
    const body = ctx.parse(CallNoteUpsert, request.body);
    // Each person has one note per call: the first PUT creates it and later ones replace its
    // content.
    const existing = store.callNotes.find((n) => n.call_id === call.id && n.user_id === user.id);
    const now = store.isoNow();
    if (existing) return store.callNotes.update(existing.id, { content: body.content, updated_at: now });
    return store.callNotes.insert({ call_id: call.id, user_id: user.id, content: body.content, updated_at: now });
  });

  api.get('/api/calls/:callId/chat', async (request) => {
    const user = ctx.requireUser(request);
    const call = visibleCall(ctx, user, params(request).callId);
    const threadId = one(query(request), 'thread_id');
    // Turns are private to the person who asked, even on a shared call.
    return state()
      .chatTurns.list((t) => t.call_id === call.id && t.user_id === user.id && (!threadId || t.thread_id === threadId))
      .sort((a, b) => a.created_at.localeCompare(b.created_at));
  });

  api.post('/api/calls/:callId/chat', async (request) => {
    const user = ctx.requireUser(request);
    const call = visibleCall(ctx, user, params(request).callId);
    const body = ctx.parse(CallChatAskRequest, request.body);
    let threadId = body.thread_id ?? null;
    if (threadId) {
      const thread = state().chatThreads.get(threadId);
      // A thread of another call or another person is answered like one that doesn't exist.
      if (!thread || thread.call_id !== call.id || thread.user_id !== user.id) throw ctx.httpError(404, 'Thread not found');
    } else {
      threadId = state().chatThreads.insert({ call_id: call.id, user_id: user.id, title: snippet(body.message, 60), created_at: store.isoNow() }).id;
    }
    state().chatTurns.insert({ call_id: call.id, thread_id: threadId, user_id: user.id, role: 'USER', content: body.message, created_at: store.isoNow() });
    // Only words of four letters or more count, so "When is the lease due?" is not matched on
    // "is", "the" or "due". If none remain, the answer is that nothing was found.
    const asked = [...new Set(words(body.message))].filter((w) => w.length > 3);
    // The order matters because only the first three matching lines are quoted: the summary comes
    // before the notes, and the transcript last.
    const sources = [call.summary ?? '', ...store.callNotes.list((n) => n.call_id === call.id).map((n) => n.content), ...call.segments.map((s) => s.text)];
    const relevant = sources.flatMap((s) => s.split('\n')).filter((line) => asked.length > 0 && overlap(asked, line) > 0).slice(0, 3);
    const answer = relevant.length > 0 ? `From this meeting:\n\n${relevant.map((l) => `> ${l.trim()}`).join('\n')}` : "I couldn't find that in this meeting's transcript, notes or summary.";
    // The answer's time is one tick after the question's, so the order holds on a frozen clock.
    const at = new Date(store.now() + 1).toISOString();
    return state().chatTurns.insert({ call_id: call.id, thread_id: threadId, user_id: user.id, role: 'ASSISTANT', content: answer, created_at: at });
  });

  api.get('/api/calls/:callId/chat/threads', async (request) => {
    const user = ctx.requireUser(request);
    const call = visibleCall(ctx, user, params(request).callId);
    // The sort is stable, so reversing first decides ties: of threads with the same time, the one
    // later in the store's list comes first.
    return state()
      .chatThreads.list((t) => t.call_id === call.id && t.user_id === user.id)
      .reverse()
      .sort((a, b) => b.created_at.localeCompare(a.created_at))
      .map(({ call_id: _c, user_id: _u, ...t }) => t);
  });
}

/** Voice asks: agent requests taken up from the call, and the tasks they feed. */
function registerVoiceAsks(api: FastifyInstance, calls: CallRoutes) {
  const { ctx, store, state } = calls;
  // An agent request is taken up once per client request id: a retry is answered with the
  // first request's answer, and one that arrives while the first is still being taken up is
  // refused with "in_progress". A later request for a wake line already sent is a duplicate.
  api.post('/api/calls/:callId/agent-requests', async (request) => {
    const user = ctx.requireUser(request);
    const call = visibleCall(ctx, user, params(request).callId);
    // With the flag off the route answers as if it did not exist.
    if (featureFlagsFor(store)['2026.nov.hey_pellora'] !== true) throw ctx.httpError(404, 'Not Found');
    if (call.user_id !== user.id) throw ctx.httpError(403, 'Only the person recording this meeting can send asks');
    const body = ctx.parse(CallAgentRequestCreate, request.body);
    const requests = state().agentRequests;
    // The call id is part of the key, so the same client request id on another call is a separate
    // ask.
    const requestKey = `${call.id} ${body.client_request_id}`;
    const seen = requests.get(requestKey);
    if (seen === 'in_progress') throw ctx.httpError(409, { code: 'in_progress', message: 'Pellora is still taking up this ask.' });
    if (seen) return seen;
    // Set before the first await. Nothing can run between the lookup above and this line, so two
    // copies of a request can't both be taken up.
    requests.set(requestKey, 'in_progress');
    try {
      const delayMs = state().agentRequestDelayMs;
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      const answer = takeUpAgentRequest(calls, user, call, body);
      requests.set(requestKey, answer);
      return answer;
    } catch (error) {
      // A refused ask is forgotten, so the client can send it again under the same id, for example
      // after picking a matter. Left in place, the mark would answer 409 from then on.
      requests.delete(requestKey);
      throw error;
    }
  });

  api.get('/api/calls/:callId/agent-conversations', async (request) => {
    const user = ctx.requireUser(request);
    const call = visibleCall(ctx, user, params(request).callId);
    // Every recording of the same calendar event that the caller may open.
    const callIds = new Set(
      call.calendar_event_id
        ? store.calls.list((c) => c.calendar_event_id === call.calendar_event_id && canOpenCall(store, user, c)).map((c) => c.id)
        : [call.id],
    );
    // Ordered by last activity, or by creation where there has been none. The asks of other people
    // on these calls are included.
    return state()
      .agentConversations.list((c) => callIds.has(c.call_id))
      .reverse()
      .sort((a, b) => (b.last_session_at ?? b.created_at).localeCompare(a.last_session_at ?? a.created_at))
      .map((c) => conversationView(c, call.id));
  });
}

/**
 * One answer for a task that is unknown, belongs to someone else or has a status that can't be
 * continued.
 */
const CLOSED_TASK = { code: 'task_closed', message: 'That task is closed. Send this as a new task.' };

function takeUpAgentRequest(calls: CallRoutes, user: R.User, call: R.Call, body: z.infer<typeof CallAgentRequestCreate>): AgentRequestAnswer {
  const { ctx, store, state } = calls;
  const wake = body.wake_segment_index ?? null;
  // Compared with null rather than tested for truth, because 0 is a valid segment index.
  const wakeKey = wake === null ? null : `${call.id} ${wake}`;
  const sentBefore = wakeKey ? state().agentWakeLines.get(wakeKey) : undefined;
  // Returns the task the line first led to and writes nothing, before matter or target are looked
  // at.
  if (sentBefore) return { ...sentBefore, action: 'duplicate' };
  let matterId = body.matter_id ?? null;
  // A matter that is named is checked; otherwise the call's only matter is used. With none or
  // several there is no clear choice, hence the 422.
  if (matterId) visibleMatter(ctx, user, matterId);
  else if (call.matter_ids.length === 1) matterId = call.matter_ids[0];
  else throw ctx.httpError(422, 'Pick a matter for this task.');

  const conversations = state().agentConversations;
  const now = store.isoNow();
  let answer: AgentRequestAnswer;
  if (body.conversation_id && body.target !== 'new') {
    const target = conversations.get(body.conversation_id);
    if (!target || target.user_id !== user.id || !CONTINUABLE_TASKS.includes(target.status)) throw ctx.httpError(409, CLOSED_TASK);
    // never_started is tested before the status, so a PENDING task that never ran is "restarted",
    // not "queued". AWAITING_REVIEW and FAILED end up as "reactivated".
    const action = target.never_started
      ? 'restarted'
      : target.status === 'RUNNING'
        ? 'steered'
        : target.status === 'PENDING'
          ? 'queued'
          : 'reactivated';
    // Only a queued ask leaves the task PENDING; the other actions set it RUNNING. Wake indexes
    // belong to the transcript of the task's own call, so an ask from another recording adds its
    // text but not its index.
    conversations.update(target.id, {
      status: action === 'queued' ? 'PENDING' : 'RUNNING',
      never_started: false,
      asks: [...target.asks, body.ask],
      wake_segment_indexes: target.call_id === call.id && wake !== null ? [...target.wake_segment_indexes, wake] : target.wake_segment_indexes,
      last_session_at: now,
    });
    answer = { conversation_id: target.id, action, title: target.title };
  } else {
    const title = snippet(body.ask.replace(/\s+/g, ' '), 80);
    const created = conversations.insert({
      call_id: call.id,
      user_id: user.id,
      matter_id: matterId,
      title,
      status: 'RUNNING',
      never_started: false,
      wake_segment_indexes: wake === null ? [] : [wake],
      asks: [body.ask],
      last_session_at: now,
      created_at: now,
    });
    answer = { conversation_id: created.id, action: 'created', title };
  }
  // Stored only once the ask has gone through, so a refused one leaves its wake line free for
  // another try.
  if (wakeKey) state().agentWakeLines.set(wakeKey, answer);
  return answer;
}

function conversationView(c: AgentConversation, callId: string) {
  const { asks: _asks, call_id: _call, ...rest } = c;
  // Wake indexes mean nothing in another recording's transcript, so a task from one shows an empty
  // list and null. For the call's own task, indexes [4, 9] give 9 as the latest.
  const own = c.call_id === callId;
  return {
    ...rest,
    call_id: c.call_id,
    wake_segment_indexes: own ? c.wake_segment_indexes : [],
    wake_segment_index: own ? (c.wake_segment_indexes.at(-1) ?? null) : null,
  };
}
