// Matters and their records: team, parties, advisors, notes, to-dos, issues, folders, search.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RouteContext } from '../context.js';
import type * as R from '../records.js';
import {
  apiScope,
  intParam,
  many,
  one,
  overlap,
  params,
  query,
  snippet,
  versionParagraphs,
  visibleMatter,
  words,
} from '../api-support.js';
import { featureFlagsFor } from './api-config.js';

/**
 * Trimming comes before the length check, so a string of spaces is refused and "  Acme " is kept
 * as "Acme".
 */
const text = z.string().trim().min(1);
/**
 * A left-out value, null and '' all become null, so records need only one form of "not given".
 */
const optionalText = z.string().nullish().transform((v) => (v === undefined || v === '' ? null : v));
/**
 * This checks that the string can be parsed but passes it on as it was sent, with no change of
 * format or time zone.
 */
const isoTime = z.string().refine((v) => !Number.isNaN(Date.parse(v)), 'must be a date-time');

export const MATTER_STATUSES = ['SETUP', 'ACTIVE', 'ON_HOLD', 'CLOSING', 'CLOSED', 'BUSTED'] as const;
const MatterCreate = z.object({ client_id: text, name: text, status: z.enum(MATTER_STATUSES) });
/** While this firm-wide flag is on, a matter is opened in Setup and made active once its conflicts clear. */
const CLEARANCE_FLAG = 'conflicts.clearance_required_to_activate';
const UserRef = z.object({ user_id: text });
/** The root folders a firm installs in every new matter, in their order. */
export const DEFAULT_ROOT_FOLDERS = ['Working Set', 'Context', 'Precedent'] as const;
export const PARTY_ROLES = ['BUYER', 'BIDDER', 'SELLER', 'COMPANY', 'INVESTOR', 'GUARANTOR', 'LENDER', 'STOCKHOLDER_REP', 'OTHER'] as const;
export const ADVISOR_ROLES = ['COUNSEL', 'SPECIALIST', 'BANKER', 'ACCOUNTANT', 'OTHER'] as const;
/**
 * The length limits run after optionalText has turned missing and empty values into null, so they
 * must let null through before reading a length.
 */
const PartyCreate = z.object({
  matter_id: text,
  entity_id: text,
  short_name: optionalText.refine((v) => v === null || v.length <= 60, 'at most 60 characters'),
  role_detail: optionalText.refine((v) => v === null || v.length <= 120, 'at most 120 characters'),
  role: z.enum(PARTY_ROLES),
  side: z.enum(['CLIENT', 'COUNTERPARTY', 'NEUTRAL']),
});
/**
 * The schema cannot tell whether advises_party_id belongs to the same matter; the route checks
 * that against the store.
 */
const AdvisorCreate = z.object({
  matter_id: text,
  entity_id: text,
  short_name: optionalText.refine((v) => v === null || v.length <= 60, 'at most 60 characters'),
  role_detail: optionalText.refine((v) => v === null || v.length <= 120, 'at most 120 characters'),
  role: z.enum(ADVISOR_ROLES),
  advises_party_id: optionalText,
});
/**
 * The title may be null but its key must be sent, and the content may be an empty string.
 */
const NoteCreate = z.object({ matter_id: text, title: z.string().nullable(), content: z.string() });
/**
 * A left-out key stays out of the patch, while a null title is passed on and clears the title.
 */
const NoteUpdate = z.object({ title: z.string().nullable().optional(), content: z.string().optional() });
/**
 * With assignee_user_ids left out the list is empty, so the member check in the route passes
 * without a special case.
 */
const TodoCreate = z.object({
  matter_id: text,
  title: text,
  description: optionalText,
  assignee_user_ids: z.array(z.string()).default([]),
  due_at: isoTime.nullish(),
  /** the caller when left out */
  created_by_user_id: text.optional(),
});
/**
 * The description does not use optionalText here: that would turn a left-out description into
 * null, and a patch of the status alone would then erase the text.
 */
const TodoUpdate = z.object({
  status: z.enum(['OPEN', 'IN_PROGRESS', 'DONE', 'CANCELLED']).optional(),
  title: text.optional(),
  description: z.string().nullable().optional(),
  due_at: isoTime.nullable().optional(),
  assignee_user_ids: z.array(z.string()).optional(),
});
const IssueCreate = z.object({
  matter_id: text,
  title: text,
  issue_type: z.enum(['BUSINESS', 'LEGAL', 'CLARIFICATION']),
  severity: z.enum(['LOW', 'MEDIUM', 'HIGH', 'CRITICAL']),
  status: z.enum(['OPEN', 'RESOLVED', 'DISMISSED']),
  description: optionalText,
  reasoning: optionalText,
  created_by_type: text,
  /** the caller when left out */
  created_by_user_id: text.optional(),
});
/**
 * A new status does not touch the two resolved fields; each is changed only when it is sent.
 */
