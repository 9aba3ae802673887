// "Add document version": one local file added as the new current version of an existing
// document of a matter.
import { useId, useRef, useState, type FormEvent } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import {
  UPLOAD_ACCEPT,
  getListDocumentVersionsApiDocumentVersionsGetQueryKey,
  getListDocumentsApiDocumentsGetQueryKey,
  useListDocumentsApiDocumentsGet,
  useUploadDocumentVersionApiDocumentVersionsUploadPost,
  type DocumentSource,
  type VersionUploadReply,
} from '@pellora/api-client';
import { Button, Dialog, DialogContent, DialogHeader, DialogTitle, Input } from '@pellora/ui';
import type { CreateDialogProps, MatterChoiceProps } from './create-dialog-props';
import { MatterPicker } from './matter-picker';
import { initialMatterId, type PickerMatter } from './picker-records';
import { baseName } from './upload/file-names';
import { RetaggedNotice, showRetaggedToast, type RetaggedUpload } from './upload/retagged-notice';
import { SOURCE_LABELS, type UploadChoice } from './upload/upload-choices';
import { ChoiceSelect, Field, UploadFormScope, failureMessage, useShownRef } from './upload/upload-fields';

export interface AddDocumentVersionDialogProps extends CreateDialogProps, MatterChoiceProps {}

export function AddDocumentVersionDialog({ open, onOpenChange, matters, defaultMatterId }: AddDocumentVersionDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-slot="create-dialog" aria-describedby={undefined}>
        <DialogHeader>
          <DialogTitle>Add document version</DialogTitle>
        </DialogHeader>
        <UploadFormScope open={open}>
          <AddDocumentVersionForm matters={matters} defaultMatterId={defaultMatterId} onClose={() => onOpenChange(false)} />
        </UploadFormScope>
      </DialogContent>
    </Dialog>
  );
}

export interface AddDocumentVersionFormProps {
  matters: readonly PickerMatter[];
  defaultMatterId?: string;
  onClose: () => void;
}

interface ListedDocument {
  id: string;
  title: string;
}

/**
 * Picks a matter, then one of its documents, then a file, and uploads the file as a version of
 * that document. The upload can outlive the dialog, so each result is reported in one of two
 * places: in the form while it is shown, or as a toast after it was closed.
 */
export function AddDocumentVersionForm({ matters, defaultMatterId, onClose }: AddDocumentVersionFormProps) {
  // Generated ids tie each label to its control and stay unique if another form is on the page.
  const ids = { matter: useId(), document: useId(), file: useId(), source: useId() };
  const queryClient = useQueryClient();
  const shown = useShownRef();
  const [matterId, setMatterId] = useState(() => initialMatterId(matters, defaultMatterId));
  const [documentId, setDocumentId] = useState('');
  const [source, setSource] = useState<DocumentSource>('COUNTERPARTY');
  const [file, setFile] = useState<File | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Null while the form is shown; a list swaps the form for the notice about the retagged upload.
  const [retagged, setRetagged] = useState<RetaggedUpload[] | null>(null);
  const upload = useUploadDocumentVersionApiDocumentVersionsUploadPost();
  // A ref changes at once, while isPending shows only with the next render; two submits in quick
  // succession would both pass a check on the latter.
  const inFlight = useRef(false);
  // Without a matter there is nothing to list, so the query stays off until one is chosen.
  const documents = useListDocumentsApiDocumentsGet<ListedDocument[]>({ matter_id: matterId }, { query: { enabled: matterId !== '' } });

  // Stands below all the hooks, since React needs the same hooks to run in the same order on every
  // render.
  if (retagged) return <RetaggedNotice uploads={retagged} onDone={onClose} />;

  // The data is undefined until the first answer arrives, so anything but an array counts as an
  // empty list.
  const listed = matterId !== '' && Array.isArray(documents.data) ? documents.data : [];
  const choices: UploadChoice<string>[] = listed.map((doc) => ({ value: doc.id, label: doc.title }));
  const placeholder = matterId === '' ? 'Pick a matter first' : listed.length === 0 ? 'No documents on this matter yet' : 'Select a document';
  const ready = documentId !== '' && file !== null;
  const pending = upload.isPending;

  const submit = async () => {
    if (!ready || inFlight.current) return;
    setError(null);
    inFlight.current = true;
    // Collects what this upload is about, so the refreshes, the notice and the failure toast all
    // speak of the same file and document. The title is null if the document is not in the list.
    const sent = { matterId, documentId, file, filedAs: listed.find((doc) => doc.id === documentId)?.title ?? null };
    try {
      const answer = (await upload.mutateAsync({ data: { document_id: sent.documentId, source, file: sent.file } })) as VersionUploadReply;
      // Neither refresh is awaited, so a slow reload doesn't hold the dialog open. Both also run
      // when the dialog has already been closed.
      void queryClient.invalidateQueries({ queryKey: getListDocumentVersionsApiDocumentVersionsGetQueryKey({ document_id: sent.documentId }) });
      void queryClient.invalidateQueries({ queryKey: getListDocumentsApiDocumentsGetQueryKey({ matter_id: sent.matterId }) });
      // One upload gives at most one entry: a reply with retagged_from set yields a list of one,
      // and a reply without it an empty list.
      const retags: RetaggedUpload[] = answer.retagged_from
        ? [{ versionId: answer.id, fileName: sent.file.name, retaggedFrom: answer.retagged_from, filedAs: sent.filedAs }]
        : [];
      if (!shown.current) {
        // The dialog was closed while the file went up: the user is still told.
        showRetaggedToast(retags);
        // Leaves before onClose, which would otherwise be called for a dialog that is already
        // closed; the finally block still runs.
        return;
      }
      // A retagged upload keeps the dialog open until the user dismisses the notice, whose onDone
      // closes it.
      if (retags.length > 0) setRetagged(retags);
      else onClose();
    } catch (failure) {
      const message = failureMessage(failure, 'Failed to upload version');
      // A form that is gone can't show its error, so the toast names the file to tell the user
      // which upload failed.
      if (shown.current) setError(message);
      else toast.error(`“${baseName(sent.file.name)}” didn't upload`, { description: message });
    } finally {
      // Runs after success, failure and the early return alike; without it, one failed upload
      // would block every retry.
      inFlight.current = false;
    }
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    void submit();
  };

  // noValidate turns off the browser's validation messages, so the ready flag alone decides
  // whether the form can be sent.
  return (
    <form className="grid gap-4" onSubmit={onSubmit} noValidate>
      <MatterPicker
        id={ids.matter}
        matters={matters}
        value={matterId}
        onChange={(next) => {
          // A document belongs to one matter, so a different matter clears the choice; picking the
          // same matter again keeps it.
          if (next !== matterId) setDocumentId('');
          setMatterId(next);
        }}
      />
      <Field id={ids.document} label="Document">
        <ChoiceSelect id={ids.document} value={documentId} onChange={setDocumentId} choices={choices} disabled={listed.length === 0} placeholder={placeholder} />
      </Field>
      <Field id={ids.file} label="File">
        <Input id={ids.file} type="file" accept={UPLOAD_ACCEPT} required onChange={(event) => setFile(event.target.files?.[0] ?? null)} />
      </Field>
      <Field id={ids.source} label="Source">
        <ChoiceSelect id={ids.source} value={source} onChange={setSource} choices={SOURCE_LABELS} />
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
          {pending ? 'Uploading…' : 'Upload version'}
        </Button>
      </div>
    </form>
  );
}
