// The selected matter, carried from the matter space to every note below it.
import { createContext, useContext, type ReactNode } from 'react';
import type { MatterVm } from './view-models';

export const MatterContext = createContext<MatterVm | null>(null);

export function MatterProvider({ matter, children }: { matter: MatterVm; children?: ReactNode }) {
  return <MatterContext.Provider value={matter}>{children}</MatterContext.Provider>;
}

/** The selected matter; only below a `MatterProvider`. */
export function useMatter(): MatterVm {
  const matter = useContext(MatterContext);
  if (!matter) throw new Error('useMatter must be used within a MatterProvider');
  return matter;
}
