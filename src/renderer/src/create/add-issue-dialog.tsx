// "Add issue". A placeholder until the issue form is built here: the form replaces the
// placeholder behind this same component and these same properties.
import type { CreateDialogProps, MatterChoiceProps } from './create-dialog-props';
import { PlaceholderCreateDialog, StartingMatterField } from './placeholder-dialog';

export interface AddIssueDialogProps extends CreateDialogProps, MatterChoiceProps {}

export function AddIssueDialog({ matters, defaultMatterId, ...dialog }: AddIssueDialogProps) {
  return (
    <PlaceholderCreateDialog title="Add issue" {...dialog}>
      <StartingMatterField matters={matters} defaultMatterId={defaultMatterId} />
    </PlaceholderCreateDialog>
  );
}
