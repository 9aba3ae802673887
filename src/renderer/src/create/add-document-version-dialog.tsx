// "Add document version". A placeholder until the version upload form is built here: the form replaces the
// placeholder behind this same component and these same properties.
import type { CreateDialogProps, MatterChoiceProps } from './create-dialog-props';
import { PlaceholderCreateDialog, StartingMatterField } from './placeholder-dialog';

export interface AddDocumentVersionDialogProps extends CreateDialogProps, MatterChoiceProps {}

export function AddDocumentVersionDialog({ matters, defaultMatterId, ...dialog }: AddDocumentVersionDialogProps) {
  return (
    <PlaceholderCreateDialog title="Add document version" {...dialog}>
      <StartingMatterField matters={matters} defaultMatterId={defaultMatterId} />
    </PlaceholderCreateDialog>
  );
}