const IssueUpdate = z.object({
  status: z.enum(['OPEN', 'RESOLVED', 'DISMISSED']).optional(),
  resolved_at: isoTime.nullable().optional(),
  resolved_by_user_id: z.string().nullable().optional(),
});

/**
 * Taking the type from requireUser itself keeps these helpers in step with whatever request it
 * accepts.
 */
type RouteRequest = Parameters<RouteContext['requireUser']>[0];

/** What the groups of matter routes share. */
interface MatterRoutes {
  ctx: RouteContext;
  store: RouteContext['store'];
  matterView: (m: R.Matter) => R.Matter & { updated_at: string };
  /** Refuses (404) an entity id the store does not hold. */
  entityRef: (id: string) => void;
  listScope: (request: RouteRequest) => R.Matter;
  /** A record of a matter the caller may see, or 404 naming `what`. */
  ownedRecord: <T extends { id: string; matter_id: string }>(request: RouteRequest, row: T | undefined, what: string) => T;
}

/**
 * Built once in register and handed to each group of routes, so that they share the same lookups
 * and the same refusals.
 */
function matterRoutes(ctx: RouteContext): MatterRoutes {
  const { store } = ctx;

  // The spread makes a new object, so the stored matter is not changed. Its updated_at is filled
  // from created_at.
  const matterView = (m: R.Matter) => ({ ...m, updated_at: m.created_at });
  const entityRef = (id: string) => {
    if (!store.entities.has(id)) throw ctx.httpError(404, 'Entity not found');
  };
  /** A matter-scoped list needs a matter the caller may see. */
  const listScope = (request: RouteRequest) => {
    const user = ctx.requireUser(request);
    const matterId = one(query(request), 'matter_id');
    // The detail has the same list form as the other field errors here, so a client can read loc
    // and msg in one way.
    if (!matterId) throw ctx.httpError(422, [{ loc: ['query', 'matter_id'], msg: 'Field required', type: 'missing' }]);
    return visibleMatter(ctx, user, matterId);
  };
  // The caller passes the result of its lookup, found or not. Visibility is judged by the record's
  // own matter_id, so a request cannot name a different matter to get at it.
  const ownedRecord = <T extends { id: string; matter_id: string }>(request: RouteRequest, row: T | undefined, what: string): T => {
    if (!row) throw ctx.httpError(404, `${what} not found`);
    visibleMatter(ctx, ctx.requireUser(request), row.matter_id);
    return row;
  };
  return { ctx, store, matterView, entityRef, listScope, ownedRecord };
}

/**
 * The groups register on the api that apiScope hands over, not on app, so what the scope sets up
 * covers them all.
 */
export function register(app: FastifyInstance, ctx: RouteContext) {
  const matters = matterRoutes(ctx);
  return apiScope(app, (api) => {
    registerMatterRecords(api, matters);
    registerMatterSearch(api, matters);
    registerMatterFolders(api, matters);
    registerPartiesAndAdvisors(api, matters);
    registerNotes(api, matters);
    registerTodos(api, matters);
    registerIssues(api, matters);
  });
}

