// "Add issue": flags a business, legal or clarification point on a matter.
import { useState } from 'react';
import { getListIssuesApiIssuesGetQueryKey, useCreateIssueApiIssuesPost } from '@pellora/api-client';
import type { CreateDialogProps, MatterChoiceProps } from './create-dialog-props';
import {
  CreateDialogFrame,
  CreateForm,
  FieldTriple,
  ISSUE_SEVERITIES,
  ISSUE_STATUSES,
  ISSUE_TYPES,
  SelectField,
  TextAreaField,
  TextField,
  isFilled,
  issueBody,
  useCreateSubmit,
  useCreatorId,
  type IssueFormValues,
} from './form';
import { MatterPicker } from './matter-picker';
import { initialMatterId } from './picker-records';

export const TYPES = ISSUE_TYPES;
export const SEVERITIES = ISSUE_SEVERITIES;
export const STATUSES = ISSUE_STATUSES;

export interface AddIssueDialogProps extends CreateDialogProps, MatterChoiceProps {}

/**
 * Passes the matter choice through untouched and turns every close of the form into
 * `onOpenChange(false)`; whether the dialog is open stays with the parent.
 */
export function AddIssueDialog({ open, onOpenChange, matters, defaultMatterId }: AddIssueDialogProps) {
  return (
    <CreateDialogFrame open={open} onOpenChange={onOpenChange} title="Add issue">
      <AddIssueForm matters={matters} defaultMatterId={defaultMatterId} onClose={() => onOpenChange(false)} />
    </CreateDialogFrame>
  );
}

export interface AddIssueFormProps extends MatterChoiceProps {
  onClose: () => void;
}

/**
 * A matter and a title are the two things the user must supply. The selects begin on preset
 * choices, and a blank description or reasoning does not hold the form back.
 */
export function AddIssueForm({ matters, defaultMatterId, onClose }: AddIssueFormProps) {
  // The initializer function runs on the first render only. If `matters` or `defaultMatterId`
  // changes while the form is mounted, the chosen matter and whatever has been typed stay as they
  // are.
  const [values, setValues] = useState<IssueFormValues>(() => ({
    matterId: initialMatterId(matters, defaultMatterId),
    title: '',
    type: 'BUSINESS',
    severity: 'MEDIUM',
    status: 'OPEN',
    description: '',
    reasoning: '',
  }));
  // `set('title')` gives the `onChange` handler for that one field. The update starts from the
  // latest values, so a change to one field does not undo another made before the same render.
  const set = (field: keyof IssueFormValues) => (value: string) => setValues((now) => ({ ...now, [field]: value }));
  // The creator; until the signed-in user is known (or when that read fails) the service is not told.
  const creatorId = useCreatorId();
  const create = useCreateIssueApiIssuesPost();
  // `refreshes` is empty because the list to refresh depends on the matter picked in the form.
  // That key is not settled until submit, so `send` returns it instead.
  const { pending, error, submit } = useCreateSubmit({ rule: 'own message', fallback: 'Failed to create issue', refreshes: [], onClose });

  const send = async () => {
    // `creatorId` is read when the form is submitted, not when it opens, so a user read that
    // finishes while the form is being filled in still counts. A rejection here skips the return
    // below, and no list key is handed over.
    await create.mutateAsync({ data: issueBody(values, creatorId) });
    // `values` belongs to the render that submitted. If matter A was sent and the picker moved to
    // B during the request, the key still names A, the matter that got the issue.
    return [getListIssuesApiIssuesGetQueryKey({ matter_id: values.matterId })];
  };

  return (
    <CreateForm
      ready={values.matterId !== '' && isFilled(values.title)}
      pending={pending}
      error={error}
      submitLabel="Create issue"
      pendingLabel="Creating…"
      onCancel={onClose}
      onSubmit={() => void submit(send)}
    >
      <MatterPicker id="issue-matter" matters={matters} value={values.matterId} onChange={set('matterId')} />
      <TextField
        id="issue-title"
        label="Title"
        placeholder="Indemnification cap below the LOI"
        value={values.title}
        onChange={set('title')}
        autoFocus
        required
      />
      <FieldTriple>
        <SelectField id="issue-type" label="Type" choices={TYPES} value={values.type} onChange={set('type')} />
        <SelectField id="issue-severity" label="Severity" choices={SEVERITIES} value={values.severity} onChange={set('severity')} />
        <SelectField id="issue-status" label="Status" choices={STATUSES} value={values.status} onChange={set('status')} />
      </FieldTriple>
      <TextField
        id="issue-description"
        label="Description"
        placeholder="One-line summary of the flag"
        value={values.description}
        onChange={set('description')}
      />
      <TextAreaField
        id="issue-reasoning"
        label="Reasoning"
        placeholder="The analysis behind the flag"
        value={values.reasoning}
        onChange={set('reasoning')}
      />
    </CreateForm>
  );
}
