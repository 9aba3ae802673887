// "Add document to a matter": one local file filed as a new document of a matter, in a folder
// of its tree, with a title, a document type and a source.
import { useId, useRef, useState, type FormEvent } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import {
  UPLOAD_ACCEPT,
  getListDocumentsApiDocumentsGetQueryKey,
  useListMatterFoldersApiMattersMatterIdFoldersGet,
  useUploadDocumentApiDocumentsUploadPost,
  type DocumentSource,
  type DocumentType,
  type DocumentUploadReply,
} from '@pellora/api-client';
import { Button, Dialog, DialogContent, DialogHeader, DialogTitle, FolderPicker, Input, type FolderRecord } from '@pellora/ui';
import type { CreateDialogProps, MatterChoiceProps } from './create-dialog-props';
import { MatterPicker } from './matter-picker';
import { initialMatterId, type PickerMatter } from './picker-records';
import { baseName, titleFromFilename } from './upload/file-names';
import { RetaggedNotice, showRetaggedToast, type RetaggedUpload } from './upload/retagged-notice';
import { DOCUMENT_TYPE_CHOICES, SOURCE_LABELS } from './upload/upload-choices';
import { ChoiceSelect, Field, UploadFormScope, failureMessage, useShownRef } from './upload/upload-fields';

export interface AddMatterDocumentDialogProps extends CreateDialogProps, MatterChoiceProps {}

/**
 * The form is wrapped in `UploadFormScope`, which is told whether the dialog is open. An upload
 * can outlast the dialog, and the form has to pick between showing its outcome inline and raising
 * a toast.
 */
export function AddMatterDocumentDialog({ open, onOpenChange, matters, defaultMatterId }: AddMatterDocumentDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-slot="create-dialog" aria-describedby={undefined}>
        <DialogHeader>
          <DialogTitle>Add document to a matter</DialogTitle>
        </DialogHeader>
        <UploadFormScope open={open}>
          <AddMatterDocumentForm matters={matters} defaultMatterId={defaultMatterId} onClose={() => onOpenChange(false)} />
        </UploadFormScope>
      </DialogContent>
    </Dialog>
  );
}

export interface AddMatterDocumentFormProps {
  matters: readonly PickerMatter[];
  defaultMatterId?: string;
  onClose: () => void;
}

/**
 * Runs one upload per submit and ends in one of three ways: it closes, it gives way to a notice
 * when the answer carries `retagged_from`, or it stays filled in with an error so the user can try
 * again.
 */
