// Works out, while a call records, which passage of which followed document the meeting is
// discussing. After new final lines it takes the recent speech as a query, gathers candidate
// passages from the local files (ranked in a worker; only a file's name and the excerpts of its
// candidates leave the device) and from the service's search of the selected matter documents,
// and asks the service which candidate, if any, the conversation is about.
//
// One follower per recording call. The recorder feeds it the call's finals and removals
// (`addSegment`, `removeSegment`), keeps its scope and selection current, and hands the
// change reports to the screens; the call's save calls `finish` for the finalize request's
// document matches.
import { searchCallDocumentsApiCallsCallIdDocumentSearchPost, verifyCallDocumentApiCallsCallIdDocumentVerifyPost } from '../generated';
import type { CallDocumentSearchRequest, CallDocumentVerifyCandidate, CallDocumentVerifyRequest, DocumentSearchHit } from '../models';
import {
  DEFAULT_DOCUMENT_FOLLOWING_POLICY,
  candidateExcerpt,
  samePosition,
  segmentWindow,
  spreadMatches,
  type DocumentFollowingPolicy,
  type FollowedSegment,
  type FollowingMatch,
  type FollowingMatchRecord,
  type FollowingSelection,
  type LocalDocument,
  type QueryWindow,
} from './following';
import { LocalCandidateWorker } from './local-candidate-client';
import type { LocalCandidate } from './local-candidates';

/**
 * Caps the list in `addDocument` and, separately, the selected local ids in `setSelection`.
 */
export const MAX_LOCAL_DOCUMENTS = 10;
export const MAX_SELECTED_MATTER_DOCUMENTS = 100;
/**
 * The number is written out in the text, so it must change together with `MAX_LOCAL_DOCUMENTS`.
 * `addDocument` throws this as its error message.
 */
export const LOCAL_FILES_LIMIT_MESSAGE = 'A meeting can follow up to 10 local files.';
export const LOCAL_SEARCH_TIMEOUT_MS = 1_500;
export const MATTER_SEARCH_TIMEOUT_MS = 2_000;
/**
 * Covers a whole search, gathering and verification together. The local and matter searches run
 * side by side, so gathering can take up to about 2 s and still leave roughly 2.5 s for the
 * verification request.
 */
export const SEARCH_TIMEOUT_MS = 4_500;
/**
 * Shared by the wait for a search already running and the last search after it. Two searches that
 * each use their full 4.5 s therefore do not both fit, and `finish` goes on with what the summary
 * holds by then.
 */
export const FINISH_TIMEOUT_MS = 5_000;
export const POSITION_HISTORY_LIMIT = 100;
/**
 * At entry 1,001 the summary is passed through `spreadMatches` with the lower limit below. The gap
 * between the two numbers keeps a long call from being thinned again on each new position.
 */
export const SUMMARY_HISTORY_MAX = 1_000;
export const SUMMARY_HISTORY_THINNED = 500;
export const FINISHED_MATCHES_LIMIT = 20;
/** A repeated position is summarised again once its window starts this long after the last entry's. */
export const SUMMARY_REPEAT_MS = 60_000;
export const PREVIOUS_POSITION_MAX_CHARS = 800;
/** Candidates from each source when both answered, and when only one did. */
const SHARED_CANDIDATES = 4;
/**
 * Either way a verification request carries at most 8 candidates: 4 + 4 when both sources
 * answered, or up to 8 from one.
 */
const SOLE_CANDIDATES = 8;

/** What every change report carries. */
export interface FollowingChange {
  /**
   * The recent history of matched positions, oldest first, at most `POSITION_HISTORY_LIMIT` long.
   * The arrays are copies, so a listener may keep or reorder them without touching the follower's
   * state.
   */
  matches: FollowingMatch[];
  documents: LocalDocument[];
  selection: FollowingSelection;
  /**
   * Null when nothing has matched, after the position expired, or after its document or a cited
   * line was removed. It may carry `unconfirmed` when a later search did not find a position.
   */
  current: FollowingMatch | null;
}

export type FollowingChangeListener = (change: FollowingChange) => void;

/** The local-candidate worker as the follower uses it. */
export interface CandidateSearcher {
  add(document: LocalDocument): void;
  remove(id: string): void;
  search(query: string, selected: readonly string[], signal?: AbortSignal): Promise<LocalCandidate[]>;
  dispose(): void;
}

