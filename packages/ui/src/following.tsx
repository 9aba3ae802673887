// The kit's face of document following during a recorded meeting: the indicator button, the
// "Following" popover with its list and local files, and the one read of the meeting's matter
// documents that the popover and the document picker share.
import { useId, useRef, useState, type ChangeEvent, type ReactNode, type RefObject } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Popover as PopoverPrimitive } from 'radix-ui';
import { ArrowUpRight } from 'lucide-react';
import { listDocumentsApiDocumentsGet } from '@pellora/api-client';
import { cn } from './cn';
import { Button } from './button';
import { Checkbox } from './checkbox';
import { Dialog, DialogContent, DialogHeader, DialogTitle } from './dialog';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from './dropdown-menu';
import { HoverCard, HoverCardContent, HoverCardTrigger } from './hover-card';
import { FileTextIcon, PlusIcon } from './icons';
import { PopoverContent } from './popover';

/** At most this many matter documents may be followed at once. */
export const MAX_FOLLOWED_MATTER_DOCUMENTS = 100;

/** One row of the following list: a matter document or a local file. */
export type FollowingDocument =
  | { source: 'matter'; id: string; matterId: string; title: string; versionId: string | null }
  | { source: 'local'; id: string; title: string };

/** The meeting's current position in a document, as the popover receives it. */
export interface FollowingPosition {
  /**
   * Goes together with the id: a row is the current one only if both agree, so a matter document
   * and a local file may carry equal ids.
   */
  source: 'matter' | 'local';
  id: string;
  /**
   * When absent, the row reads 'Following' or 'Last matched' without a place.
   */
  location?: string | null;
  /**
   * True when the position is only the last one matched; the row then has no hover preview and
   * reads 'Last matched'.
   */
  unconfirmed: boolean;
}

/** What the indicator shows of the current position. */
export interface FollowingIndicatorMatch {
  title: string;
  location?: string | null;
  /**
   * Turns the label to 'Last matched' and hides the dot.
   */
  unconfirmed: boolean;
}

/** A matter document record as the documents list answers it. */
export interface MeetingMatterDocumentRecord {
  id: string;
  matter_id: string;
  title: string;
  /**
   * Null is passed on as the row's `versionId`, so whoever opens the document must cope with it.
   */
  current_version_id: string | null;
  current_version_file_type?: string | null;
  /**
   * Further fields come through as `unknown`, so they must be narrowed before use.
   */
  [field: string]: unknown;
}

/**
 * A failure is part of the result and not an error of the query, so documents and `unavailable:
 * true` can occur together.
 */
export interface MeetingMatterDocuments {
  /** every matter's documents, matter after matter, each in the service's order */
  documents: MeetingMatterDocumentRecord[];
  /** at least one matter's list failed */
  unavailable: boolean;
}

/** A local file the meeting follows; only its id and name are read here. */
export interface FollowingLocalFile {
  id: string;
  name: string;
}

/**
 * The cache key of the shared read. The ids are sorted so that ['m-good', 'm-bad'] and ['m-bad',
 * 'm-good'] meet in one entry; the sort works on a copy, since `sort` would otherwise reorder the
 * caller's array. The cached documents keep the matter order of the call that fetched them.
 */
export function meetingMatterDocumentsKey(matterIds: readonly string[]) {
  return ['meeting-following-documents', [...matterIds].sort()] as const;
}

