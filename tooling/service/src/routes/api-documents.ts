// Documents and their versions: lists, identify and match, uploads, moves, downloads.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { RouteContext } from '../context.js';
import { STATUS_TEXT } from '../errors.js';
import type * as R from '../records.js';
import { namedDocument, restamp } from '../stamps.js';
import type { UploadRecord } from '../uploads.js';
import {
  addDocumentVersion,
  documentFileType,
  apiScope,
  apiState,
  documentView,
  one,
  params,
  query,
  versionView,
  visibleDocument,
  visibleMatter,
  visibleVersion,
} from '../api-support.js';

/** The document kinds and provenances the service accepts. */
export const DOCUMENT_TYPES = [
  'PURCHASE_AGREEMENT', 'MERGER_AGREEMENT', 'LLC_AGREEMENT', 'STOCKHOLDERS_AGREEMENT', 'DISCLOSURE_SCHEDULE',
  'SIDE_LETTER', 'LETTER_OF_INTENT', 'TERM_SHEET', 'NON_DISCLOSURE_AGREEMENT', 'EMPLOYMENT_AGREEMENT',
  'ESCROW_AGREEMENT', 'TRANSITION_SERVICES_AGREEMENT', 'INVESTORS_RIGHTS_AGREEMENT', 'VOTING_AGREEMENT',
  'RIGHT_OF_FIRST_REFUSAL_AGREEMENT', 'CERTIFICATE_OF_INCORPORATION', 'MANAGEMENT_RIGHTS_LETTER',
  'LICENSE_AGREEMENT', 'SIGNATURE_PACKET', 'ISSUES_LIST_MEMO', 'CAP_TABLE', 'FINANCIALS', 'DILIGENCE_INDEX',
  'DILIGENCE_REPORT', 'PRESS_RELEASE', 'TEMPLATE', 'PLAYBOOK', 'CERTIFICATE_OF_FORMATION', 'PARTNERSHIP_AGREEMENT',
  'BYLAWS', 'BUSINESS_LICENSE', 'FOREIGN_REGISTRATION', 'OFFICER_DESIGNATION', 'ORG_CHART', 'TAX_FILING',
  'STOCK_CERTIFICATE', 'SERVICES_AGREEMENT', 'ORDER_FORM', 'INTERNAL_POLICY', 'CLEAN_TEAM_AGREEMENT',
  'ENGAGEMENT_LETTER', 'JOINDER', 'CORPORATE_APPROVAL', 'CLOSING_CERTIFICATE', 'TRANSFER_INSTRUMENT', 'FUNDS_FLOW',
  'CLOSING_CHECKLIST', 'SUBSCRIPTION_AGREEMENT', 'DEBT_INSTRUMENT', 'EQUITY_INCENTIVE', 'ROLLOVER_AGREEMENT',
  'EQUITY_COMMITMENT_LETTER', 'DEBT_COMMITMENT_LETTER', 'LIMITED_GUARANTEE', 'SUPPORT_AGREEMENT',
  'RESTRICTIVE_COVENANT_AGREEMENT', 'SEPARATION_AGREEMENT', 'BRIEF', 'OTHER',
];
export const DOCUMENT_SOURCES = ['PELLORA_PRODUCED', 'COUNTERPARTY', 'CLIENT', 'PRECEDENT', 'THIRD_PARTY'];

/**
 * For folder_id, null and absent differ: null is passed on as the new value and takes the document
 * out of its folder, while an absent key stays out of the update. A title may be left out, but not
 * sent blank.
 */
const DocumentUpdate = z.object({ folder_id: z.string().nullable().optional(), title: z.string().trim().min(1).optional() });

/**
 * Fields are keyed by part name, so a repeated name keeps its last value. The file stays null
 * until a file part named "file" has been read, and the handlers check for that themselves.
 */
interface UploadForm {
  fields: Record<string, string>;
  file: { name: string; bytes: Uint8Array } | null;
}

