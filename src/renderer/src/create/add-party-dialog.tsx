// "Add party": attaches an entity to a deal on one side of it (a buyer, a seller, a lender…).
import { useState } from 'react';
import { PARTY_ROLE_CHOICES, getListPartiesApiPartiesGetQueryKey, useCreatePartyApiPartiesPost } from '@pellora/api-client';
import type { CreateDialogProps, MatterChoiceProps } from './create-dialog-props';
import { EntityPicker } from './entity-picker';
import {
  CreateDialogFrame,
  CreateForm,
  FieldPair,
  KeyTermFields,
  PARTY_SIDES,
  SelectField,
  partyBody,
  useCreateSubmit,
  useEntityChoice,
  type KeyTermValues,
} from './form';
import { MatterPicker } from './matter-picker';
import { initialMatterId } from './picker-records';

/** The sides the "Side" select offers. */
export const SIDES = PARTY_SIDES;
/** The roles the "Role" select offers. */
export const ROLES = PARTY_ROLE_CHOICES;

/**
 * Open state belongs to the parent, and the matter props pass straight through to the form.
 */
export interface AddPartyDialogProps extends CreateDialogProps, MatterChoiceProps {}

export function AddPartyDialog({ open, onOpenChange, matters, defaultMatterId }: AddPartyDialogProps) {
  return (
    <CreateDialogFrame open={open} onOpenChange={onOpenChange} title="Add party">
      <AddPartyForm matters={matters} defaultMatterId={defaultMatterId} onClose={() => onOpenChange(false)} />
    </CreateDialogFrame>
  );
}

export interface AddPartyFormProps extends MatterChoiceProps {
  onClose: () => void;
}

/**
 * The entity, the matter and the two selects are held as separate states, and they only come
 * together in `send`. Only the matter and the entity gate the submit button, because side and role
 * start on real choices and the key terms may stay empty.
 */
export function AddPartyForm({ matters, defaultMatterId, onClose }: AddPartyFormProps) {
  // The initializer runs on mount only, so a later change of `matters` or `defaultMatterId` leaves
  // the user's choice alone.
  const [matterId, setMatterId] = useState(() => initialMatterId(matters, defaultMatterId));
  const { entity, setEntity, resolveEntity } = useEntityChoice();
  const [side, setSide] = useState('COUNTERPARTY');
  const [role, setRole] = useState('OTHER');
  const [terms, setTerms] = useState<KeyTermValues>({ shortName: '', roleDetail: '' });
  const create = useCreatePartyApiPartiesPost();
  const { pending, error, submit } = useCreateSubmit({ rule: 'own message', fallback: 'Failed to add party', refreshes: [], onClose });

  const send = async () => {
    // `ready` already keeps the form from submitting without an entity. This check also narrows
    // `entity` for the calls below, and the empty list means no query key to hand back.
    if (!entity) return [];
    // This must finish first, since the party body needs the entity's id. If it rejects, no party
    // is posted.
    const entityId = await resolveEntity(entity);
    // `terms` is spread last, so a key added to it under the name `matterId`, `side` or `role`
    // would override that field.
    await create.mutateAsync({ data: partyBody(entityId, { matterId, side, role, ...terms }) });
    // Reached only after the post succeeds. `matterId` is the one from the render that submitted,
    // so the key names the matter the party was posted to.
    return [getListPartiesApiPartiesGetQueryKey({ matter_id: matterId })];
  };

  return (
    <CreateForm
      ready={matterId !== '' && entity !== null}
      pending={pending}
      error={error}
      submitLabel="Add party"
      pendingLabel="Adding…"
      onCancel={onClose}
      onSubmit={() => void submit(send)}
    >
      <MatterPicker id="party-matter" matters={matters} value={matterId} onChange={setMatterId} />
      <EntityPicker id="party-entity" value={entity} onChange={setEntity} />
      <FieldPair>
        <SelectField id="party-side" label="Side" choices={SIDES} value={side} onChange={setSide} />
        <SelectField id="party-role" label="Role" choices={ROLES} value={role} onChange={setRole} />
      </FieldPair>
      <KeyTermFields idPrefix="party" rolePlaceholder="Like winning bidder" values={terms} onChange={setTerms} />
    </CreateForm>
  );
}