/** Every document of the meeting's matters in one read; one failing matter never hides the others. */
export function useMeetingMatterDocuments(matterIds: readonly string[], enabled: boolean) {
  // With no matters the query stays off and `data` is undefined, so callers need a default.
  return useQuery({
    queryKey: meetingMatterDocumentsKey(matterIds),
    // The signal goes to every request, so cancelling the query can cancel them all.
    queryFn: async ({ signal }): Promise<MeetingMatterDocuments> => {
      // `allSettled` waits for every request and keeps the order of `matterIds`; `Promise.all`
      // would reject at the first failure and lose the lists that did arrive.
      const answers = await Promise.allSettled(
        matterIds.map((matterId) => listDocumentsApiDocumentsGet<MeetingMatterDocumentRecord[]>({ matter_id: matterId }, signal)),
      );
      const documents: MeetingMatterDocumentRecord[] = [];
      let unavailable = false;
      for (const answer of answers) {
        // An answer that succeeds but is not an array counts as a failure too, since it cannot be
        // spread into the list.
        if (answer.status === 'fulfilled' && Array.isArray(answer.value)) documents.push(...answer.value);
        else unavailable = true;
      }
      return { documents, unavailable };
    },
    enabled: enabled && matterIds.length > 0,
    retry: false,
  });
}

/**
 * Gives a new list and leaves the one passed in alone. Ticking an id already there adds no
 * duplicate, and unticking an absent one changes nothing: ['d3', 'd1'] without 'd1' is ['d3'], and
 * with 'd4' added it is ['d3', 'd1', 'd4'].
 */
function toggled(list: readonly string[], id: string, on: boolean): string[] {
  if (on) return list.includes(id) ? [...list] : [...list, id];
  return list.filter((x) => x !== id);
}

const OPEN_DOCUMENT_TIP = 'Open document';

/**
 * The caller owns the open state and both selections; the view only asks for changes through the
 * callbacks, and a tick shows once the new lists come back as props.
 */
export interface FollowingDocumentsDialogViewProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** the element the popover hangs from (the indicator's button) */
  anchorRef: RefObject<HTMLElement | null>;
  /**
   * When false, the checkboxes and 'Add files' are disabled, but rows can still be opened.
   */
  enabled: boolean;
  /**
   * Only whether it is empty matters to the view; the rows come from `matterDocuments`.
   */
  matterIds: readonly string[];
  /**
   * These documents are listed whether or not they are ticked.
   */
  briefMatterIds: readonly string[];
  selectedMatterIds: readonly string[];
  selectedLocalIds: readonly string[];
  localDocuments: readonly FollowingLocalFile[];
  /**
   * Has an effect only on a row that is followed while following is on.
   */
  current?: FollowingPosition | null;
  onManage: () => void;
  /**
   * Gets both complete lists each time, not just the one that changed.
   */
  onSelectionChange: (matterIds: string[], localIds: string[]) => void;
  /** adds one chosen file; rejects with an error whose message is shown */
  onAddFile: (file: File) => Promise<unknown>;
  /**
   * Called for matter rows only; a local file opens in the view's own dialog.
   */
  onOpenDocument: (document: Extract<FollowingDocument, { source: 'matter' }>) => void;
  /**
   * Fills both the hover card of the active row and the dialog of a local file.
   */
  renderPreview: (document: FollowingDocument) => ReactNode;
  /**
   * Handed in ready-made, so the view does no fetching of its own.
   */
  matterDocuments: {
    documents: readonly Extract<FollowingDocument, { source: 'matter' }>[];
    loading: boolean;
    unavailable: boolean;
  };
}

/**
 * Builds its rows from the props on every render and keeps in state only what the caller has no
 * use for: a running upload and its error, the rows unticked here, and the local file being
 * previewed. The popover and the preview dialog are siblings, because opening a local file closes
 * the popover first and a dialog inside it would go with it.
 */
