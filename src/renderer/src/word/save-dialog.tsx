// "Save to Pellora": the one dialog of a Word save, made afresh for each request. Only its body
// changes as identification settles (finding, nothing to save, confirm a known target, choose a
// target), so settling neither closes nor reopens it.
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useGetDocumentApiDocumentsDocumentIdGet, useListMatterFoldersApiMattersMatterIdFoldersGet } from '@pellora/api-client';
import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogHeader,
  DialogTitle,
  Input,
  Label,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  Spinner,
} from '@pellora/ui';
import type { WordSaveRequest, WordSaveTarget } from '../../../shared/word';
import { MatterPicker } from '../create/matter-picker';
import { initialMatterId, type PickerMatter } from '../create/picker-records';
import { foldersOf, shownFolder, titleFromFileName, type WordSaveResolution } from './save-answering';

/**
 * Asks the user to confirm or choose where a file saved in Word goes, and reports the answer as
 * one target. The parent supplies the request and the state of identification; from these the
 * dialog derives which of four bodies to show. The confirm and choose bodies build a target and
 * pass it through the dialog's submit, which lets a single one through and then blocks closing.
 * Focus is shared work: the dialog focuses a default control when a body settles and marks it, and
 * the confirm body reads that mark when its button becomes usable.
 */
export interface SaveToPelloraDialogProps {
  request: WordSaveRequest;
  /**
   * Null when no document was identified, which leads to the choose body once finding is over.
   */
  resolution: WordSaveResolution | null;
  /**
   * While true it outranks the other props, so a resolution passed early is not shown.
   */
  finding: boolean;
  matters: readonly PickerMatter[];
  onCancel: () => void;
  /**
   * Called at most once in the life of a mounted dialog.
   */
  onSubmit: (target: WordSaveTarget) => void;
}

/**
 * The last clause takes elements made focusable by tabindex but not those with -1; it does not
 * exclude a button that carries -1, since that already matches "button".
 */
const FOCUSABLE = 'button, input, select, textarea, [role="combobox"], [tabindex]:not([tabindex="-1"])';

/** The control a settled body's focus goes to: its marked default when enabled, else its first enabled control. */
function defaultControl(body: HTMLElement): HTMLElement | null {
  // The confirm button is marked but disabled while its title loads, so the search below then
  // lands on another control, such as Cancel.
  const marked = body.querySelector<HTMLElement>('[data-default-focus]');
  if (marked && !(marked as HTMLButtonElement).disabled) return marked;
  for (const element of body.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    // Controls not built on native elements may show their disabled state through aria-disabled
    // alone, so both forms are checked. Matches come in document order.
    if (!(element as HTMLButtonElement).disabled && element.getAttribute('aria-disabled') !== 'true') return element;
  }
  return null;
}

/**
 * Chooses the body and owns the submit latch. Nothing here resets the latch, so after a submit the
 * dialog stays busy until the parent removes it.
 */