/**
 * Time is injected so that debounce, timeouts and expiry can be driven by another clock. The
 * follower stores null for "no timer", so a handle must not be null.
 */
export interface FollowerClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The follower's collaborators; each defaults to the real one. */
export interface DocumentFollowerServices {
  /**
   * Both answers are typed unknown because the follower checks their shape itself before using a
   * field.
   */
  searchDocuments: (callId: string, body: CallDocumentSearchRequest, signal: AbortSignal) => Promise<unknown>;
  verifyDocument: (callId: string, body: CallDocumentVerifyRequest, signal: AbortSignal) => Promise<unknown>;
  createSearcher: () => CandidateSearcher;
  clock: FollowerClock;
}

const pageClock: FollowerClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const DEFAULT_SERVICES: DocumentFollowerServices = {
  searchDocuments: (callId, body, signal) => searchCallDocumentsApiCallsCallIdDocumentSearchPost(callId, body, signal),
  verifyDocument: (callId, body, signal) => verifyCallDocumentApiCallsCallIdDocumentVerifyPost(callId, body, signal),
  createSearcher: () => new LocalCandidateWorker(),
  clock: pageClock,
};

/**
 * Guards the id the verification returns before `Number` turns it into an array index. Without it
 * an empty string would become 0 and pick the first candidate.
 */
const DECIMAL = /^\d+$/;

/** Settles with the promise's value, or with `fallback` once the signal aborts (also when it never settles). */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal, fallback: T): Promise<T> {
  if (signal.aborted) {
    // The promise is abandoned here, but a later rejection still needs a handler or it would
    // surface as an unhandled rejection.
    promise.catch(() => {});
    return Promise.resolve(fallback);
  }
  return new Promise<T>((resolve) => {
    const onAbort = () => resolve(fallback);
    signal.addEventListener('abort', onAbort, { once: true });
    // A rejection gives the fallback too, so callers never see an error from here. The listener is
    // removed in both cases, since the signal can outlive this one promise.
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      () => {
        signal.removeEventListener('abort', onAbort);
        resolve(fallback);
      },
    );
  });
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The hits of a document-search answer; anything malformed reads as none. */
function hitsOf(answer: unknown): DocumentSearchHit[] {
  if (!isRecord(answer) || !Array.isArray(answer.hits)) return [];
  // Only checks that each hit is an object. The cast says nothing about its fields, so
  // `findPosition` tests those one by one.
  return answer.hits.filter(isRecord) as DocumentSearchHit[];
}

/** A hit's optional text field, kept only when it is text. */
const textOr = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The continuity position as the verification's hint names it. */
export function previousPositionText(position: FollowingMatch): string {
  const { title, location, page } = position.match;
  // A location wins over a page number. A title of "Lease" with no location and page 4 gives
  // "Lease · Page 4"; with neither, the place reads "unknown location".
  const place = location ? location : page ? `Page ${page}` : 'unknown location';
  return `${title} · ${place}`.slice(0, PREVIOUS_POSITION_MAX_CHARS);
}

export class DocumentFollower {
  private readonly callId: string;
  private scope: string[];
  private readonly onChange: FollowingChangeListener;
  private readonly policy: DocumentFollowingPolicy;
  private readonly services: DocumentFollowerServices;
  private readonly clock: FollowerClock;
  private readonly searcher: CandidateSearcher;

  private documents: LocalDocument[] = [];
  private segments = new Map<number, FollowedSegment>();
  /**
   * Positions for the screens, cut to the newest entries. `summary` holds the same kind of entries
   * but is thinned across the whole call, because it feeds the finalize request.
   */
  private history: FollowingMatch[] = [];
  private summary: FollowingMatch[] = [];
  /**
   * What the screens show as the present position. It expires on a timer, while `continuity` below
   * stays as the hint for the next verification until its own age limit.
   */
  private current: FollowingMatch | null = null;
  private continuity: FollowingMatch | null = null;
  private continuityAt = 0;
  /**
   * At most one search runs at a time. Its promise is shared with later callers of `search`, and
   * its controller cancels both the gathering and the verification.
   */
  private running: { promise: Promise<void>; abort: AbortController } | null = null;
  private debounceTimer: unknown = null;
  private staleTimer: unknown = null;
  private lastSearchStart: number | null = null;
  private finishing = false;
  private closed = false;
  /**
   * Highest segment index the last search covered. -1 means nothing was searched or the inputs
   * changed, which makes the next `search` run again over the same lines.
   */
  private lastSearchedIndex = -1;
  private briefIds: string[] = [];
  private selectedMatter = new Set<string>();
  private selectedLocal = new Set<string>();
  /**
   * Set once the selection is changed by hand or by a mention. From then on new brief documents no
   * longer replace the matter selection.
   */
  private edited = false;
  /**
   * Goes up whenever results of a running search would no longer apply. A search remembers the
   * value it began with and drops its result if the two differ.
   */
  private revision = 0;