export function FollowingDocumentsDialogView({
  open,
  onOpenChange,
  anchorRef,
  enabled,
  matterIds,
  briefMatterIds,
  selectedMatterIds,
  selectedLocalIds,
  localDocuments,
  current,
  onManage,
  onSelectionChange,
  onAddFile,
  onOpenDocument,
  renderPreview,
  matterDocuments,
}: FollowingDocumentsDialogViewProps) {
  // Disables 'Add files' while a batch runs, so the menu cannot start a second one.
  const [adding, setAdding] = useState(false);
  // Stays until the next choice of at least one file clears it.
  const [addError, setAddError] = useState<string | null>(null);
  // Ids are added and not taken out again. A row ticked once more is listed through the selection
  // anyway, so a stale id does no harm. The set lives as long as the view is mounted, which
  // includes closing and reopening the popover.
  const [unticked, setUnticked] = useState<ReadonlySet<string>>(() => new Set());
  const [previewLocal, setPreviewLocal] = useState<Extract<FollowingDocument, { source: 'local' }> | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  // The ref keeps the first value, so heading and popover agree across renders. `slice(2)` drops
  // the leading "0." of the base 36 text: 0.5 is "0.i" and leaves "i".
  const headingId = useRef(`following-heading-${Math.random().toString(36).slice(2)}`).current;

  const hasMatter = matterIds.length > 0;
  // Counts the selected ids, including any that have no row in the list; local files do not count.
  const atLimit = selectedMatterIds.length >= MAX_FOLLOWED_MATTER_DOCUMENTS;
  // Filtering keeps the order of the documents list: with d1 to d4 listed, d3 and d1 selected and
  // d4 in the brief, the rows are d1, d3, d4. A selected id that the list does not hold gets no
  // row, though it stays in the selection.
  const matterRows = matterDocuments.documents.filter(
    (d) => selectedMatterIds.includes(d.id) || briefMatterIds.includes(d.id) || unticked.has(d.id),
  );
  // Local files are all listed, ticked or not, so they need no memory of unticking.
  const localRows: Extract<FollowingDocument, { source: 'local' }>[] = localDocuments.map((f) => ({
    source: 'local',
    id: f.id,
    title: f.name,
  }));
  const rows: FollowingDocument[] = [...matterRows, ...localRows];

  const isFollowed = (row: FollowingDocument) =>
    row.source === 'matter' ? selectedMatterIds.includes(row.id) : selectedLocalIds.includes(row.id);

  // Sends a changed copy of one list and a plain copy of the other, so the caller can keep the
  // arrays without sharing the props.
  const setFollowed = (row: FollowingDocument, on: boolean) => {
    if (row.source === 'matter') {
      // Without this, a document that is not in the brief would vanish the moment it is unticked,
      // leaving no box to tick again. A new Set is made because React would not see a change made
      // inside the old one.
      if (!on) setUnticked((prev) => new Set(prev).add(row.id));
      onSelectionChange(toggled(selectedMatterIds, row.id, on), [...selectedLocalIds]);
    } else {
      onSelectionChange([...selectedMatterIds], toggled(selectedLocalIds, row.id, on));
    }
  };

  // The popover closes in either case; what follows depends on the source, and the check also
  // narrows the row to the type each branch needs.
  const openRow = (row: FollowingDocument) => {
    onOpenChange(false);
    if (row.source === 'local') setPreviewLocal(row);
    else onOpenDocument(row);
  };

  // Adds the chosen files one after another and stops at the first failure. Files added before it
  // stay added, and those after it are not tried.
  const onFiles = async (event: ChangeEvent<HTMLInputElement>) => {
    // Copied into an array before the input is cleared, since clearing also empties the input's
    // own file list.
    const files = Array.from(event.target.files ?? []);
    // Without this, choosing the same file again, say after a failed upload, would fire no change
    // event.
    event.target.value = '';
    if (files.length === 0) return;
    setAddError(null);
    setAdding(true);
    try {
      // The inner `try` catches a rejection and breaks out of the loop, so the error shown is that
      // of the file that failed; no later file can replace it.
      for (const file of files) {
        try {
          await onAddFile(file);
        } catch (error) {
          // Anything that is not an `Error`, or has no message, gets the fixed sentence.
          setAddError(error instanceof Error && error.message ? error.message : "Couldn't add the file.");
          break;
        }
      }
    } finally {
      // Runs after success and failure alike, so the button cannot stay disabled.
      setAdding(false);
    }
  };

  return (
    <>
      <PopoverPrimitive.Root open={open} onOpenChange={onOpenChange}>
        <PopoverPrimitive.Anchor virtualRef={anchorRef as RefObject<HTMLElement>} />
        <PopoverContent
          side="top"
          align="start"
          sideOffset={8}
          aria-labelledby={headingId}
          data-slot="following-popover"
          className="flex w-[min(400px,90vw)] flex-col gap-2 p-3"
          onInteractOutside={(event) => {
            // `contains` covers a press on an icon inside the button. Such a press must not
            // dismiss the popover, because the button's own click toggles it: closing here would
            // make that click open it again.
            const target = event.target as Node | null;
            const anchor = anchorRef.current;
            if (target && anchor && (anchor === target || anchor.contains(target))) {
              event.preventDefault();
              return;
            }
            // The hover preview and the 'Add files' menu belong to the popover although a press in
            // them can count as outside. They are known by their `data-slot` values, so renaming
            // those would make the popover close under the user.
            if (target instanceof Element && target.closest('[data-slot="hover-card-content"], [data-slot="dropdown-menu-content"]')) {
              event.preventDefault();
            }
          }}
        >
          <div className="flex items-center justify-between gap-2">
            <h2 id={headingId} className="text-sm font-semibold">
              Following
            </h2>
            <DropdownMenu modal={false}>
              <DropdownMenuTrigger asChild>
                <Button
                  variant="ghost"
                  size="icon-sm"
                  aria-label="Add files"
                  title="Add files"
                  disabled={adding || !enabled}
                >
                  <PlusIcon />
                </Button>
              </DropdownMenuTrigger>
              <DropdownMenuContent align="end">
                <DropdownMenuItem disabled={!hasMatter} onSelect={onManage}>
                  Search matter
                </DropdownMenuItem>
                {!hasMatter && localDocuments.length > 0 && <DropdownMenuItem onSelect={onManage}>Manage files</DropdownMenuItem>}
                <DropdownMenuItem onSelect={() => inputRef.current?.click()}>Upload from computer</DropdownMenuItem>
              </DropdownMenuContent>
            </DropdownMenu>
            <input
              ref={inputRef}
              type="file"
              accept=".docx,.pdf"
              multiple
              aria-label="Upload documents"
              className="hidden"
              onChange={(event) => void onFiles(event)}
            />
          </div>
          {hasMatter && matterDocuments.loading && <p className="text-sm text-muted-foreground">Loading documents…</p>}
          {matterDocuments.unavailable && (
            <p role="alert" className="text-sm text-destructive">
              Some matter documents couldn’t be loaded.
            </p>
          )}
          {addError && (
            <p role="alert" className="text-sm text-destructive">
              {addError}
            </p>
          )}
          {rows.length > 0 ? (
            <ul className="max-h-[18rem] overflow-y-auto" data-slot="following-list">
              {rows.map((row) => {
                const followed = isFollowed(row);
                // Set only if following is on, the row is ticked, and source and id both match the
                // current position; otherwise the row is an ordinary one.
                const named = enabled && followed && current && current.source === row.source && current.id === row.id ? current : null;
                // `active` and `lastMatched` exclude each other. A confirmed 'Page 4' gives the
                // row with the hover preview, an unconfirmed one the plain button with 'Last
                // matched · Page 4'.
                const active = named !== null && !named.unconfirmed;
                const lastMatched = named !== null && named.unconfirmed;
                // The key includes the source, so equal ids from a matter and a local file stay
                // apart. At the limit only unticked matter boxes are disabled. `state === true` is
                // needed because a checkbox may also report 'indeterminate', which counts as
                // unticked here.
                return (
                  <li key={`${row.source}:${row.id}`} className="flex items-center gap-2 py-1" data-slot="following-row">
                    <Checkbox
                      aria-label={`Follow ${row.title}`}
                      checked={followed}
                      disabled={!enabled || (row.source === 'matter' && !followed && atLimit)}
                      onCheckedChange={(state) => setFollowed(row, state === true)}
                    />
                    {active ? (
                      <ActiveDocumentPreview
                        document={row}
                        location={named.location ?? null}
                        onOpen={() => openRow(row)}
                        renderPreview={renderPreview}
                      />
                    ) : (
                      <button
                        type="button"
                        aria-label={`Open ${row.title}`}
                        title={OPEN_DOCUMENT_TIP}
                        onClick={() => openRow(row)}
                        className="flex min-w-0 flex-1 items-center gap-1 rounded-sm px-1 text-left text-sm outline-none hover:bg-muted focus-visible:ring-[3px] focus-visible:ring-ring/50"
                      >
                        <span className="min-w-0 flex-1 truncate">{row.title}</span>
                        {lastMatched && (
                          <span className="shrink-0 text-caption text-muted-foreground">
                            {named.location ? `Last matched · ${named.location}` : 'Last matched'}
                          </span>
                        )}
                        <ArrowUpRight aria-hidden="true" className="size-3.5 shrink-0 text-muted-foreground" />
                      </button>
                    )}
                  </li>
                );
              })}
            </ul>
          ) : (
            !(hasMatter && matterDocuments.loading) && <p className="text-sm text-muted-foreground">Choose documents to follow.</p>
          )}
        </PopoverContent>
      </PopoverPrimitive.Root>
      <Dialog open={previewLocal !== null} onOpenChange={(next) => !next && setPreviewLocal(null)}>
        {previewLocal && (
          <DialogContent
            aria-describedby={undefined}
            className="flex h-[min(800px,85vh)] w-[min(1100px,90vw)] max-w-none flex-col sm:max-w-none"
          >
            <DialogHeader>
              <DialogTitle className="truncate">{previewLocal.title}</DialogTitle>
            </DialogHeader>
            <div className="min-h-0 flex-1">{renderPreview(previewLocal)}</div>
          </DialogContent>
        )}
      </Dialog>
    </>
  );
}

