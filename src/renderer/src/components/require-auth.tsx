import { useContext, useEffect, type ReactNode } from 'react';
import { UNSAFE_DataRouterContext, createPath, useLocation, useNavigate, useNavigation } from 'react-router-dom';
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
 * "/welcome" must not be replaced by the redirect of a route that is already being left. A
 * navigation still under way (a screen loading) is waited for, and the guard looks again once it
 * settles: entries the router did not push itself (a fragment typed by hand) all carry the same
 * key, so the location's key alone does not tell that the page has moved.
 */
function RedirectToSignIn() {
  const navigate = useNavigate();
  const location = useLocation();
  const settled = useNavigation().state === 'idle';
  const router = useContext(UNSAFE_DataRouterContext)?.router;
  const here = location.key + ' ' + createPath(location);
  useEffect(() => {
    if (!settled) return;
    const state = router?.state;
    if (state && (state.navigation.state !== 'idle' || state.location.key + ' ' + createPath(state.location) !== here)) return;
    void navigate('/sign-in', { replace: true });
  }, [navigate, here, settled, router]);
  return null;
}