  constructor(
    callId: string,
    matterIds: readonly string[],
    onChange: FollowingChangeListener,
    policy: DocumentFollowingPolicy = DEFAULT_DOCUMENT_FOLLOWING_POLICY,
    services: Partial<DocumentFollowerServices> = {},
  ) {
    this.callId = callId;
    this.scope = [...matterIds];
    this.onChange = onChange;
    this.policy = policy;
    this.services = { ...DEFAULT_SERVICES, ...services };
    this.clock = this.services.clock;
    this.searcher = this.services.createSearcher();
  }

  // ----- inputs -----

  /** Follows a document a mention notice named; true when it is now followed. */
  addMentionedMatterDocument(documentId: string, matterId: string): boolean {
    if (this.closed || !this.scope.includes(matterId)) return false;
    // Tested before the limit, so a document already followed answers true even when the selection
    // is full.
    if (this.selectedMatter.has(documentId)) return true;
    if (this.selectedMatter.size >= MAX_SELECTED_MATTER_DOCUMENTS) return false;
    this.selectedMatter.add(documentId);
    this.edited = true;
    this.inputsChanged();
    this.report();
    this.scheduleIfHeard();
    return true;
  }

  selectedMatterDocuments(): Set<string> {
    return new Set(this.selectedMatter);
  }

  /** The call's matter ids. */
  setMatterScope(matterIds: readonly string[]): void {
    if (this.closed) return;
    const next = new Set(matterIds);
    const before = new Set(this.scope);
    // Compares as sets, so a new order or repeated ids do not cancel a running search or clear the
    // position.
    if (next.size === before.size && [...next].every((id) => before.has(id))) return;
    this.scope = [...next];
    this.inputsChanged();
    this.clearPositions();
    this.report();
    this.scheduleIfHeard();
  }

  /** A new or revised final line. */
  addSegment(segment: FollowedSegment): void {
    if (this.closed) return;
    const index = segment.segment_index;
    const held = this.segments.get(index);
    // A line sent again with the same text skips this block, so the running search and the
    // positions citing it survive.
    if (held && held.text !== segment.text) {
      this.inputsChanged();
      // Must be read before `dropCiting`, which may clear `current`.
      const shown = this.current;
      this.dropCiting(index);
      // The position the revised line supported stays in view, as the last one matched.
      if (shown && !this.current) this.current = { ...shown, unconfirmed: true };
      this.report();
    }
    this.segments.set(index, segment);
    // A new line does not cancel a running search. While one runs this call does nothing, and the
    // search schedules the next one itself when it ends and sees a higher index.
    this.scheduleSearch();
  }

  removeSegment(index: number): void {
    if (this.closed) return;
    this.inputsChanged();
    this.segments.delete(index);
    // Unlike a revised line, a removed one takes the position that cited it out of view instead of
    // leaving it as unconfirmed.
    this.dropCiting(index);
    this.report();
    this.scheduleIfHeard();
  }

  setBriefDocuments(documentIds: readonly string[]): void {
    if (this.closed) return;
    this.briefIds = [...new Set(documentIds)];
    // The full brief list is still reported as `briefIds`, even where the selection is cut to the
    // limit or was edited by hand.
    if (!this.edited) this.selectedMatter = new Set(this.briefIds.slice(0, MAX_SELECTED_MATTER_DOCUMENTS));
    this.inputsChanged();
    this.report();
    this.scheduleIfHeard();
  }

