/*
 * Draws a labelled select of clients and keeps no state of its own: the caller passes the chosen
 * id in as `value` and gets a new one through `onChange`. It also passes on `initialClientId` and
 * `PickerClient`, so callers can take them from here.
 */
import { Label, Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@pellora/ui';
import type { PickerClient } from './picker-records';

export { initialClientId, type PickerClient } from './picker-records';

export interface ClientPickerProps {
  id: string;
  clients: readonly PickerClient[];
  /** a client id, or "" for none */
  value: string;
  onChange: (clientId: string) => void;
  disabled?: boolean;
}

/**
 * `id` ties the label to the trigger, so it must be unique on the page.
 */
export function ClientPicker({ id, clients, value, onChange, disabled }: ClientPickerProps) {
  return (
    <div className="grid gap-2">
      <Label htmlFor={id}>Client</Label>
      <Select value={value} onValueChange={onChange} disabled={disabled}>
        <SelectTrigger id={id} className="w-full">
          <SelectValue placeholder="Select a client" />
        </SelectTrigger>
        <SelectContent>
          {clients.map((client) => (
            <SelectItem key={client.id} value={client.id}>
              {client.name}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </div>
  );
}