export type FollowingDocumentsDialogProps = Omit<FollowingDocumentsDialogViewProps, 'matterDocuments'>;

/** The popover over the meeting's matter documents, read only while it is open. */
export function FollowingDocumentsDialog(props: FollowingDocumentsDialogProps) {
  // A closed popover starts no request. Opening it uses the cache entry shared through the sorted
  // key, so lists read elsewhere for the same matters can show at once.
  const read = useMeetingMatterDocuments(props.matterIds, props.open);
  // There is no data before the first answer, so the list starts empty. Records are cut down to
  // the fields a row needs, and a version id that is absent becomes null.
  const documents = (read.data?.documents ?? []).map(
    (d): Extract<FollowingDocument, { source: 'matter' }> => ({
      source: 'matter',
      id: d.id,
      matterId: d.matter_id,
      title: d.title,
      versionId: d.current_version_id ?? null,
    }),
  );
  // Once there is data, a later refetch does not bring back the loading text, so the rows stay in
  // place.
  return (
    <FollowingDocumentsDialogView
      {...props}
      matterDocuments={{ documents, loading: read.isLoading, unavailable: read.data?.unavailable ?? false }}
    />
  );
}

export interface ActiveDocumentPreviewProps {
  document: FollowingDocument;
  location?: string | null;
  onOpen: () => void;
  renderPreview: (document: FollowingDocument) => ReactNode;
}

