// "Add document to a matter". A placeholder until the document upload form is built here: the form replaces the
// placeholder behind this same component and these same properties.
import type { CreateDialogProps, MatterChoiceProps } from './create-dialog-props';
import { PlaceholderCreateDialog, StartingMatterField } from './placeholder-dialog';

export interface AddMatterDocumentDialogProps extends CreateDialogProps, MatterChoiceProps {}

export function AddMatterDocumentDialog({ matters, defaultMatterId, ...dialog }: AddMatterDocumentDialogProps) {
  return (
    <PlaceholderCreateDialog title="Add document to a matter" {...dialog}>
      <StartingMatterField matters={matters} defaultMatterId={defaultMatterId} />
    </PlaceholderCreateDialog>
  );
}
