// "Upload documents to a matter": many local files filed into one folder of one matter as new
// documents, each its own upload, at most four at a time. Files that fail can be sent again;
// files that landed are never sent twice.
import { useId, useRef, useState, type ChangeEvent } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import {
  UPLOAD_ACCEPT,
  getListDocumentsApiDocumentsGetQueryKey,
  uploadDocumentApiDocumentsUploadPost,
  useListMatterFoldersApiMattersMatterIdFoldersGet,
  type DocumentSource,
  type DocumentType,
  type DocumentUploadReply,
} from '@pellora/api-client';
import { Button, Dialog, DialogContent, DialogHeader, DialogTitle, FolderPicker, Input, Label, StatusPill, cn, type FolderRecord } from '@pellora/ui';
import type { CreateDialogProps, LockedMatterProps, MatterChoiceProps } from './create-dialog-props';
import { MatterPicker } from './matter-picker';
import { initialMatterId, type PickerMatter } from './picker-records';
import { baseName, formatBytes, titleFromFilename } from './upload/file-names';
import { RetaggedNotice, showRetaggedToast, type RetaggedUpload } from './upload/retagged-notice';
import { DOCUMENT_TYPE_CHOICES, SOURCE_LABELS } from './upload/upload-choices';
import { ChoiceSelect, Field, UploadFormScope, failureMessage, useShownRef } from './upload/upload-fields';

/** The most uploads in flight at once. */
export const MAX_CONCURRENCY = 4;

/**
 * A row goes from "pending" to "uploading" and then to "done" or "error". "error" returns to
 * "uploading" in the next batch, while "done" is final, because a batch is built from the rows
 * that are not done.
 */
export type BulkUploadRowStatus = 'pending' | 'uploading' | 'done' | 'error';

/** One picked file. */
export interface BulkUploadRow {
  /** 0 for the form's first row, then 1, 2…; never reused within the form */
  id: number;
  file: File;
  /**
   * Set from the file name when the file is picked. It labels the row and is the title sent with
   * the upload.
   */
  title: string;
  status: BulkUploadRowStatus;
  /** the last failure's message */
  error?: string;
}

export interface AddMatterDocumentsBulkDialogProps extends CreateDialogProps, MatterChoiceProps, LockedMatterProps {
  /** the folder the upload starts in */
  defaultFolderId?: string;
}

/**
 * The parent owns `open`; the form can only ask to be closed. `UploadFormScope` is given the same
 * flag, because a batch keeps running when the dialog closes and must then report through toasts.
 */
export function AddMatterDocumentsBulkDialog({ open, onOpenChange, matters, defaultMatterId, lockedMatterId, defaultFolderId }: AddMatterDocumentsBulkDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-slot="create-dialog" aria-describedby={undefined} className="sm:max-w-2xl">
        <DialogHeader>
          <DialogTitle>Upload documents to a matter</DialogTitle>
        </DialogHeader>
        <UploadFormScope open={open}>
          <AddMatterDocumentsBulkForm
            matters={matters}
            defaultMatterId={defaultMatterId}
            lockedMatterId={lockedMatterId}
            defaultFolderId={defaultFolderId}
            onClose={() => onOpenChange(false)}
          />
        </UploadFormScope>
      </DialogContent>
    </Dialog>
  );
}

export interface AddMatterDocumentsBulkFormProps {
  matters: readonly PickerMatter[];
  defaultMatterId?: string;
  lockedMatterId?: string;
  defaultFolderId?: string;
  onClose: () => void;
}

/**
 * Typed as a full `Record`, so a new row status does not compile until it has a pill here.
 * "pending" has no `status`, which is what sends it to the neutral pill below.
 */
const ROW_PILLS: Record<BulkUploadRowStatus, { text: string; status?: 'running' | 'done' | 'failed' }> = {
  pending: { text: 'queued' },
  uploading: { text: 'uploading…', status: 'running' },
  done: { text: 'uploaded', status: 'done' },
  error: { text: 'failed', status: 'failed' },
};

export function RowStatusPill({ status }: { status: BulkUploadRowStatus }) {
  const pill = ROW_PILLS[status];
  return pill.status ? <StatusPill status={pill.status}>{pill.text}</StatusPill> : <StatusPill tone="neutral">{pill.text}</StatusPill>;
}

