// The Drive: the listing the file provider mounts, the change head and change stream,
// upload slots, each user's draft on a version and its promotion into a new version.
// An item is "dfl:" and a version's id.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RouteContext } from '../context.js';
import { isUuid } from '../ids.js';
import type * as R from '../records.js';
import { sha256Hex } from '../demo-files.js';
import { addDocumentVersion, apiScope, params, visibleVersion } from '../api-support.js';
import { servedCopy } from '../stamps.js';

/**
 * The listing adds this prefix and itemVersion strips it again, so both sides must change
 * together. Clients hold on to the full string.
 */
export const ITEM_PREFIX = 'dfl:';

const uploadBody = z.object({ item: z.string() });
const draftBody = z.object({ upload_id: z.string().min(1) });

export function register(app: FastifyInstance, ctx: RouteContext) {
  const { store, drive } = ctx;

  /** The version an item names, when the user may see it: 422 for a malformed item, 404 and 403 as for versions. */
  const itemVersion = (user: R.User, item: string | undefined) => {
    // A missing item, or one without the prefix, falls through to the one UUID check below instead
    // of being sliced into a wrong id.
    const id = item?.startsWith(ITEM_PREFIX) ? item.slice(ITEM_PREFIX.length) : '';
    if (!isUuid(id)) throw ctx.httpError(422, [{ loc: ['path', 'item'], msg: 'not a Drive item', type: 'value_error' }]);
    return visibleVersion(ctx, user, id);
  };

  return apiScope(app, (api) => {
    api.get('/api/drive/items', async (request) => {
      const user = ctx.requireUser(request);
      const items = [];
      // A document with no current version has nothing to fetch and is left out, as are documents
      // of matters this user may not see.
      for (const doc of store.documents.list((d) => d.current_version_id !== null && store.canSeeMatter(user, d.matter_id))) {
        const version = store.documentVersions.get(doc.current_version_id!);
        const matter = store.matters.get(doc.matter_id);
        // A dangling version or matter id drops that one document and leaves the rest of the
        // listing intact.
        if (!version || !matter) continue;
        // The item names a version, not a document, so a document's item changes when its current
        // version does. The hash and size come from the version record; the content route sends a
        // stamped copy whose hash can differ, which is why promotion compares with both.
        items.push({
          item: `${ITEM_PREFIX}${version.id}`,
          document_id: doc.id,
          version_id: version.id,
          matter_id: matter.id,
          matter_name: matter.name,
          title: doc.title,
          file_name: version.file_name,
          sha256: version.sha256,
          size_bytes: version.size_bytes,
        });
      }
      return { items };
    });

    api.get('/api/drive/items/:item/content', async (request, reply) => {
      const { version, document } = itemVersion(ctx.requireUser(request), params(request).item);
      const blob = store.getBlob(version.blob_key);
      if (!blob) throw ctx.httpError(404, 'This version has no stored file');
      // Every copy handed out carries its version's stamp.
      return reply.code(200).header('content-type', blob.content_type).send(Buffer.from(await servedCopy(version, document.matter_id, blob.bytes)));
    });

    api.get('/api/drive/changes/head', async () => ({ anchor: drive.anchor() }));

    api.get('/api/drive/changes/stream', async (request, reply) => {
      const user = ctx.requireUser(request);
      // Hijacking stops Fastify from sending its own reply when the handler returns. It comes
      // after requireUser, whose refusal still needs the normal error reply.
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' });
      // Node would otherwise hold the headers back until the first body write, and the client
      // would not see the stream open until then.
      res.flushHeaders();
      drive.openStream(res, user.id);
    });

    api.post('/api/drive/uploads', async (request) => {
      const user = ctx.requireUser(request);
      // The slot is made for this user and this version, and the draft route checks both again
      // before taking its bytes.
      const { version } = itemVersion(user, ctx.parse(uploadBody, request.body).item);
      return drive.createSlot(user.id, version.id);
    });

    api.put('/api/drive/items/:item/draft', async (request) => {
      const user = ctx.requireUser(request);
      const { version } = itemVersion(user, params(request).item);
      const slot = drive.slot(ctx.parse(draftBody, request.body).upload_id);
      // An unknown slot, another user's slot and a slot for another version get the same 404, so
      // the answer does not tell them apart.
      if (!slot || slot.userId !== user.id || slot.versionId !== version.id) throw ctx.httpError(404, 'Upload not found');
      if (slot.bytes === null) throw ctx.httpError(409, 'The upload has no bytes yet');
      drive.takeSlotAsDraft(slot);
      return { ok: true };
    });

    api.post('/api/drive/items/:item/draft/promote', async (request) => {
      const user = ctx.requireUser(request);
      const { version, document } = itemVersion(user, params(request).item);
      // Drafts are looked up by user and version together, so callers can promote only their own.
      const draft = drive.takeDraft(user.id, version.id);
      if (!draft) throw ctx.httpError(404, 'No draft on this version');
      // This may be newer than the version the draft was made on, because the item can name an
      // older one.
      const current = document.current_version_id ? store.documentVersions.get(document.current_version_id) : undefined;
      // The same bytes as the current version, or as the copy of it the service handed out, change nothing.
      if (current) {
        const hash = sha256Hex(draft);
        const stored = store.getBlob(current.blob_key);
        // The recorded hash is compared first, so the stamped copy is rebuilt only when that
        // fails. A null version_id tells the client that no version was made.
        if (current.sha256 === hash || (stored && sha256Hex(await servedCopy(current, document.matter_id, stored.bytes)) === hash)) return { version_id: null };
      }
      // The new version takes its file name and source from the version the draft was made on, not
      // from the current one.
      const created = addDocumentVersion(ctx, user, document, { name: version.file_name, bytes: draft }, version.source);
      // This runs only once a version has been added; the unchanged case has already returned.
      drive.tick();
      return { version_id: created.id };
    });
  });
}
