// The notes of one matter document and of one of its versions: the record's properties, its
// version history, and for a stored file an inline preview with Download (through the Save
// dialog) and, for a Word file, Open in Word. A version without a stored file shows fixed
// sample blocks in place of the preview.
import { useState } from 'react';
import { useDownloadDocumentVersionApiDocumentVersionsVersionIdDownloadGet } from '@pellora/api-client';
import { Button, DocumentBlobViewer, DownloadIcon, FileIcon, StatusPill, cn, shownName, type BlobViewerSource } from '@pellora/ui';
import { Link, NoteFrame, Pill, PropRow } from '@pellora/ui/vault';
import { MoveDocumentAction, rootFolderOfDoc } from './documents-notes';
import { useMatter } from './matter-context';
import { NO_VALUE, type DocumentVersionVm, type MatterDocumentVm, type MatterFolder } from './view-models';
import { isWordFileName, useDownloadVersion, useOpenInWord, versionFileName } from './version-files';
import { useRetryVersions } from './version-reads';

/** The provenance sentence of a document, from its current version's source. */
export function sourceLabel(doc: Pick<MatterDocumentVm, 'source'>): string {
  // Two exact values have a branch of their own; whatever else the source holds falls through to
  // the client-upload wording, so a newly introduced source reads as a client upload until a
  // branch is added here.
  if (doc.source === 'PELLORA_PRODUCED') return 'Produced by Pellora';
  if (doc.source === 'COUNTERPARTY') return 'Received from counterparty';
  return 'Uploaded by client';
}

/**
 * Each entry is a whole sentence with its own full stop, because documentSentence appends it after
 * a finished sentence and a single space.
 */
const INDEX_SENTENCE = {
  yes: 'Structure, glossary, and concepts have been indexed.',
  no: 'Not yet indexed — run document ingestion to enable concept search.',
};

/**
 * The document note's opening sentence. "signed" for an executed document, "in-progress" for
 * any other known status; with no status known, neither word is claimed.
 */
export function documentSentence(doc: Pick<MatterDocumentVm, 'name' | 'status' | 'documentType' | 'indexed'>): string {
  // The trailing space belongs to the word, so leaving the word out leaves no double gap. With the
  // type "Purchase Agreement", an executed document reads "is the signed purchase agreement" and
  // one without a status reads "is the purchase agreement".
  const kind = doc.status ? (doc.status === 'executed' ? 'signed ' : 'in-progress ') : '';
  // The test is for exactly true: an absent flag gives the same sentence as false, which matches
  // the "indexed" property row of DocumentNote.
  const index = doc.indexed === true ? INDEX_SENTENCE.yes : INDEX_SENTENCE.no;
  return `${doc.name} is the ${kind}${doc.documentType.toLowerCase()} for this deal. ${index}`;
}

/**
 * A document that is filed nowhere, or whose root is not among the folders, still gets a label for
 * the breadcrumb and the folder row, because the lookup returns undefined rather than throwing.
 */
const rootLabelOf = (doc: MatterDocumentVm, folders: readonly MatterFolder[]) => rootFolderOfDoc(doc, folders)?.name ?? 'Documents';

/** "<n> on file" once the versions are read; while they are being read, or could not be, that. */
function VersionsOnFile({ doc }: { doc: MatterDocumentVm }) {
  // The hook runs before the early returns because React needs the same hooks on each render, and
  // versionsState can change while this component stays mounted.
  const retry = useRetryVersions();
  // The loading and failed states must be ruled out before anything is counted. The version list
  // can be empty in both of them, and the last line would then claim "0 on file" for a document
  // whose versions are simply not known.
  if (doc.versionsState === 'loading') return <span data-slot="versions-reading">Reading versions…</span>;
  if (doc.versionsState === 'failed') {
    return (
      <span data-slot="versions-unread" className="inline-flex flex-wrap items-center gap-2">
        <span className="text-destructive">The versions couldn't be read</span>
        <Button type="button" variant="outline" size="xs" onClick={retry}>
          Try again
        </Button>
      </span>
    );
  }
  return <>{`${doc.versions.length} on file`}</>;
}

// ---- the document note ----

