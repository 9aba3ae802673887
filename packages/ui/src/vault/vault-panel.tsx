// The left pane of a space: a header, an optional filters slot and the grouped tree (drawn as
// far as it is in view), or, while collapsed, a narrow rail that expands it again.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { cn } from '../cn';
import { ChevronLeftIcon, ChevronRightIcon } from '../icons';
import { useNavStore, useVaultCollapsed } from './nav-store';
import type { VaultSelection } from './selection';
import { SpaceAvatar, type SpaceSwitcherItem } from './space-switcher';
import { TreeScopeProvider } from './tree-row';
import { VaultTree } from './vault-tree';
import type { VaultTreeGroup } from './tree';

/** The small chevron button that collapses or expands the sidebar. */
export function CollapseToggle({ collapsed }: { collapsed: boolean }) {
  const store = useNavStore();
  const label = collapsed ? 'Expand sidebar' : 'Collapse sidebar';
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={() => store.toggleVaultCollapsed()}
      className="flex size-6 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-sidebar-accent outline-none focus-visible:ring-2 focus-visible:ring-ring"
    >
      {collapsed ? <ChevronRightIcon className="size-3.5" /> : <ChevronLeftIcon className="size-3.5" />}
    </button>
  );
}

export interface VaultPanelProps {
  /** normally the space switcher */
  header: ReactNode;
  /**
   * Row keys must be unique across all groups: VaultTree puts them into one map from key to index,
   * and the nav store looks up the open state by scope and key alone. Group labels must differ
   * too, as each becomes the key `group:<label>`.
   */
  tree: readonly VaultTreeGroup[];
  selection: VaultSelection;
  onSelect: (selection: VaultSelection) => void;
  /**
   * Called for rows that carry a `selectAs`. The first match in tree order also becomes the tab
   * stop while no shown row has had the focus.
   */
  isSelected: (rowSelection: VaultSelection, selection: VaultSelection) => boolean;
  /** px */
  width: number;
  /**
   * The key under which open rows and the scroll offset are kept, so two spaces that share it
   * would share both.
   */
  scopeId: string;
  filtersSlot?: ReactNode;
  /** the space the collapsed rail shows */
  space?: SpaceSwitcherItem;
}

/**
 * The hooks stand above the collapsed return because React needs the same hooks in the same order
 * on each render, whichever branch is drawn.
 */
export function VaultPanel({ header, tree, selection, onSelect, isSelected, width, scopeId, filtersSlot, space }: VaultPanelProps) {
  const store = useNavStore();
  const collapsed = useVaultCollapsed();
  const treeRef = useRef<HTMLDivElement>(null);

  // Back to where this scope's tree was, before the window paints.
  useLayoutEffect(() => {
    // Collapsed, there is no scroll element to set. `collapsed` is a dependency because expanding
    // mounts a fresh element that starts at 0, and a new scope reuses the old element with the
    // previous scope's offset still on it.
    if (collapsed || !treeRef.current) return;
    treeRef.current.scrollTop = store.getScrollTop(scopeId);
  }, [store, scopeId, collapsed]);

  if (collapsed) {
    // `space` also decides where the collapse button is: with one, the expanded panel draws no
    // footer toggle, so the header has to offer it.
    return space ? (
      <div data-slot="vault-panel" data-collapsed="true" className="flex h-full w-11 shrink-0 flex-col items-center border-r border-sidebar-border bg-sidebar py-3">
        <button
          type="button"
          title={`Expand sidebar · ${space.label}`}
          aria-label={`Expand sidebar, ${space.label}`}
          onClick={() => store.toggleVaultCollapsed()}
          className="rounded-md outline-none focus-visible:ring-2 focus-visible:ring-ring"
        >
          <SpaceAvatar item={space} />
        </button>
      </div>
    ) : (
      <div data-slot="vault-panel" data-collapsed="true" className="flex h-full w-6 shrink-0 flex-col items-center border-r border-sidebar-border bg-sidebar py-3">
        <CollapseToggle collapsed />
      </div>
    );
  }

  // Only the tree's box scrolls; the header and filters stay put. `treeRef` goes to VaultTree as
  // well, whose virtualizer reads the same element to work out which rows are in view.
  return (
    <aside
      data-slot="vault-panel"
      style={{ width }}
      className="flex h-full min-h-0 shrink-0 flex-col border-r border-sidebar-border bg-sidebar text-sidebar-foreground"
    >
      {header}
      {filtersSlot}
      <div
        ref={treeRef}
        data-slot="vault-tree"
        onScroll={(event) => store.setScrollTop(scopeId, event.currentTarget.scrollTop)}
        className="min-h-0 flex-1 overflow-y-auto px-2 py-2"
      >
        <TreeScopeProvider scopeId={scopeId}>
          <VaultTree tree={tree} scopeId={scopeId} selection={selection} onSelect={onSelect} isSelected={isSelected} scrollRef={treeRef} />
        </TreeScopeProvider>
      </div>
      {space ? null : (
        <div className={cn('flex shrink-0 justify-end border-t border-sidebar-border px-2 py-1.5')}>
          <CollapseToggle collapsed={false} />
        </div>
      )}
    </aside>
  );
}
