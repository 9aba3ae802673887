// Names that come from the service (documents, folders, matters, people, calls, meetings) are shown
// in their own direction, isolated from the text around them (`dir="auto"` on their element), and
// without the overrides (LRO, RLO) that would make "gnp.exe" read as "exe.png" inside them.
import type { ReactNode } from 'react';

const OVERRIDES = /[\u202d\u202e]/g;

/** A name as it is shown: a text loses its direction overrides; anything else is left as it is. */
export function shownName<T extends ReactNode>(name: T): T | string {
  return typeof name === 'string' ? name.replace(OVERRIDES, '') : name;
}
