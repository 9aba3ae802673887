import { Label, Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@pellora/ui';
import type { PickerClient } from './picker-records';

export { initialClientId, type PickerClient } from './picker-records';

export interface ClientPickerProps {
  id: string;
  clients: readonly PickerClient[];
  /** a client id, or "" for none */
  value: string;
  onChange: (clientId: string) => void;
}

export function ClientPicker({ id, clients, value, onChange }: ClientPickerProps) {
  return (
    <div className="grid gap-2">
      <Label htmlFor={id}>Client</Label>
      <Select value={value} onValueChange={onChange}>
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
