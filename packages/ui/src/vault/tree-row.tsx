// One row of the vault's tree with its open children, and the small marks rows carry.
import { createContext, useContext, type ReactNode } from 'react';
import { shownName } from '../bidi';
import { cn } from '../cn';
import { ChevronDownIcon, ChevronRightIcon } from '../icons';
import { useNavOpen, useNavStore } from './nav-store';
import type { VaultSelection } from './selection';
import type { VaultIconTint, VaultTreeNode } from './tree';

/**
 * Null stands for "no provider above", which lets `useScopeId` tell a missing provider from a real
 * scope id.
 */
const TreeScopeContext = createContext<string | null>(null);

/** Carries the scope id (one per matter) to the rows below it. */
export function TreeScopeProvider({ scopeId, children }: { scopeId: string; children?: ReactNode }) {
  return <TreeScopeContext.Provider value={scopeId}>{children}</TreeScopeContext.Provider>;
}

/**
 * The scope under which a row's open state is kept. Throws outside a provider, because without a
 * scope the row could neither read nor toggle that state.
 */
export function useScopeId(): string {
  const scopeId = useContext(TreeScopeContext);
  if (scopeId === null) {
    throw new Error('TreeRow must be rendered inside <TreeScopeProvider> (provided by <VaultPanel>).');
  }
  return scopeId;
}

/**
 * The colour of a severity, as a CSS colour: critical the red tone, high the red tone at 70 %,
 * medium the amber tone, anything else the muted foreground at 40 %.
 */
export function severityTone(severity: string | null | undefined): string {
  // The match is exact and case-sensitive: "low", null, an empty string and "Critical" with a
  // capital all take the default.
  switch (severity) {
    case 'critical':
      return 'var(--tone-red-fg)';
    case 'high':
      return 'color-mix(in srgb, var(--tone-red-fg) 70%, transparent)';
    case 'medium':
      return 'var(--tone-amber-fg)';
    default:
      return 'color-mix(in srgb, var(--muted-foreground) 40%, transparent)';
  }
}

/** A 6 px dot in the colour of a severity. */
export function SeverityDot({ severity, className }: { severity: string | null | undefined; className?: string }) {
  // Decorative only and hidden from assistive technology. Without a severity the data attribute is
  // left out, while the dot is still drawn in the default colour.
  return (
    <span
      data-slot="severity-dot"
      data-severity={severity ?? undefined}
      aria-hidden="true"
      className={cn('inline-block size-1.5 shrink-0 rounded-full', className)}
      style={{ backgroundColor: severityTone(severity) }}
    />
  );
}

/** The small muted number a row shows at its right end. */
export function Count({ value }: { value: number }) {
  // Equal-width digits keep numbers of the same length aligned from row to row.
  return (
    <span data-slot="count" className="text-caption tabular-nums text-muted-foreground">
      {value}
    </span>
  );
}

/**
 * Applies to inactive rows only, as an active row's icon is green. The Record type makes a new
 * tint fail to compile until it has classes here.
 */
const TINT: Record<VaultIconTint, string> = {
  muted: 'text-muted-foreground',
  subtle: 'text-subtle-foreground/70',
};

/**
 * Apart from `node` and `depth`, a row hands these on unchanged to its children, so the whole tree
 * shares one selection and one pair of callbacks.
 */
export interface TreeRowProps {
  node: VaultTreeNode;
  /** 0 for the top level */
  depth: number;
  selection: VaultSelection;
  /**
   * Called with the node's `selectAs`, and not at all for a row without one.
   */
  onSelect: (selection: VaultSelection) => void;
  /** whether a row selecting `rowSelection` is the active one */
  isSelected: (rowSelection: VaultSelection, selection: VaultSelection) => boolean;
}

/**
 * Draws a row and, while it is open, calls itself for each child one level deeper. The rows come
 * out as flat siblings in a fragment, so nesting shows only through the left padding. Children of
 * a closed row are not mounted, though their open state is looked up by scope and key rather than
 * held in the component.
 */
