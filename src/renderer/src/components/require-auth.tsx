import type { ReactNode } from 'react';
import { Navigate } from 'react-router-dom';
import { useAuth } from '../lib/auth';
import { DEV_TOKEN } from '../lib/env';
import { Splash } from './splash';

/** Keeps signed-out users off the app's routes. */
export function RequireAuth({ children }: { children: ReactNode }) {
  const { isLoaded, isSignedIn } = useAuth();
  if (DEV_TOKEN) return <>{children}</>;
  // Until the first check answers, so a signed-in user never sees the signed-out branch.
  if (!isLoaded) return <Splash />;
  if (!isSignedIn) return <Navigate to="/sign-in" replace />;
  return <>{children}</>;
}
