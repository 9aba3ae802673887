import type { ServerResponse } from 'node:http';

/** A review event of the notification stream. */
export interface ReviewReadyEvent {
  type: 'review_ready';
  title: string;
  body: string;
  target?: string;
  group?: string;
}

/** Any event object; the stream's readers ignore types they do not know. */
export type StreamEvent = ReviewReadyEvent | ({ type: string } & Record<string, unknown>);

export interface EmitOptions {
  /** Deliver only to this user's streams (a user id); default: everyone's. */
  userId?: string;
  /**
   * The event's id. Default: the next number of the stream. null sends the
   * frame without an "id:" line (it then moves no cursor and is not retained).
   */
  id?: string | null;
  /**
   * Write the frame in pieces: byte offsets to cut the UTF-8 frame at, or
   * "inside-char" to cut in the middle of its first multi-byte character
   * (or in the middle of the frame when it has none).
   */
  split?: number[] | 'inside-char';
}

export interface StreamInfo {
  id: number;
  userId: string;
  /** The `last_event_id` the client asked to resume after, or null. */
  lastEventId: string | null;
}

interface OpenStream extends StreamInfo {
  res: ServerResponse;
}

interface RetainedEvent {
  id: string;
  seq: number;
  userId: string | null;
  frame: string;
}

export interface NotificationHubOptions {
  /** How often a keep-alive comment goes out on an idle stream; 0 turns it off. */
  keepAliveMs?: number;
  /** Pause between the pieces of a split frame, so they leave as separate chunks. */
  chunkGapMs?: number;
  /** How many events the stream retains for resuming. */
  retain?: number;
}

export function encodeFrame(event: unknown, id: string | null): string {
  return `${id !== null ? `id: ${id}\n` : ''}data: ${JSON.stringify(event)}\n\n`;
}

function cutPoints(bytes: Buffer, split: number[] | 'inside-char'): number[] {
  if (split !== 'inside-char') return [...new Set(split)].filter((n) => n > 0 && n < bytes.length).sort((a, b) => a - b);
  const lead = bytes.findIndex((b) => b >= 0xc0);
  return [lead >= 0 ? lead + 1 : Math.floor(bytes.length / 2)];
}

/**
 * The notification event stream: open server-sent-event responses per user,
 * and the retained events a reconnecting client resumes from.
 */
export class NotificationHub {
  private readonly streams = new Set<OpenStream>();
  private retained: RetainedEvent[] = [];
  private seq = 0;
  private nextStreamId = 1;
  private readonly waiters: Array<{ match: (s: StreamInfo) => boolean; resolve: (s: StreamInfo) => void }> = [];
  readonly keepAliveMs: number;
  private readonly chunkGapMs: number;
  private readonly retain: number;

  constructor(options: NotificationHubOptions = {}) {
    this.keepAliveMs = options.keepAliveMs ?? 15_000;
    this.chunkGapMs = options.chunkGapMs ?? 15;
    this.retain = options.retain ?? 1_000;
  }

  /** Opens a stream on an already-started event-stream response and replays what it missed. */
  open(res: ServerResponse, userId: string, lastEventId: string | null): StreamInfo {
    const stream: OpenStream = { id: this.nextStreamId++, res, userId, lastEventId };
    const after = lastEventId !== null && /^\d+$/.test(lastEventId.trim()) ? Number(lastEventId.trim()) : null;
    if (after !== null) {
      for (const event of this.retained) {
        if (event.seq > after && (event.userId === null || event.userId === userId)) res.write(event.frame);
      }
    }
    this.streams.add(stream);
    let keepAlive: NodeJS.Timeout | undefined;
    if (this.keepAliveMs > 0) {
      keepAlive = setInterval(() => res.write(': keep-alive\n\n'), this.keepAliveMs);
      keepAlive.unref();
    }
    res.once('close', () => {
      if (keepAlive) clearInterval(keepAlive);
      this.streams.delete(stream);
    });
    const info = { id: stream.id, userId, lastEventId };
    for (const waiter of [...this.waiters]) {
      if (waiter.match(info)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(info);
      }
    }
    return info;
  }

  /** Streams open now. */
  openStreams(): StreamInfo[] {
    return [...this.streams].map(({ id, userId, lastEventId }) => ({ id, userId, lastEventId }));
  }

  /** Resolves with the next stream that opens and matches (or one already open). */
  waitForStream(match: (s: StreamInfo) => boolean = () => true): Promise<StreamInfo> {
    const open = this.openStreams().find(match);
    if (open) return Promise.resolve(open);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** Sends an event to the open streams and retains it; answers its id (null without one). */
  async emit(event: StreamEvent, options: EmitOptions = {}): Promise<string | null> {
    let id: string | null;
    if (options.id === undefined) {
      id = String(++this.seq);
    } else {
      id = options.id;
      if (id !== null && /^\d+$/.test(id)) this.seq = Math.max(this.seq, Number(id));
    }
    const frame = encodeFrame(event, id);
    const userId = options.userId ?? null;
    if (id !== null) {
      this.retained.push({ id, seq: /^\d+$/.test(id) ? Number(id) : this.seq, userId, frame });
      if (this.retained.length > this.retain) this.retained = this.retained.slice(-this.retain);
    }
    await this.write(frame, { userId: options.userId, split: options.split });
    return id;
  }

  /**
   * Writes raw text to the open streams, as given or in pieces (to reach
   * comment frames, malformed data, frames split across chunks).
   */
  async write(text: string | Array<string | Uint8Array>, options: { userId?: string; split?: EmitOptions['split'] } = {}): Promise<void> {
    let pieces: Buffer[];
    if (Array.isArray(text)) {
      pieces = text.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p)));
    } else {
      const bytes = Buffer.from(text, 'utf8');
      const cuts = options.split ? cutPoints(bytes, options.split) : [];
      pieces = [];
      let start = 0;
      for (const cut of [...cuts, bytes.length]) {
        pieces.push(bytes.subarray(start, cut));
        start = cut;
      }
    }
    const targets = [...this.streams].filter((s) => options.userId === undefined || s.userId === options.userId);
    for (let i = 0; i < pieces.length; i++) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, this.chunkGapMs));
      await Promise.all(
        targets.map(
          (s) => new Promise<void>((resolve) => (s.res.writableEnded || s.res.destroyed ? resolve() : s.res.write(pieces[i], () => resolve()))),
        ),
      );
    }
  }

  /** Ends the open streams normally (the client sees its body end). */
  endStreams(userId?: string): void {
    for (const s of this.streams) if (userId === undefined || s.userId === userId) s.res.end();
  }

  /** Forgets retained events (a cursor from before then resumes nothing). */
  clearRetained(): void {
    this.retained = [];
  }

  closeAll(): void {
    for (const s of this.streams) s.res.destroy();
    this.streams.clear();
  }
}
