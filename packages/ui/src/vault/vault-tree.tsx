// The sidebar's tree as the page draws it: the open rows of every group flattened into one list
// of which only the rows in view (and the one that holds the focus) are in the page, so a matter
// of thousands of documents draws a few dozen rows. It is a tree to the keyboard and to assistive
// technology: one tab stop, arrow keys to move, open and close, Home and End, Enter or Space to
// choose.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { shownName } from '../bidi';
import { cn } from '../cn';
import { ChevronDownIcon, ChevronRightIcon } from '../icons';
import { useNavStore, type NavStore } from './nav-store';
import type { VaultSelection } from './selection';
import { SeverityDot } from './tree-row';
import type { VaultIconTint, VaultTreeGroup, VaultTreeNode } from './tree';

/** One line of the flattened tree: a group's label, or a row with where it sits. */
export type FlatTreeItem =
  | { kind: 'label'; key: string; group: string; first: boolean }
  | {
      kind: 'row';
      key: string;
      group: string;
      node: VaultTreeNode;
      depth: number;
      /** the key of the row it is a child of; null at the top */
      parentKey: string | null;
      hasChildren: boolean;
      open: boolean;
      /** its place among its siblings, from 1, and their number */
      position: number;
      siblings: number;
    };

type FlatRow = Extract<FlatTreeItem, { kind: 'row' }>;

/**
 * Every line the tree shows, in order: each group's label, then its rows with the children of
 * the open ones. Rows are registered with the nav store as they are reached, so a row's default
 * applies the first time it is shown, and the children of a closed row are not reached.
 */
export function flattenVaultTree(tree: readonly VaultTreeGroup[], store: NavStore, scopeId: string): FlatTreeItem[] {
  const items: FlatTreeItem[] = [];
  const walk = (nodes: readonly VaultTreeNode[], depth: number, parentKey: string | null, group: string) => {
    nodes.forEach((node, index) => {
      store.ensureRegistered(scopeId, node.key, node.defaultOpen ?? false);
      const hasChildren = (node.children?.length ?? 0) > 0;
      const open = store.isOpen(scopeId, node.key);
      items.push({ kind: 'row', key: node.key, group, node, depth, parentKey, hasChildren, open, position: index + 1, siblings: nodes.length });
      if (open && hasChildren) walk(node.children!, depth + 1, node.key, group);
    });
  };
  tree.forEach((group, index) => {
    items.push({ kind: 'label', key: `group:${group.label}`, group: group.label, first: index === 0 });
    walk(group.sections, 0, null, group.label);
  });
  return items;
}

const ROW_PX = 28;
const DESCRIBED_ROW_PX = 40;
const LABEL_PX = 28;
const GROUP_GAP_PX = 12;
/** The height assumed for the tree's view until it is measured. */
const INITIAL_VIEW_PX = 900;

const TINT: Record<VaultIconTint, string> = {
  muted: 'text-muted-foreground',
  subtle: 'text-subtle-foreground/70',
};

export interface VaultTreeProps {
  tree: readonly VaultTreeGroup[];
  scopeId: string;
  selection: VaultSelection;
  onSelect: (selection: VaultSelection) => void;
  isSelected: (rowSelection: VaultSelection, selection: VaultSelection) => boolean;
  /** the element that scrolls the tree */
  scrollRef: RefObject<HTMLDivElement | null>;
  /** the tree's accessible name */
  label?: string;
}