  /** The user's whole selection (and the meeting's matters, when they changed too). */
  setSelection(matterIds: readonly string[], localIds: readonly string[], scopeMatterIds?: readonly string[]): void {
    if (this.closed) return;
    this.edited = true;
    if (scopeMatterIds) this.scope = [...new Set(scopeMatterIds)];
    this.selectedMatter = new Set([...new Set(matterIds)].slice(0, MAX_SELECTED_MATTER_DOCUMENTS));
    const followed = new Set(this.documents.map((d) => d.id));
    // Ids of files that are not followed are dropped before the cut, so they do not use up places
    // within the limit.
    this.selectedLocal = new Set([...new Set(localIds)].filter((id) => followed.has(id)).slice(0, MAX_LOCAL_DOCUMENTS));
    // An entry without the id its source needs counts as not selected and is removed.
    const stillSelected = (m: FollowingMatch) =>
      m.match.source === 'local' ? !!m.localId && this.selectedLocal.has(m.localId) : !!m.match.document_id && this.selectedMatter.has(m.match.document_id);
    this.history = this.history.filter(stillSelected);
    this.summary = this.summary.filter(stillSelected);
    this.clearPositions();
    this.inputsChanged();
    this.report();
    this.scheduleIfHeard();
  }

  /** Follows a local file; throws when 10 are followed already. */
  addDocument(document: LocalDocument): void {
    if (this.closed) return;
    const existing = this.documents.findIndex((d) => d.id === document.id);
    // The limit applies to new ids. Adding a document under an id already held replaces it in
    // place, even with 10 files followed.
    if (existing < 0 && this.documents.length >= MAX_LOCAL_DOCUMENTS) throw new Error(LOCAL_FILES_LIMIT_MESSAGE);
    if (existing >= 0) this.documents[existing] = document;
    else this.documents.push(document);
    this.searcher.add(document);
    this.selectedLocal.add(document.id);
    this.inputsChanged();
    this.report();
    this.scheduleIfHeard();
  }

  removeDocument(localId: string): void {
    if (this.closed) return;
    // Raises the revision and aborts directly instead of calling `inputsChanged`, so the last
    // searched index is kept and no new search is scheduled here.
    this.revision += 1;
    this.abortRunning();
    this.searcher.remove(localId);
    this.documents = this.documents.filter((d) => d.id !== localId);
    this.selectedLocal.delete(localId);
    const names = (m: FollowingMatch | null) => !!m && m.localId === localId;
    this.history = this.history.filter((m) => !names(m));
    this.summary = this.summary.filter((m) => !names(m));
    if (names(this.current)) this.current = null;
    if (names(this.continuity)) this.continuity = null;
    this.report();
  }

  /** A followed local file's name and bytes, or null. */
  async getFile(localId: string): Promise<{ name: string; bytes: Uint8Array } | null> {
    if (this.closed) return null;
    const document = this.documents.find((d) => d.id === localId);
    if (!document) return null;
    const bytes = new Uint8Array(await document.blob.arrayBuffer());
    // The file may have been removed or replaced while its bytes were read. Comparing the object
    // itself, not the id, catches a replacement as well.
    if (this.closed || !this.documents.includes(document)) return null;
    return { name: document.name, bytes };
  }

  // ----- searching -----