/** Making, listing and reading matters, and adding a member to one. */
function registerMatterRecords(api: FastifyInstance, matters: MatterRoutes) {
  const { ctx, store, matterView } = matters;
  api.post('/api/matters', async (request, reply) => {
    const user = ctx.requireUser(request);
    const body = ctx.parse(MatterCreate, request.body);
    if (!store.clients.has(body.client_id)) throw ctx.httpError(404, 'Client not found');
    // Only ACTIVE is held back, and only when the flag is exactly true; an unset flag blocks
    // nothing. This stands before the first insert, so a refusal leaves no half-made matter.
    if (body.status === 'ACTIVE' && featureFlagsFor(store)[CLEARANCE_FLAG] === true) {
      throw ctx.httpError(409, "A new matter can't be made active until its conflict check is cleared.");
    }
    // The matter goes in first because the membership and the folders below need its id.
    const matter = store.matters.insert({ ...body, created_at: store.isoNow() });
    // The non-admin listing is filtered by membership, so the creator has to be a member to find
    // the new matter there.
    store.matterUsers.insert({ matter_id: matter.id, user_id: user.id, role: 'LEAD' });
    DEFAULT_ROOT_FOLDERS.forEach((name, position) => {
      // A root folder's root_id is its own id, so the id must be known before the insert. The
      // three defaults get positions 0, 1 and 2.
      const id = store.newId();
      store.folders.insert({ id, matter_id: matter.id, name, parent_id: null, root_id: id, position });
    });
    return reply.code(201).send(matterView(matter));
  });

  api.get('/api/matters', async (request) => {
    const user = ctx.requireUser(request);
    const q = query(request);
    // Only the exact text "true" counts; any other value is the same as leaving it out.
    const mine = one(q, 'mine') === 'true';
    const clientId = one(q, 'client_id');
    // An administrator gets all matters unless mine=true is sent; everyone else gets only those
    // they are a member of, whatever mine says. The client filter then narrows either list.
    return store.matters
      .list((m) => (user.is_admin && !mine ? true : store.isMatterMember(user.id, m.id)))
      .filter((m) => clientId === undefined || m.client_id === clientId)
      .map(matterView);
  });

  api.get('/api/matters/:matterId', async (request) => matterView(visibleMatter(ctx, ctx.requireUser(request), params(request).matterId)));

  api.post('/api/matter-users', async (request, reply) => {
    const user = ctx.requireUser(request);
    // The matter comes from the query string and the new member from the body.
    const matter = visibleMatter(ctx, user, one(query(request), 'matter_id'));
    const body = ctx.parse(UserRef, request.body);
    const member = store.users.get(body.user_id);
    // A user of another firm gets the same answer as an unknown id, so the reply does not reveal
    // that the account exists.
    if (!member || member.firm_id !== user.firm_id) throw ctx.httpError(404, 'User not found');
    // Checking before the insert keeps one membership row for a user on a matter. The code lets a
    // client recognise this case without reading the message.
    if (store.isMatterMember(member.id, matter.id)) {
      throw ctx.httpError(409, { code: 'ALREADY_MEMBER', message: `${member.name} is already on this matter` });
    }
    return reply.code(201).send(store.matterUsers.insert({ matter_id: matter.id, user_id: member.id, role: 'MEMBER' }));
  });
}

/** Search over a matter's document titles and passages. */
function registerMatterSearch(api: FastifyInstance, matters: MatterRoutes) {
  const { ctx, store } = matters;
  api.get('/api/matters/:matterId/search', async (request) => {
    const matter = visibleMatter(ctx, ctx.requireUser(request), params(request).matterId);
    const q = query(request);
    const needle = one(q, 'q') ?? '';
    const limit = intParam(ctx, q, 'limit', 20, 100);
    const snippetChars = intParam(ctx, q, 'snippet_chars', 240, 4000);
    const documentId = one(q, 'document_id');
    const queryWords = words(needle);
    // A hit on a title is a "document" result (source_id: the document); a hit on a passage is a
    // "doc_section" result (source_id: the version the passage belongs to).
    const results: Array<{
      kind: 'document' | 'doc_section';
      source_id: string;
      source_type: string;
      title: string | null;
      snippet: string;
      score: number;
      version_id: string | null;
      attributes: { document_id: string };
    }> = [];
    // A query with no words gives an empty result list without reading any passages, and the score
    // below never divides by zero.
    if (queryWords.length > 0) {
      for (const doc of store.documents.list((d) => d.matter_id === matter.id && (!documentId || d.id === documentId))) {
        // A document without a current version can still be found by its title; it just has no
        // passages.
        const version = doc.current_version_id ? store.documentVersions.get(doc.current_version_id) : undefined;
        const passages = version ? await versionParagraphs(store, version) : [];
        // The title sits at index 0, so any later index is a passage. The sort is stable, so on a
        // tie the title comes before passages and earlier passages before later ones. With
        // overlaps of 1 for the title and 2 and 1 for two passages, the order is first passage,
        // title, second passage.
        const scored = [doc.title, ...passages]
          .map((p, i) => ({ p, s: overlap(queryWords, p), passage: i > 0 }))
          .filter((x) => x.s > 0)
          .sort((a, b) => b.s - a.s);
        // One passage per document, or every matching passage when one document is searched.
        for (const hit of documentId ? scored : scored.slice(0, 1)) {
          // A passage hit implies a version, since passages is empty without one; the second test
          // is there so that TypeScript accepts version.id below.
          const section = hit.passage && version !== undefined;
          // The score is the overlap divided by the number of query words, so an overlap of 2 with
          // four words gives 0.5. Title hits carry the version_id too when the document has a
          // current version.
          results.push({
            kind: section ? 'doc_section' : 'document',
            source_id: section ? version.id : doc.id,
            source_type: 'document',
            title: doc.title,
            snippet: snippet(hit.p, snippetChars),
            score: hit.s / queryWords.length,
            version_id: version?.id ?? null,
            attributes: { document_id: doc.id },
          });
        }
      }
    }
    // Hits were gathered document by document, so they are ranked together before the limit is
    // applied; cutting first would keep early documents instead of the best ones.
    results.sort((a, b) => b.score - a.score);
    return { query: needle, groups: [{ scope: 'documents', results: results.slice(0, limit) }] };
  });
}

