// The notes of a matter's documents section: the section note with the shelf grouped by root
// folder, the note of one root folder, the document card both list, and the two actions that
// change where documents live: uploading into the matter and moving a document to a folder.
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import {
  apiErrorMessage,
  getListDocumentsApiDocumentsGetQueryKey,
  useListMatterFoldersApiMattersMatterIdFoldersGet,
  useUpdateDocumentApiDocumentsDocumentIdPatch,
} from '@pellora/api-client';
import {
  Button,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
  FileTextIcon,
  buildIndentedFolderRows,
  shownName,
  type FolderRecord,
} from '@pellora/ui';
import { Link, NoteFrame, Pill, PropRow } from '@pellora/ui/vault';
import { AddMatterDocumentsBulkDialog } from '../../create/add-matter-documents-bulk-dialog';
import { useMatter } from './matter-context';
import { useRetryVersions } from './version-reads';
import { documentsUnderRoot, rootFolders } from './sections';
import type { MatterDocumentVm, MatterFolder } from './view-models';

/** The hint of each of the default root folders, by the folder's exact name. */
export const ROOT_HINTS: Readonly<Record<string, string>> = Object.freeze({
  'Working Set': 'deliverables we negotiate and ship',
  Context: "incoming diligence we read but don't ship",
  Precedent: 'templates, playbook material, prior deals',
});

export const SECTION_INTRO =
  'The shelf for this matter — organised by the ROOT folders your firm installs (Working Set, Context, Precedent by default).';

const hintOf = (name: string): string | undefined => (Object.hasOwn(ROOT_HINTS, name) ? ROOT_HINTS[name] : undefined);

/**
 * The root folder of a document's own folder: the folder the document is filed in, then the
 * folder that folder names as its root. None when either is not listed.
 */
export function rootFolderOfDoc(doc: Pick<MatterDocumentVm, 'folderId'>, folders: readonly MatterFolder[]): MatterFolder | undefined {
  if (doc.folderId === null) return undefined;
  const own = folders.find((folder) => folder.id === doc.folderId);
  return own ? folders.find((folder) => folder.id === own.root_id) : undefined;
}

/**
 * The counts the documents notes show of a set of documents. `versions` sums the documents
 * whose versions are read; `reading` and `unread` count those still being read and those that
 * could not be.
 */
export function shelfCounts(docs: readonly MatterDocumentVm[]) {
  let versions = 0;
  let reading = 0;
  let unread = 0;
  for (const doc of docs) {
    if (doc.versionsState === 'loading') reading++;
    else if (doc.versionsState === 'failed') unread++;
    else versions += doc.versions.length;
  }
  return {
    documents: docs.length,
    versions,
    reading,
    unread,
    indexed: docs.filter((doc) => doc.indexed === true).length,
  };
}

const documentsWord = (n: number) => (n === 1 ? '1 document' : `${n} documents`);

/** "<n> total" once every version is read; until then, or when some could not be read, it says so. */
function VersionsTotal({ counts }: { counts: ReturnType<typeof shelfCounts> }) {
  const retry = useRetryVersions();
  if (counts.reading > 0) {
    return (
      <span data-slot="versions-reading" aria-live="polite">
        {`Reading versions… ${counts.versions} so far, ${documentsWord(counts.reading)} to go`}
      </span>
    );
  }
  if (counts.unread > 0) {
    return (
      <span data-slot="versions-unread" className="inline-flex flex-wrap items-center gap-2">
        <span className="text-destructive">{`${counts.versions} read; the versions of ${documentsWord(counts.unread)} couldn't be read`}</span>
        <Button type="button" variant="outline" size="xs" onClick={retry}>
          Try again
        </Button>
      </span>
    );
  }
  return <>{`${counts.versions} total`}</>;
}

function ShelfProperties({ type, docs }: { type: string; docs: readonly MatterDocumentVm[] }) {
  const counts = shelfCounts(docs);
  return (
    <>
      <PropRow k="type" v={<Pill>{type}</Pill>} />
      <PropRow k="documents" v={counts.documents} />
      <PropRow k="versions" v={<VersionsTotal counts={counts} />} />
      <PropRow k="indexed" v={`${counts.indexed} of ${counts.documents}`} last />
    </>
  );
}

// ---- the section note ----

