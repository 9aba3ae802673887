// Ranking the passages of the meeting's local files against the recent speech, and the message
// protocol between the page and the worker that does it off the page's thread. The index here
// is what the worker runs; it is plain code so it can run (and be tested) anywhere.
import { followingWords, type LocalPassage } from './following';

/** How many candidates a local search gives. */
export const LOCAL_CANDIDATE_LIMIT = 8;
/** At most this many candidates of one document come first. */
export const PER_DOCUMENT_LIMIT = 3;
const MIN_OVERLAP = 3;
const MIN_SCORE = 0.12;

/** A document as the worker holds it. */
export interface IndexedDocumentInput {
  id: string;
  name: string;
  passages: readonly LocalPassage[];
}

export interface LocalCandidate {
  documentId: string;
  name: string;
  location: string;
  /** The whole passage. */
  text: string;
  score: number;
}

export type LocalWorkerRequest =
  | { type: 'add'; document: IndexedDocumentInput }
  | { type: 'remove'; id: string }
  | { type: 'search'; id: number; query: string; selected: string[] };

export interface LocalWorkerAnswer {
  id: number;
  candidates: LocalCandidate[];
}

/** A passage with its meaningful words, worked out once. */
interface IndexedPassage extends LocalPassage {
  words?: ReadonlySet<string>;
}

interface IndexedDocument {
  id: string;
  name: string;
  passages: IndexedPassage[];
}

/** "section", "article" or "clause", white space, then a number such as 7, 4.2 or 4.2.1. */
const PROVISION = /\b(?:section|article|clause)\s+(\d+(?:\.\d+)*)/gi;

/** The last numbered provision a query names, as its number text. */
function lastProvision(query: string): string | null {
  let last: string | null = null;
  for (const m of query.matchAll(PROVISION)) last = m[1];
  return last;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Whether a passage is the provision: the number opens its text or follows "section",
 * "article" or "clause", and is not the start of a longer number (4.2 is not 4.21 nor 4.2.1).
 */
function provisionMatcher(number: string): RegExp {
  const n = escapeRegExp(number);
  return new RegExp(`(?:^\\s*|\\b(?:section|article|clause)\\s+)${n}(?!\\d|\\.\\d)`, 'i');
}

function wordsOf(passage: IndexedPassage): ReadonlySet<string> {
  passage.words ??= followingWords(passage.text);
  return passage.words;
}

/**
 * The best passages of the given documents for the query: a passage that is the numbered
 * provision the query names last, or one sharing at least 3 meaningful words with a score of
 * at least 0.12 (a provision adds 1). Highest first, at most 3 of one document while others
 * have candidates, then filled up to the limit.
 */
export function findLocalCandidates(query: string, documents: readonly IndexedDocumentInput[], limit = LOCAL_CANDIDATE_LIMIT): LocalCandidate[] {
  const queryWords = followingWords(query);
  const provision = lastProvision(query);
  const isProvision = provision ? provisionMatcher(provision) : null;
  const found: LocalCandidate[] = [];
  for (const document of documents) {
    for (const passage of document.passages as IndexedPassage[]) {
      const words = wordsOf(passage);
      let overlap = 0;
      for (const word of queryWords) if (words.has(word)) overlap += 1;
      let score = overlap / Math.sqrt(Math.max(1, queryWords.size) * Math.max(1, words.size));
      const hit = isProvision?.test(passage.text) ?? false;
      if (!hit && (overlap < MIN_OVERLAP || score < MIN_SCORE)) continue;
      if (hit) score += 1;
      found.push({ documentId: document.id, name: document.name, location: passage.location, text: passage.text, score });
    }
  }
  // A stable sort: equal scores keep document and passage order.
  found.sort((a, b) => b.score - a.score);
  const taken: LocalCandidate[] = [];
  const skipped: LocalCandidate[] = [];
  const perDocument = new Map<string, number>();
  for (const candidate of found) {
    const count = perDocument.get(candidate.documentId) ?? 0;
    if (count >= PER_DOCUMENT_LIMIT) {
      skipped.push(candidate);
      continue;
    }
    perDocument.set(candidate.documentId, count + 1);
    taken.push(candidate);
  }
  const out = taken.slice(0, limit);
  for (const candidate of skipped) {
    if (out.length >= limit) break;
    out.push(candidate);
  }
  return out;
}

const isText = (value: unknown): value is string => typeof value === 'string';

function readDocument(value: unknown): IndexedDocument | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, name, passages } = value as Record<string, unknown>;
  if (!isText(id) || !isText(name) || !Array.isArray(passages)) return null;
  const kept: IndexedPassage[] = [];
  for (const p of passages) {
    if (typeof p === 'object' && p !== null && isText((p as LocalPassage).location) && isText((p as LocalPassage).text)) {
      kept.push({ location: (p as LocalPassage).location, text: (p as LocalPassage).text });
    }
  }
  return { id, name, passages: kept };
}

/** The worker's documents by id, and its answers to the page's messages. */
export class LocalCandidateIndex {
  private readonly documents = new Map<string, IndexedDocument>();

  /** Handles one message from the page; a search gets an answer, anything else none. */
  handle(message: unknown): LocalWorkerAnswer | null {
    if (typeof message !== 'object' || message === null) return null;
    const request = message as Record<string, unknown>;
    switch (request.type) {
      case 'add': {
        const document = readDocument(request.document);
        if (document) this.documents.set(document.id, document);
        return null;
      }
      case 'remove':
        if (isText(request.id)) this.documents.delete(request.id);
        return null;
      case 'search': {
        if (typeof request.id !== 'number') return null;
        const selected = new Set(Array.isArray(request.selected) ? request.selected.filter(isText) : []);
        const documents = [...this.documents.values()].filter((d) => selected.has(d.id));
        return { id: request.id, candidates: findLocalCandidates(isText(request.query) ? request.query : '', documents) };
      }
      default:
        return null;
    }
  }
}
