// The transcription relay of the stand-in: one WebSocket per call and audio channel, fed
// 16 kHz mono PCM, answered by a scripted transcriber. A line is released for every N ms of
// audio received, numbered from the socket's index base and timed from its first audio, so
// the client's speaker marks and index bases can be checked against what comes back.
import type { WebSocket } from 'ws';
import type { FaultControl, FaultHandle } from './faults.js';

export type RelayChannel = 'MIC' | 'SYSTEM';

/** 16 kHz, 16-bit mono: 32 bytes of PCM per millisecond. */
export const PCM_BYTES_PER_MS = 32;

/** The path of every relay socket, as a fault pattern. */
export const RELAY_PATH_PATTERN = '/api/calls/:id/stream';

/** One line of the transcriber's script, or the withdrawal of the line released before it. */
export type RelayScriptItem = string | { text: string; speaker_label?: string | null } | { withdraw: true };

export interface RelayScript {
  /** Lines released in turn on MIC sockets (repeating). */
  MIC: RelayScriptItem[];
  /** Lines released in turn on SYSTEM sockets (repeating). */
  SYSTEM: RelayScriptItem[];
  /** A line per this much audio received. */
  releaseEveryMs: number;
  /** Halfway through each line's audio, send its first words as a "partial". */
  partials: boolean;
  /** After the client's end frame, how long to wait for it to close before closing from here. */
  endGraceMs: number;
}

export const DEFAULT_RELAY_SCRIPT: RelayScript = {
  MIC: [
    'Thanks for joining, shall we start with the disclosure schedule?',
    'I will circulate the revised draft after this call.',
    'Can we confirm the closing date before Friday?',
  ],
  SYSTEM: [
    'Yes, the disclosure schedule is nearly final.',
    'We still need the landlord consents for two of the sites.',
    'Friday works for us if the consents arrive in time.',
  ],
  releaseEveryMs: 1_000,
  partials: true,
  endGraceMs: 10_000,
};

export interface SpeakerMark {
  /** null: nobody is named from here on */
  name: string | null;
  at_ms: number;
}

/** What the stand-in knows of one relay connection. */
export interface RelayConnectionInfo {
  id: number;
  callId: string;
  userId: string;
  channel: RelayChannel;
  indexBase: number;
  openedAt: number;
  /** Epoch ms of the first audio frame, or null before it. */
  firstAudioAt: number | null;
  audioBytes: number;
  /** Speaker marks as received, oldest first (the newest 1,000). */
  speakerMarks: SpeakerMark[];
  /** Types of the text frames received, in order (the newest 1,000). */
  received: string[];
  /** Frames sent to the client, in order (the newest 1,000). */
  sent: Array<Record<string, unknown>>;
  /** The next segment index this connection will use. */
  nextIndex: number;
  ended: boolean;
  closed: boolean;
  /** Who closed it: the client, this end (after the end grace, or a control call), or a drop. */
  closedBy: 'client' | 'server' | 'drop' | null;
}

export interface RelayMatch {
  id?: number;
  callId?: string;
  channel?: RelayChannel;
  /** Open connections only (the default for the push and drop controls). */
  open?: boolean;
}

const KEEP = 1_000;

function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > KEEP) list.splice(0, list.length - KEEP);
}

/** The address with the token's value replaced, for logs. */
export function redactToken(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}

interface Live {
  info: RelayConnectionInfo;
  socket: WebSocket;
  script: RelayScript;
  /** Lines released so far on this connection (windows of audio). */
  windows: number;
  /** How far into the script this connection is. */
  cursor: number;
  partialSent: boolean;
  lastIndex: number | null;
  labels: Map<string, string>;
  endTimer: ReturnType<typeof setTimeout> | null;
}

export class RelayHub {
  private readonly live = new Map<number, Live>();
  private readonly history: RelayConnectionInfo[] = [];
  private readonly waiters = new Set<() => void>();
  private nextId = 1;
  /** The next free segment index of each call, across its connections. */
  private readonly callNext = new Map<string, number>();
  private script: RelayScript = structuredClone(DEFAULT_RELAY_SCRIPT);

  constructor(
    private readonly deps: {
      faults: FaultControl;
      now?: () => number;
      log?: (line: string) => void;
    },
  ) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  // ---- control ----

  /** Changes the transcriber's script for connections opened from now on. */
  setScript(script: Partial<RelayScript>): void {
    this.script = { ...this.script, ...structuredClone(script) };
  }

  resetScript(): void {
    this.script = structuredClone(DEFAULT_RELAY_SCRIPT);
  }