/** Reads the form into the upload's log record as it goes (part order, fields, the file). */
async function readUpload(ctx: RouteContext, request: FastifyRequest, entry: UploadRecord): Promise<UploadForm> {
  if (!request.isMultipart()) throw ctx.httpError(415, 'Expected a multipart form');
  const form: UploadForm = { fields: {}, file: null };
  for await (const part of request.parts()) {
    // Recorded before the part is looked at, so the log also names file parts that are skipped
    // below.
    entry.parts.push(part.fieldname);
    if (part.type === 'file') {
      if (part.fieldname !== 'file') {
        // An unwanted file still has to be drained: the multipart parser does not move on to the
        // next part while a file stream is left unread.
        part.file.resume();
        continue;
      }
      // The whole file is buffered in memory, because stamping and storing work on complete bytes.
      // If a form carries two "file" parts, the later one replaces the earlier, here and in the
      // log record.
      form.file = { name: part.filename, bytes: new Uint8Array(await part.toBuffer()) };
      entry.file = { name: part.filename, size: form.file.bytes.byteLength, contentType: part.mimetype };
    } else {
      form.fields[part.fieldname] = String(part.value);
      entry.fields[part.fieldname] = String(part.value);
    }
  }
  return form;
}

/** What an upload's answer says of the document its file still names. */
interface RetaggedFrom {
  document_id: string;
  version_id: string;
  matter_id: string;
  title: string;
}

/**
 * These two build entries for a 422 answer's problem list. Each has its own location, so one
 * answer can report several fields at once.
 */
const missing = (field: string) => ({ loc: ['body', field], msg: 'Field required', type: 'missing' });
const invalid = (field: string, msg: string) => ({ loc: ['body', field], msg, type: 'value_error' });

/**
 * The document a Word file's stamp names, when that is another document the user can see:
 * the file's copy on disk would save there. A stamp naming nothing the user can reach is no
 * retag (a save from it cannot land anywhere).
 */
async function retagOf(store: RouteContext['store'], user: R.User, doc: R.DocumentRecord, fileType: string, bytes: Uint8Array): Promise<RetaggedFrom | null> {
  const stamp = await namedDocument(fileType, bytes);
  // A stamp naming this same document is the ordinary case of saving its next version, so nothing
  // needs retagging.
  if (!stamp || stamp.documentId === doc.id) return null;
  const named = store.documents.get(stamp.documentId);
  if (!named || !store.canSeeMatter(user, named.matter_id)) return null;
  // The version id is taken from the stamp as it stands and is not looked up here, whereas the
  // matter and title come from the stored document.
  return { document_id: named.id, version_id: stamp.versionId, matter_id: named.matter_id, title: named.title };
}

/**
 * Stores the bytes as the document's next version, which becomes current. A Word file that
 * still names another document is stored stamped as this new version instead.
 */
async function addVersion(
  ctx: RouteContext,
  user: R.User,
  doc: R.DocumentRecord,
  file: { name: string; bytes: Uint8Array },
  source: string,
): Promise<{ version: R.DocumentVersion; retaggedFrom: RetaggedFrom | null }> {
  const { store } = ctx;
  const fileType = documentFileType(ctx, file.name);
  // The id is made before the version exists because a restamped file must carry it inside its own
  // bytes. The same id is then handed to addDocumentVersion, so stamp and record agree.
  const versionId = store.newId();
  const retaggedFrom = await retagOf(store, user, doc, fileType, file.bytes);
  // The parent is read from the document before the new version becomes current, so it names the
  // version being replaced, or null for a document just created. Without a retag the uploaded
  // bytes are stored unchanged.
  const bytes = retaggedFrom
    ? await restamp(file.bytes, { documentId: doc.id, versionId, matterId: doc.matter_id, parentVersionId: doc.current_version_id })
    : file.bytes;
  return { version: addDocumentVersion(ctx, user, doc, { name: file.name, bytes }, source, versionId), retaggedFrom };
}

/**
 * Runs an upload route under the upload control: logged, counted in flight, and refused,
 * delayed or held when a rule for its file says so.
 */