export function SaveToPelloraDialog({ request, resolution, finding, matters, onCancel, onSubmit }: SaveToPelloraDialogProps) {
  const [submitting, setSubmitting] = useState(false);
  // The ref stops a second submit before React has rendered again; the state beside it only drives
  // the disabled buttons and their "Saving…" text.
  const submittingRef = useRef(false);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const bodyRef = useRef<HTMLDivElement | null>(null);

  // The order of the tests matters: finding comes first, and mode "unchanged" wins even over a
  // resolution, so a file without changes is never offered for saving. A request with
  // forceNewDocument gets null from resolveTarget and so reaches "choose".
  const kind: 'finding' | 'unchanged' | 'confirm' | 'choose' = finding
    ? 'finding'
    : request.mode === 'unchanged'
      ? 'unchanged'
      : resolution
        ? 'confirm'
        : 'choose';

  // When the body settles, its default control takes the focus, unless the user already moved
  // it onto a control of the dialog.
  useEffect(() => {
    if (kind === 'finding') return;
    const content = contentRef.current;
    const body = bodyRef.current;
    if (!content || !body) return;
    const active = document.activeElement;
    // Focus on the dialog container itself does not count as the user's choice, as that is where
    // opening puts it.
    if (active instanceof HTMLElement && active !== content && content.contains(active)) return;
    const control = defaultControl(body);
    if (control) {
      // ConfirmSaveBody reads this mark to tell a focus placed here from one the user placed, and
      // takes over only the former.
      control.dataset.autoFocused = 'true';
      control.focus();
    }
  }, [kind]);

  // Both forms submit through here. Once the ref is set, Escape and clicks outside are ignored as
  // well, so the dialog is not cancelled while the upload runs.
  const submit = (target: WordSaveTarget) => {
    if (submittingRef.current) return;
    submittingRef.current = true;
    setSubmitting(true);
    onSubmit(target);
  };

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // Escape, a click outside or the close control cancel, except while the upload runs.
        if (!open && !submittingRef.current) onCancel();
      }}
    >
      <DialogContent
        ref={contentRef}
        data-slot="word-save-dialog"
        data-body={kind}
        aria-describedby={undefined}
        // A key press meant for Word must press nothing: the dialog opens with no control focused.
        onOpenAutoFocus={(event) => {
          event.preventDefault();
          contentRef.current?.focus();
        }}
      >
        <div ref={bodyRef} className="contents">
          {kind === 'finding' ? (
            <FindingBody request={request} onCancel={onCancel} />
          ) : kind === 'unchanged' ? (
            <NothingToSaveBody fileName={request.fileName} unchanged={request.unchanged} onClose={onCancel} />
          ) : kind === 'confirm' && resolution ? (
            <ConfirmSaveBody request={request} resolution={resolution} submitting={submitting} onCancel={onCancel} onSubmit={submit} />
          ) : (
            <ChooseTargetBody request={request} matters={matters} submitting={submitting} onCancel={onCancel} onSubmit={submit} />
          )}
        </div>
      </DialogContent>
    </Dialog>
  );
}

function Footer({ children }: { children: ReactNode }) {
  return <div className="flex justify-end gap-2">{children}</div>;
}

function FileNameBox({ fileName }: { fileName: string }) {
  return (
    <div data-slot="word-file-name" className="truncate rounded-md border bg-muted px-3 py-2 font-mono text-small">
      {fileName}
    </div>
  );
}

export function FindingBody({ request, onCancel }: { request: WordSaveRequest; onCancel: () => void }) {
  // resolveTarget looks nothing up when forceNewDocument is set, and an unchanged file needs no
  // target, so for these two the text speaks of connecting rather than finding.
  const identifying = request.mode !== 'unchanged' && !request.forceNewDocument;
  return (
    <>
      <DialogHeader>
        <DialogTitle>Save to Pellora</DialogTitle>
      </DialogHeader>
      <p role="status" className="flex items-center gap-2 text-sm text-muted-foreground">
        <Spinner className="size-4" />
        {identifying ? 'Finding this document in Pellora…' : 'Connecting to Pellora…'}
      </p>
      <FileNameBox fileName={request.fileName} />
      <Footer>
        <Button variant="outline" onClick={onCancel}>
          Cancel
        </Button>
      </Footer>
    </>
  );
}

/**
 * Its only button closes the dialog through the parent's onCancel; no target is built, so nothing
 * is submitted.
 */
export function NothingToSaveBody({
  fileName,
  unchanged,
  onClose,
}: {
  fileName: string;
  unchanged: WordSaveRequest['unchanged'];
  onClose: () => void;
}) {
  // An empty title falls back to the file name too, hence || rather than ??.
  const title = unchanged?.title || fileName;
  // With no matter name the sentence drops its " to …" part instead of leaving a gap.
  const matterName = unchanged?.matterName ?? '';
  return (
    <>
      <DialogHeader>
        <DialogTitle>Nothing to save</DialogTitle>
      </DialogHeader>
      <p className="text-sm">
        Word saved <strong>{title}</strong> on your Mac, but it hasn&rsquo;t changed since the last version you pushed
        {matterName ? ` to ${matterName}` : ''} — so there is no new version to create.
      </p>
      <Footer>
        <Button data-default-focus onClick={onClose}>
          Back to Word
        </Button>
      </Footer>
    </>
  );
}

