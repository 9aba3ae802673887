// "Add advisor": attaches an advisor (counsel, a financial advisor, an accountant) to a matter as
// a whole or to one of its parties.
import { useState } from 'react';
import { ADVISOR_ROLE_CHOICES, getListAdvisorsApiAdvisorsGetQueryKey, useCreateAdvisorApiAdvisorsPost, useListPartiesApiPartiesGet } from '@pellora/api-client';
import type { CreateDialogProps, MatterChoiceProps } from './create-dialog-props';
import { EntityPicker } from './entity-picker';
import { CreateDialogFrame, CreateForm, FieldPair, KeyTermFields, SelectField, advisorBody, useCreateSubmit, useEntityChoice, type Choice, type KeyTermValues } from './form';
import { MatterPicker } from './matter-picker';
import { initialMatterId } from './picker-records';

/** The roles the "Role" select offers ("SPECIALIST", which older advisors carry, is not among them). */
export const ROLES = ADVISOR_ROLE_CHOICES;

/** The "Advises (party)" value of an advisor of the matter as a whole; never sent. */
export const NO_PARTY = '__none__';
const NO_PARTY_CHOICE: Choice = { value: NO_PARTY, label: 'None (matter-level)' };

export interface AddAdvisorDialogProps extends CreateDialogProps, MatterChoiceProps {}

export function AddAdvisorDialog({ open, onOpenChange, matters, defaultMatterId }: AddAdvisorDialogProps) {
  return (
    <CreateDialogFrame open={open} onOpenChange={onOpenChange} title="Add advisor">
      <AddAdvisorForm matters={matters} defaultMatterId={defaultMatterId} onClose={() => onOpenChange(false)} />
    </CreateDialogFrame>
  );
}

/** A matter's parties as "Advises (party)" offers them, after "None (matter-level)". */
function partyChoices(records: unknown): Choice[] {
  const parties = Array.isArray(records) ? records : [];
  return [
    NO_PARTY_CHOICE,
    ...parties.flatMap((party: { id?: unknown; entity?: { name?: unknown } | null } | null) => {
      if (!party || typeof party.id !== 'string' || party.id === '' || party.id === NO_PARTY) return [];
      const name = typeof party.entity?.name === 'string' && party.entity.name.trim() !== '' ? party.entity.name : 'Unknown entity';
      return [{ value: party.id, label: name }];
    }),
  ];
}

export interface AddAdvisorFormProps extends MatterChoiceProps {
  onClose: () => void;
}

export function AddAdvisorForm({ matters, defaultMatterId, onClose }: AddAdvisorFormProps) {
  const [matterId, setMatterId] = useState(() => initialMatterId(matters, defaultMatterId));
  const { entity, setEntity, resolveEntity } = useEntityChoice();
  const [role, setRole] = useState('COUNSEL');
  const [advises, setAdvises] = useState(NO_PARTY);
  const [terms, setTerms] = useState<KeyTermValues>({ shortName: '', roleDetail: '' });
  // Read only while a matter is chosen; a failed read leaves "None (matter-level)" alone.
  const partiesRead = useListPartiesApiPartiesGet({ matter_id: matterId }, { query: { enabled: matterId !== '' } });
  const parties = matterId === '' ? [NO_PARTY_CHOICE] : partyChoices(partiesRead.data);
  const create = useCreateAdvisorApiAdvisorsPost();
  const { pending, error, submit } = useCreateSubmit({ rule: 'own message', fallback: 'Failed to add advisor', refreshes: [], onClose });

  const chooseMatter = (next: string) => {
    // Another matter's parties are not this one's: back to the matter as a whole.
    if (next !== matterId) setAdvises(NO_PARTY);
    setMatterId(next);
  };

  const send = async () => {
    if (!entity) return [];
    const entityId = await resolveEntity(entity);
    const advisesPartyId = advises === NO_PARTY ? undefined : advises;
    await create.mutateAsync({ data: advisorBody(entityId, { matterId, role, advisesPartyId, ...terms }) });
    return [getListAdvisorsApiAdvisorsGetQueryKey({ matter_id: matterId })];
  };

  return (
    <CreateForm
      ready={matterId !== '' && entity !== null}
      pending={pending}
      error={error}
      submitLabel="Add advisor"
      pendingLabel="Adding…"
      onCancel={onClose}
      onSubmit={() => void submit(send)}
    >
      <MatterPicker id="advisor-matter" matters={matters} value={matterId} onChange={chooseMatter} />
      <EntityPicker id="advisor-entity" value={entity} onChange={setEntity} />
      <FieldPair>
        <SelectField id="advisor-role" label="Role" choices={ROLES} value={role} onChange={setRole} />
        <SelectField id="advisor-advises" label="Advises (party)" choices={parties} value={advises} onChange={setAdvises} />
      </FieldPair>
      <KeyTermFields idPrefix="advisor" rolePlaceholder="Like insurance broker or tax counsel" values={terms} onChange={setTerms} />
    </CreateForm>
  );
}