export function DocumentsSectionNote({ documents, folders }: { documents: MatterDocumentVm[]; folders: MatterFolder[] }) {
  const matter = useMatter();
  return (
    <NoteFrame
      breadcrumb={[matter.name, 'Documents']}
      eyebrow="folder · documents"
      title="Documents"
      actions={<UploadDocumentsAction matter={matter} />}
      properties={<ShelfProperties type="folder" docs={documents} />}
    >
      <p>{SECTION_INTRO}</p>
      {rootFolders(folders).map((root) => {
        const docs = documentsUnderRoot(root, documents, folders);
        return (
          <section key={root.id} aria-label={root.name} className="flex flex-col gap-2">
            <SubfolderHeading rootFolder={root} count={docs.length} hint={hintOf(root.name) ?? ''} />
            <DocList docs={docs} />
          </section>
        );
      })}
    </NoteFrame>
  );
}

// ---- the root folder note ----

export function DocRootFolderNote({
  rootFolder,
  documents,
  folders,
}: {
  rootFolder: MatterFolder;
  documents: MatterDocumentVm[];
  folders: MatterFolder[];
}) {
  const matter = useMatter();
  const docs = documentsUnderRoot(rootFolder, documents, folders);
  const hint = hintOf(rootFolder.name) ?? rootFolder.description ?? '';
  return (
    <NoteFrame
      breadcrumb={[matter.name, 'Documents', rootFolder.name]}
      eyebrow={`folder · documents · ${rootFolder.name.toLowerCase()}`}
      title={rootFolder.name}
      actions={<UploadDocumentsAction matter={matter} defaultFolderId={rootFolder.id} />}
      properties={<ShelfProperties type="subfolder" docs={docs} />}
    >
      {hint ? <p className="text-muted-foreground">{hint}</p> : null}
      <h2 className="text-heading font-semibold text-foreground">Documents</h2>
      <DocList docs={docs} />
    </NoteFrame>
  );
}

// ---- parts ----

export function SubfolderHeading({ rootFolder, count, hint }: { rootFolder: MatterFolder; count: number; hint: string }) {
  return (
    <div data-slot="subfolder-heading" className="mt-2 flex items-baseline justify-between gap-4">
      <h2 className="text-body font-semibold text-foreground">
        <Link>{rootFolder.name}</Link> <span className="text-caption font-normal text-muted-foreground">· {count}</span>
      </h2>
      {hint ? <span className="text-right text-caption text-muted-foreground">{hint}</span> : null}
    </div>
  );
}

/** Lists longer than this draw only the cards in view. */
export const DOC_LIST_DRAWN_WHOLE = 60;
/** A card's height with the gap under it, until it is measured. */
const CARD_PX = 62;

export function DocList({ docs }: { docs: readonly MatterDocumentVm[] }) {
  if (docs.length === 0) return <p className="text-small text-muted-foreground">No documents here yet.</p>;
  if (docs.length > DOC_LIST_DRAWN_WHOLE) return <LongDocList docs={docs} />;
  return (
    <ul data-slot="doc-list" className="flex flex-col gap-1.5">
      {docs.map((doc) => (
        <li key={doc.id}>
          <DocCardRow doc={doc} />
        </li>
      ))}
    </ul>
  );
}

/** The element that scrolls the note around `element`: its nearest ancestor that scrolls. */
function scrollingAncestor(element: HTMLElement | null): HTMLElement | null {
  for (let at = element?.parentElement ?? null; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === 'auto' || overflowY === 'scroll') return at;
  }
  return null;
}

/** A long list of cards in the note's own scrolling, of which only those in view are drawn. */
function LongDocList({ docs }: { docs: readonly MatterDocumentVm[] }) {
  const listRef = useRef<HTMLUListElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const list = listRef.current;
    const found = scrollingAncestor(list);
    setScroller(found);
    if (!list || !found) return;
    // Where the list starts in the note's scrolling; it moves when what stands above it changes.
    const place = () => setMargin(list.getBoundingClientRect().top - found.getBoundingClientRect().top + found.scrollTop);
    place();
    const observer = new ResizeObserver(place);
    observer.observe(found);
    if (found.firstElementChild) observer.observe(found.firstElementChild);
    return () => observer.disconnect();
  }, []);
  const virtualizer = useVirtualizer({
    count: docs.length,
    getScrollElement: () => scroller,
    estimateSize: () => CARD_PX,
    getItemKey: (index) => docs[index].id,
    scrollMargin: margin,
    initialRect: { width: 0, height: 900 },
    overscan: 8,
  });
  return (
    <ul ref={listRef} data-slot="doc-list" className="relative" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <li
          key={item.key}
          ref={virtualizer.measureElement}
          data-index={item.index}
          className="absolute left-0 top-0 w-full pb-1.5"
          style={{ transform: `translateY(${item.start - margin}px)` }}
        >
          <DocCardRow doc={docs[item.index]} />
        </li>
      ))}
    </ul>
  );
}

