// What a vault space shows on its right-hand side, and the test of two selections being one.

/** The space's own overview, one section's note, or one item of a section. */
export type VaultSelection =
  | { kind: 'entity' }
  | { kind: 'section'; section: string }
  | { kind: 'item'; section: string; itemId: string };

/**
 * Whether `a` and `b` select the same note: two overviews; two sections of one key; two items
 * of one section with one item id. An absent `a` (a row that selects nothing) equals nothing.
 */
export function vaultSelectionsEqual(a: VaultSelection | null | undefined, b: VaultSelection): boolean {
  if (!a || a.kind !== b.kind) return false;
  switch (a.kind) {
    case 'entity':
      return true;
    case 'section':
      return a.section === (b as { section: string }).section;
    case 'item': {
      const other = b as { section: string; itemId: string };
      return a.section === other.section && a.itemId === other.itemId;
    }
  }
}
