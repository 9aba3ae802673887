// The client of one transcription relay socket: one call, one audio channel. It opens the
// socket with the user's token, sends 16 kHz PCM frames and the meeting app's speaker
// changes, hands every frame it receives to its owner, reconnects with backoff when the
// connection drops, and ends gracefully so that the relay can flush the last words.
import { readRelayMessage, type RelayMessage, type TranscriptChannel } from './relay-message';

/** The longest reconnect delay. */
export const MAX_BACKOFF_MS = 8_000;
/** A handshake that has not finished after this long is closed and retried. */
export const OPEN_TIMEOUT_MS = 10_000;
/** The first reconnect delay, and the delay again after every open. */
export const FIRST_BACKOFF_MS = 500;
/** How long an ended socket stays open for the relay's last finals. */
export const END_CLOSE_DELAY_MS = 1_500;
/**
 * Audio the connection may hold unsent before further frames are dropped (about 30 s of
 * audio): a stalled network must not grow the page's memory without bound.
 */
export const MAX_BUFFERED_BYTES = 1024 * 1024;

export type RelayStatus = 'connecting' | 'open' | 'reconnecting' | 'closed';

/** The part of a WebSocket this client uses: the browser's own, or `ws` in Node. */
export interface RelayConnection {
  readonly readyState: number;
  readonly bufferedAmount: number;
  binaryType: string;
  send(data: string | ArrayBuffer | ArrayBufferView<ArrayBuffer>): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

export type RelayConnectionConstructor = new (url: string) => RelayConnection;

/** Timers and the epoch clock the socket runs on; tests give a fake one. */
export interface RelayClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RelaySocketOptions {
  /** The API origin: scheme, host and port, no path. */
  apiBaseUrl: string;
  callId: string;
  channel: TranscriptChannel;
  /** Asked before every connection attempt. */
  getToken: () => Promise<string | null> | string | null;
  /** Read at every connection attempt: the next segment index the relay should use. */
  getIndexBase: () => number;
  /** Receives every well-formed frame. */
  onMessage: (message: RelayMessage) => void;
  onStatusChange?: (status: RelayStatus) => void;
  /** The WebSocket constructor; the global one by default. */
  WebSocket?: RelayConnectionConstructor;
  clock?: RelayClock;
  log?: Pick<Console, 'warn'>;
}

const OPEN = 1;

const systemClock: RelayClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The socket's address: the API origin on the matching WebSocket scheme, the call's stream
 * path and the query `channel`, `index_base` and `token`, in that order.
 */
export function relaySocketUrl(apiBaseUrl: string, callId: string, channel: TranscriptChannel, indexBase: number, token: string): string {
  const origin = new URL(apiBaseUrl);
  const scheme = origin.protocol === 'https:' ? 'wss:' : origin.protocol === 'http:' ? 'ws:' : origin.protocol;
  return (
    `${scheme}//${origin.host}/api/calls/${encodeURIComponent(callId)}/stream` +
    `?channel=${channel}&index_base=${indexBase}&token=${encodeURIComponent(token)}`
  );
}

interface MessageEventLike {
  data: unknown;
}

export class RelaySocket {
  private readonly options: RelaySocketOptions;
  private readonly clock: RelayClock;
  private readonly log: Pick<Console, 'warn'>;
  private connection: RelayConnection | null = null;
  private closedByUs = false;
  private backoffMs = FIRST_BACKOFF_MS;
  private audioOriginMs: number | null = null;
  private lastSpeaker: string | null = null;
  private reconnectTimer: unknown = null;
  private closedReported = false;

  constructor(options: RelaySocketOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? console;
  }

  /**
   * Makes one connection attempt. Resolves once the connection exists and its handlers are
   * set, before the handshake finishes; a connection that later fails to open is retried
   * by the socket itself. Rejects when no token can be had or the connection cannot be made.
   */
  async connect(): Promise<void> {
    this.closedByUs = false;
    this.closedReported = false;
    if (this.connection) return;
    await this.open();
  }

  /** Bytes the open connection holds unsent; null while no connection is open. */
  get bufferedAmount(): number | null {
    const connection = this.connection;
    return connection && connection.readyState === OPEN ? connection.bufferedAmount : null;
  }

  /** Sends one PCM frame while the connection is open; drops it otherwise. */
  sendAudio(pcm: ArrayBuffer | ArrayBufferView<ArrayBuffer>): void {
    const connection = this.connection;
    if (!connection || connection.readyState !== OPEN) return;
    if (connection.bufferedAmount > MAX_BUFFERED_BYTES) return;
    if (this.audioOriginMs === null) this.audioOriginMs = this.clock.now();
    connection.send(pcm);
  }

