// The dialog in which a meeting's followed documents are chosen: its matters' documents, found by
// title or through the matter search, and the local files already added to the meeting.
import { useId, useMemo, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { searchMatterApiMattersMatterIdSearchGet, useDebouncedValue, type FollowingSelection } from '@pellora/api-client';
import { Button } from './button';
import { Checkbox } from './checkbox';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from './dialog';
import { SearchIcon } from './icons';
import { MAX_FOLLOWED_MATTER_DOCUMENTS, useMeetingMatterDocuments, type MeetingMatterDocumentRecord } from './following';
import { WorkspaceFileIcon } from './workspace-file-icon';

/**
 * Milliseconds without a change before the text counts as settled. The browser tests recognise the
 * debounce timer by this very delay.
 */
export const PICKER_SEARCH_DEBOUNCE_MS = 250;
/**
 * Counted after trimming. Shorter text still filters the titles, but sends no request.
 */
export const PICKER_SEARCH_MIN_CHARS = 2;
/**
 * Sent with each matter's request, so it sets no overall bound: with three matters, up to 20 hits
 * are asked of each.
 */
export const PICKER_SEARCH_LIMIT = 20;

export type { FollowingSelection };

export interface PickerLocalFile {
  id: string;
  name: string;
  /** false when the file gave no searchable text */
  searchable: boolean;
}

export interface PickerDocumentRow {
  id: string;
  title: string;
  /**
   * Null when the type of the current version is not known; the view then builds an icon path with
   * nothing after the dot.
   */
  fileType: string | null;
}

/**
 * The text is the raw content of the box and changes with each keystroke, while the ranked ids
 * belong to the settled query. The view can therefore narrow titles at once and add ranks when
 * they arrive.
 */
export interface PickerSearchState {
  text: string;
  onTextChange: (text: string) => void;
  searching: boolean;
  /** document ids in rank order */
  rankedIds: readonly string[];
  /**
   * True as soon as one matter's search has failed, even when others gave hits.
   */
  unavailable: boolean;
}

/** One result of the matter search, as far as the picker reads it. */
export interface MatterSearchHit {
  kind?: string;
  /**
   * Typed unknown because it comes from the server; ranking checks for text before using it as a
   * document id. In a document hit it is that id, in a doc_section hit it is compared with a
   * version id.
   */
  source_id?: unknown;
  attributes?: { document_id?: unknown; [field: string]: unknown } | null;
  [field: string]: unknown;
}

/**
 * The selection and the open state belong to the caller; the picker itself keeps just the search
 * text.
 */
export interface MeetingDocumentPickerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  matterIds: readonly string[];
  selection: FollowingSelection;
  localDocuments: readonly PickerLocalFile[];
  /**
   * Receives both complete lists as new arrays even when one of them changed, so the owner can
   * replace its state outright.
   */
  onSelectionChange: (matterIds: string[], localIds: string[]) => void;
  /**
   * Reports the id and nothing more: the picker does not take it out of selection.localIds by
   * itself.
   */
  onRemoveFile: (localId: string) => void;
}

export interface MeetingDocumentPickerViewProps extends MeetingDocumentPickerProps {
  /**
   * Null rows mean no list has arrived, which is different from an empty array.
   */
  documents: { rows: readonly PickerDocumentRow[] | null; loading: boolean; unavailable: boolean };
  search: PickerSearchState;
}

/**
 * The documents the hits name, in the order of their first hit. A hit counts only for a listed
 * document, and a passage only when it belongs to the document's current version.
 */