export function VaultTree({ tree, scopeId, selection, onSelect, isSelected, scrollRef, label = 'Sections' }: VaultTreeProps) {
  const store = useNavStore();
  const [navRevision, navChanged] = useReducer((n: number) => n + 1, 0);
  useEffect(() => store.subscribe(navChanged), [store]);

  const items = useMemo(
    () => flattenVaultTree(tree, store, scopeId),
    // `navRevision` changes whenever a row is opened or closed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [tree, store, scopeId, navRevision],
  );
  const indexOf = useMemo(() => new Map(items.map((item, index) => [item.key, index])), [items]);
  const rowAt = (index: number): FlatRow | undefined => {
    const item = items[index];
    return item?.kind === 'row' ? item : undefined;
  };

  // The one tab stop: the row last focused while it is shown, else the active row, else the first.
  const [focusKey, setFocusKey] = useState<string | null>(null);
  const activeKey = useMemo(() => {
    for (const item of items) if (item.kind === 'row' && item.node.selectAs && isSelected(item.node.selectAs, selection)) return item.key;
    return null;
  }, [items, selection, isSelected]);
  const firstRow = items.find((item) => item.kind === 'row')?.key ?? null;
  const tabKey = focusKey !== null && indexOf.has(focusKey) ? focusKey : activeKey ?? firstRow;
  const tabIndex = tabKey === null ? -1 : indexOf.get(tabKey) ?? -1;

  const tabIndexRef = useRef(tabIndex);
  tabIndexRef.current = tabIndex;
  // The tab stop is always in the page, even when scrolled out of view, so Tab always reaches the tree.
  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const keep = tabIndexRef.current;
    if (keep >= 0 && keep < range.count && !indexes.includes(keep)) {
      indexes.push(keep);
      indexes.sort((a, b) => a - b);
    }
    return indexes;
  }, []);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => {
      const item = items[index];
      if (item.kind === 'label') return LABEL_PX + (item.first ? 0 : GROUP_GAP_PX);
      return item.node.description ? DESCRIBED_ROW_PX : ROW_PX;
    },
    getItemKey: (index) => items[index].key,
    initialOffset: () => store.getScrollTop(scopeId),
    // Rows are drawn in the first render already, before the tree's box has been measured.
    initialRect: { width: 0, height: INITIAL_VIEW_PX },
    overscan: 12,
    // the gap under the last group, as between groups
    paddingEnd: GROUP_GAP_PX,
    rangeExtractor,
  });

  // Moving the focus: the row is scrolled into view, drawn, and then focused.
  const pendingFocus = useRef<string | null>(null);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const moveTo = (key: string) => {
    const index = indexOf.get(key);
    if (index === undefined) return;
    setFocusKey(key);
    pendingFocus.current = key;
    virtualizer.scrollToIndex(index, { align: 'auto' });
  };
  useLayoutEffect(() => {
    const key = pendingFocus.current;
    if (key === null) return;
    const element = [...(containerRef.current?.querySelectorAll<HTMLElement>('[role="treeitem"]') ?? [])].find((el) => el.dataset.key === key);
    if (!element) return;
    pendingFocus.current = null;
    element.focus({ preventScroll: true });
  });

  const activate = (row: FlatRow) => {
    if (row.hasChildren) store.toggleOpen(scopeId, row.key);
    if (row.node.selectAs) onSelect(row.node.selectAs);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const row = tabIndex >= 0 ? rowAt(tabIndex) : undefined;
    if (!row) return;
    const step = (from: number, delta: 1 | -1): FlatRow | undefined => {
      for (let i = from + delta; i >= 0 && i < items.length; i += delta) {
        const found = rowAt(i);
        if (found) return found;
      }
      return undefined;
    };
    let target: FlatRow | undefined;
    switch (event.key) {
      case 'ArrowDown':
        target = step(tabIndex, 1);
        break;
      case 'ArrowUp':
        target = step(tabIndex, -1);
        break;
      case 'Home':
        target = step(-1, 1);
        break;
      case 'End':
        target = step(items.length, -1);
        break;
      case 'ArrowRight':
        if (row.hasChildren && !row.open) store.setOpen(scopeId, row.key, true);
        else if (row.hasChildren) target = step(tabIndex, 1);
        break;
      case 'ArrowLeft':
        if (row.hasChildren && row.open) store.setOpen(scopeId, row.key, false);
        else if (row.parentKey !== null) target = rowAt(indexOf.get(row.parentKey) ?? -1);
        break;
      case 'Enter':
      case ' ':
        activate(row);
        break;
      default:
        return;
    }
    event.preventDefault();
    if (target) moveTo(target.key);
  };

  const virtualItems = virtualizer.getVirtualItems();
  // The drawn lines by group, so that each group's rows sit in a group named by its label.
  const drawnGroups: Array<{ group: string; lines: typeof virtualItems }> = [];
  for (const line of virtualItems) {
    const group = items[line.index].group;
    const last = drawnGroups[drawnGroups.length - 1];
    if (last && last.group === group) last.lines.push(line);
    else drawnGroups.push({ group, lines: [line] });
  }

  return (
    <div
      ref={containerRef}
      role="tree"
      aria-label={label}
      data-slot="vault-tree-list"
      onKeyDown={onKeyDown}
      className="relative w-full"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {drawnGroups.map(({ group, lines }) => (
        <div key={group} role="group" aria-label={group}>
          {lines.map((line) => {
            const item = items[line.index];
            const place = { transform: `translateY(${line.start}px)` };
            if (item.kind === 'label') {
              return (
                <div
                  key={item.key}
                  ref={virtualizer.measureElement}
                  data-index={line.index}
                  aria-hidden="true"
                  className={cn('absolute left-0 top-0 w-full', !item.first && 'pt-3')}
                  style={place}
                >
                  <div className="flex h-7 items-end px-2 pb-1 text-caption font-medium uppercase tracking-wide text-muted-foreground">{item.group}</div>
                </div>
              );
            }
            return (
              <TreeItemRow
                key={item.key}
                row={item}
                index={line.index}
                measure={virtualizer.measureElement}
                top={line.start}
                active={item.node.selectAs !== undefined && isSelected(item.node.selectAs, selection)}
                tabbable={item.key === tabKey}
                onActivate={activate}
                onFocusRow={setFocusKey}
              />
            );
          })}
        </div>
      ))}
    </div>
  );
}

