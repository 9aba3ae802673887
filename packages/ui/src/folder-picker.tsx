// A matter's folder tree as one indented list, and the select that picks a folder from it.
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from './select';

/** The known root folders, in the order they list. */
export const ROOT_ORDER: readonly string[] = Object.freeze(['Working Set', 'Context', 'Precedent', 'Data Rooms']);

/** A folder as the matter's folder list answers it. */
export interface FolderRecord {
  id: string;
  name: string;
  parent_id?: string | null;
  position?: number | null;
  [field: string]: unknown;
}

export interface IndentedFolderRow<F extends FolderRecord = FolderRecord> {
  folder: F;
  /** 0 for a root */
  depth: number;
}

const UNKNOWN_ROOT_RANK = 99;

/**
 * The folders in tree order: known roots first in their fixed order (other roots after them, in
 * input order), each followed depth first by its children by ascending position. A folder whose
 * parent is not in the list is left out with everything below it.
 */
export function buildIndentedFolderRows<F extends FolderRecord>(folders: readonly F[] | null | undefined): IndentedFolderRow<F>[] {
  if (!folders || folders.length === 0) return [];
  const children = new Map<string | null, F[]>();
  for (const folder of folders) {
    const parent = folder.parent_id ?? null;
    const list = children.get(parent);
    if (list) list.push(folder);
    else children.set(parent, [folder]);
  }
  const rank = (name: string) => {
    const at = ROOT_ORDER.indexOf(name);
    return at < 0 ? UNKNOWN_ROOT_RANK : at;
  };
  const roots = [...(children.get(null) ?? [])].sort((a, b) => rank(a.name) - rank(b.name));
  const rows: IndentedFolderRow<F>[] = [];
  const seen = new Set<string>();
  const walk = (folder: F, depth: number) => {
    // A cycle in bad data must not loop forever.
    if (seen.has(folder.id)) return;
    seen.add(folder.id);
    rows.push({ folder, depth });
    const below = [...(children.get(folder.id) ?? [])].sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
    for (const child of below) walk(child, depth + 1);
  };
  for (const root of roots) walk(root, 0);
  return rows;
}

export interface FolderPickerProps {
  /** the matter's folders; absent while they load */
  folders: readonly FolderRecord[] | null | undefined;
  value: string | null | undefined;
  onChange: (folderId: string) => void;
  disabled?: boolean;
  id?: string;
  placeholder?: string;
}

export function FolderPicker({ folders, value, onChange, disabled, id, placeholder = 'Pick a folder…' }: FolderPickerProps) {
  const rows = buildIndentedFolderRows(folders);
  return (
    <Select value={value ?? ''} onValueChange={onChange} disabled={disabled}>
      <SelectTrigger id={id} className="w-full [&_[data-slot=select-value]_span]:!pl-0">
        <SelectValue placeholder={placeholder} />
      </SelectTrigger>
      <SelectContent>
        {rows.map(({ folder, depth }) => (
          <SelectItem key={folder.id} value={folder.id}>
            <span style={{ paddingLeft: depth * 12 }}>{folder.name}</span>
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}