export function rankSearchHits(
  hits: readonly MatterSearchHit[],
  documents: readonly Pick<MeetingMatterDocumentRecord, 'id' | 'current_version_id'>[],
): string[] {
  // Holds only the listed documents, so a failed lookup is what drops a hit on a document from
  // elsewhere.
  const byId = new Map(documents.map((d) => [d.id, d]));
  const ranked: string[] = [];
  for (const hit of hits) {
    // Only document hits carry the document's own id as their source; other kinds name it in
    // attributes, which may be missing or null.
    const id = hit.kind === 'document' ? hit.source_id : hit.attributes?.document_id;
    if (typeof id !== 'string') continue;
    const doc = byId.get(id);
    if (!doc) continue;
    // The version check applies to passages alone. Skipping an outdated passage does not bar the
    // document, since a later hit can still rank it.
    if (hit.kind === 'doc_section' && hit.source_id !== doc.current_version_id) continue;
    if (!ranked.includes(id)) ranked.push(id);
  }
  return ranked;
}

/**
 * One answer for all matters together. A partial failure is kept as data beside the hits instead
 * of failing the query.
 */
interface SearchAnswer {
  hits: MatterSearchHit[];
  unavailable: boolean;
}

/**
 * Connects the server data to the view. The raw text feeds the box and the title filter at once,
 * its trimmed and debounced form drives the search, and the hits are turned into document ids
 * against the loaded list before the view gets them.
 */
export function MeetingDocumentPicker(props: MeetingDocumentPickerProps) {
  const { open, matterIds } = props;
  // Kept untrimmed so that a space typed between two words stays in the box. It lives outside the
  // dialog's content and lasts for as long as this component is mounted.
  const [text, setText] = useState('');
  const trimmed = text.trim();
  const debounced = useDebouncedValue(trimmed, PICKER_SEARCH_DEBOUNCE_MS);
  // True once the debounced text has caught up with the box and is long enough. With boar
  // debounced and board in the box it is false, which both stops the query and withdraws the ranks
  // of the older text.
  const settled = trimmed === debounced && debounced.length >= PICKER_SEARCH_MIN_CHARS;

  // Passing the open state keeps the list unread while the dialog is closed.
  const list = useMeetingMatterDocuments(matterIds, open);
  // Sorting makes the cache key the same whichever order the matters come in. The copy is needed
  // because sort works in place and the prop must not change.
  const sortedIds = useMemo(() => [...matterIds].sort(), [matterIds]);
  // Runs only while the dialog is open, a matter is linked and the text has settled. The debounced
  // text is part of the key, so an answer to an older text is not taken for the current one.
  const search = useQuery({
    queryKey: ['meeting-following-search', sortedIds, debounced],
    queryFn: async ({ signal }): Promise<SearchAnswer> => {
      // With Promise.all a single failing matter would reject the whole search and lose the hits
      // of the others. The signal lets React Query abort the requests when the query is no longer
      // wanted.
      const answers = await Promise.allSettled(
        matterIds.map((matterId) =>
          searchMatterApiMattersMatterIdSearchGet<{ groups?: { results?: MatterSearchHit[] }[] }>(
            matterId,
            { q: debounced, scope: 'documents', mode: 'full', limit: PICKER_SEARCH_LIMIT },
            signal,
          ),
        ),
      );
      const hits: MatterSearchHit[] = [];
      let unavailable = false;
      for (const answer of answers) {
        if (answer.status !== 'fulfilled') {
          unavailable = true;
          continue;
        }
        // Hits are appended matter by matter, so those of the first matter rank above those of the
        // second whatever their relevance. An answer without groups, or a group without results,
        // adds nothing.
        for (const group of answer.value?.groups ?? []) hits.push(...(group?.results ?? []));
      }
      return { hits, unavailable };
    },
    enabled: open && matterIds.length > 0 && settled,
    retry: false,
  });

  const records = list.data?.documents ?? null;
  // An empty list here leaves the view with title matches alone, whether the text is unsettled,
  // the search is unanswered or the document list is absent.
  const rankedIds = useMemo(
    () => (settled && search.data && records ? rankSearchHits(search.data.hits, records) : []),
    [settled, search.data, records],
  );
  // Depends on the records alone, so typing does not build new row objects.
  const rows = useMemo(
    () => records?.map((d) => ({ id: d.id, title: d.title, fileType: d.current_version_file_type ?? null })) ?? null,
    [records],
  );

  // The searching flag covers the pause and the request after it, so the note stays up from the
  // second character until the answer is in.
  return (
    <MeetingDocumentPickerView
      {...props}
      documents={{ rows, loading: list.isLoading, unavailable: list.data?.unavailable ?? false }}
      search={{
        text,
        onTextChange: setText,
        searching: trimmed.length >= PICKER_SEARCH_MIN_CHARS && (trimmed !== debounced || search.isFetching),
        rankedIds,
        unavailable: trimmed === debounced && settled && (search.data?.unavailable ?? false),
      }}
    />
  );
}

