// "Add entity": creates an entity (a company, a person, a firm) for the contact, party and
// advisor forms to find.
import { useState } from 'react';
import {
  getListEntitiesApiEntitiesGetQueryKey,
  getListEntitiesPagedApiEntitiesPagedGetInfiniteQueryKey,
  useCreateEntityApiEntitiesPost,
} from '@pellora/api-client';
import type { CreateDialogProps } from './create-dialog-props';
import {
  CreateDialogFrame,
  CreateForm,
  ENTITY_KINDS,
  FieldPair,
  SelectField,
  TextAreaField,
  TextField,
  entityBody,
  isFilled,
  useCreateSubmit,
  type EntityFormValues,
} from './form';

/** The kinds the "Kind" select offers. */
export const KINDS = ENTITY_KINDS;

export interface AddEntityDialogProps extends CreateDialogProps {}

/**
 * Holds no open state of its own. Cancel and the submit hook are both given `onClose`, which only
 * asks the parent for `onOpenChange(false)`, so the dialog goes away when the parent passes a
 * false `open`.
 */
export function AddEntityDialog({ open, onOpenChange }: AddEntityDialogProps) {
  return (
    <CreateDialogFrame open={open} onOpenChange={onOpenChange} title="Add entity">
      <AddEntityForm onClose={() => onOpenChange(false)} />
    </CreateDialogFrame>
  );
}

/**
 * The blank name is the one value here that keeps the submit button from being ready; the other
 * fields can be sent as they stand. `set` copies the values instead of changing them, so this
 * shared object starts the next form unchanged.
 */
const START: EntityFormValues = { name: '', kind: 'CORPORATION', jurisdiction: '', domain: '', notes: '' };

export function AddEntityForm({ onClose }: { onClose: () => void }) {
  const [values, setValues] = useState<EntityFormValues>(START);
  // Takes the field first and the value later, so `set('domain')` is itself an `onChange` handler.
  // Building on `now` rather than on `values` keeps both edits when two fields change before the
  // next render.
  const set = (field: keyof EntityFormValues) => (value: string) => setValues((now) => ({ ...now, [field]: value }));
  const create = useCreateEntityApiEntitiesPost();
  const { pending, error, submit } = useCreateSubmit({
    rule: 'own message',
    fallback: 'Failed to create entity',
    // Every entity search list, whatever its search text, starts with the paged key.
    refreshes: [getListEntitiesApiEntitiesGetQueryKey(), getListEntitiesPagedApiEntitiesPagedGetInfiniteQueryKey()],
    onClose,
  });

  return (
    <CreateForm
      ready={isFilled(values.name)}
      pending={pending}
      error={error}
      submitLabel="Create entity"
      pendingLabel="Creating…"
      onCancel={onClose}
      onSubmit={() =>
        void submit(async () => {
          // Awaited so that a refused request rejects inside `submit`, which then has the failure
          // to report. Nothing is returned, because both list keys are fixed and already stand in
          // `refreshes`.
          await create.mutateAsync({ data: entityBody(values) });
        })
      }
    >
      <TextField id="entity-name" label="Name" value={values.name} onChange={set('name')} autoFocus required />
      <FieldPair>
        <SelectField id="entity-kind" label="Kind" choices={KINDS} value={values.kind} onChange={set('kind')} />
        <TextField id="entity-jurisdiction" label="Jurisdiction" placeholder="Delaware" value={values.jurisdiction} onChange={set('jurisdiction')} />
      </FieldPair>
      <TextField id="entity-domain" label="Domain" placeholder="acme.com" value={values.domain} onChange={set('domain')} />
      <TextAreaField id="entity-notes" label="Notes" value={values.notes} onChange={set('notes')} />
    </CreateForm>
  );
}