export function DocumentNote({ doc, folders }: { doc: MatterDocumentVm; folders: MatterFolder[] }) {
  const matter = useMatter();
  // This holds what the reader asked for, not what is drawn: the toggle in the frame flips it, and
  // `full` below decides whether the wish can be met.
  const [focused, setFocused] = useState(false);
  // The current version is found by id, not by its place in the list. It is undefined while the
  // versions are unread or when no listed id matches, and then the current_version row and the
  // preview both drop out.
  const current = doc.versions.find((version) => version.id === doc.currentVersionId);
  const rootLabel = rootLabelOf(doc, folders);
  // Keep this a const built directly from `current`: TypeScript carries the undefined check
  // through it, and on through `full`, which lets the markup use current.label and pass `current`
  // to the viewer without assertions.
  const previewable = current !== undefined && current.hasFile;
  // If the current version turns into one without a file, the note falls back to its normal
  // layout. The wish in `focused` survives, so the focused layout returns once a version with a
  // file is current again.
  const full = focused && previewable;

  // Focused and normal layouts are different branches, so toggling mounts a new VersionViewerPane
  // and whatever error text the old one displayed goes with it. The figures are compared with
  // undefined, so a count of 0 still gets its row. The indexed row carries `last` because it is
  // rendered unconditionally.
  return (
    <NoteFrame
      breadcrumb={[matter.name, 'Documents', rootLabel, doc.name]}
      eyebrow={`document · ${doc.documentType}`}
      title={doc.name}
      actions={<MoveDocumentAction doc={doc} />}
      focus={previewable ? { focused: full, onToggle: () => setFocused((on) => !on) } : undefined}
      properties={
        <>
          <PropRow k="type" v={<Pill>document</Pill>} />
          <PropRow k="folder" v={<Link>{rootLabel}</Link>} />
          <PropRow k="document_type" v={<Pill>{doc.documentType}</Pill>} />
          <PropRow k="status" v={<Pill>{doc.status ?? NO_VALUE}</Pill>} />
          <PropRow k="source" v={sourceLabel(doc)} />
          <PropRow k="versions" v={<VersionsOnFile doc={doc} />} />
          {current ? <PropRow k="current_version" v={<Link>{`${doc.name} · ${current.label}`}</Link>} /> : null}
          {doc.paragraphs !== undefined ? <PropRow k="paragraphs" v={doc.paragraphs} /> : null}
          {doc.concepts !== undefined ? <PropRow k="concepts" v={doc.concepts} /> : null}
          {doc.glossaryTerms !== undefined ? <PropRow k="glossary_terms" v={doc.glossaryTerms} /> : null}
          <PropRow k="indexed" v={doc.indexed === true ? 'Yes' : 'No'} last />
        </>
      }
    >
      {full ? (
        <VersionViewerPane docName={doc.name} documentId={doc.id} version={current} focused />
      ) : (
        <>
          <p>{shownName(documentSentence(doc))}</p>
          <h2 className="text-heading font-semibold text-foreground">Version history</h2>
          <ol data-slot="version-history" className="flex flex-col">
            {doc.versions.map((version, index) => (
              <VersionHistoryRow key={version.id} doc={doc} version={version} position={index + 1} current={version.id === doc.currentVersionId} />
            ))}
          </ol>
          {previewable ? (
            <>
              <h2 className="text-heading font-semibold text-foreground">{`Current version · ${current.label}`}</h2>
              <VersionViewerPane docName={doc.name} documentId={doc.id} version={current} focused={false} />
            </>
          ) : (
            <DocumentSampleBlocks />
          )}
        </>
      )}
    </NoteFrame>
  );
}

/**
 * `position` is the place in doc.versions counted from 1, so the "#" number follows the order of
 * that list and is independent of the version's label. The caller decides `current` by comparing
 * ids.
 */