/** The row of the document being followed: its preview opens on a resting pointer. */
export function ActiveDocumentPreview({ document, location, onOpen, renderPreview }: ActiveDocumentPreviewProps) {
  // The button's own label names it, so what it follows is read as its description.
  const followingId = useId();
  // The pointer must rest for 250 ms before the card opens, and 200 ms of grace let it cross from
  // row to card. The visible location is hidden from assistive technology because the `sr-only`
  // text says it in full: 'Currently following Page 4', or the title when there is no location.
  return (
    <HoverCard openDelay={250} closeDelay={200}>
      <HoverCardTrigger asChild>
        <button
          type="button"
          aria-label={`Open ${document.title}`}
          aria-describedby={followingId}
          title={OPEN_DOCUMENT_TIP}
          onClick={onOpen}
          data-slot="following-active-row"
          className="flex min-w-0 flex-1 items-center gap-1 rounded-sm px-1 text-left text-sm outline-none hover:bg-muted focus-visible:ring-[3px] focus-visible:ring-ring/50"
        >
          <span className="min-w-0 flex-1 truncate">{document.title}</span>
          <span aria-hidden="true" className="flex max-w-[45%] shrink-0 items-center gap-1 text-caption text-tone-green">
            <span className="size-1.5 shrink-0 rounded-full bg-tone-green" />
            <span data-slot="following-location" className="truncate">
              {location || 'Following'}
            </span>
          </span>
          <span id={followingId} className="sr-only">
            {`Currently following ${location || document.title}`}
          </span>
          <ArrowUpRight aria-hidden="true" className="size-3.5 shrink-0 text-muted-foreground" />
        </button>
      </HoverCardTrigger>
      <HoverCardContent
        side="right"
        align="start"
        data-slot="hover-card-content"
        className="h-[min(560px,70vh)] w-[min(600px,85vw)] overflow-auto p-2"
      >
        {renderPreview(document)}
      </HoverCardContent>
    </HoverCard>
  );
}

