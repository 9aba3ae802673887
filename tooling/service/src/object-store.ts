import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { UPLOAD_PATH, type DriveHub } from './drive.js';
import type { FaultControl } from './faults.js';
import type { Store } from './store.js';
import { servedCopy } from './stamps.js';

export const OBJECT_STORE_BUCKET = 'pellora-documents';

export interface PresignOptions {
  /** Lifetime of the URL; default 15 minutes. */
  expiresInSeconds?: number;
  /** A file name for the Content-Disposition of the answer. */
  fileName?: string;
}

/** One request the object store answered. */
export interface StoreRequestRecord {
  method: string;
  /** the path without its query (the query is the grant) */
  path: string;
  status: number;
  /** whether the request carried an Authorization header */
  authorization: boolean;
}

/**
 * The object store: bytes from the store's blobs, served only at presigned
 * URLs (an expiry and a signature over the key), on an origin of its own.
 * Like the hosted store, it sends no cross-origin headers, and it refuses a
 * request that brings a sign-in header of its own beside the URL's grant.
 */
export class ObjectStore {
  private readonly secret = randomBytes(32);
  private readonly log: StoreRequestRecord[] = [];
  origin = '';

  constructor(
    private readonly store: Store,
    private readonly faults: FaultControl,
    private readonly drive: DriveHub,
  ) {}

  private signature(key: string, expires: number, fileName: string): string {
    return createHmac('sha256', this.secret).update(`${key}\n${expires}\n${fileName}`).digest('hex');
  }

  /** A presigned download URL for the bytes under `key`. */
  presign(key: string, options: PresignOptions = {}): string {
    if (!this.origin) throw new Error('object store is not listening');
    const expires = Math.floor(this.store.now() / 1000) + (options.expiresInSeconds ?? 900);
    const fileName = options.fileName ?? '';
    const path = key.split('/').map(encodeURIComponent).join('/');
    const url = new URL(`${this.origin}/${OBJECT_STORE_BUCKET}/${path}`);
    url.searchParams.set('expires', String(expires));
    if (fileName) url.searchParams.set('filename', fileName);
    url.searchParams.set('signature', this.signature(key, expires, fileName));
    return url.toString();
  }

  /** The requests answered so far, oldest first (the last 1,000). */
  requests(): StoreRequestRecord[] {
    return [...this.log];
  }

  build(): FastifyInstance {
    // A viewer's frame keeps its connection open; closing the store must not wait for it.
    const app = Fastify({ logger: false, forceCloseConnections: true });
    app.addHook('onRequest', async (request, reply) => {
      if (await this.faults.intercept(request, reply)) return reply;
      if (request.headers.authorization !== undefined) {
        return reply.code(400).type('text/plain; charset=utf-8').send('Only one auth mechanism allowed');
      }
    });
    app.addHook('onResponse', async (request, reply) => {
      this.log.push({ method: request.method, path: request.url.split('?')[0], status: reply.statusCode, authorization: request.headers.authorization !== undefined });
      if (this.log.length > 1_000) this.log.splice(0, this.log.length - 1_000);
    });
    app.get(`/${OBJECT_STORE_BUCKET}/*`, async (request, reply) => {
      const rest = (request.params as { '*': string })['*'];
      let key: string;
      try {
        key = rest.split('/').map(decodeURIComponent).join('/');
      } catch {
        return reply.code(400).type('text/plain; charset=utf-8').send('Malformed key');
      }
      const q = request.query as Record<string, string | undefined>;
      const expires = Number(q.expires);
      const fileName = q.filename ?? '';
      const given = Buffer.from(q.signature ?? '', 'hex');
      const expected = Buffer.from(this.signature(key, expires, fileName), 'hex');
      if (!Number.isFinite(expires) || given.length !== expected.length || !timingSafeEqual(given, expected)) {
        return reply.code(403).type('text/plain; charset=utf-8').send('Signature does not match');
      }
      if (expires <= Math.floor(this.store.now() / 1000)) {
        return reply.code(403).type('text/plain; charset=utf-8').send('Request has expired');
      }
      const blob = this.store.getBlob(key);
      if (!blob) return reply.code(404).type('text/plain; charset=utf-8').send('No such key');
      // A document version's copy carries its stamp.
      const version = this.store.documentVersions.list((v) => v.blob_key === key)[0];
      const bytes = version ? await servedCopy(version, this.store.documents.get(version.document_id)?.matter_id ?? null, blob.bytes) : blob.bytes;
      reply
        .code(200)
        .header('content-type', blob.content_type)
        .header('content-length', String(bytes.byteLength))
        .header('cache-control', 'private, max-age=0');
      if (fileName) reply.header('content-disposition', `inline; filename="${fileName.replace(/["\\\r\n]/g, '_')}"`);
      return reply.send(Buffer.from(bytes));
    });
    // Drive uploads: bytes of any type onto a slot the API handed out.
    app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 50 * 1024 * 1024 }, (_request, body, done) => done(null, body));
    app.put(`/${UPLOAD_PATH}/:id`, async (request, reply) => {
      const { id } = request.params as { id: string };
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (typeof value === 'string') headers[name.toLowerCase()] = value;
        else if (Array.isArray(value)) headers[name.toLowerCase()] = value.join(', ');
      }
      const body = Buffer.isBuffer(request.body) ? new Uint8Array(request.body) : new Uint8Array();
      const answer = this.drive.receiveUpload(id, request.query as Record<string, unknown>, headers, body);
      return reply.code(answer.status).type('text/plain; charset=utf-8').send(answer.text);
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not found'));
    return app;
  }
}