function VersionHistoryRow({ doc, version, position, current }: { doc: MatterDocumentVm; version: DocumentVersionVm; position: number; current: boolean }) {
  let detail = `${version.source} · ${version.createdAt}`;
  // A truthiness test leaves out 0 as well as an absent figure: 3 adds " · 3 tracked changes",
  // while 0 leaves just source and date. The tracked_changes property of DocVersionNote does show
  // a 0.
  if (version.trackedChanges) detail += ` · ${version.trackedChanges} tracked changes`;
  // The bdi element isolates the name's writing direction, so a right-to-left document name cannot
  // reorder the separator and the version label that follow it.
  return (
    <li data-slot="version-row" className="flex items-start gap-3 border-b border-border/60 py-2 last:border-b-0">
      <span className="w-6 shrink-0 font-mono text-caption text-muted-foreground">#{position}</span>
      <FileIcon className={cn('mt-0.5 size-4', current ? 'text-foreground' : 'text-muted-foreground/60')} />
      <div className="flex min-w-0 flex-1 flex-col">
        <span className="truncate">
          <bdi>{shownName(doc.name)}</bdi> · <Link>{version.label}</Link>
        </span>
        <span className="text-caption text-muted-foreground">{detail}</span>
      </div>
      {current ? <StatusPill tone="green">current</StatusPill> : null}
    </li>
  );
}

// ---- the version note ----

export function DocVersionNote({ doc, version, folders }: { doc: MatterDocumentVm; version: DocumentVersionVm; folders: MatterFolder[] }) {
  const matter = useMatter();
  const [focused, setFocused] = useState(false);
  // The parent is looked for among this document's own versions. When it is undefined, three
  // things follow: the parent_version row disappears, the sentence says "Initial version." and the
  // sample diff says there is no prior version.
  const parent = version.parentVersionId ? doc.versions.find((candidate) => candidate.id === version.parentVersionId) : undefined;
  const isCurrent = version.id === doc.currentVersionId;
  const rootLabel = rootLabelOf(doc, folders);
  // This is the same rule as in DocumentNote, applied to the version being shown instead of the
  // current one, so an older version with a file can be focused too.
  const full = focused && version.hasFile;

  // With parent v1 and 3 tracked changes the sentence ends "· v1 with 3 tracked changes."; with 0
  // or no figure it ends right after the label. The explicit {' '} is needed because JSX drops
  // whitespace at a line break.
  return (
    <NoteFrame
      breadcrumb={[matter.name, 'Documents', rootLabel, doc.name, version.label]}
      eyebrow={`version · ${doc.documentType}`}
      title={`${doc.name} · ${version.label}`}
      focus={version.hasFile ? { focused: full, onToggle: () => setFocused((on) => !on) } : undefined}
      properties={
        <>
          <PropRow k="type" v={<Pill>version</Pill>} />
          <PropRow k="document" v={<Link>{doc.name}</Link>} />
          <PropRow k="version" v={version.label} />
          <PropRow k="created_at" v={version.createdAt} />
          <PropRow k="source" v={version.source} />
          {parent ? <PropRow k="parent_version" v={<Link>{`${doc.name} · ${parent.label}`}</Link>} /> : null}
          {version.trackedChanges !== undefined ? <PropRow k="tracked_changes" v={version.trackedChanges} /> : null}
          <PropRow k="is_current" v={isCurrent ? 'Yes' : 'No'} last />
        </>
      }
    >
      {full ? (
        <VersionViewerPane docName={doc.name} documentId={doc.id} version={version} focused />
      ) : (
        <>
          <p data-slot="version-sentence">
            {version.label} of <Link>{doc.name}</Link>.{' '}
            {parent ? (
              <>
                Derived from <Link>{`${doc.name} · ${parent.label}`}</Link>
                {version.trackedChanges ? ` with ${version.trackedChanges} tracked changes.` : '.'}
              </>
            ) : (
              'Initial version.'
            )}
          </p>
          {version.hasFile ? (
            <>
              <h2 className="text-heading font-semibold text-foreground">Document</h2>
              <VersionViewerPane docName={doc.name} documentId={doc.id} version={version} focused={false} />
            </>
          ) : (
            <VersionSampleBlocks hasParent={parent !== undefined} />
          )}
        </>
      )}
    </NoteFrame>
  );
}

// ---- the preview ----