/** The caption under a document's name on its card. */
export function docCardCaption(doc: MatterDocumentVm): string {
  const parts = [doc.documentType];
  // The document's workflow status is not known to the service: nothing is claimed for it.
  if (doc.status) parts.push(doc.status);
  if (doc.versionsState === 'loading') parts.push('reading versions…');
  else if (doc.versionsState === 'failed') parts.push("versions couldn't be read");
  else parts.push(`${doc.versions.length} versions`);
  let caption = parts.join(' · ');
  const current = doc.versionsState ? undefined : doc.versions.find((version) => version.id === doc.currentVersionId);
  if (current) caption += ` · current: ${current.label}`;
  if (doc.paragraphs) caption += ` · ${doc.paragraphs}¶`;
  if (doc.concepts) caption += ` · ${doc.concepts} concepts`;
  return caption;
}

export const DocCardRow = memo(function DocCardRow({ doc }: { doc: MatterDocumentVm }) {
  return (
    <div data-slot="doc-card" className="flex items-start gap-3 rounded-md border px-3 py-2 transition-colors hover:bg-accent/50">
      <FileTextIcon className="mt-0.5 size-4 text-muted-foreground" />
      <div className="flex min-w-0 flex-col">
        <span className="truncate text-body">
          <Link>{doc.name}</Link>
        </span>
        <span data-slot="doc-card-caption" className="truncate text-caption text-muted-foreground">
          {docCardCaption(doc)}
        </span>
      </div>
    </div>
  );
});

// ---- actions ----

/** "Upload": the bulk upload dialog on this matter alone, locked, into the folder given. */
export function UploadDocumentsAction({ matter, defaultFolderId }: { matter: { id: string; name: string }; defaultFolderId?: string }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button type="button" variant="ghost" size="xs" title="Upload documents to this matter" onClick={() => setOpen(true)}>
        Upload
      </Button>
      <AddMatterDocumentsBulkDialog
        open={open}
        onOpenChange={setOpen}
        matters={[{ id: matter.id, name: matter.name }]}
        lockedMatterId={matter.id}
        defaultFolderId={defaultFolderId}
      />
    </>
  );
}

/** The Move menu's width: at most 20 rem, and never wider than the window allows. */
export const MOVE_MENU_WIDTH = 'w-max max-w-[min(20rem,calc(100vw_-_2rem))]';

/** The indent of a folder entry of the Move menu, by its depth. */
export const moveEntryIndent = (depth: number) => 8 + 12 * depth;

/**
 * "Move…": the matter's folders in tree order, but for the one the document is in; choosing one
 * files the document there. The document moves in the tree once the list is read again. A
 * failed move says so and leaves the document where it was.
 */
export function MoveDocumentAction({ doc }: { doc: MatterDocumentVm }) {
  const matter = useMatter();
  const queryClient = useQueryClient();
  const folders = useListMatterFoldersApiMattersMatterIdFoldersGet<FolderRecord[]>(matter.id);
  const move = useUpdateDocumentApiDocumentsDocumentIdPatch({
    mutation: {
      onSuccess: () => queryClient.invalidateQueries({ queryKey: getListDocumentsApiDocumentsGetQueryKey({ matter_id: matter.id }) }),
      onError: (error) => {
        toast.error(`Couldn't move “${doc.name}”`, {
          description: apiErrorMessage(error, 'The document stays where it was.'),
        });
      },
    },
  });
  const listed = Array.isArray(folders.data)
    ? folders.data.filter((folder) => typeof folder?.id === 'string' && typeof folder.name === 'string')
    : [];
  const entries = buildIndentedFolderRows(listed).filter(
    (row) => row.folder.id !== doc.folderId,
  );

  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button type="button" variant="ghost" size="xs" title="Move this document to a different folder" disabled={move.isPending}>
          {move.isPending ? 'Moving…' : 'Move…'}
        </Button>
      </DropdownMenuTrigger>
      {/* Bounded, so that long folder names neither run off the window nor cover the sidebar. */}
      <DropdownMenuContent align="end" collisionPadding={8} aria-label="Move to folder" className={MOVE_MENU_WIDTH}>
        {entries.map(({ folder, depth }) => (
          <DropdownMenuItem
            key={folder.id}
            title={folder.name}
            style={{ paddingLeft: moveEntryIndent(depth) }}
            onSelect={() => move.mutate({ documentId: doc.id, data: { folder_id: folder.id } })}
          >
            <span data-slot="move-entry-name" dir="auto" className="min-w-0 truncate">
              {shownName(folder.name)}
            </span>
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
