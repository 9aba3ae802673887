import { useContext, useEffect, type ReactNode } from 'react';
import { UNSAFE_DataRouterContext, useLocation, useNavigate } from 'react-router-dom';
import { useAuth } from '../lib/auth';
import { DEV_TOKEN } from '../lib/env';
import { Splash } from './splash';

/** Keeps signed-out users off the app's routes. */
export function RequireAuth({ children }: { children: ReactNode }) {
  const { isLoaded, isSignedIn } = useAuth();
  if (DEV_TOKEN) return <>{children}</>;
  // Until the first check answers, so a signed-in user never sees the signed-out branch.
  if (!isLoaded) return <Splash />;
  if (!isSignedIn) return <RedirectToSignIn />;
  return <>{children}</>;
}

/**
 * Replaces the guarded route with "/sign-in", unless the page has meanwhile been sent elsewhere:
 * main's set-up offer can answer in the same moment as the first session check, and its move to
 * "/welcome" must not be replaced by the redirect of a route that is already being left.
 */
function RedirectToSignIn() {
  const navigate = useNavigate();
  const location = useLocation();
  const router = useContext(UNSAFE_DataRouterContext)?.router;
  useEffect(() => {
    const state = router?.state;
    if (state && (state.location.key !== location.key || state.navigation.state !== 'idle')) return;
    void navigate('/sign-in', { replace: true });
  }, [navigate, location.key, router]);
  return null;
}
