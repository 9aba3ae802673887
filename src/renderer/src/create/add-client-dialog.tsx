// "Add client": creates a client and the entity it is named after in one request.
import { useState } from 'react';
import {
  getListClientsApiClientsGetQueryKey,
  getListEntitiesApiEntitiesGetQueryKey,
  getListEntitiesPagedApiEntitiesPagedGetInfiniteQueryKey,
  useCreateClientApiClientsPost,
} from '@pellora/api-client';
import type { CreateDialogProps } from './create-dialog-props';
import {
  CLIENT_STATUSES,
  CreateDialogFrame,
  CreateForm,
  ENTITY_KINDS,
  FieldPair,
  SelectField,
  TextAreaField,
  TextField,
  clientBody,
  isFilled,
  useCreateSubmit,
  type ClientFormValues,
} from './form';

export { ENTITY_KINDS, CLIENT_STATUSES as STATUSES } from './form';

export interface AddClientDialogProps extends CreateDialogProps {}

/**
 * Holds no open state of its own: Cancel and the form's own closing both reach the parent as
 * onOpenChange(false).
 */
export function AddClientDialog({ open, onOpenChange }: AddClientDialogProps) {
  return (
    <CreateDialogFrame open={open} onOpenChange={onOpenChange} title="Add client">
      <AddClientForm onClose={() => onOpenChange(false)} />
    </CreateDialogFrame>
  );
}

/**
 * Every field starts as a string, so the inputs are controlled from the first render. The
 * headcount is kept as typed text too, although its input is numeric; clientBody receives it in
 * that form.
 */
const START: ClientFormValues = {
  name: '',
  kind: 'CORPORATION',
  status: 'PROSPECTIVE',
  industry: '',
  headquarters: '',
  headcount: '',
  domain: '',
  about: '',
};

export function AddClientForm({ onClose }: { onClose: () => void }) {
  const [values, setValues] = useState<ClientFormValues>(START);
  // Returns the change handler of one field: set('domain')('acme.com') replaces the domain and
  // copies the rest. The updater function works on the latest values, so two changes before a
  // render don't overwrite each other.
  const set = (field: keyof ClientFormValues) => (value: string) => setValues((now) => ({ ...now, [field]: value }));
  const create = useCreateClientApiClientsPost();
  // These query keys depend on nothing learned from the request, so they are given up front and
  // the submitted action returns none.
  const { pending, error, submit } = useCreateSubmit({
    rule: 'own message',
    fallback: 'Failed to create client',
    // The client's entity is new too, so the entity searches show it at once.
    refreshes: [getListClientsApiClientsGetQueryKey(), getListEntitiesApiEntitiesGetQueryKey(), getListEntitiesPagedApiEntitiesPagedGetInfiniteQueryKey()],
    onClose,
  });
  // Only the name is needed; the selects start on a valid choice and the other fields may stay
  // empty.
  const ready = isFilled(values.name);

  return (
    <CreateForm
      ready={ready}
      pending={pending}
      error={error}
      submitLabel="Create client"
      pendingLabel="Creating…"
      onCancel={onClose}
      onSubmit={() =>
        void submit(async () => {
          // Uses mutateAsync and awaits it, so that a failed request rejects inside submit, which
          // supplies the error shown in the form; mutate would return at once and hide the failure
          // from it.
          await create.mutateAsync({ data: clientBody(values) });
        })
      }
    >
      <TextField id="client-name" label="Name" value={values.name} onChange={set('name')} autoFocus required />
      <FieldPair>
        <SelectField id="client-type" label="Type" choices={ENTITY_KINDS} value={values.kind} onChange={set('kind')} />
        <SelectField id="client-status" label="Status" choices={CLIENT_STATUSES} value={values.status} onChange={set('status')} />
      </FieldPair>
      <FieldPair>
        <TextField id="client-industry" label="Industry" value={values.industry} onChange={set('industry')} />
        <TextField id="client-headquarters" label="Headquarters" value={values.headquarters} onChange={set('headquarters')} />
      </FieldPair>
      <FieldPair>
        <TextField id="client-headcount" label="Headcount" type="number" min={0} step={1} inputMode="numeric" value={values.headcount} onChange={set('headcount')} />
        <TextField id="client-domain" label="Domain" placeholder="acme.com" value={values.domain} onChange={set('domain')} />
      </FieldPair>
      <TextAreaField id="client-about" label="About" value={values.about} onChange={set('about')} />
    </CreateForm>
  );
}