export function AddMatterDocumentForm({ matters, defaultMatterId, onClose }: AddMatterDocumentFormProps) {
  const ids = { matter: useId(), file: useId(), title: useId(), folder: useId(), source: useId(), type: useId() };
  const queryClient = useQueryClient();
  const shown = useShownRef();
  const [matterId, setMatterId] = useState(() => initialMatterId(matters, defaultMatterId));
  // Left out of `ready` on purpose of the flow below: the button can be pressed without a folder,
  // and `submit` then answers with a message that says what is needed.
  const [folderId, setFolderId] = useState<string | null>(null);
  const [title, setTitle] = useState('');
  const [documentType, setDocumentType] = useState<DocumentType>('OTHER');
  const [source, setSource] = useState<DocumentSource>('PELLORA_PRODUCED');
  const [file, setFile] = useState<File | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Null means the form is shown. Once set, the notice takes the form's place, and finishing the
  // notice closes the dialog.
  const [retagged, setRetagged] = useState<RetaggedUpload[] | null>(null);
  const upload = useUploadDocumentApiDocumentsUploadPost();
  // Set at once, so a second Enter before the next render sends nothing.
  const inFlight = useRef(false);
  // The empty string is this form's mark for "no matter chosen". It becomes null here so that it
  // is not passed on as if it were a matter's id.
  const folders = useListMatterFoldersApiMattersMatterIdFoldersGet<FolderRecord[]>(matterId === '' ? null : matterId);

  // Must stay below every hook call. Returning earlier would make a render with a notice call
  // fewer hooks than the one before it, which React does not allow.
  if (retagged) return <RetaggedNotice uploads={retagged} onDone={onClose} />;

  const trimmed = title.trim();
  // A title of spaces only trims to an empty string and does not count. The check on `file` also
  // tells TypeScript, through the guard in `submit`, that the file is not null when it is sent.
  const ready = trimmed !== '' && matterId !== '' && file !== null;
  const pending = upload.isPending;

  const submit = async () => {
    if (!ready || inFlight.current) return;
    if (!folderId) {
      setError('Pick a folder to upload into.');
      return;
    }
    // Clears the message of an earlier attempt, so an old failure is not shown while the new
    // upload runs.
    setError(null);
    inFlight.current = true;
    const picked = file;
    try {
      const answer = (await upload.mutateAsync({
        data: { matter_id: matterId, title: trimmed, document_type: documentType, folder_id: folderId, source, file: picked },
      })) as DocumentUploadReply;
      // Done before the check on `shown`, so the matter's document list is refreshed even when the
      // dialog has been closed. It is not awaited, so closing does not wait for the list to load
      // again.
      void queryClient.invalidateQueries({ queryKey: getListDocumentsApiDocumentsGetQueryKey({ matter_id: matterId }) });
      // At most one entry, since one file was sent. An answer without `retagged_from` gives an
      // empty list, which the code below reads as "nothing to tell, just close".
      const retags: RetaggedUpload[] = answer.retagged_from
        ? [{ versionId: answer.version_id, fileName: picked.name, retaggedFrom: answer.retagged_from, filedAs: answer.title ?? null }]
        : [];
      if (!shown.current) {
        // The dialog was closed while the file went up: the user is still told.
        showRetaggedToast(retags);
        // Leaves without `onClose`, because the dialog has been closed already and the parent may
        // have opened it anew. The `finally` block still runs.
        return;
      }
      if (retags.length > 0) setRetagged(retags);
      else onClose();
    } catch (failure) {
      const message = failureMessage(failure, 'Failed to upload document');
      // The message goes where the user can see it: in the form while it is shown, otherwise in a
      // toast that names the file, since the form is no longer there to give the context.
      if (shown.current) setError(message);
      else toast.error(`“${baseName(picked.name)}” didn't upload`, { description: message });
    } finally {
      // Runs after success, failure and the early return alike, so a failed upload can be sent
      // again. The missing-folder exit comes before the flag is set and has nothing to undo.
      inFlight.current = false;
    }
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a new page, losing the picked
    // file and the running upload.
    event.preventDefault();
    void submit();
  };

  return (
    <form className="grid gap-4" onSubmit={onSubmit} noValidate>
      <MatterPicker
        id={ids.matter}
        matters={matters}
        value={matterId}
        onChange={(next) => {
          // A folder belongs to one matter's tree, so the choice is dropped when the matter
          // changes. Picking the same matter again keeps it.
          if (next !== matterId) setFolderId(null);
          setMatterId(next);
        }}
      />
      <Field id={ids.file} label="File">
        <Input
          id={ids.file}
          type="file"
          accept={UPLOAD_ACCEPT}
          required
          onChange={(event) => {
            // Clearing the file input leaves no first file. The state then goes back to null and
            // the form is no longer ready.
            const next = event.target.files?.[0] ?? null;
            setFile(next);
            // Fills the title only while it is blank. A title the user typed, or one taken from an
            // earlier pick, survives choosing another file.
            if (next && title.trim() === '') setTitle(titleFromFilename(next.name));
          }}
        />
      </Field>
      <Field id={ids.title} label="Title">
        <Input id={ids.title} value={title} required onChange={(event) => setTitle(event.target.value)} />
      </Field>
      <div className="grid grid-cols-2 gap-4">
        <Field id={ids.folder} label="Folder">
          <FolderPicker id={ids.folder} folders={folders.data} value={folderId} onChange={setFolderId} />
        </Field>
        <Field id={ids.source} label="Source">
          <ChoiceSelect id={ids.source} value={source} onChange={setSource} choices={SOURCE_LABELS} />
        </Field>
      </div>
      <Field id={ids.type} label="Document type">
        <ChoiceSelect id={ids.type} value={documentType} onChange={setDocumentType} choices={DOCUMENT_TYPE_CHOICES} />
      </Field>
      {error !== null ? (
        <p role="alert" className="text-sm text-destructive">
          {error}
        </p>
      ) : null}
      <div className="flex justify-end gap-2">
        <Button type="button" variant="outline" onClick={onClose}>
          Cancel
        </Button>
        <Button type="submit" disabled={!ready || pending}>
          {pending ? 'Uploading…' : 'Upload document'}
        </Button>
      </div>
    </form>
  );
}
