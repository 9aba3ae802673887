/*
 * Checks how registry sections become the grouped tree, which note a selection ends up showing,
 * and when two selections count as the same. The first two parts share one small registry whose
 * entries each differ in group, children or renderers, so changing an entry can affect several
 * expectations. Notes are plain strings, which lets a result be compared directly without
 * rendering React.
 */
import { describe, expect, test } from 'vitest';
import { FileIcon, FolderIcon } from '../icons';
import { vaultSelectionsEqual, type VaultSelection } from './selection';
import { buildVaultTree, renderVaultSelection, type VaultSection } from './tree';

/**
 * "mail" has no group and "stray" has one outside the order, so neither may be listed. "overview"
 * has no note renderer, while "team" has one that returns nothing.
 */
const sections: VaultSection[] = [
  { key: 'overview', group: 'Summary', label: 'Overview', Icon: FileIcon },
  { key: 'mail', label: 'Mail', Icon: FileIcon, renderSection: () => 'mail note' },
  {
    key: 'docs',
    group: 'Inputs',
    label: 'Docs',
    Icon: FolderIcon,
    badge: 3,
    defaultOpen: true,
    treeChildren: () => [{ key: 'doc-1', label: 'One' }],
    renderSection: () => 'docs note',
    // Null for an unknown id drives the case of an item that resolves to nothing.
    renderItem: (id) => (id === 'doc-1' ? 'doc 1 note' : null),
  },
  { key: 'stray', group: 'Elsewhere', label: 'Stray', Icon: FileIcon },
  { key: 'team', group: 'Inputs', label: 'Team', Icon: FileIcon, renderSection: () => undefined },
];

test('the tree lists each group of the order with its sections in registry order, and nothing else', () => {
  // "Work" has no sections and must leave no empty group behind.
  const tree = buildVaultTree(sections, ['Summary', 'Inputs', 'Work']);
  expect(tree.map((g) => [g.label, g.sections.map((n) => n.key)])).toEqual([
    ['Summary', ['overview']],
    ['Inputs', ['docs', 'team']],
  ]);
  // Index 1 is "Inputs", the second label of the order; "docs" comes before "team" as in the
  // registry.
  const docs = tree[1].sections[0];
  expect(docs).toMatchObject({
    label: 'Docs',
    Icon: FolderIcon,
    iconTint: 'muted',
    badge: 3,
    defaultOpen: true,
    selectAs: { kind: 'section', section: 'docs' },
    children: [{ key: 'doc-1', label: 'One' }],
  });
  // A section without `treeChildren` gets no children at all, not an empty list.
  expect(tree[0].sections[0].children).toBeUndefined();
});

describe('the note of a selection', () => {
  // Its text differs from the other notes, so a fallback to the overview cannot be mistaken for a
  // section's or item's own note.
  const entity = () => 'overview note';
  test.each<[string, VaultSelection, string]>([
    ['the overview', { kind: 'entity' }, 'overview note'],
    ['a section', { kind: 'section', section: 'docs' }, 'docs note'],
    ['an ungrouped section', { kind: 'section', section: 'mail' }, 'mail note'],
    ['an item', { kind: 'item', section: 'docs', itemId: 'doc-1' }, 'doc 1 note'],
    ['an item that resolves to nothing', { kind: 'item', section: 'docs', itemId: 'gone' }, 'overview note'],
    ['a section without a note', { kind: 'section', section: 'overview' }, 'overview note'],
    ['a section whose note is nothing', { kind: 'section', section: 'team' }, 'overview note'],
    ['an item of a section without item notes', { kind: 'item', section: 'mail', itemId: 'x' }, 'overview note'],
    ['a section that no longer exists', { kind: 'section', section: 'removed' }, 'overview note'],
  ])('%s', (_, selection, note) => {
    expect(renderVaultSelection(sections, selection, entity)).toBe(note);
  });
});

// Each pair differs in one respect: kind, section or item id. The item whose id equals its
// section's key shows that the kind is compared as well, and the last row that equal item ids in
// different sections do not match.
test.each<[VaultSelection | undefined, VaultSelection, boolean]>([
  [undefined, { kind: 'entity' }, false],
  [{ kind: 'entity' }, { kind: 'entity' }, true],
  [{ kind: 'entity' }, { kind: 'section', section: 'docs' }, false],
  [{ kind: 'section', section: 'docs' }, { kind: 'section', section: 'docs' }, true],
  [{ kind: 'section', section: 'docs' }, { kind: 'section', section: 'team' }, false],
  [{ kind: 'section', section: 'docs' }, { kind: 'item', section: 'docs', itemId: 'docs' }, false],
  [{ kind: 'item', section: 'docs', itemId: 'a' }, { kind: 'item', section: 'docs', itemId: 'a' }, true],
  [{ kind: 'item', section: 'docs', itemId: 'a' }, { kind: 'item', section: 'docs', itemId: 'b' }, false],
  [{ kind: 'item', section: 'docs', itemId: 'a' }, { kind: 'item', section: 'team', itemId: 'a' }, false],
])('selections %j and %j are equal: %s', (a, b, equal) => {
  expect(vaultSelectionsEqual(a, b)).toBe(equal);
});
