// The entity field of the contact, party and advisor forms and the entity step of their submit.
import { useCallback, useState } from 'react';
import { useResolveEntityChoice, type EntityChoice } from '@pellora/ui';

export interface EntityChoiceState {
  entity: EntityChoice | null;
  setEntity: (choice: EntityChoice) => void;
  /**
   * The id of `choice`, creating the entity first when it is new. The field then holds the
   * entity that was made, so a resubmit after a failed record request reuses it and never
   * creates it twice. A failed creation rejects with its error.
   */
  resolveEntity: (choice: EntityChoice) => Promise<string>;
}

export function useEntityChoice(initial?: EntityChoice | null): EntityChoiceState {
  const [entity, setEntity] = useState<EntityChoice | null>(initial ?? null);
  const { resolve } = useResolveEntityChoice();
  const resolveEntity = useCallback(
    async (choice: EntityChoice) => {
      const id: unknown = await resolve(choice);
      if (typeof id !== 'string' || id === '') throw new Error('Failed to create entity');
      // Unless the user has chosen another entity meanwhile.
      if (choice.kind === 'new') setEntity((now) => (now === choice ? { kind: 'existing', id, name: choice.name } : now));
      return id;
    },
    [resolve],
  );
  return { entity, setEntity, resolveEntity };
}
