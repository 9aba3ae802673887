// The page's one place that knows whether the user is signed in and who they are. The session
// itself lives in the main process; every answer here is asked of main through `pellora.auth`.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { QueryClientContext } from '@tanstack/react-query';
import { useGetMeApiUsersMeGet, type Me } from '@pellora/api-client';
import { pellora } from './pellora';

/** The person signed in, as the page shows them. */
export interface AuthUser {
  name: string | null;
  email: string | null;
  imageUrl: string | null;
}

export interface AuthContextValue {
  /** false until the first session check finished; never false again */
  isLoaded: boolean;
  isSignedIn: boolean;
  user: AuthUser | null;
  /** main's current access token, asked afresh on every call */
  getToken(): Promise<string | null>;
  /** runs main's browser sign-in, then re-checks; never rejects */
  signIn(): Promise<void>;
  /**
   * Asks main to end the session, then re-checks. Main may decline (the user kept an open
   * recording); resolves to whether the page is signed out after the re-check.
   */
  signOut(): Promise<boolean>;
  /** opens the sign-in service's account page in the system browser */
  openAccount(): Promise<void>;
  isSigningIn: boolean;
  /** the message of the last failed sign-in */
  error: string | null;
}

const AuthContext = createContext<AuthContextValue | null>(null);

function firstText(info: Record<string, unknown>, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = info[key];
    if (typeof value === 'string') return value;
  }
  return null;
}

/** The user record from OpenID Connect user info: each field the first key holding text. */
export function toUser(info: Record<string, unknown> | null | undefined): AuthUser | null {
  if (!info || typeof info !== 'object') return null;
  return {
    name: firstText(info, ['name', 'given_name', 'preferred_username']),
    email: firstText(info, ['email']),
    imageUrl: firstText(info, ['picture', 'image_url']),
  };
}

interface SessionState {
  isLoaded: boolean;
  isSignedIn: boolean;
  user: AuthUser | null;
  isSigningIn: boolean;
  error: string | null;
}

const INITIAL: SessionState = { isLoaded: false, isSignedIn: false, user: null, isSigningIn: false, error: null };

function sameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.name === b.name && a.email === b.email && a.imageUrl === b.imageUrl;
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<SessionState>(INITIAL);
  const mounted = useRef(true);
  const queryClient = useContext(QueryClientContext);
  const wasSignedIn = useRef(false);

  // Nothing one user read may show to the next: the server-state cache goes with the session.
  useEffect(() => {
    if (wasSignedIn.current && !state.isSignedIn) queryClient?.clear();
    wasSignedIn.current = state.isSignedIn;
  }, [state.isSignedIn, queryClient]);

  // Field-wise merge: an unchanged field keeps the state object, so readers redraw only on change.
  const patch = useCallback((next: Partial<SessionState>) => {
    if (!mounted.current) return;
    setState((prev) => {
      const merged = { ...prev, ...next };
      if (
        merged.isLoaded === prev.isLoaded &&
        merged.isSignedIn === prev.isSignedIn &&
        sameUser(merged.user, prev.user) &&
        merged.isSigningIn === prev.isSigningIn &&
        merged.error === prev.error
      ) {
        return prev;
      }
      return { ...merged, user: sameUser(merged.user, prev.user) ? prev.user : merged.user };
    });
  }, []);

  /** The session check; answers the signed-in flag it stored, or null when the question failed. */
  const refresh = useCallback(async (): Promise<boolean | null> => {
    let signedIn: boolean;
    try {
      signedIn = (await pellora().auth.isSignedIn()) === true;
    } catch {
      return null;
    }
    patch({ isSignedIn: signedIn, ...(signedIn ? {} : { user: null }) });
    if (signedIn) {
      try {
        patch({ user: toUser(await pellora().auth.userInfo()) });
      } catch {
        // user info failed: signed in, nobody shown
      }
    }
    return signedIn;
  }, [patch]);

  useEffect(() => {
    mounted.current = true;
    let unsubscribe: (() => void) | undefined;
    void refresh().finally(() => patch({ isLoaded: true }));
    try {
      unsubscribe = pellora().auth.onChanged(() => {
        void refresh();
      });
    } catch {
      // no bridge: the page stays signed out
    }
    return () => {
      mounted.current = false;
      unsubscribe?.();
    };
  }, [refresh, patch]);

  const signIn = useCallback(async () => {
    patch({ error: null, isSigningIn: true });
    try {
      await pellora().auth.signIn();
      await refresh();
    } catch (failure) {
      // A failure without words of its own still reads as one: an empty error would show nothing.
      patch({ error: failure instanceof Error && failure.message.trim() !== '' ? failure.message : 'Sign-in failed' });
    } finally {
      patch({ isSigningIn: false });
    }
  }, [patch, refresh]);

  const signOut = useCallback(async () => {
    await pellora().auth.signOut();
    const signedIn = await refresh();
    return signedIn === false;
  }, [refresh]);

  const openAccount = useCallback(async () => {
    const url = await pellora().auth.accountUrl();
    await pellora().shell.openExternal(url);
  }, []);

  const getToken = useCallback(async () => (await pellora().auth.getToken()) ?? null, []);

  const value = useMemo<AuthContextValue>(
    () => ({ ...state, getToken, signIn, signOut, openAccount }),
    [state, getToken, signIn, signOut, openAccount],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside <AuthProvider>');
  return value;
}

/** The current user's own record of the service, fresh for 5 minutes, never retried. */
export function useCurrentUser() {
  return useGetMeApiUsersMeGet<Me>({ query: { staleTime: 300_000, retry: false } });
}

/** True only when the user's record is loaded and says `is_admin` exactly true. */
export function useIsAdmin(): boolean {
  const { data } = useCurrentUser();
  return data?.is_admin === true;
}