export function TreeRow({ node, depth, selection, onSelect, isSelected }: TreeRowProps) {
  const scopeId = useScopeId();
  const store = useNavStore();
  // `defaultOpen` is passed along as the fallback, false if the node gives none. The key must be
  // unique in the scope, or two rows would open and close together.
  const open = useNavOpen(scopeId, node.key, node.defaultOpen ?? false);
  const children = node.children ?? [];
  // An empty array counts as no children: the row gets no aria-expanded and a click toggles
  // nothing.
  const hasChildren = children.length > 0;
  // A row that selects nothing is never active, and `isSelected` is not asked about it.
  const active = node.selectAs !== undefined && isSelected(node.selectAs, selection);
  const Icon = node.Icon;

  // One click can do both: a row with children and a `selectAs` toggles and is selected, so
  // clicking it again closes it while it stays selected. A row with neither does nothing.
  const click = () => {
    if (hasChildren) store.toggleOpen(scopeId, node.key);
    if (node.selectAs) onSelect(node.selectAs);
  };

  // The padding grows by 12 px a level from 4 px, so depth 2 starts at 4 + 12 * 2 = 28 px. The
  // chevron and icon columns keep their width when empty, which lines up the labels of one level.
  // A `collapsed` node without children shows the closed chevron whatever its open state, and a
  // severity dot takes precedence over an icon.
  return (
    <>
      <button
        type="button"
        data-slot="tree-row"
        data-key={node.key}
        data-active={active || undefined}
        aria-current={active ? 'true' : undefined}
        aria-expanded={hasChildren ? open : undefined}
        title={shownName(node.label)}
        onClick={click}
        style={{ paddingLeft: 4 + 12 * depth }}
        className={cn(
          'flex w-full min-w-0 items-center gap-1.5 rounded-md pr-2 text-left text-small outline-none focus-visible:ring-2 focus-visible:ring-ring',
          node.description ? 'min-h-10 py-1' : 'h-7',
          active
            ? 'bg-tone-green-tint text-tone-green'
            : 'text-muted-foreground hover:bg-sidebar-accent hover:text-sidebar-accent-foreground',
        )}
      >
        <span data-slot="tree-chevron" className="flex w-3 shrink-0 items-center justify-center">
          {hasChildren || node.collapsed ? (
            open && hasChildren ? (
              <ChevronDownIcon className="size-3" />
            ) : (
              <ChevronRightIcon className="size-3" />
            )
          ) : null}
        </span>
        <span className="flex w-4 shrink-0 items-center justify-center">
          {node.severity ? (
            <SeverityDot severity={node.severity} />
          ) : Icon ? (
            <Icon className={cn('size-4', active ? 'text-tone-green' : TINT[node.iconTint ?? 'muted'])} />
          ) : null}
        </span>
        <span className="flex min-w-0 flex-1 flex-col">
          <span className={cn('truncate', depth === 0 && 'font-medium')} dir="auto">
            {shownName(node.label)}
          </span>
          {node.description ? (
            <span className="truncate text-caption text-muted-foreground">{node.description}</span>
          ) : null}
        </span>
        {node.badge !== undefined || node.status ? (
          <span className="ml-auto flex shrink-0 items-center gap-1.5">
            {node.badge}
            {node.status === 'modified' ? (
              <span data-slot="tree-status" className="text-caption font-semibold text-tone-amber">
                M
              </span>
            ) : node.status === 'new' ? (
              <span data-slot="tree-status" className="text-caption font-semibold text-tone-green">
                +
              </span>
            ) : null}
          </span>
        ) : null}
      </button>
      {open && hasChildren
        ? children.map((child) => (
            <TreeRow
              key={child.key}
              node={child}
              depth={depth + 1}
              selection={selection}
              onSelect={onSelect}
              isSelected={isSelected}
            />
          ))
        : null}
    </>
  );
}