export function VersionViewerPane({
  docName,
  documentId,
  version,
  focused,
}: {
  docName: string;
  /**
   * The document's id is needed just for opening in Word; previewing and downloading work from the
   * version.
   */
  documentId: string;
  version: DocumentVersionVm;
  /**
   * Chooses between a pane that fills the note, with its own scroll area, and one stacked in the
   * note's normal flow.
   */
  focused: boolean;
}) {
  const matter = useMatter();
  // One file name serves the whole pane: it decides whether the Word button exists, and both the
  // download and the Word call receive it.
  const fileName = versionFileName(docName, version);
  // Both hooks call their message `error`, hence the renaming; the two can be set at the same
  // time.
  const { download, downloadingId, error: saveError } = useDownloadVersion();
  const { openInWord, openingId, error: wordError } = useOpenInWord();
  // The hook reports which version is being opened, so the button is disabled for that version
  // alone. The download button compares ids in the same way.
  const opening = openingId === version.id;

  // The buttons are built once and placed by whichever layout is returned below. `void` marks the
  // promises as not awaited; failures are shown through the hooks' error values. The download
  // button holds just an icon, so aria-label gives it its name.
  const buttons = (
    <div data-slot="version-actions" className="flex flex-wrap items-center justify-end gap-1.5">
      {isWordFileName(fileName) ? (
        <Button
          type="button"
          variant="outline"
          size="xs"
          disabled={opening}
          onClick={() =>
            void openInWord({ version, documentId, matterId: matter.id, matterName: matter.name, title: docName, fileName })
          }
        >
          {opening ? 'Opening…' : 'Open in Word'}
        </Button>
      ) : null}
      <Button
        type="button"
        variant="ghost"
        size="icon-xs"
        aria-label="Download"
        title="Download"
        disabled={downloadingId === version.id}
        onClick={() => void download(version, fileName)}
      >
        <DownloadIcon />
      </Button>
    </div>
  );
  // The type predicate tells the compiler that strings remain after the empty entries are dropped.
  // When saving and opening have both failed, the two messages appear as one line, joined by a
  // space.
  const errors = [saveError, wordError].filter((text): text is string => Boolean(text));
  // This stays null without errors, so the focused layout can also leave out the bordered strip
  // around it. The alert role makes screen readers announce the line when it appears.
  const errorLine = errors.length > 0 ? (
    <p role="alert" data-slot="version-error" className="text-small text-destructive">
      {errors.join(' ')}
    </p>
  ) : null;

  // min-h-0 lets the flex children shrink below the height of their content. Without it the
  // preview would push the pane taller instead of scrolling between the button bar and the error
  // strip, which keep their height.
  if (focused) {
    return (
      <div data-slot="version-pane" data-focused="true" className="flex min-h-0 flex-1 flex-col">
        <div className="flex shrink-0 items-center justify-end border-b px-4 py-1.5">{buttons}</div>
        <div className="flex min-h-0 flex-1 flex-col overflow-auto p-4">
          <VersionViewer docName={docName} version={version} fill />
        </div>
        {errorLine ? <div className="shrink-0 border-t px-4 py-1.5">{errorLine}</div> : null}
      </div>
    );
  }
  return (
    <div data-slot="version-pane" className="flex flex-col gap-2">
      {buttons}
      <VersionViewer docName={docName} version={version} fill={false} />
      {errorLine}
    </div>
  );
}

export function VersionViewer({ docName, version, fill }: { docName: string; version: DocumentVersionVm; fill: boolean }) {
  // The hook has to run on each render, so a version without a file passes null here and the early
  // return comes afterwards. The link is typed unknown, which forces the check on the next lines.
  const link = useDownloadDocumentVersionApiDocumentVersionsVersionIdDownloadGet<{ url?: unknown }>(version.hasFile ? version.id : null);
  if (!version.hasFile) return null;
  const url = typeof link.data?.url === 'string' ? link.data.url : null;
  // The link's state maps to one outcome: pending sets urlLoading, a failed request passes its
  // error on, and a successful answer such as {} leaves url null and gets an error made here.
  // hasFile can be a constant because of the return above.
  const source: BlobViewerSource = {
    name: versionFileName(docName, version),
    contentType: version.contentType ?? null,
    hasFile: true,
    url,
    urlLoading: link.isPending,
    // An answer without a link is as good as a refusal: the viewer says so rather than wait.
    urlError: link.error ?? (link.isSuccess && url === null ? new Error('no download link') : undefined),
  };
  return <DocumentBlobViewer source={source} fill={fill} />;
}