/** A matter's folder tree, in tree order with each folder's document count. */
function registerMatterFolders(api: FastifyInstance, matters: MatterRoutes) {
  const { ctx, store } = matters;
  api.get('/api/matters/:matterId/folders', async (request) => {
    const matter = visibleMatter(ctx, ctx.requireUser(request), params(request).matterId);
    const folders = store.folders.list((f) => f.matter_id === matter.id);
    const docs = store.documents.list((d) => d.matter_id === matter.id);
    const ordered: R.Folder[] = [];
    // Walks depth first: a folder is added, then its whole subtree, then its next sibling. Roots A
    // and B with C inside A come out as A, C, B. Only folders that can be reached from a null
    // parent are listed.
    const visit = (parentId: string | null) => {
      // filter returns a new array, so sorting it leaves folders in its own order for the outer
      // calls still running.
      for (const f of folders.filter((x) => x.parent_id === parentId).sort((a, b) => a.position - b.position)) {
        ordered.push(f);
        visit(f.id);
      }
    };
    visit(null);
    // The count covers documents placed directly in the folder; those in its subfolders are
    // counted there and not added up.
    return ordered.map((f) => ({
      ...f,
      kind: f.parent_id === null ? 'ROOT' : 'FOLDER',
      description: null,
      document_count: docs.filter((d) => d.folder_id === f.id).length,
    }));
  });
}

/** A matter's parties and advisors. */
function registerPartiesAndAdvisors(api: FastifyInstance, matters: MatterRoutes) {
  const { ctx, store, entityRef, listScope } = matters;
  api.post('/api/parties', async (request, reply) => {
    // The body is parsed before the visibility check because it holds the matter id that is
    // checked.
    const body = ctx.parse(PartyCreate, request.body);
    visibleMatter(ctx, ctx.requireUser(request), body.matter_id);
    entityRef(body.entity_id);
    return reply.code(201).send(store.parties.insert({ ...body, created_at: store.isoNow() }));
  });

  api.get('/api/parties', async (request) => {
    const matter = listScope(request);
    // The entity is joined on each read and not copied into the party, so the list shows the
    // entity as it is now, or null if it is not found.
    return store.parties.list((p) => p.matter_id === matter.id).map((p) => ({ ...p, entity: store.entities.get(p.entity_id) ?? null }));
  });

  api.post('/api/advisors', async (request, reply) => {
    const body = ctx.parse(AdvisorCreate, request.body);
    visibleMatter(ctx, ctx.requireUser(request), body.matter_id);
    entityRef(body.entity_id);
    // An unknown party gives undefined here, which never equals the matter id, so it is refused
    // just like a party of another matter. An advisor with no party named skips the check.
    if (body.advises_party_id && store.parties.get(body.advises_party_id)?.matter_id !== body.matter_id) {
      throw ctx.httpError(422, [{ loc: ['body', 'advises_party_id'], msg: 'not a party of this matter', type: 'value_error' }]);
    }
    return reply.code(201).send(store.advisors.insert({ ...body, created_at: store.isoNow() }));
  });

  api.get('/api/advisors', async (request) => {
    const matter = listScope(request);
    // As with parties, an entity that is not found becomes null and the advisor stays in the list.
    return store.advisors.list((a) => a.matter_id === matter.id).map((a) => ({ ...a, entity: store.entities.get(a.entity_id) ?? null }));
  });
}

/** A matter's notes. */
function registerNotes(api: FastifyInstance, matters: MatterRoutes) {
  const { ctx, store, listScope, ownedRecord } = matters;
  api.post('/api/notes', async (request, reply) => {
    const user = ctx.requireUser(request);
    const body = ctx.parse(NoteCreate, request.body);
    visibleMatter(ctx, user, body.matter_id);
    // One reading of the clock serves both fields, so a note that was never edited has equal
    // times.
    const now = store.isoNow();
    return reply.code(201).send(store.notes.insert({ ...body, created_by_user_id: user.id, created_at: now, updated_at: now }));
  });

  api.get('/api/notes', async (request) => {
    const matter = listScope(request);
    // The most recently edited note comes first. Comparing text works as long as isoNow keeps one
    // format, in which text order is time order.
    return store.notes.list((n) => n.matter_id === matter.id).sort((a, b) => b.updated_at.localeCompare(a.updated_at));
  });

  api.patch('/api/notes/:noteId', async (request) => {
    const note = ownedRecord(request, store.notes.get(params(request).noteId), 'Note');
    // A request without a body counts as an empty patch, which still renews updated_at.
    const body = ctx.parse(NoteUpdate, request.body ?? {});
    return store.notes.update(note.id, { ...body, updated_at: store.isoNow() });
  });

  api.delete('/api/notes/:noteId', async (request, reply) => {
    // Deleting a note that is already gone ends here with a 404.
    const note = ownedRecord(request, store.notes.get(params(request).noteId), 'Note');
    store.notes.delete(note.id);
    return reply.code(204).send();
  });
}

