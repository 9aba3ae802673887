import { EntityCombobox, Label, type EntityChoice } from '@pellora/ui';

export interface EntityPickerProps {
  id: string;
  value: EntityChoice | null | undefined;
  onChange: (choice: EntityChoice) => void;
}

/** The "Entity" field of the contact, party and advisor forms; new entities may be offered. */
export function EntityPicker({ id, value, onChange }: EntityPickerProps) {
  return (
    <div className="grid gap-2">
      <Label htmlFor={id}>Entity</Label>
      <EntityCombobox id={id} value={value} onChange={onChange} allowCreate />
    </div>
  );
}
