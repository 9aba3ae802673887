// "Add new contact": a contact person of an entity, which may be created in the same submit.
import { useState } from 'react';
import { getListContactsApiContactsGetQueryKey, useCreateContactApiContactsPost } from '@pellora/api-client';
import type { CreateDialogProps, EntityDefaultProps } from './create-dialog-props';
import { EntityPicker } from './entity-picker';
import {
  CONTACT_ROLES,
  CreateDialogFrame,
  CreateForm,
  FieldPair,
  SelectField,
  TextAreaField,
  TextField,
  WebAddressField,
  contactBody,
  isFilled,
  useCreateSubmit,
  useEntityChoice,
  type ContactFormValues,
} from './form';

/** The roles the "Role" select offers. */
export const ROLES = CONTACT_ROLES;

export interface AddContactDialogProps extends CreateDialogProps, EntityDefaultProps {}

export function AddContactDialog({ open, onOpenChange, defaultEntity }: AddContactDialogProps) {
  return (
    <CreateDialogFrame open={open} onOpenChange={onOpenChange} title="Add new contact">
      <AddContactForm defaultEntity={defaultEntity} onClose={() => onOpenChange(false)} />
    </CreateDialogFrame>
  );
}

/**
 * The role starts on a real choice and the rest empty. Only the name, together with an entity, is
 * required before the form can be sent.
 */
const START: ContactFormValues = { name: '', email: '', phone: '', title: '', linkedinUrl: '', role: 'OTHER', notes: '' };

export interface AddContactFormProps extends EntityDefaultProps {
  onClose: () => void;
}

/**
 * Keeps the entity apart from the other values, because it may still have to be created: the
 * picker sets the choice, and only the submit turns it into an id.
 */
export function AddContactForm({ defaultEntity, onClose }: AddContactFormProps) {
  const { entity, setEntity, resolveEntity } = useEntityChoice(defaultEntity);
  const [values, setValues] = useState<ContactFormValues>(START);
  // Builds the handler of one field: set('email') returns a function that replaces the e-mail and
  // copies the other values from the latest state.
  const set = (field: keyof ContactFormValues) => (value: string) => setValues((now) => ({ ...now, [field]: value }));
  const create = useCreateContactApiContactsPost();
  // The refresh list is empty because the entity's id may not exist before the submit; send
  // returns the key once it is known.
  const { pending, error, submit } = useCreateSubmit({ rule: 'own message', fallback: 'Failed to create contact', refreshes: [], onClose });

  const send = async () => {
    // The ready flag already requires an entity; this check also narrows the type, and the empty
    // list means there is nothing to refresh.
    if (!entity) return [];
    // Has to finish first, because the contact's body needs the entity's id. If it rejects, no
    // contact request is sent and the error goes to submit. For an entity resolved to “e1”, the
    // contact is created under “e1” and the contacts list of “e1” is the one refreshed.
    const entityId = await resolveEntity(entity);
    await create.mutateAsync({ data: contactBody(entityId, values) });
    // The matter space reads each entity's contacts under this key.
    return [getListContactsApiContactsGetQueryKey({ entity_id: entityId })];
  };

  return (
    <CreateForm
      ready={entity !== null && isFilled(values.name)}
      pending={pending}
      error={error}
      submitLabel="Create contact"
      pendingLabel="Creating…"
      onCancel={onClose}
      onSubmit={() => void submit(send)}
    >
      <EntityPicker id="contact-entity" value={entity} onChange={setEntity} />
      <TextField id="contact-name" label="Name" value={values.name} onChange={set('name')} autoFocus required />
      <FieldPair>
        <TextField id="contact-email" label="Email" type="email" value={values.email} onChange={set('email')} />
        <TextField id="contact-phone" label="Phone" value={values.phone} onChange={set('phone')} />
      </FieldPair>
      <TextField id="contact-title" label="Title" value={values.title} onChange={set('title')} />
      <WebAddressField
        id="contact-linkedin"
        label="LinkedIn URL"
        placeholder="https://www.linkedin.com/in/…"
        value={values.linkedinUrl}
        onChange={set('linkedinUrl')}
      />
      <SelectField id="contact-role" label="Role" choices={ROLES} value={values.role} onChange={set('role')} />
      <TextAreaField id="contact-notes" label="Notes" value={values.notes} onChange={set('notes')} />
    </CreateForm>
  );
}