/** The documents shown for the search text, in the order they show. */
export function filterPickerDocuments(
  rows: readonly PickerDocumentRow[],
  text: string,
  rankedIds: readonly string[],
  briefIds: readonly string[],
): PickerDocumentRow[] {
  // Splitting a blank text gives one empty string. Filtering it out leaves no terms, so the check
  // below holds for each row and the whole list shows.
  const terms = text.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const rank = new Map(rankedIds.map((id, i) => [id, i]));
  // A ranked row stays even when its title lacks the words, since the hit may lie in its content.
  // Otherwise each term has to occur in the title, in any order and also inside a longer word.
  const shown = rows.filter((row) => rank.has(row.id) || terms.every((t) => row.title.toLowerCase().includes(t)));
  // Lower keys come first. For ranked d4, d3 and the title match d1 the keys are 0, 1 and the
  // largest safe integer, so unranked rows sink to the end and tie with each other. Without text,
  // brief documents get 0 and the rest 1.
  const order =
    terms.length > 0
      ? (row: PickerDocumentRow) => rank.get(row.id) ?? Number.MAX_SAFE_INTEGER
      : (row: PickerDocumentRow) => (briefIds.includes(row.id) ? 0 : 1);
  // Array sort is stable: ties keep the list's order.
  return [...shown].sort((a, b) => order(a) - order(b));
}

/**
 * Draws from its props and keeps no selection or search state, so each loading or failure state
 * can be shown without a server. Filtering happens here on the raw text, which is why titles
 * narrow before a search has run.
 */
