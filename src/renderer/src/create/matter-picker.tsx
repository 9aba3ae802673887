/*
 * Shows a labelled select for picking one matter. It keeps no choice of its own: it displays the
 * `value` passed in and hands a newly picked matter's id to `onChange`, so the caller must pass
 * that id back in.
 */
import { Label, Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@pellora/ui';
import type { PickerMatter } from './picker-records';

export { initialMatterId, type PickerMatter } from './picker-records';

export interface MatterPickerProps {
  /**
   * Joins the label to the trigger, so two pickers on one page need different ids.
   */
  id: string;
  matters: readonly PickerMatter[];
  /** a matter id, or "" for none */
  value: string;
  onChange: (matterId: string) => void;
}

export function MatterPicker({ id, matters, value, onChange }: MatterPickerProps) {
  return (
    <div className="grid gap-2">
      <Label htmlFor={id}>Matter</Label>
      <Select value={value} onValueChange={onChange}>
        <SelectTrigger id={id} className="w-full">
          <SelectValue placeholder="Select a matter" />
        </SelectTrigger>
        <SelectContent>
          {matters.map((matter) => (
            <SelectItem key={matter.id} value={matter.id}>
              {matter.name}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </div>
  );
}