  /** The next `times` handshakes get no answer at all (their sockets stay open until cleared). */
  stallHandshakes(times = 1): FaultHandle {
    return this.deps.faults.add({ method: 'GET', path: RELAY_PATH_PATTERN, times, hang: true });
  }

  /** The next `times` handshakes are answered with an HTTP error instead of the upgrade. */
  refuseHandshakes(options: { status?: number; times?: number } = {}): FaultHandle {
    return this.deps.faults.add({ method: 'GET', path: RELAY_PATH_PATTERN, times: options.times ?? 1, status: options.status ?? 503 });
  }

  /** Every connection so far, oldest first (the newest 1,000). */
  connections(match: RelayMatch = {}): RelayConnectionInfo[] {
    return this.history.filter((info) => matches(info, match)).map((info) => structuredClone(info));
  }

  /** Waits until `predicate` holds over the connections (checked at every change). */
  waitFor<T>(predicate: (connections: RelayConnectionInfo[]) => T | undefined | null | false, timeoutMs = 5_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const result = predicate(this.connections());
        if (result === undefined || result === null || result === false) return;
        cleanup();
        resolve(result);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`relay: condition not met within ${timeoutMs} ms`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  /** The first connection matching, once it exists. */
  waitForConnection(match: RelayMatch = {}, timeoutMs?: number): Promise<RelayConnectionInfo> {
    return this.waitFor((list) => list.find((info) => matches(info, match)), timeoutMs);
  }

  /** Sends frames as JSON text to the matching open connections; answers how many got them. */
  push(match: RelayMatch, ...frames: Array<Record<string, unknown>>): number {
    return this.each(match, (live) => frames.forEach((frame) => this.send(live, frame)));
  }

  /** Sends text as it stands (for example text that is not JSON). */
  sendRaw(match: RelayMatch, text: string): number {
    return this.each(match, (live) => live.socket.send(text));
  }

  /** Sends a binary frame. */
  sendBinary(match: RelayMatch, bytes: Uint8Array): number {
    return this.each(match, (live) => live.socket.send(bytes, { binary: true }));
  }

  /** Cuts the matching connections without a closing handshake, as a network failure would. */
  drop(match: RelayMatch = {}): number {
    return this.each(match, (live) => {
      live.info.closedBy = 'drop';
      live.socket.terminate();
    });
  }

  /** Closes the matching connections with a closing handshake. */
  close(match: RelayMatch = {}, code = 1000): number {
    return this.each(match, (live) => {
      live.info.closedBy = 'server';
      live.socket.close(code);
    });
  }

  /** Closes every connection (the service is shutting down). */
  closeAll(): void {
    for (const live of this.live.values()) live.socket.terminate();
  }

  // ---- connections ----

  /** Takes over an upgraded socket for a checked call, channel and index base. */
  accept(socket: WebSocket, params: { callId: string; userId: string; channel: RelayChannel; indexBase: number; url: string }): void {
    const info: RelayConnectionInfo = {
      id: this.nextId++,
      callId: params.callId,
      userId: params.userId,
      channel: params.channel,
      indexBase: params.indexBase,
      openedAt: this.now(),
      firstAudioAt: null,
      audioBytes: 0,
      speakerMarks: [],
      received: [],
      sent: [],
      nextIndex: params.indexBase,
      ended: false,
      closed: false,
      closedBy: null,
    };
    const live: Live = {
      info,
      socket,
      script: structuredClone(this.script),
      windows: 0,
      cursor: 0,
      partialSent: false,
      lastIndex: null,
      labels: new Map(),
      endTimer: null,
    };
    this.live.set(info.id, live);
    keep(this.history, info);
    this.deps.log?.(`relay #${info.id} open ${redactToken(params.url)}`);

    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) this.onAudio(live, bytes.byteLength);
      else this.onText(live, bytes.toString('utf8'));
      this.changed();
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', (code) => {
      if (live.endTimer) clearTimeout(live.endTimer);
      info.closed = true;
      info.closedBy ??= 'client';
      this.live.delete(info.id);
      this.deps.log?.(`relay #${info.id} closed ${code} by ${info.closedBy}`);
      this.changed();
    });
    this.changed();
  }

  private onAudio(live: Live, byteLength: number): void {
    const { info, script } = live;
    if (info.ended) return;
    if (info.firstAudioAt === null) info.firstAudioAt = this.now();
    info.audioBytes += byteLength;
    const audioMs = Math.floor(info.audioBytes / PCM_BYTES_PER_MS);
    const every = Math.max(1, script.releaseEveryMs);
    while (audioMs >= (live.windows + 1) * every) {
      this.release(live, live.windows * every, (live.windows + 1) * every);
      live.windows += 1;
    }
    if (script.partials && !live.partialSent && audioMs - live.windows * every >= every / 2) {
      const item = this.item(live, live.cursor);
      if (item && !('withdraw' in item)) {
        const words = item.text.split(/\s+/);
        this.send(live, { type: 'partial', channel: info.channel, text: words.slice(0, Math.ceil(words.length / 2)).join(' ') });
      }
      live.partialSent = true;
    }
  }

  private onText(live: Live, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      keep(live.info.received, '(not JSON)');
      this.send(live, { type: 'error', reason: 'message is not JSON' });
      return;
    }
    const record = typeof frame === 'object' && frame !== null ? (frame as Record<string, unknown>) : {};
    keep(live.info.received, typeof record.type === 'string' ? record.type : '(no type)');
    if (record.type === 'speaker' && (typeof record.name === 'string' || record.name === null) && typeof record.at_ms === 'number' && Number.isFinite(record.at_ms)) {
      keep(live.info.speakerMarks, { name: typeof record.name === 'string' ? record.name.slice(0, 256) : null, at_ms: record.at_ms });
    } else if (record.type === 'end') {
      this.onEnd(live);
    } else {
      this.send(live, { type: 'error', reason: `unknown message: ${String(record.type ?? '(no type)').slice(0, 40)}` });
    }
  }

  /** Flushes the line in progress, then waits for the client to close. */
  private onEnd(live: Live): void {
    const { info, script } = live;
    if (info.ended) return;
    const audioMs = Math.floor(info.audioBytes / PCM_BYTES_PER_MS);
    const start = live.windows * Math.max(1, script.releaseEveryMs);
    if (audioMs > start) {
      this.release(live, start, audioMs);
      live.windows += 1;
    }
    info.ended = true;
    live.endTimer = setTimeout(() => {
      info.closedBy = 'server';
      live.socket.close(1000);
    }, script.endGraceMs);
  }

  private item(live: Live, cursor: number): Exclude<RelayScriptItem, string> | null {
    const lines = live.script[live.info.channel];
    if (lines.length === 0) return null;
    const item = lines[cursor % lines.length];
    return typeof item === 'string' ? { text: item } : item;
  }

  private release(live: Live, startMs: number, endMs: number): void {
    const { info } = live;
    const item = this.item(live, live.cursor++);
    live.partialSent = false;
    if (!item) return;
    if ('withdraw' in item) {
      if (live.lastIndex !== null) this.send(live, { type: 'segment_removed', segment_index: live.lastIndex });
      live.lastIndex = null;
      return;
    }
    let speakerName: string | null = null;
    let speakerLabel: string | null = item.speaker_label ?? null;
    if (info.channel === 'SYSTEM') {
      const mark = info.speakerMarks.filter((m) => m.at_ms < endMs).at(-1);
      speakerName = mark?.name ?? null;
      const voice = speakerName ?? '';
      if (!live.labels.has(voice)) live.labels.set(voice, `spk_${live.labels.size}`);
      speakerLabel ??= live.labels.get(voice)!;
    }
    // Indexes are unique in a call: a call's channels number their lines from one counter.
    const index = Math.max(info.nextIndex, this.callNext.get(info.callId) ?? 0);
    info.nextIndex = index + 1;
    this.callNext.set(info.callId, index + 1);
    live.lastIndex = index;
    this.send(live, {
      type: 'segment',
      segment_index: index,
      channel: info.channel,
      start_ms: startMs,
      end_ms: endMs,
      speaker_label: speakerLabel,
      speaker_name: speakerName,
      text: item.text,
    });
  }

  private send(live: Live, frame: Record<string, unknown>): void {
    if (live.socket.readyState !== live.socket.OPEN) return;
    keep(live.info.sent, frame);
    live.socket.send(JSON.stringify(frame));
  }

  private each(match: RelayMatch, fn: (live: Live) => void): number {
    let count = 0;
    for (const live of [...this.live.values()]) {
      if (!matches(live.info, { open: true, ...match })) continue;
      fn(live);
      count += 1;
    }
    this.changed();
    return count;
  }

  private changed(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}

function matches(info: RelayConnectionInfo, match: RelayMatch): boolean {
  return (
    (match.id === undefined || info.id === match.id) &&
    (match.callId === undefined || info.callId === match.callId) &&
    (match.channel === undefined || info.channel === match.channel) &&
    (match.open === undefined || match.open === !info.closed)
  );
}