/** The rows with one new "pending" row per picked file, in the picker's order, numbered from `nextId`. */
export function rowsWithPickedFiles(rows: readonly BulkUploadRow[], nextId: number, files: readonly File[]): BulkUploadRow[] {
  // With `nextId` 3 and two files, the new rows get ids 3 and 4. The input array is copied, not
  // changed, as React state requires. `as const` keeps the status a literal type instead of a
  // plain string.
  return [...rows, ...files.map((file, i) => ({ id: nextId + i, file, title: titleFromFilename(file.name), status: 'pending' as const }))];
}

/**
 * Shown above the buttons only when a batch landed nothing. After a partly failed batch the
 * failing rows carry their own messages.
 */
const ALL_FAILED = 'All uploads failed. Check your connection and try again, or remove the failing files.';

/**
 * Picked files become rows, and `submit` runs the unfinished ones as a batch. The form stays open
 * while there is something to fix or a notice to read, so one opening can see several batches.
 */
export function AddMatterDocumentsBulkForm({ matters, defaultMatterId, lockedMatterId, defaultFolderId, onClose }: AddMatterDocumentsBulkFormProps) {
  const ids = { matter: useId(), files: useId(), folder: useId(), source: useId(), type: useId() };
  const queryClient = useQueryClient();
  const shown = useShownRef();
  // A locked matter wins over the default one. The initializer runs on the first render only, so
  // later changes to these props do not move the choice.
  const [matterId, setMatterId] = useState(() => lockedMatterId ?? initialMatterId(matters, defaultMatterId));
  // The given folder is only a starting point: switching to another matter resets it to null.
  const [folderId, setFolderId] = useState<string | null>(defaultFolderId ?? null);
  const [documentType, setDocumentType] = useState<DocumentType>('OTHER');
  const [source, setSource] = useState<DocumentSource>('PELLORA_PRODUCED');
  const [rows, setRows] = useState<BulkUploadRow[]>([]);
  // A ref, because the next id must be right at once and is not drawn. It only goes up, so
  // removing a row does not free its id for another file.
  const nextRowId = useRef(0);
  // Drives what is drawn: disabled fields, hidden Remove buttons and the button text. It changes
  // with a render, which is why `running` guards `submit` separately.
  const [uploading, setUploading] = useState(false);
  // Set at once, so a second press before the next render starts no second batch.
  const running = useRef(false);
  // Collects notices over all batches since the user last dismissed them. While failed rows remain
  // the notice sits above the form; otherwise it replaces the form.
  const [retagged, setRetagged] = useState<RetaggedUpload[] | null>(null);
  const [topError, setTopError] = useState<string | null>(null);
  const folders = useListMatterFoldersApiMattersMatterIdFoldersGet<FolderRecord[]>(matterId === '' ? null : matterId);

  // Counts failed and uploading rows as well as queued ones. With five rows, two done, one failed
  // and two queued, this is 3 and `doneCount` is 2, so the button reads "Upload 3 files".
  const pendingCount = rows.filter((r) => r.status !== 'done').length;
  const doneCount = rows.length - pendingCount;
  const hasFailures = rows.some((r) => r.status === 'error');
  const canSubmit = !uploading && matterId !== '' && pendingCount > 0;
  const lockedName = lockedMatterId ? matters.find((m) => m.id === lockedMatterId)?.name : undefined;

  const handleFilesPicked = (event: ChangeEvent<HTMLInputElement>) => {
    // Copied into an array before the input is emptied below, since the emptied input no longer
    // holds these files.
    const files = Array.from(event.target.files ?? []);
    // Emptied, so the same files can be picked again.
    event.target.value = '';
    if (files.length === 0) return;
    // The ids are reserved here and not inside the state updater, which React may run later or
    // twice. With the counter at 2 and three files, the rows get 2, 3 and 4 and the counter moves
    // to 5.
    const first = nextRowId.current;
    nextRowId.current += files.length;
    setRows((prev) => rowsWithPickedFiles(prev, first, files));
  };

  // Up to four uploads report at interleaved moments, so each patch is applied to the latest rows.
  // Patching an array from an older render would wipe out the progress of the others. An id that
  // matches no row changes nothing.
  const updateRow = (id: number, patch: Partial<BulkUploadRow>) => setRows((prev) => prev.map((r) => (r.id === id ? { ...r, ...patch } : r)));

  // Runs one batch from start to finish: snapshot the choices and rows, let a few workers drain
  // the queue, then report according to whether the dialog is still shown. A failed file does not
  // stop the rest.
  const submit = async () => {
    if (matterId === '' || pendingCount === 0 || running.current) return;
    // Comes before `running` is set, so leaving here does not block the next press.
    if (!folderId) {
      setTopError('Pick a folder to upload into.');
      return;
    }
    setTopError(null);
    running.current = true;
    setUploading(true);
    // The batch keeps what was chosen when it started, whatever is chosen while it runs.
    const batch = { matterId, folderId, documentType, source, noticePending: retagged !== null };
    // Takes in earlier failures along with new rows, which is how pressing the button again
    // retries them, and leaves out files that have landed.
    const copy = rows.filter((r) => r.status !== 'done');
    const queue = copy.map((r) => r.id);
    let cursor = 0;
    // Results are gathered in local collections, because `rows` in this call stays as it was when
    // the batch began and does not show the updates made through `updateRow`.
    const landed = new Set<number>();
    const failed = new Map<number, string>();
    const retags: RetaggedUpload[] = [];

    // Workers share `cursor`. Each reads it and moves it on with no `await` in between, so no two
    // can take the same file. With six files, four start at once, the first worker to finish takes
    // the fifth, and the next one free takes the sixth.
    const worker = async () => {
      while (cursor < queue.length) {
        const id = queue[cursor];
        cursor += 1;
        const row = copy.find((r) => r.id === id);
        if (!row) continue;
        // Clears the old message too, so a retried row does not show its last failure while it
        // uploads.
        updateRow(id, { status: 'uploading', error: undefined });
        try {
          // Called as a plain function, not through a mutation hook, because several uploads run
          // together and each keeps its own state in its row.
          const answer = await uploadDocumentApiDocumentsUploadPost<DocumentUploadReply>({
            matter_id: batch.matterId,
            title: row.title.trim() || titleFromFilename(row.file.name),
            document_type: batch.documentType,
            folder_id: batch.folderId,
            source: batch.source,
            file: row.file,
          });
          updateRow(id, { status: 'done' });
          landed.add(id);
          if (answer.retagged_from) {
            retags.push({ versionId: answer.version_id, fileName: row.file.name, retaggedFrom: answer.retagged_from, filedAs: answer.title ?? null });
          }
        } catch (error) {
          // Caught per file, so the worker goes on to the next one and its promise does not reject
          // because an upload failed.
          const message = failureMessage(error, 'Upload failed');
          updateRow(id, { status: 'error', error: message });
          failed.set(id, message);
        }
      }
    };
    // Calling `worker` starts it, so all of them are under way before the wait begins. Two files
    // start two workers; ten start four. The wait ends when the queue is drained and the last
    // upload has settled.
    await Promise.all(Array.from({ length: Math.min(MAX_CONCURRENCY, queue.length) }, worker));

    running.current = false;
    // One refresh for the whole batch, and none when nothing landed. It uses the batch's matter
    // and comes before the check on `shown`, so a closed dialog does not skip it.
    if (landed.size > 0) void queryClient.invalidateQueries({ queryKey: getListDocumentsApiDocumentsGetQueryKey({ matter_id: batch.matterId }) });
    if (!shown.current) {
      // The dialog was closed while the batch ran: what the user must still know comes as toasts.
      showRetaggedToast(retags);
      if (failed.size > 0) {
        // Names are taken from `copy`, which lists them in the order of the rows, while `failed`
        // is filled in whatever order the uploads ended.
        const names = copy.filter((r) => failed.has(r.id)).map((r) => baseName(r.file.name));
        // Counts against this batch, not all rows: when three unfinished rows are sent and one
        // fails, the toast says "1 of 3 files", even if others landed earlier.
        toast.error(`${failed.size} of ${queue.length} ${queue.length === 1 ? 'file' : 'files'} didn't upload`, { description: names.join(', ') });
      }
      // The dialog is already closed, so neither form state nor `onClose` is touched.
      return;
    }
    setUploading(false);
    // Added to the earlier notices the user has not dismissed, so a retry does not replace them.
    if (retags.length > 0) setRetagged((prev) => [...(prev ?? []), ...retags]);
    // Closes by itself only when every file landed and there is no notice, new or from before the
    // batch, that closing would hide. If some files failed and others landed, neither branch
    // applies and the failed rows stay for another try.
    if (failed.size === 0 && retags.length === 0 && !batch.noticePending) onClose();
    else if (landed.size === 0) setTopError(ALL_FAILED);
  };

  // A pending notice with nothing left to fix stands alone, and finishing it closes the dialog.
  if (retagged && !hasFailures && !uploading) return <RetaggedNotice uploads={retagged} onDone={onClose} />;

  return (
    <div className="grid min-w-0 gap-4">
      {retagged ? <RetaggedNotice uploads={retagged} onDone={() => setRetagged(null)} /> : null}
      {lockedName !== undefined ? (
        <div className="grid gap-2">
          <Label htmlFor={ids.matter}>Matter</Label>
          {/* A box to read, not a field to type in: it takes no focus and looks fixed. */}
          <Input
            id={ids.matter}
            value={lockedName}
            readOnly
            tabIndex={-1}
            className="cursor-default border-transparent bg-muted text-muted-foreground focus-visible:ring-0"
          />
        </div>
      ) : (
        <MatterPicker
          id={ids.matter}
          matters={matters}
          value={matterId}
          onChange={(next) => {
            // Folders belong to one matter, so a choice made in the old tree is dropped. Picking
            // the same matter again keeps the folder, including the one the dialog was opened
            // with.
            if (next !== matterId) setFolderId(null);
            setMatterId(next);
          }}
        />
      )}
      <Field id={ids.files} label="Files" hint={`50 MB max per file. Up to ${MAX_CONCURRENCY} uploads run in parallel.`}>
        <Input id={ids.files} type="file" multiple accept={UPLOAD_ACCEPT} disabled={uploading} onChange={handleFilesPicked} />
      </Field>
      {rows.length > 0 ? (
        <ul aria-label="Files to upload" className="grid max-h-64 min-w-0 gap-1 overflow-y-auto rounded-md border p-1">
          {rows.map((row) => (
            <li key={row.id} aria-label={row.title} className="flex min-w-0 items-center gap-3 rounded px-2 py-1.5">
              <div className="grid min-w-0 flex-1">
                <span className="truncate text-sm">{row.title}</span>
                <span className={cn('truncate text-xs text-muted-foreground', row.error && 'text-destructive')}>
                  {row.file.name} · {formatBytes(row.file.size)}
                  {row.error ? ` · ${row.error}` : ''}
                </span>
              </div>
              <RowStatusPill status={row.status} />
              {!uploading && row.status !== 'done' ? (
                <Button
                  type="button"
                  variant="ghost"
                  size="sm"
                  aria-label={`Remove ${row.title}`}
                  onClick={() => setRows((prev) => prev.filter((r) => r.id !== row.id))}
                >
                  Remove
                </Button>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
      <div className="grid grid-cols-2 gap-4">
        <Field id={ids.folder} label="Folder">
          <FolderPicker id={ids.folder} folders={folders.data} value={folderId} onChange={setFolderId} disabled={uploading} />
        </Field>
        <Field id={ids.source} label="Source">
          <ChoiceSelect id={ids.source} value={source} onChange={setSource} choices={SOURCE_LABELS} disabled={uploading} />
        </Field>
      </div>
      <Field id={ids.type} label="Document type" hint="Applies to every file in this batch.">
        <ChoiceSelect id={ids.type} value={documentType} onChange={setDocumentType} choices={DOCUMENT_TYPE_CHOICES} disabled={uploading} />
      </Field>
      {topError !== null ? (
        <p role="alert" className="text-sm text-destructive">
          {topError}
        </p>
      ) : null}
      <div className="flex items-center gap-2">
        {rows.length > 0 ? (
          <p className="text-sm text-muted-foreground" data-slot="bulk-upload-count">
            {doneCount} uploaded · {pendingCount} remaining
          </p>
        ) : null}
        <div className="ml-auto flex gap-2">
          <Button type="button" variant="outline" disabled={uploading} onClick={onClose}>
            {doneCount > 0 ? 'Done' : 'Cancel'}
          </Button>
          <Button type="button" disabled={!canSubmit} onClick={() => void submit()}>
            {uploading ? 'Uploading…' : `Upload ${pendingCount} file${pendingCount === 1 ? '' : 's'}`}
          </Button>
        </div>
      </div>
    </div>
  );
}