interface TreeItemRowProps {
  row: FlatRow;
  index: number;
  measure: (element: Element | null) => void;
  top: number;
  active: boolean;
  tabbable: boolean;
  onActivate: (row: FlatRow) => void;
  onFocusRow: (key: string) => void;
}

const TreeItemRow = memo(function TreeItemRow({ row, index, measure, top, active, tabbable, onActivate, onFocusRow }: TreeItemRowProps) {
  const { node, depth, hasChildren, open } = row;
  const Icon = node.Icon;
  return (
    <div
      ref={measure}
      data-index={index}
      role="treeitem"
      tabIndex={tabbable ? 0 : -1}
      data-slot="tree-row"
      data-key={node.key}
      data-active={active || undefined}
      aria-level={depth + 1}
      aria-posinset={row.position}
      aria-setsize={row.siblings}
      aria-expanded={hasChildren ? open : undefined}
      aria-selected={active}
      aria-current={active ? 'true' : undefined}
      title={shownName(node.label)}
      onClick={() => onActivate(row)}
      onFocus={() => onFocusRow(node.key)}
      style={{ transform: `translateY(${top}px)`, paddingLeft: 4 + 12 * depth }}
      className={cn(
        'absolute left-0 top-0 flex w-full min-w-0 cursor-default select-none items-center gap-1.5 rounded-md pr-2 text-left text-small outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring',
        node.description ? 'min-h-10 py-1' : 'h-7',
        active ? 'bg-tone-green-tint text-tone-green' : 'text-muted-foreground hover:bg-sidebar-accent hover:text-sidebar-accent-foreground',
      )}
    >
      <span data-slot="tree-chevron" className="flex w-3 shrink-0 items-center justify-center">
        {hasChildren || node.collapsed ? (
          open && hasChildren ? <ChevronDownIcon className="size-3" /> : <ChevronRightIcon className="size-3" />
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
        {node.description ? <span className="truncate text-caption text-muted-foreground">{node.description}</span> : null}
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
    </div>
  );
});
