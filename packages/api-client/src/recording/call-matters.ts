// Small rules of a call's matters and of writes that must reach the service in order.

/** The list without the id when it is there, else with it added at the end. */
export function toggleMatterId(matterIds: readonly string[], matterId: string): string[] {
  return matterIds.includes(matterId) ? matterIds.filter((id) => id !== matterId) : [...matterIds, matterId];
}

/** "A, B and 2 more matters": the names joined while there are at most `shown`, else the first `shown` and a count. */
export function matterChipLabel(names: readonly string[], shown = 3): string {
  if (names.length <= shown) return names.join(', ');
  const more = names.length - shown;
  return `${names.slice(0, shown).join(', ')} and ${more} more ${more === 1 ? 'matter' : 'matters'}`;
}

/** Runs tasks one at a time in the order given: each starts once the one before has settled; each caller gets its own task's outcome. */
export function createSerialRunner(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>) => {
    const run = tail.then(task, task);
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}
