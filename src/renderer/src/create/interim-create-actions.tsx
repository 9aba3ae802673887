// Interim stand-ins for the create actions until they land: the active scope (the client and
// matter in focus) and a create-dialog host that registers nothing yet.
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

export interface ActiveScopeValue {
  clientId: string | null;
  matterId: string | null;
  setScope(scope: { clientId?: string | null; matterId?: string | null }): void;
  clearScope(): void;
}

const ActiveScopeContext = createContext<ActiveScopeValue | null>(null);

export function InterimActiveScopeProvider({ children }: { children: ReactNode }) {
  const [scope, setScopeState] = useState<{ clientId: string | null; matterId: string | null }>({ clientId: null, matterId: null });
  const value = useMemo<ActiveScopeValue>(
    () => ({
      ...scope,
      setScope: (next) => setScopeState({ clientId: next.clientId ?? null, matterId: next.matterId ?? null }),
      clearScope: () => setScopeState({ clientId: null, matterId: null }),
    }),
    [scope],
  );
  return <ActiveScopeContext.Provider value={value}>{children}</ActiveScopeContext.Provider>;
}

export function useActiveScope(): ActiveScopeValue {
  const value = useContext(ActiveScopeContext);
  if (!value) throw new Error('useActiveScope must be used within an ActiveScopeProvider');
  return value;
}

/** Hosts the create dialogs, one open at a time; none exist yet. */
export function InterimCreateActionsHost() {
  return null;
}