  /**
   * A speaker change at epoch time `atMs`, sent on the provider's clock, which starts with
   * the first audio frame of the connection (a change before any audio is at 0). A null name
   * says nobody is named now: it goes as a mark too, and a reopened connection then replays no one.
   */
  sendSpeaker(name: string | null, atMs: number): void {
    this.lastSpeaker = name;
    const origin = this.audioOriginMs ?? atMs;
    this.sendText({ type: 'speaker', name, at_ms: Math.max(0, atMs - origin) });
  }

  /** Asks the relay for its last finals (when open), and closes the connection 1.5 s later. */
  end(): void {
    this.closedByUs = true;
    this.sendText({ type: 'end' });
    this.clock.setTimeout(() => this.connection?.close(), END_CLOSE_DELAY_MS);
    if (!this.connection) this.stopWithoutConnection();
  }

  /** Closes at once, without the end frame. */
  destroy(): void {
    this.closedByUs = true;
    if (this.connection) this.connection.close();
    else this.stopWithoutConnection();
  }

  private sendText(frame: Record<string, unknown>): void {
    const connection = this.connection;
    if (connection && connection.readyState === OPEN) connection.send(JSON.stringify(frame));
  }

  /** Ended while waiting out a reconnect delay or a token: no attempt follows. */
  private stopWithoutConnection(): void {
    if (this.reconnectTimer !== null) {
      this.clock.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.report('closed');
  }

  private report(status: RelayStatus): void {
    if (status === 'closed') {
      if (this.closedReported) return;
      this.closedReported = true;
    }
    this.options.onStatusChange?.(status);
  }

  private get prefix(): string {
    return `[relay:${this.options.channel}]`;
  }

  private async open(): Promise<void> {
    const token = await this.options.getToken();
    if (!token) throw new Error('no auth token for relay socket');
    // Ended while the token was on its way: a connection made now would outlive its owner.
    if (this.closedByUs || this.connection) return;
    const { apiBaseUrl, callId, channel } = this.options;
    const url = relaySocketUrl(apiBaseUrl, callId, channel, this.options.getIndexBase(), token);
    this.report('connecting');
    const Connection = this.options.WebSocket ?? (globalThis.WebSocket as unknown as RelayConnectionConstructor | undefined);
    if (!Connection) throw new Error('no WebSocket client available for the relay socket');
    const connection = new Connection(url);
    connection.binaryType = 'arraybuffer';
    this.connection = connection;
    const current = () => this.connection === connection;

    const handshake = this.clock.setTimeout(() => {
      if (!current() || connection.readyState === OPEN) return;
      if (!this.closedByUs) this.log.warn(`${this.prefix} handshake timed out — retrying`);
      connection.close();
    }, OPEN_TIMEOUT_MS);

    connection.onopen = () => {
      if (!current()) return;
      this.clock.clearTimeout(handshake);
      this.backoffMs = FIRST_BACKOFF_MS;
      this.audioOriginMs = null;
      // Without the replay, a person talking through the reconnect would stay unnamed
      // until someone else spoke.
      if (this.lastSpeaker !== null) this.sendText({ type: 'speaker', name: this.lastSpeaker, at_ms: 0 });
      this.report('open');
    };
    connection.onmessage = (event: MessageEventLike) => {
      if (!current() || typeof event.data !== 'string') return;
      let message: RelayMessage | null;
      try {
        message = readRelayMessage(JSON.parse(event.data));
      } catch {
        return;
      }
      if (!message) return;
      if (message.type === 'error') this.log.warn(`${this.prefix} relay error: ${message.reason}`);
      try {
        this.options.onMessage(message);
      } catch {
        // The owner's failure must not take the socket down.
      }
    };
    // A failed connection is followed by its close, which decides what happens next.
    connection.onerror = () => {};
    connection.onclose = () => {
      if (!current()) return;
      this.clock.clearTimeout(handshake);
      this.connection = null;
      if (this.closedByUs) this.report('closed');
      else this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    this.report('reconnecting');
    const delay = this.backoffMs;
    this.backoffMs = Math.min(2 * this.backoffMs, MAX_BACKOFF_MS);
    this.log.warn(`${this.prefix} disconnected — reconnecting in ${delay}ms`);
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closedByUs) return;
      this.open().catch(() => {
        if (!this.closedByUs) this.scheduleReconnect();
      });
    }, delay);
  }
}
