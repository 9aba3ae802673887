// "Upload documents to a matter". A placeholder until the bulk upload is built here: the form replaces the
// placeholder behind this same component and these same properties.
import type { CreateDialogProps, MatterChoiceProps, LockedMatterProps } from './create-dialog-props';
import { PlaceholderCreateDialog, StartingMatterField } from './placeholder-dialog';

export interface AddMatterDocumentsBulkDialogProps extends CreateDialogProps, MatterChoiceProps, LockedMatterProps {
  /** the folder the upload starts in */
  defaultFolderId?: string;
}

export function AddMatterDocumentsBulkDialog({ matters, defaultMatterId, lockedMatterId, defaultFolderId: _defaultFolderId, ...dialog }: AddMatterDocumentsBulkDialogProps) {
  return (
    <PlaceholderCreateDialog title="Upload documents to a matter" wide {...dialog}>
      <StartingMatterField matters={matters} defaultMatterId={defaultMatterId} lockedMatterId={lockedMatterId} />
    </PlaceholderCreateDialog>
  );
}