  /** Runs a search now; answers when it settles (the running one, when one runs). */
  search(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.running) return this.running.promise;
    this.clearDebounce();
    if (!this.hasSelection()) return Promise.resolve();
    const sorted = this.sortedSegments();
    const highest = sorted.length ? sorted[sorted.length - 1].segment_index : -1;
    if (highest === this.lastSearchedIndex) return Promise.resolve();
    // Recorded before the window is built, so lines that give no window are not tried again until
    // a new line or an input change.
    this.lastSearchedIndex = highest;
    this.lastSearchStart = this.clock.now();
    const window = segmentWindow(sorted);
    if (!window) {
      this.markUnconfirmed();
      return Promise.resolve();
    }
    const revision = this.revision;
    const abort = new AbortController();
    // The last match is offered as a hint while it is recent enough. This holds even after the
    // shown position expired, since that timer leaves `continuity` alone.
    const hint = this.continuity && this.clock.now() - this.continuityAt <= this.policy.continuityHintMs ? this.continuity : null;
    const running = { abort, promise: Promise.resolve() };
    running.promise = this.runSearch(window, revision, abort, hint).finally(() => {
      if (this.running === running) this.running = null;
      // Catches lines that arrived during the search and input changes that aborted it, because
      // `scheduleSearch` does nothing while a search runs.
      if (!this.closed && this.highestIndex() !== this.lastSearchedIndex) this.scheduleSearch();
    });
    this.running = running;
    return running.promise;
  }

  /** Waits for following to settle, runs one last search, and answers the spread of positions for the finalize request. */
  async finish(): Promise<FollowingMatchRecord[]> {
    if (this.closed) return [];
    // Stops `scheduleSearch` from setting new timers, while direct calls to `search` still work
    // for the last run below.
    this.finishing = true;
    this.clearDebounce();
    this.clearStale();
    let timer: unknown = null;
    const last = (async () => {
      // `search` would only hand back the running promise, so that one is awaited first. The call
      // after it can then cover lines that came in meanwhile.
      if (this.running) await this.running.promise;
      await this.search();
    })();
    await Promise.race([last, new Promise<void>((resolve) => (timer = this.clock.setTimeout(resolve, FINISH_TIMEOUT_MS)))]);
    this.clock.clearTimeout(timer);
    // Taken before `dispose`, which empties the summary.
    const matches = spreadMatches(this.summary, FINISHED_MATCHES_LIMIT).map((m) => m.match);
    this.dispose();
    return matches;
  }

  /** Stops everything and forgets every input; nothing is reported. */
  dispose(): void {
    if (this.closed) return;
    // Set first, so that whatever settles afterwards sees a closed follower and neither reports
    // nor schedules.
    this.closed = true;
    this.revision += 1;
    this.searcher.dispose();
    this.clearDebounce();
    this.clearStale();
    this.abortRunning();
    this.segments.clear();
    this.documents = [];
    this.history = [];
    this.summary = [];
    this.current = null;
    this.continuity = null;
    this.briefIds = [];
    this.selectedMatter.clear();
    this.selectedLocal.clear();
  }

  // ----- internals -----

  private hasSelection(): boolean {
    return this.selectedMatter.size > 0 || this.selectedLocal.size > 0;
  }

  private sortedSegments(): FollowedSegment[] {
    return [...this.segments.values()].sort((a, b) => a.segment_index - b.segment_index);
  }

  private highestIndex(): number {
    let highest = -1;
    for (const index of this.segments.keys()) if (index > highest) highest = index;
    return highest;
  }

  /** A change of inputs: results made from the old ones no longer apply, and the next search must run. */
  private inputsChanged(): void {
    // The abort frees the network and worker requests early. The revision is what rejects a result
    // that had already arrived, so both are needed.
    this.revision += 1;
    this.abortRunning();
    this.lastSearchedIndex = -1;
  }

  private abortRunning(): void {
    this.running?.abort.abort();
  }

  private clearDebounce(): void {
    if (this.debounceTimer !== null) this.clock.clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }

  private clearStale(): void {
    if (this.staleTimer !== null) this.clock.clearTimeout(this.staleTimer);
    this.staleTimer = null;
  }

  private clearPositions(): void {
    this.current = null;
    this.continuity = null;
    this.clearStale();
  }

  /** Drops every history entry and position that cites the line. */
  private dropCiting(index: number): void {
    const cites = (m: FollowingMatch | null) => !!m && m.match.segment_indexes.includes(index);
    this.history = this.history.filter((m) => !cites(m));
    this.summary = this.summary.filter((m) => !cites(m));
    if (cites(this.current)) this.current = null;
    if (cites(this.continuity)) this.continuity = null;
  }

  private markUnconfirmed(): void {
    if (!this.current) return;
    // Makes a new object instead of changing the old one, because the same object also sits in the
    // history and may have been handed to a listener.
    this.current = { ...this.current, unconfirmed: true };
    this.report();
  }

  private report(): void {
    if (this.closed) return;
    this.onChange({
      matches: [...this.history],
      documents: [...this.documents],
      selection: { matterIds: [...this.selectedMatter], localIds: [...this.selectedLocal], briefIds: [...this.briefIds] },
      current: this.current,
    });
  }

  private scheduleIfHeard(): void {
    if (this.segments.size > 0) this.scheduleSearch();
  }

  private scheduleSearch(): void {
    if (this.closed || this.finishing || this.running) return;
    this.clearDebounce();
    if (!this.hasSelection()) return;
    // Time left until the minimum interval since the last start has passed. If the last search
    // started at 10,000, the interval were 8,000 and it is now 12,000, this gives 6,000, and the
    // wait is that or the debounce time, whichever is longer. Each new line restarts the timer,
    // but the interval part shrinks as time passes.
    const spacing = this.lastSearchStart === null ? 0 : this.lastSearchStart + this.policy.minCheckIntervalMs - this.clock.now();
    this.debounceTimer = this.clock.setTimeout(() => {
      this.debounceTimer = null;
      void this.search();
    }, Math.max(this.policy.debounceMs, spacing));
  }

  private async runSearch(window: QueryWindow, revision: number, abort: AbortController, hint: FollowingMatch | null): Promise<void> {
    const cap = this.clock.setTimeout(() => abort.abort(), SEARCH_TIMEOUT_MS);
    let result: FollowingMatch | null = null;
    try {
      // The race ends the wait even if a request ignores the abort. A failed verification also
      // comes back as null here.
      result = await untilAborted(this.findPosition(window, revision, abort.signal, hint), abort.signal, null);
    } catch {
      result = null;
    } finally {
      this.clock.clearTimeout(cap);
    }
    // Changed inputs end the search silently. A timeout leaves the revision as it was, so it falls
    // through and marks the shown position as unconfirmed.
    if (this.closed || this.revision !== revision) return;
    if (!result || !window.indexes.every((i) => this.segments.has(i))) {
      this.markUnconfirmed();
      return;
    }
    // Read before `current` is overwritten; the summary rule below needs to know whether a
    // position was still standing.
    const stoodBefore = this.current !== null;
    this.current = result;
    this.continuity = result;
    this.continuityAt = this.clock.now();
    this.clearStale();
    // Each match restarts the expiry. When it fires, the position leaves the view but history,
    // summary and the continuity hint stay.
    this.staleTimer = this.clock.setTimeout(() => {
      this.staleTimer = null;
      if (!this.current) return;
      this.current = null;
      this.report();
    }, this.policy.maxPositionAgeMs);
    this.history.push(result);
    if (this.history.length > POSITION_HISTORY_LIMIT) this.history = this.history.slice(-POSITION_HISTORY_LIMIT);
    const lastEntry = this.summary[this.summary.length - 1];
    const repeats = !!lastEntry && samePosition(lastEntry, result) && lastEntry.match.excerpt === result.match.excerpt;
    // Keeps a long stay on one passage from filling the summary. With the last entry starting at
    // 30,000, the same passage at 80,000 is skipped and at 90,000 is added. It is also added if
    // the position had meanwhile gone from view. The comparison is with the last entry kept, not
    // the last match.
    if (!repeats || !stoodBefore || result.startMs - lastEntry.startMs >= SUMMARY_REPEAT_MS) {
      this.summary.push(result);
      if (this.summary.length > SUMMARY_HISTORY_MAX) this.summary = spreadMatches(this.summary, SUMMARY_HISTORY_THINNED);
    }
    this.report();
  }

  /** Gathers the candidates and has the service pick one; null when none fits or the inputs moved. */
  private async findPosition(window: QueryWindow, revision: number, signal: AbortSignal, hint: FollowingMatch | null): Promise<FollowingMatch | null> {
    // Checked after each wait, so a search with outdated inputs sends no verification request and
    // returns no position.
    const stale = () => signal.aborted || this.closed || this.revision !== revision;
    const localIds = [...this.selectedLocal];
    const matterDocumentIds = [...this.selectedMatter];
    const names = new Map(this.documents.map((d) => [d.id, d.name]));

    const localSearch = this.searchLocal(window.query, localIds, signal);
    const matterSearches =
      matterDocumentIds.length > 0 ? this.scope.map((matterId) => this.searchMatter(matterId, window.query, matterDocumentIds, signal)) : [];
    // Each source turns its own timeout into an empty result, so a slow one does not hold back the
    // others beyond its limit. `perMatter` keeps the order of `scope`.
    const [local, ...perMatter] = await Promise.all([localSearch, ...matterSearches]);
    if (stale()) return null;

    const anyMatterHit = perMatter.some((m) => m.hits.length > 0);
    const times = { startMs: window.startMs, endMs: window.endMs };
    // Local candidates come first in the list, and the place in the list later serves as the
    // candidate's id. Nothing may be reordered between here and the lookup of the answer.
    const candidates: FollowingMatch[] = local.slice(0, anyMatterHit ? SHARED_CANDIDATES : SOLE_CANDIDATES).map((c) => ({
      localId: c.documentId,
      ...times,
      match: {
        source: 'local',
        title: names.get(c.documentId) ?? c.name,
        excerpt: candidateExcerpt(c.text, window.query),
        location: c.location,
        segment_indexes: [...window.indexes],
      },
    }));
    // A hit without excerpt text gives the verification nothing to judge, so it is left out before
    // the places are counted.
    const matterHits = perMatter.flatMap((m) => m.hits.filter((h) => typeof h.excerpt === 'string' && h.excerpt !== '').map((hit) => ({ hit, matterId: m.matterId })));
    for (const { hit, matterId } of matterHits.slice(0, candidates.length > 0 ? SHARED_CANDIDATES : SOLE_CANDIDATES)) {
      candidates.push({
        hit,
        matterId,
        ...times,
        match: {
          source: 'matter',
          title: textOr(hit.title) ?? '',
          excerpt: candidateExcerpt(hit.excerpt, window.query),
          document_id: textOr(hit.document_id),
          version_id: textOr(hit.version_id),
          location: textOr(hit.location),
          anchor_id: textOr(hit.anchor_id),
          page: typeof hit.page === 'number' ? hit.page : null,
          segment_indexes: [...window.indexes],
        },
      });
    }
    if (candidates.length === 0) return null;

    // Finds the earlier position among the new candidates, so the request can name it by id. If it
    // is not there, the hint still goes along as text.
    const previous = hint ? candidates.findIndex((c) => samePosition(hint, c)) : -1;
    const body: CallDocumentVerifyRequest = {
      transcript: window.query,
      candidates: candidates.map((c, i) => {
        const out: CallDocumentVerifyCandidate = { id: String(i), source: c.match.source, title: c.match.title, excerpt: c.match.excerpt };
        if (c.match.location) out.location = c.match.location;
        if (c.match.document_id) out.document_id = c.match.document_id;
        if (c.match.version_id) out.version_id = c.match.version_id;
        return out;
      }),
      previous_candidate: previous >= 0 ? String(previous) : null,
      previous_position: hint ? previousPositionText(hint) : null,
    };
    const answer = await this.services.verifyDocument(this.callId, body, signal);
    if (stale() || !isRecord(answer)) return null;
    const id = answer.candidate_id;
    if (typeof id !== 'string' || !DECIMAL.test(id)) return null;
    // An answer of "2" picks the third candidate. A number past the end gives undefined and counts
    // as no match.
    const chosen = candidates[Number(id)];
    if (!chosen) return null;
    const evidence = answer.passage_evidence;
    // Kept only when it occurs word for word in the excerpt that was sent. Otherwise the position
    // still stands, but without text to navigate to.
    const navigationText = typeof evidence === 'string' && evidence !== '' && chosen.match.excerpt.includes(evidence) ? evidence : null;
    return { ...chosen, navigationText };
  }

  /** The local candidates; an empty list after 1.5 s (the worker request then aborted). */
  private searchLocal(query: string, localIds: string[], signal: AbortSignal): Promise<LocalCandidate[]> {
    if (localIds.length === 0) return Promise.resolve([]);
    // A separate controller lets this source time out without aborting the whole search, while an
    // abort of the search still reaches the worker request.
    const own = new AbortController();
    const onAbort = () => own.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    const timer = this.clock.setTimeout(() => own.abort(), LOCAL_SEARCH_TIMEOUT_MS);
    return untilAborted(this.searcher.search(query, localIds, own.signal), own.signal, []).finally(() => {
      this.clock.clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    });
  }

  /** One matter's hits; none after a failure or 2 s. */
  private searchMatter(matterId: string, query: string, documentIds: string[], signal: AbortSignal): Promise<{ matterId: string; hits: DocumentSearchHit[] }> {
    const own = new AbortController();
    const onAbort = () => own.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    const timer = this.clock.setTimeout(() => own.abort(), MATTER_SEARCH_TIMEOUT_MS);
    let request: Promise<unknown>;
    // Turns an error thrown before a promise exists into an empty answer. Otherwise one matter's
    // failure would end the search for the others and the local files too.
    try {
      request = this.services.searchDocuments(this.callId, { matter_id: matterId, query, document_ids: documentIds }, own.signal);
    } catch {
      request = Promise.resolve(null);
    }
    return untilAborted(request, own.signal, null)
      .then((answer) => ({ matterId, hits: hitsOf(answer) }))
      .finally(() => {
        // Runs after success, failure and timeout alike, so neither the timer nor the listener on
        // the search's signal is left behind.
        this.clock.clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
      });
  }
}
