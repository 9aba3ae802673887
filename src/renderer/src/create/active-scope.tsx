// The active scope: the client and matter in focus. A screen publishes it while it is mounted
// (the matter space publishes its selected matter); the create forms start on it.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

export interface ActiveScope {
  /** the client in focus; never the empty text */
  clientId?: string;
  /** the matter in focus; never the empty text */
  matterId?: string;
}

export interface ActiveScopeContextValue {
  scope: ActiveScope;
  /** replaces the whole scope */
  setScope: (scope: ActiveScope) => void;
  clearScope: () => void;
}

const EMPTY: ActiveScope = Object.freeze({});

const ActiveScopeContext = createContext<ActiveScopeContextValue | null>(null);

export function ActiveScopeProvider({ children }: { children: ReactNode }) {
  const [scope, setScopeState] = useState<ActiveScope>(EMPTY);
  const setScope = useCallback((next: ActiveScope) => setScopeState(withoutEmpty(next)), []);
  const clearScope = useCallback(() => setScopeState(EMPTY), []);
  const value = useMemo(() => ({ scope, setScope, clearScope }), [scope, setScope, clearScope]);
  return <ActiveScopeContext.Provider value={value}>{children}</ActiveScopeContext.Provider>;
}

function withoutEmpty({ clientId, matterId }: ActiveScope): ActiveScope {
  if (!clientId && !matterId) return EMPTY;
  return { ...(clientId ? { clientId } : {}), ...(matterId ? { matterId } : {}) };
}

export function useActiveScopeContext(): ActiveScopeContextValue {
  const value = useContext(ActiveScopeContext);
  if (!value) throw new Error('useActiveScope must be used within an ActiveScopeProvider');
  return value;
}

export function useActiveScope(): ActiveScope {
  return useActiveScopeContext().scope;
}

/**
 * Publishes `scope` while the calling component is mounted, and again whenever either id
 * changes; the scope is cleared before each change and on unmount. The latest publisher wins,
 * and any publisher's unmount clears the whole scope.
 */
export function usePublishScope(scope: ActiveScope): void {
  const { setScope, clearScope } = useActiveScopeContext();
  const clientId = scope.clientId ?? '';
  const matterId = scope.matterId ?? '';
  useEffect(() => {
    setScope({ clientId, matterId });
    return clearScope;
  }, [clientId, matterId, setScope, clearScope]);
}