// ---- sample blocks ----

function SampleHeading({ children }: { children: string }) {
  return (
    <h2 className="flex items-baseline gap-2 text-heading font-semibold text-foreground">
      {children}
      <span className="text-caption font-normal text-muted-foreground">sample</span>
    </h2>
  );
}

/**
 * `sub` indents a line and `flagged` colours it amber. The text is also the React key, so two
 * lines must not read the same.
 */
const STRUCTURE_SAMPLE: readonly { text: string; sub?: boolean; flagged?: boolean }[] = [
  { text: '§1 Definitions' },
  { text: '§2 Purchase and Sale' },
  { text: '§2.1 Purchase Price', sub: true, flagged: true },
  { text: '§2.2 Working Capital Adjustment', sub: true },
  { text: '§3 Representations and Warranties of the Seller', flagged: true },
  { text: '§4 Representations and Warranties of the Buyer' },
  { text: '§5 Covenants' },
  { text: '§5.1 Non-Competition', sub: true, flagged: true },
  { text: '§6 Indemnification', flagged: true },
  { text: '§7 Closing Conditions' },
];

const RELATED_SAMPLE: readonly { text: string; tone: 'red' | 'amber' }[] = [
  { text: 'Escrow amount above market', tone: 'red' },
  { text: 'Indemnity cap not stated', tone: 'amber' },
  { text: 'Non-compete territory too broad', tone: 'amber' },
];

/**
 * It takes no props, so the blocks are the same for each document. DocumentNote shows them
 * whenever there is no current version with a file, which includes the time while the versions are
 * still being read.
 */
function DocumentSampleBlocks() {
  return (
    <>
      <SampleHeading>Structure preview</SampleHeading>
      <ol data-slot="structure-sample" className="flex flex-col gap-0.5 rounded-md border bg-sidebar/60 px-4 py-3 font-mono text-small">
        {STRUCTURE_SAMPLE.map((line) => (
          <li key={line.text} className={cn(line.sub && 'pl-6', line.flagged ? 'text-tone-amber' : 'text-body-foreground')}>
            {line.text}
          </li>
        ))}
      </ol>
      <SampleHeading>Related issues</SampleHeading>
      <ul data-slot="related-sample" className="flex flex-col gap-1">
        {RELATED_SAMPLE.map((line) => (
          <li key={line.text} className="flex items-center gap-2">
            <span aria-hidden="true" className={cn('inline-block size-1.5 rounded-full', line.tone === 'red' ? 'bg-tone-red' : 'bg-tone-amber')} />
            <Link>{line.text}</Link>
          </li>
        ))}
      </ul>
    </>
  );
}

/**
 * Just the diff block depends on `hasParent`. Both of its forms carry the same data-slot, so a
 * lookup by that slot finds the block either way.
 */
function VersionSampleBlocks({ hasParent }: { hasParent: boolean }) {
  return (
    <>
      <SampleHeading>Content preview</SampleHeading>
      <div data-slot="content-sample" className="flex flex-col gap-1 rounded-md border px-4 py-3 font-serif">
        <p className="font-semibold">§3.2 Escrow</p>
        <p>
          <mark className="bg-tone-amber-tint text-foreground">
            A portion of the purchase price shall be held in escrow to secure the indemnification obligations.
          </mark>
        </p>
      </div>
      <SampleHeading>Diff vs previous</SampleHeading>
      {hasParent ? (
        <div data-slot="diff-sample" className="flex flex-col gap-0.5 rounded-md border px-4 py-3 font-mono text-small">
          <span className="text-tone-green">+ held for twelve (12) months after the Closing</span>
          <span className="text-tone-red">- held for eighteen (18) months after the Closing</span>
          <span className="text-muted-foreground">1 clause changed</span>
        </div>
      ) : (
        <p data-slot="diff-sample" className="text-muted-foreground italic">
          No prior version.
        </p>
      )}
    </>
  );
}