async function underControl(ctx: RouteContext, request: FastifyRequest, path: string, handle: (form: UploadForm) => Promise<unknown>): Promise<unknown> {
  const uploads = ctx.control.uploads;
  // Opened before the body is read, so an upload that fails while being parsed is logged too. Each
  // begin is matched by an end in one of the two branches below; otherwise the upload would stay
  // counted as in flight.
  const entry = uploads.begin({ path, parts: [], fields: {}, file: null, contentType: String(request.headers['content-type'] ?? '') });
  try {
    const form = await readUpload(ctx, request, entry);
    // The gate can only run once the form is read, since its rules go by file name. A form without
    // a file passes through under an empty name, and the handler then reports the missing file.
    const refusal = await uploads.gate(form.file?.name ?? '');
    if (refusal) throw ctx.httpError(refusal.status, refusal.detail ?? STATUS_TEXT[refusal.status] ?? 'Upload refused');
    const answer = await handle(form);
    // Both upload routes reply 201 once this returns, so the logged status has to change along
    // with theirs.
    uploads.end(entry, 201);
    return answer;
  } catch (error) {
    // Errors may carry their code as status or as statusCode, and status is preferred. An error
    // with only statusCode 413 is logged as 413, and a plain Error as 500. The error is then
    // rethrown so the client still gets its answer.
    const status = (error as { status?: unknown; statusCode?: unknown }).status ?? (error as { statusCode?: unknown }).statusCode;
    uploads.end(entry, typeof status === 'number' ? status : 500);
    throw error;
  }
}

/** Files an upload as a new document (or, with `document_id`, a new version of one). */
async function fileDocument(ctx: RouteContext, user: R.User, { fields, file }: UploadForm) {
  const { store } = ctx;
  // Problems are gathered rather than thrown one by one. A form with only matter_id and a file
  // yields two entries, for document_type and source. An empty field counts as missing.
  const problems = [
    ...(['matter_id', 'document_type', 'source'] as const).filter((f) => !fields[f]).map(missing),
    ...(file ? [] : [missing('file')]),
  ];
  // Only a non-empty value is checked against the list, so a missing field is not reported a
  // second time as invalid.
  if (fields.document_type && !DOCUMENT_TYPES.includes(fields.document_type)) problems.push(invalid('document_type', 'not a document type'));
  if (fields.source && !DOCUMENT_SOURCES.includes(fields.source)) problems.push(invalid('source', 'not a document source'));
  // Multipart fields arrive as text, so the flag is compared as the words "true" and "false", not
  // as a boolean.
  if (fields.new_document !== undefined && !['true', 'false'].includes(fields.new_document)) problems.push(invalid('new_document', 'must be true or false'));
  if (problems.length > 0) throw ctx.httpError(422, problems);
  const matter = visibleMatter(ctx, user, fields.matter_id);
  // The result is not used. The call is made this early so that a file name it throws on stops the
  // upload before a document record is inserted, which would otherwise be left without a version.
  documentFileType(ctx, file!.name);

  // A new_document of "true" wins over document_id and files a separate document. On the version
  // path the document keeps its own title, type and folder; those form fields are not applied.
  if (fields.document_id && fields.new_document !== 'true') {
    const doc = visibleDocument(ctx, user, fields.document_id);
    // Seeing the document is not enough: the user may have access to several matters, and the form
    // must name the one this document belongs to.
    if (doc.matter_id !== matter.id) throw ctx.httpError(422, [invalid('document_id', 'not a document of this matter')]);
    const { version, retaggedFrom } = await addVersion(ctx, user, doc, file!, fields.source);
    return { document_id: doc.id, version_id: version.id, title: doc.title, version_label: version.version_label, file_type: version.file_type.toUpperCase(), retagged_from: retaggedFrom };
  }

  // An unknown folder id gives undefined, which differs from the matter's id, so it gets the same
  // 422 as a folder of another matter. An empty folder_id skips the check and is stored as null.
  if (fields.folder_id && store.folders.get(fields.folder_id)?.matter_id !== matter.id) {
    throw ctx.httpError(422, [invalid('folder_id', 'not a folder of this matter')]);
  }
  const now = store.isoNow();
  // Only the last extension is cut: "Side Letter.v2.docx" becomes "Side Letter.v2". A file named
  // just ".docx" leaves nothing, so it takes the fixed title.
  const title = fields.title?.trim() || file!.name.replace(/\.[^.]+$/, '') || 'Untitled document';
  // The record must exist before its first version, because addVersion needs its id for both stamp
  // and version. Until that call finishes, current_version_id is null.
  const doc = store.documents.insert({
    matter_id: matter.id,
    folder_id: fields.folder_id || null,
    title,
    document_type: fields.document_type,
    source: fields.source,
    status: 'ACTIVE',
    current_version_id: null,
    created_by_user_id: user.id,
    created_at: now,
    updated_at: now,
  });
  // The label is kept beside the document record, in API state keyed by document id, and only when
  // one was sent.
  if (fields.type_label) apiState(store).documentMeta.set(doc.id, { type_label: fields.type_label });
  const { version, retaggedFrom } = await addVersion(ctx, user, doc, file!, fields.source);
  return { document_id: doc.id, version_id: version.id, title, version_label: version.version_label, file_type: version.file_type.toUpperCase(), retagged_from: retaggedFrom };
}

