// Interim stand-in for the onboarding flow until it lands: the sign-in step when signed out, a
// one-button set-up on a first run, and the way on to the home path once both are done.
import { useEffect, useState } from 'react';
import { Navigate, useNavigate } from 'react-router-dom';
import { Button, PelloraLogo } from '@pellora/ui';
import { Splash } from '../components/splash';
import { useAuth } from '../lib/auth';
import { DEV_TOKEN } from '../lib/env';
import { pellora } from '../lib/pellora';
import { HOME_PATH } from '../web-host/mode';

/**
 * The splash covers the wait for two answers, the sign-in state and main's completed flag. After
 * that signedIn and completed pick between a redirect, the set-up card and the sign-in card.
 */
export function InterimOnboardingRoute() {
  const { isLoaded, isSignedIn, isSigningIn, error, signIn } = useAuth();
  // With a development token this is true whatever useAuth reports, so the sign-in card below
  // cannot show.
  const signedIn = DEV_TOKEN !== null || isSignedIn;
  // null means main has not answered yet. Keeping it apart from false stops the set-up card from
  // flashing up for someone who finished before.
  const [completed, setCompleted] = useState<boolean | null>(null);
  const [finishing, setFinishing] = useState(false);
  const navigate = useNavigate();

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late sets no state.
    let active = true;
    pellora()
      .onboarding.getState()
      .then((state) => active && setCompleted(state?.completed === true))
      .catch(() => active && setCompleted(false));
    return () => {
      active = false;
    };
  }, []);

  // A development token waives the wait for isLoaded, but not the wait for the completed flag.
  if ((!isLoaded && DEV_TOKEN === null) || completed === null) return <Splash />;
  // Someone signed out with setup completed falls through to the sign-in card; once signing in
  // flips isSignedIn, this same line sends them home.
  if (signedIn && completed) return <Navigate to={HOME_PATH} replace />;

  const finish = async () => {
    setFinishing(true);
    try {
      await pellora().onboarding.complete();
    } catch {
      // main keeps asking next time; the user goes on now
    }
    // Setup finished here does not update completed, so the redirect above would not fire and the
    // move has to be explicit. It runs after success and failure alike, which is why finishing is
    // not reset.
    navigate(HOME_PATH, { replace: true });
  };

  return (
    <div data-slot="onboarding" className="fixed inset-0 flex items-center justify-center bg-background p-6 text-foreground">
      <div aria-hidden="true" className="absolute inset-x-0 top-0 h-9 [-webkit-app-region:drag]" />
      <div className="flex w-full max-w-sm flex-col items-center gap-4 text-center">
        <PelloraLogo size={40} />
        {signedIn ? (
          <>
            <h1 className="text-title font-semibold">You’re signed in</h1>
            <p className="text-sm text-muted-foreground">Pellora is ready to record and transcribe your meetings.</p>
            <Button className="w-full" pending={finishing} onClick={() => void finish()}>
              Get started
            </Button>
          </>
        ) : (
          <>
            <h1 className="text-title font-semibold">Sign in to Pellora</h1>
            <p className="text-sm text-muted-foreground">Your browser opens to sign you in, then brings you back here.</p>
            <Button className="w-full" pending={isSigningIn} disabled={isSigningIn} onClick={() => void signIn()}>
              Sign in
            </Button>
            {error ? (
              <p role="alert" className="text-sm text-destructive">
                {error}
              </p>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}