/**
 * Renders a dt and dd pair, so it belongs inside a dl.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div data-slot="word-save-row" className="grid grid-cols-[6rem_1fr] gap-2 text-sm">
      <dt className="text-muted-foreground">{label}</dt>
      <dd className="min-w-0 truncate">{children}</dd>
    </div>
  );
}

/**
 * Saves to the identified document. The document's title is read here, and both ways of
 * submitting, button and Enter, wait for that read to end.
 */
export function ConfirmSaveBody({
  request,
  resolution,
  submitting,
  onCancel,
  onSubmit,
}: {
  request: WordSaveRequest;
  resolution: WordSaveResolution;
  submitting: boolean;
  onCancel: () => void;
  onSubmit: (target: WordSaveTarget) => void;
}) {
  // The resolution's own title comes from the file name, so the document's real title has to be
  // read from the service.
  const documentRead = useGetDocumentApiDocumentsDocumentIdGet<{ title?: unknown }>(resolution.target.documentId);
  // A failed read is no longer pending, so the user can still save; the row then says "Title
  // unavailable".
  const loading = documentRead.isPending;
  const readTitle = documentRead.data?.title;
  // Missing, empty and non-string titles all become null, so the heading and the submit have one
  // case to test.
  const documentTitle = typeof readTitle === 'string' && readTitle !== '' ? readTitle : null;
  const { olderVersion, versionLabel, currentVersionLabel } = resolution;
  const confirmRef = useRef<HTMLButtonElement | null>(null);

  // The confirm button is disabled while the title loads, so the focus went elsewhere; once it
  // can be pressed it takes the focus (Enter confirms), unless the user moved the focus.
  useEffect(() => {
    if (loading) return;
    const active = document.activeElement;
    // The focus may be moved if it is nowhere, on the page body, on the control the dialog marked
    // or on the dialog container. If the title is there at mount, this effect runs before the
    // dialog's, as React runs a child's effects first; the dialog then finds the focus inside and
    // leaves it.
    const placed = !(active instanceof HTMLElement) || active === document.body || active.dataset.autoFocused === 'true' || active.getAttribute('role') === 'dialog';
    if (placed) confirmRef.current?.focus();
  }, [loading]);
  const heading = olderVersion ? `You edited an older version of ${documentTitle ? `“${documentTitle}”` : 'this document'}` : 'Save to Pellora';

  const onFormSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (submitting || loading) return;
    // For a file "Lease v3.docx" the target arrives titled "Lease v3"; if the document is called
    // "Lease", that replaces it. uploadToTarget sends no title for an existing document but may
    // report this one in its outcome.
    onSubmit(documentTitle ? { ...resolution.target, title: documentTitle } : resolution.target);
  };

  return (
    <form className="grid gap-4" onSubmit={onFormSubmit}>
      <DialogHeader>
        <DialogTitle>{heading}</DialogTitle>
        <DialogDescription>
          {olderVersion
            ? `This file is from ${versionLabel}; ${currentVersionLabel} is current. Saving files your edit as a new version of this document.`
            : 'Word has saved this on your Mac. Push it to Pellora as a new version?'}
        </DialogDescription>
      </DialogHeader>
      <dl className="grid gap-1.5">
        <Row label="Document">{loading ? 'Loading…' : (documentTitle ?? 'Title unavailable')}</Row>
        <Row label="Matter">{resolution.target.matterName}</Row>
        <Row label="Current">{currentVersionLabel}</Row>
        <Row label="File">
          <span className="font-mono">{request.fileName}</span>
        </Row>
      </dl>
      <Footer>
        <Button type="button" variant="outline" disabled={submitting} onClick={onCancel}>
          Cancel
        </Button>
        <Button ref={confirmRef} type="submit" data-default-focus disabled={submitting || loading}>
          {submitting ? 'Saving…' : 'Save as new version'}
        </Button>
      </Footer>
    </form>
  );
}