export function register(app: FastifyInstance, ctx: RouteContext) {
  const { store } = ctx;
  return apiScope(app, (api) => {
    api.get('/api/documents', async (request) => {
      const user = ctx.requireUser(request);
      const q = query(request);
      const matterId = one(q, 'matter_id');
      const folderId = one(q, 'folder_id');
      let docs: R.DocumentRecord[];
      // When both ids are sent the folder decides and matter_id is ignored. Access is then checked
      // against the matter the folder belongs to.
      if (folderId) {
        const folder = store.folders.get(folderId);
        if (!folder) throw ctx.httpError(404, 'Folder not found');
        visibleMatter(ctx, user, folder.matter_id);
        docs = store.documents.list((d) => d.folder_id === folder.id);
      } else if (matterId) {
        visibleMatter(ctx, user, matterId);
        docs = store.documents.list((d) => d.matter_id === matterId);
      } else {
        throw ctx.httpError(422, [{ loc: ['query', 'matter_id'], msg: 'matter_id or folder_id is required', type: 'missing' }]);
      }
      // Newest first by creation time, with the update time settling ties. The timestamps are
      // compared as text, which follows time order only while they share one ISO format.
      return docs.sort((a, b) => b.created_at.localeCompare(a.created_at) || b.updated_at.localeCompare(a.updated_at)).map((d) => documentView(store, d));
    });

    api.get('/api/documents/identify', async (request) => {
      const user = ctx.requireUser(request);
      const q = query(request);
      const doc = store.documents.get(one(q, 'document_id') ?? '');
      const version = store.documentVersions.get(one(q, 'version_id') ?? '');
      // An unknown id, a version of some other document and a matter the user can't see all answer
      // null, so a caller can't tell a hidden document from one that does not exist.
      if (!doc || !version || version.document_id !== doc.id || !store.canSeeMatter(user, doc.matter_id)) return null;
      const matter = store.matters.get(doc.matter_id)!;
      const current = doc.current_version_id ? store.documentVersions.get(doc.current_version_id) : undefined;
      return {
        document_id: doc.id,
        version_id: version.id,
        matter_id: matter.id,
        matter_name: matter.name,
        title: doc.title,
        is_current: doc.current_version_id === version.id,
        version_label: version.version_label,
        current_version_id: doc.current_version_id,
        current_version_label: current?.version_label ?? null,
      };
    });

    api.get('/api/documents/match', async (request) => {
      const user = ctx.requireUser(request);
      const q = query(request);
      // The lookup below compares text exactly, so a digest sent in upper case is lowered first.
      const hash = one(q, 'file_hash')?.toLowerCase();
      const matterId = one(q, 'matter_id');
      if (!hash) return null;
      // The same bytes can be stored under several documents, so the search goes on past those the
      // user can't see or that lie outside the requested matter. The first one left is the answer.
      for (const version of store.documentVersions.list((v) => v.sha256 === hash)) {
        const doc = store.documents.get(version.document_id);
        if (!doc || !store.canSeeMatter(user, doc.matter_id) || (matterId && doc.matter_id !== matterId)) continue;
        return { match_type: 'EXACT', document_id: doc.id, version_id: version.id, matter_id: doc.matter_id, title: doc.title };
      }
      return null;
    });

    api.post('/api/documents/upload', async (request, reply) => {
      const user = ctx.requireUser(request);
      // The user is settled before the upload control starts, so a request that requireUser throws
      // on is not entered in the upload log.
      const answer = await underControl(ctx, request, '/api/documents/upload', (form) => fileDocument(ctx, user, form));
      return reply.code(201).send(answer);
    });

    api.get('/api/documents/:documentId', async (request) => documentView(store, visibleDocument(ctx, ctx.requireUser(request), params(request).documentId)));

    api.patch('/api/documents/:documentId', async (request) => {
      const user = ctx.requireUser(request);
      const doc = visibleDocument(ctx, user, params(request).documentId);
      const body = ctx.parse(DocumentUpdate, request.body ?? {});
      // Runs only when a folder is named; null needs no check because it just removes the folder.
      // An unknown folder fails like one of another matter, so a document can't be filed across
      // matters.
      if (body.folder_id && store.folders.get(body.folder_id)?.matter_id !== doc.matter_id) {
        throw ctx.httpError(422, [invalid('folder_id', 'not a folder of this matter')]);
      }
      // An empty body is accepted, and even then updated_at moves forward.
      return documentView(store, store.documents.update(doc.id, { ...body, updated_at: store.isoNow() })!);
    });

    api.post('/api/document-versions/upload', async (request, reply) => {
      const user = ctx.requireUser(request);
      const answer = await underControl(ctx, request, '/api/document-versions/upload', async ({ fields, file }) => {
        // No matter_id is asked for here, since the document already settles the matter.
        const problems = [...(fields.document_id ? [] : [missing('document_id')]), ...(file ? [] : [missing('file')])];
        if (fields.source && !DOCUMENT_SOURCES.includes(fields.source)) problems.push(invalid('source', 'not a document source'));
        if (problems.length > 0) throw ctx.httpError(422, problems);
        const doc = visibleDocument(ctx, user, fields.document_id);
        // Without a source of its own, the version takes the document's.
        const { version, retaggedFrom } = await addVersion(ctx, user, doc, file!, fields.source || doc.source);
        return { ...versionView(version), retagged_from: retaggedFrom };
      });
      return reply.code(201).send(answer);
    });

    api.get('/api/document-versions', async (request) => {
      const user = ctx.requireUser(request);
      const q = query(request);
      const documentId = one(q, 'document_id');
      const matterId = one(q, 'matter_id');
      // Both ways of asking are reduced to a set of document ids, so the filter and sort below
      // serve one document or a whole matter alike.
      let docIds: Set<string>;
      if (documentId) docIds = new Set([visibleDocument(ctx, user, documentId).id]);
      else if (matterId) docIds = new Set(store.documents.list((d) => d.matter_id === visibleMatter(ctx, user, matterId).id).map((d) => d.id));
      else throw ctx.httpError(422, [{ loc: ['query', 'document_id'], msg: 'document_id or matter_id is required', type: 'missing' }]);
      // Newest first; versions created at the same instant fall back to the higher version number.
      return store.documentVersions
        .list((v) => docIds.has(v.document_id))
        .sort((a, b) => b.created_at.localeCompare(a.created_at) || b.version_number - a.version_number)
        .map(versionView);
    });

    api.get('/api/document-versions/:versionId/download', async (request) => {
      const { version } = visibleVersion(ctx, ctx.requireUser(request), params(request).versionId);
      // A version record can exist without stored bytes. That is answered with a 404 here, before
      // a link to nothing is handed out.
      const blob = store.getBlob(version.blob_key);
      if (!blob) throw ctx.httpError(404, 'This version has no stored file');
      // The answer carries a presigned link rather than the file itself. The content type comes
      // from the stored blob, the file name from the version.
      return { url: ctx.objectStore.presign(version.blob_key, { fileName: version.file_name }), content_type: blob.content_type, file_name: version.file_name };
    });

    api.get('/api/document-versions/:versionId', async (request) => versionView(visibleVersion(ctx, ctx.requireUser(request), params(request).versionId).version));
  });
}
