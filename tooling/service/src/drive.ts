import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Store } from './store.js';

/** The event every change-stream connection gets at once, and again on every change. */
export const DRIVE_TICK_FRAME = 'data: {"type":"changed"}\n\n';
/** The header a client must send back with an upload, as the upload answer gave it. */
export const UPLOAD_KEY_HEADER = 'x-pellora-upload-key';
export const UPLOAD_PATH = 'drive-uploads';
/** How long an upload slot may wait for its bytes. */
export const UPLOAD_TTL_SECONDS = 900;

export interface UploadSlot {
  id: string;
  userId: string;
  versionId: string;
  key: string;
  expires: number;
  bytes: Uint8Array | null;
}

/** One upload the object store took: the headers it came with (names in lower case) and its size. */
export interface ReceivedUpload {
  uploadId: string;
  headers: Record<string, string>;
  bytes: number;
}

export interface DriveStreamInfo {
  id: number;
  userId: string;
}

/**
 * The Drive's side of the stand-in: the change feed's watermark and its event stream,
 * upload slots on the object store, and each user's draft on a version.
 */
export class DriveHub {
  private readonly secret = randomBytes(32);
  private readonly streams = new Map<ServerResponse, DriveStreamInfo>();
  private readonly slots = new Map<string, UploadSlot>();
  private readonly drafts = new Map<string, Uint8Array>();
  private readonly received: ReceivedUpload[] = [];
  private readonly waiters: Array<(s: DriveStreamInfo) => void> = [];
  private bumps = 0;
  private nextStreamId = 1;
  objectStoreOrigin = '';

  constructor(
    private readonly store: Store,
    private readonly keepAliveMs: number,
  ) {}

  /** Moves with every document version and every `change()`. */
  watermark(): number {
    return this.store.documentVersions.size + this.bumps;
  }

  /** The change head: "d1.<watermark>.<timestamp>"; the timestamp differs on every read. */
  anchor(): string {
    return `d1.${this.watermark()}.${this.store.now()}`;
  }

  /** Something changed for the Drive: the watermark moves and every stream ticks. */
  change(): void {
    this.bumps++;
    this.tick();
  }

  /** A tick on every open stream, without moving the watermark. */
  tick(): void {
    for (const res of this.streams.keys()) if (!res.writableEnded && !res.destroyed) res.write(DRIVE_TICK_FRAME);
  }

  /** Writes raw text to every open stream (comments, split events). */
  writeRaw(text: string): void {
    for (const res of this.streams.keys()) if (!res.writableEnded && !res.destroyed) res.write(text);
  }

  openStream(res: ServerResponse, userId: string): DriveStreamInfo {
    const info = { id: this.nextStreamId++, userId };
    this.streams.set(res, info);
    res.write(DRIVE_TICK_FRAME);
    let keepAlive: NodeJS.Timeout | undefined;
    if (this.keepAliveMs > 0) {
      keepAlive = setInterval(() => res.write(': keep-alive\n\n'), this.keepAliveMs);
      keepAlive.unref();
    }
    res.once('close', () => {
      if (keepAlive) clearInterval(keepAlive);
      this.streams.delete(res);
    });
    for (const resolve of this.waiters.splice(0)) resolve(info);
    return info;
  }

  openStreams(): DriveStreamInfo[] {
    return [...this.streams.values()];
  }

  /** Resolves with the next stream that opens. */
  waitForStream(): Promise<DriveStreamInfo> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Ends every open stream's body, as a server restart would. */
  endStreams(): void {
    for (const res of this.streams.keys()) res.end();
  }

  closeAll(): void {
    for (const res of this.streams.keys()) res.destroy();
    this.streams.clear();
  }

  private signature(id: string, expires: number): string {
    return createHmac('sha256', this.secret).update(`${id}\n${expires}`).digest('hex');
  }

  /** A slot for one upload of bytes onto a version: its address on the object store and the headers to send. */
  createSlot(userId: string, versionId: string): { url: string; headers: Record<string, string>; upload_id: string } {
    if (!this.objectStoreOrigin) throw new Error('object store is not listening');
    const id = this.store.newId();
    const expires = Math.floor(this.store.now() / 1000) + UPLOAD_TTL_SECONDS;
    const slot: UploadSlot = { id, userId, versionId, key: randomBytes(16).toString('hex'), expires, bytes: null };
    this.slots.set(id, slot);
    const url = new URL(`${this.objectStoreOrigin}/${UPLOAD_PATH}/${id}`);
    url.searchParams.set('expires', String(expires));
    url.searchParams.set('signature', this.signature(id, expires));
    return { url: url.toString(), headers: { 'content-type': 'application/octet-stream', [UPLOAD_KEY_HEADER]: slot.key }, upload_id: id };
  }

  /** The object store's side of an upload; answers the status and text to reply with. */
  receiveUpload(id: string, query: Record<string, unknown>, headers: Record<string, string>, bytes: Uint8Array): { status: number; text: string } {
    const slot = this.slots.get(id);
    const expires = Number(query.expires);
    const given = Buffer.from(typeof query.signature === 'string' ? query.signature : '', 'hex');
    const expected = Buffer.from(this.signature(id, expires), 'hex');
    if (!slot || !Number.isFinite(expires) || given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return { status: 403, text: 'Signature does not match' };
    }
    if (slot.expires <= Math.floor(this.store.now() / 1000)) return { status: 403, text: 'Request has expired' };
    if (headers[UPLOAD_KEY_HEADER] !== slot.key) return { status: 403, text: 'Upload key missing or wrong' };
    slot.bytes = new Uint8Array(bytes);
    this.received.push({ uploadId: id, headers: { ...headers }, bytes: bytes.byteLength });
    if (this.received.length > 200) this.received.shift();
    return { status: 200, text: '' };
  }

  slot(id: string): UploadSlot | undefined {
    return this.slots.get(id);
  }

  /** The slot's bytes become the user's draft on its version. */
  takeSlotAsDraft(slot: UploadSlot): void {
    this.slots.delete(slot.id);
    this.drafts.set(`${slot.userId} ${slot.versionId}`, slot.bytes ?? new Uint8Array());
  }

  /** The user's draft on a version, taken away. */
  takeDraft(userId: string, versionId: string): Uint8Array | undefined {
    const key = `${userId} ${versionId}`;
    const draft = this.drafts.get(key);
    this.drafts.delete(key);
    return draft;
  }

  hasDraft(userId: string, versionId: string): boolean {
    return this.drafts.has(`${userId} ${versionId}`);
  }

  /** Uploads the object store took, oldest first. */
  uploadsReceived(): ReceivedUpload[] {
    return this.received.map((r) => ({ ...r, headers: { ...r.headers } }));
  }
}
