/**
 * The display order of a to-do's assignees for one viewer: the viewer first,
 * then the others by name (locale-aware, case-folded), ties by id. The service
 * returns assignees in no meaningful order, so every list of them uses this.
 */
export function orderAssigneeIds(
  ids: readonly string[],
  viewerId: string | null | undefined,
  nameOf: (id: string) => string | null | undefined,
): string[] {
  const collator = new Intl.Collator(undefined);
  const key = (id: string): string => (nameOf(id) ?? '').toLocaleLowerCase();
  return [...ids].sort((a, b) => {
    const aViewer = viewerId != null && a === viewerId;
    const bViewer = viewerId != null && b === viewerId;
    if (aViewer !== bViewer) return aViewer ? -1 : 1;
    return collator.compare(key(a), key(b)) || collator.compare(a, b);
  });
}
