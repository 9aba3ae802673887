// The vault's tree model: rows, labelled groups and the registry sections they are built from,
// and the choice of the note a selection shows.
import type { ComponentType, ReactNode } from 'react';
import type { IconProps } from '../icons';
import type { VaultSelection } from './selection';

export type VaultSeverity = 'critical' | 'high' | 'medium' | 'low';

/** "muted" (the kit's muted foreground) or "subtle" (its fainter one). */
export type VaultIconTint = 'muted' | 'subtle';

/** One row of the tree. */
export interface VaultTreeNode {
  /** unique within the scope; the key of the row's open state */
  key: string;
  /** shown, and the row's tooltip */
  label: string;
  Icon?: ComponentType<IconProps>;
  iconTint?: VaultIconTint;
  /** drawn at the row's right end */
  badge?: ReactNode;
  /** "new" draws a green "+", "modified" an amber "M" */
  status?: 'new' | 'modified';
  /** a severity dot in place of the icon */
  severity?: VaultSeverity | string;
  /** a second line under the label */
  description?: string;
  /** whether the row starts open the first time its scope sees it */
  defaultOpen?: boolean;
  /** a closed chevron even without children */
  collapsed?: boolean;
  /** what a click selects */
  selectAs?: VaultSelection;
  children?: VaultTreeNode[];
}

/** One labelled group of top-level rows. */
export interface VaultTreeGroup {
  label: string;
  sections: VaultTreeNode[];
}

/** One section of a space's registry. */
export interface VaultSection {
  key: string;
  /** the group it is listed under; without one (or one not in the order) it is not listed */
  group?: string;
  label: string;
  Icon: ComponentType<IconProps>;
  badge?: ReactNode;
  defaultOpen?: boolean;
  treeChildren?: () => VaultTreeNode[];
  renderSection?: () => ReactNode;
  renderItem?: (itemId: string) => ReactNode;
}

/**
 * The grouped top level: for each label of `groupOrder` the sections of that group in registry
 * order, each a row selecting its section; groups without sections are left out.
 */
export function buildVaultTree(sections: readonly VaultSection[], groupOrder: readonly string[]): VaultTreeGroup[] {
  const groups: VaultTreeGroup[] = [];
  for (const label of groupOrder) {
    const rows = sections
      .filter((section) => section.group === label)
      .map<VaultTreeNode>((section) => ({
        key: section.key,
        label: section.label,
        Icon: section.Icon,
        iconTint: 'muted',
        badge: section.badge,
        defaultOpen: section.defaultOpen,
        selectAs: { kind: 'section', section: section.key },
        ...(section.treeChildren ? { children: section.treeChildren() } : {}),
      }));
    if (rows.length > 0) groups.push({ label, sections: rows });
  }
  return groups;
}

const isShown = (note: ReactNode) => note !== null && note !== undefined && note !== false;

/**
 * The note a selection shows: the section's note or the item's note, or the space's own
 * overview (`renderEntity`) for the overview, for a section that no longer exists, and for a
 * section or item that renders nothing.
 */
export function renderVaultSelection(
  sections: readonly VaultSection[],
  selection: VaultSelection,
  renderEntity: () => ReactNode,
): ReactNode {
  if (selection.kind === 'entity') return renderEntity();
  const section = sections.find((candidate) => candidate.key === selection.section);
  if (!section) return renderEntity();
  const note = selection.kind === 'section' ? section.renderSection?.() : section.renderItem?.(selection.itemId);
  return isShown(note) ? note : renderEntity();
}