/**
 * Builds the target for a document that was not identified, or that is to be filed as new. The
 * folder shown is derived from the matter's folders and the user's pick, not stored.
 */
export function ChooseTargetBody({
  request,
  matters,
  submitting,
  onCancel,
  onSubmit,
}: {
  request: WordSaveRequest;
  matters: readonly PickerMatter[];
  submitting: boolean;
  onCancel: () => void;
  onSubmit: (target: WordSaveTarget) => void;
}) {
  const ids = { matter: useId(), title: useId(), folder: useId() };
  // Chosen once, when this body mounts; a later change of the matters prop does not move the
  // selection.
  const [matterId, setMatterId] = useState(() => initialMatterId(matters));
  const [title, setTitle] = useState(() => titleFromFileName(request.fileName));
  // Kept when the matter changes. If folder F1 was picked in matter A and B has no F1, shownFolder
  // passes over it and shows B's "Working Set", or else B's first folder; going back to A shows F1
  // again.
  const [picked, setPicked] = useState<string | null>(null);
  const folderRead = useListMatterFoldersApiMattersMatterIdFoldersGet(matterId === '' ? null : matterId);
  // With no matter the folders are empty whatever the read holds, so folderId is null.
  const folders = matterId === '' ? [] : foldersOf(folderRead.data);
  const folderId = shownFolder(folders, picked);

  const onFormSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const trimmed = title.trim();
    // Enter can submit the form as well as the button, so the conditions are checked here.
    // folderId is null while no folders are known, and a title of spaces trims to ''.
    if (matterId === '' || folderId === null || trimmed === '' || submitting) return;
    // The null documentId is what makes uploadToTarget send the title and folder for a new
    // document rather than a document id.
    onSubmit({
      documentId: null,
      matterId,
      matterName: matters.find((matter) => matter.id === matterId)?.name ?? '',
      title: trimmed,
      folderId,
    });
  };

  return (
    <form className="grid gap-4" onSubmit={onFormSubmit} noValidate>
      <DialogHeader>
        <DialogTitle>Save to Pellora</DialogTitle>
        <DialogDescription>
          {request.forceNewDocument ? 'Filing this as a new document.' : "Pellora hasn't seen this document before."} It&rsquo;s already saved on your
          Mac — choose where it belongs.
        </DialogDescription>
      </DialogHeader>
      <FileNameBox fileName={request.fileName} />
      <MatterPicker id={ids.matter} matters={matters} value={matterId} onChange={setMatterId} />
      <div className="grid gap-2">
        <Label htmlFor={ids.title}>Title</Label>
        <Input id={ids.title} value={title} required onChange={(event) => setTitle(event.target.value)} />
      </div>
      <div className="grid gap-2">
        <Label htmlFor={ids.folder}>Folder</Label>
        <Select value={folderId ?? ''} onValueChange={setPicked}>
          <SelectTrigger id={ids.folder} className="w-full">
            <SelectValue placeholder="Choose a folder" />
          </SelectTrigger>
          <SelectContent>
            {folders.map((folder) => (
              <SelectItem key={folder.id} value={folder.id}>
                {folder.name}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      </div>
      <Footer>
        <Button type="button" variant="outline" disabled={submitting} onClick={onCancel}>
          Not now
        </Button>
        <Button type="submit" disabled={matterId === '' || submitting}>
          {submitting ? 'Saving…' : 'Save to Pellora'}
        </Button>
      </Footer>
    </form>
  );
}