/** A matter's to-dos. */
function registerTodos(api: FastifyInstance, matters: MatterRoutes) {
  const { ctx, store, listScope, ownedRecord } = matters;
  api.post('/api/todos', async (request, reply) => {
    const user = ctx.requireUser(request);
    const body = ctx.parse(TodoCreate, request.body);
    visibleMatter(ctx, user, body.matter_id);
    // A todo is assigned only to the matter's own members.
    const strangers = body.assignee_user_ids.filter((id) => !store.isMatterMember(id, body.matter_id));
    // One outsider refuses the whole to-do; it is not stored with the remaining assignees.
    if (strangers.length > 0) {
      throw ctx.httpError(422, [{ loc: ['body', 'assignee_user_ids'], msg: 'not a member of this matter', type: 'value_error' }]);
    }
    // New to-dos go to the end: with three already on the matter, positions 0 to 2, the next gets
    // 3.
    const position = store.todos.list((t) => t.matter_id === body.matter_id).length;
    // The spread comes first so that the fields after it win, replacing a left-out creator or due
    // date. Every to-do starts as OPEN.
    const todo = store.todos.insert({
      ...body,
      created_by_user_id: body.created_by_user_id ?? user.id,
      due_at: body.due_at ?? null,
      status: 'OPEN',
      position,
      created_at: store.isoNow(),
    });
    return reply.code(201).send(todo);
  });

  api.get('/api/todos', async (request) => {
    const matter = listScope(request);
    const q = query(request);
    const statuses = many(q, 'status');
    // Without a limit the client gets every row, since slice(0, Infinity) cuts nothing; intParam
    // is consulted only when a limit was sent.
    const limit = one(q, 'limit') === undefined ? Infinity : intParam(ctx, q, 'limit', 50, 500);
    // Several status values widen the match to any of them, and none at all means no filter.
    const rows = store.todos.list((t) => t.matter_id === matter.id && (statuses.length === 0 || statuses.includes(t.status)));
    if (one(q, 'order') === 'due') {
      rows.sort((a, b) => (a.due_at ?? '\uffff').localeCompare(b.due_at ?? '\uffff') || a.position - b.position);
    } else {
      rows.sort((a, b) => a.position - b.position);
    }
    return rows.slice(0, limit);
  });

  api.patch('/api/todos/:todoId', async (request) => {
    const todo = ownedRecord(request, store.todos.get(params(request).todoId), 'To-do');
    const body = ctx.parse(TodoUpdate, request.body ?? {});
    return store.todos.update(todo.id, body);
  });
}

/** A matter's issues. */
function registerIssues(api: FastifyInstance, matters: MatterRoutes) {
  const { ctx, store, listScope, ownedRecord } = matters;
  api.post('/api/issues', async (request, reply) => {
    const user = ctx.requireUser(request);
    const body = ctx.parse(IssueCreate, request.body);
    visibleMatter(ctx, user, body.matter_id);
    // The evidence and the resolved fields are not in the schema; they are set here so that each
    // new issue has them from the start.
    const issue = store.issues.insert({
      ...body,
      created_by_user_id: body.created_by_user_id ?? user.id,
      evidence: [],
      resolved_at: null,
      resolved_by_user_id: null,
      created_at: store.isoNow(),
    });
    return reply.code(201).send(issue);
  });

  api.get('/api/issues', async (request) => {
    const matter = listScope(request);
    // Issues come back in the store's own order, with no sorting and no limit.
    return store.issues.list((i) => i.matter_id === matter.id);
  });

  api.patch('/api/issues/:issueId', async (request) => {
    const issue = ownedRecord(request, store.issues.get(params(request).issueId), 'Issue');
    const body = ctx.parse(IssueUpdate, request.body ?? {});
    // Only the status and the two resolved fields can reach the store from here; zod drops the
    // rest of the body.
    return store.issues.update(issue.id, body);
  });
}