export function MeetingDocumentPickerView({
  open,
  onOpenChange,
  matterIds,
  selection,
  localDocuments,
  onSelectionChange,
  onRemoveFile,
  documents,
  search,
}: MeetingDocumentPickerViewProps) {
  const searchId = useId();
  const hasMatter = matterIds.length > 0;
  // Null is flattened for filtering only; the line about finding no documents still looks at the
  // original value, so it does not appear before a list has arrived.
  const rows = documents.rows ?? [];
  const shown = filterPickerDocuments(rows, search.text, search.rankedIds, selection.briefIds);
  // Counts followed ids that are not in the list as well, so the limit can be reached with few
  // rows ticked.
  const atLimit = selection.matterIds.length >= MAX_FOLLOWED_MATTER_DOCUMENTS;

  // Builds the next list from the current props and sends it with a copy of the local ids. Turning
  // on an id that is already there does not double it.
  const setMatter = (id: string, on: boolean) => {
    const next = on
      ? selection.matterIds.includes(id)
        ? [...selection.matterIds]
        : [...selection.matterIds, id]
      : selection.matterIds.filter((x) => x !== id);
    onSelectionChange(next, [...selection.localIds]);
  };
  // The same for local files, with no upper limit, because the maximum counts matter documents
  // alone. Adding l1 to l2 gives l2, l1.
  const setLocal = (id: string, on: boolean) => {
    const next = on
      ? selection.localIds.includes(id)
        ? [...selection.localIds]
        : [...selection.localIds, id]
      : selection.localIds.filter((x) => x !== id);
    onSelectionChange([...selection.matterIds], next);
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-slot="meeting-document-picker" className="max-h-[80vh] overflow-y-auto sm:max-w-[32rem]">
        <DialogHeader>
          <DialogTitle>{hasMatter ? 'Search matter' : 'Manage files'}</DialogTitle>
          <DialogDescription>Select documents to follow during the meeting.</DialogDescription>
        </DialogHeader>

        <section className="grid gap-2" aria-label="Matter documents">
          <div className="flex items-baseline justify-between gap-2">
            <h3 className="text-sm font-semibold">Matter documents</h3>
            <span className="text-caption text-muted-foreground">{selection.matterIds.length} selected</span>
          </div>
          {!hasMatter && <p className="text-sm text-muted-foreground">This meeting is not linked to a matter.</p>}
          {hasMatter && documents.loading && <p className="text-sm text-muted-foreground">Loading documents…</p>}
          {documents.unavailable && <p className="text-sm text-destructive">Some matter documents couldn’t be loaded.</p>}
          {hasMatter && (
            <div className="flex items-center gap-2 rounded-input border px-3">
              <SearchIcon className="size-4 text-muted-foreground" />
              <input
                id={searchId}
                value={search.text}
                onChange={(event) => search.onTextChange(event.target.value)}
                aria-label="Find a matter document"
                placeholder="Search documents…"
                className="h-9 min-w-0 flex-1 bg-transparent text-sm outline-none placeholder:text-muted-foreground"
              />
            </div>
          )}
          {search.searching && <p className="text-caption text-muted-foreground">Searching…</p>}
          {search.unavailable && (
            <p className="text-caption text-muted-foreground">Some search results are unavailable. Showing matching document names.</p>
          )}
          {shown.length > 0 && (
            <ul className="max-h-[14rem] overflow-y-auto" data-slot="meeting-document-list">
              {shown.map((row) => {
                // At the limit only unfollowed rows are disabled; a followed one must stay
                // clickable to free a place.
                const followed = selection.matterIds.includes(row.id);
                return (
                  <li key={row.id}>
                    <label className="flex items-start gap-2 rounded-sm px-1 py-1 text-sm hover:bg-muted" data-slot="meeting-document-row">
                      <Checkbox
                        className="mt-0.5"
                        checked={followed}
                        disabled={!followed && atLimit}
                        onCheckedChange={(state) => setMatter(row.id, state === true)}
                      />
                      <WorkspaceFileIcon path={`file.${(row.fileType ?? '').toLowerCase()}`} className="mt-0.5" />
                      <span className="min-w-0 flex-1 break-words">{row.title}</span>
                    </label>
                  </li>
                );
              })}
            </ul>
          )}
          {documents.rows !== null && rows.length === 0 && !documents.unavailable && (
            <p className="text-sm text-muted-foreground">No matter documents found.</p>
          )}
          {rows.length > 0 && shown.length === 0 && !search.searching && (
            <p className="text-sm text-muted-foreground">No documents match your search.</p>
          )}
        </section>

        {localDocuments.length > 0 && (
          <section className="grid gap-2" aria-label="Local files">
            <h3 className="text-sm font-semibold">Local files</h3>
            <ul className="grid gap-1">
              {localDocuments.map((file) => (
                <li key={file.id} className="flex items-start gap-2 text-sm" data-slot="meeting-local-row">
                  <Checkbox
                    className="mt-0.5"
                    aria-label={`Follow ${file.name}`}
                    checked={selection.localIds.includes(file.id)}
                    onCheckedChange={(state) => setLocal(file.id, state === true)}
                  />
                  <span className="min-w-0 flex-1">
                    <span className="break-words">{file.name}</span>
                    {!file.searchable && (
                      <span className="block text-caption text-muted-foreground">No searchable text; available to view.</span>
                    )}
                  </span>
                  <button
                    type="button"
                    aria-label={`Remove ${file.name}`}
                    onClick={() => onRemoveFile(file.id)}
                    className="shrink-0 text-caption text-muted-foreground underline-offset-2 hover:underline"
                  >
                    Remove
                  </button>
                </li>
              ))}
            </ul>
          </section>
        )}

        <p className="text-caption text-muted-foreground">
          Recent conversation and short excerpts are sent for matching. Verified excerpts may inform summaries. Local files are
          snapshots from when added.
        </p>
        <div className="flex justify-end">
          <Button onClick={() => onOpenChange(false)}>Done</Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
