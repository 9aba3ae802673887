// One call's listening: the fan-out of the call's finals and removals (`ActiveListening`) to
// its document follower and to the recent window that mention notices read. The mention check
// looks at the last 15 s of speech among the newest 12 finals; every 15 s while the call
// records, the call's matters are read again and (when they changed, or a minute passed) the
// documents a mention may name, so a title said aloud can be offered as a notice.
import {
  ActiveListening,
  MentionedDocumentNotifier,
  type ListeningUpdate,
  type MentionableDocument,
  type RelaySegmentMessage,
} from '@pellora/api-client';

/** Finals the recent window keeps (the highest indexes). */
export const RECENT_FINALS = 12;
/** Speech a mention check reads, back from the newest final's end; also how long after the last final a check still runs. */
export const MENTION_WINDOW_MS = 15_000;
/** How often the call and its mention documents are looked at. */
export const MENTION_REFRESH_MS = 15_000;
/** An unchanged set of matters has its documents read again after this. */
export const MENTION_DOCUMENTS_MAX_AGE_MS = 60_000;

/** What the listening uses of the call's follower. */
export interface ListeningFollower {
  addSegment(segment: RelaySegmentMessage): void;
  removeSegment(index: number): void;
  setMatterScope(matterIds: readonly string[]): void;
  selectedMatterDocuments(): ReadonlySet<string>;
}

export interface CallListeningOptions {
  callId: string;
  /** The call's follower now, if it has one. */
  follower: () => ListeningFollower | null;
  /** Whether the document-following flag is on now. */
  available: () => boolean;
  /** Asks main to show a mention notice; answers whether it was shown. */
  showMention: (document: MentionableDocument) => Promise<boolean>;
  readCall: (callId: string) => Promise<unknown>;
  readMentionDocuments: (callId: string, matterId: string) => Promise<unknown>;
  now?: () => number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export const textIds = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && id !== '') : []);

/** The mention documents of one matter's answer; malformed entries are left out. */
function mentionDocuments(answer: unknown): MentionableDocument[] {
  if (!Array.isArray(answer)) return [];
  const documents: MentionableDocument[] = [];
  for (const entry of answer) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || typeof entry.matter_id !== 'string' || typeof entry.title !== 'string') continue;
    documents.push({ id: entry.id, matterId: entry.matter_id, title: entry.title });
  }
  return documents;
}

export class CallListening {
  readonly callId: string;
  private readonly options: CallListeningOptions;
  private readonly listening: ActiveListening;
  private readonly notifier: MentionedDocumentNotifier;
  private readonly now: () => number;
  private readonly recent = new Map<number, RelaySegmentMessage>();
  private lastSpeechAt = 0;
  private documentsKey: string | null = null;
  private documentsReadAt = 0;
  private refreshing = false;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(options: CallListeningOptions) {
    this.options = options;
    this.callId = options.callId;
    this.now = options.now ?? Date.now;
    this.listening = new ActiveListening(options.callId);
    this.notifier = new MentionedDocumentNotifier(async (document) => {
      if (this.disposed || !options.available()) return false;
      return (await options.showMention(document)) === true;
    }, this.now);
    // The follower feed, then the recent window.
    this.listening.subscribe((update) => {
      const follower = options.follower();
      if (!follower) return;
      if (update.type === 'segment') follower.addSegment(update);
      else follower.removeSegment(update.segment_index);
    });
    this.listening.subscribe((update) => this.keepRecent(update));
    this.timer = setInterval(() => void this.refresh(), MENTION_REFRESH_MS);
    void this.refresh();
  }

  get disposed(): boolean {
    return this.listening.signal.aborted;
  }

  publish(update: ListeningUpdate): void {
    this.listening.publish(this.callId, update);
  }

  /** The finals the recent window holds, by index (tests). */
  recentIndexes(): number[] {
    return [...this.recent.keys()].sort((a, b) => a - b);
  }

  private keepRecent(update: ListeningUpdate): void {
    if (update.type === 'segment') this.recent.set(update.segment_index, update);
    else this.recent.delete(update.segment_index);
    while (this.recent.size > RECENT_FINALS) this.recent.delete(Math.min(...this.recent.keys()));
    if (update.type !== 'segment') return;
    this.lastSpeechAt = this.now();
    this.checkMention();
  }

  /** Hands the last 15 s of speech and the documents already followed to the notifier. */
  private checkMention(): void {
    if (this.recent.size === 0 || this.now() - this.lastSpeechAt > MENTION_WINDOW_MS) return;
    const finals = [...this.recent.entries()].sort(([a], [b]) => a - b).map(([, segment]) => segment);
    const newestEnd = Math.max(...finals.map((segment) => segment.end_ms));
    const spoken = finals
      .filter((segment) => segment.end_ms >= newestEnd - MENTION_WINDOW_MS)
      .map((segment) => segment.text)
      .join(' ');
    const followed = this.options.follower()?.selectedMatterDocuments() ?? new Set<string>();
    void this.notifier.consider(spoken, followed).catch(() => {});
  }

  /** Reads the call's matters and, when due, the documents a mention may name; any failure waits for the next round. */
  async refresh(): Promise<void> {
    if (this.refreshing || this.disposed || !this.options.available()) return;
    this.refreshing = true;
    try {
      const call = await this.options.readCall(this.callId);
      if (this.disposed || !isRecord(call) || call.status !== 'RECORDING') return;
      const matterIds = textIds(call.matter_ids);
      this.options.follower()?.setMatterScope(matterIds);
      const key = [...matterIds].sort().join(',');
      if (key === this.documentsKey && this.now() - this.documentsReadAt < MENTION_DOCUMENTS_MAX_AGE_MS) return;
      const reads = await Promise.allSettled(matterIds.map((matterId) => this.options.readMentionDocuments(this.callId, matterId)));
      if (this.disposed) return;
      this.documentsKey = key;
      this.documentsReadAt = this.now();
      this.notifier.setDocuments(reads.flatMap((read) => (read.status === 'fulfilled' ? mentionDocuments(read.value) : [])));
      this.checkMention();
    } catch {
      // the next round tries again
    } finally {
      this.refreshing = false;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    clearInterval(this.timer);
    this.listening.dispose();
    this.recent.clear();
  }
}