export interface FollowingIndicatorProps {
  enabled: boolean;
  /** followed matter documents plus followed local files */
  documentCount: number;
  /**
   * May be set while nothing is confirmed; `unconfirmed` tells the two cases apart.
   */
  match?: FollowingIndicatorMatch | null;
  onOpen: () => void;
  /**
   * Lets the caller hold the button, for instance as the element the popover hangs from.
   */
  buttonRef?: RefObject<HTMLButtonElement | null> | ((el: HTMLButtonElement | null) => void);
  /**
   * Only reported through `aria-expanded`; the button does not open or close anything itself.
   */
  open?: boolean;
}

/**
 * The first check that holds decides: paused, then no documents, then the match, then plain
 * 'Following'. Absent parts are filtered out before joining, so a match on 'SPA' at 'Page 3' reads
 * 'Following · SPA · Page 3' and without a location 'Following · SPA'.
 */
export function followingIndicatorLabel({ enabled, documentCount, match }: Pick<FollowingIndicatorProps, 'enabled' | 'documentCount' | 'match'>): string {
  if (!enabled) return 'Following paused';
  if (documentCount === 0) return 'Choose documents';
  if (match) return [match.unconfirmed ? 'Last matched' : 'Following', match.title, match.location].filter(Boolean).join(' · ');
  return 'Following';
}

/**
 * Shows only an icon, so the label reaches assistive technology through `aria-label`. The dot
 * needs following to be on and a confirmed match; a last-matched position changes the label but
 * shows no dot.
 */
export function FollowingIndicator({ enabled, documentCount, match, onOpen, buttonRef, open = false }: FollowingIndicatorProps) {
  const label = followingIndicatorLabel({ enabled, documentCount, match });
  return (
    <button
      ref={buttonRef}
      type="button"
      data-slot="following-indicator"
      aria-label={`${label}. Open document following`}
      title="Document following"
      aria-haspopup="dialog"
      aria-expanded={open}
      onClick={onOpen}
      className={cn(
        'relative inline-flex size-8 items-center justify-center rounded-full border bg-background text-foreground outline-none',
        'hover:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring/50',
      )}
    >
      <FileTextIcon className="size-4" />
      {enabled && match && !match.unconfirmed && (
        <span data-slot="following-indicator-dot" aria-hidden="true" className="absolute right-0 bottom-0 size-2 rounded-full border border-background bg-tone-green" />
      )}
    </button>
  );
}
