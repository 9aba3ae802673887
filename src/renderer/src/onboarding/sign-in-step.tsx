/*
 * Shows the first onboarding screen, where the user starts a sign-in that is completed in the
 * browser. The button only starts the flow through the auth context; progress and failure come
 * back as isSigningIn and error, which choose the button's content, the hint and the alert. The
 * screen does not move on by itself, since the onboarding route picks the step from the sign-in
 * state.
 */
import { Button, PelloraLogo, Spinner } from '@pellora/ui';
import { useAuth } from '../lib/auth';
import { useFirstScreenMark } from '../lib/first-screen';
import { StepHeading } from './blocks';

/**
 * returning changes the heading and its text only; the sign-in flow is the same for both kinds of
 * user.
 */
export function SignInStep({ returning }: { returning: boolean }) {
  const { signIn, isSigningIn, error } = useAuth();
  useFirstScreenMark();
  return (
    <div className="flex flex-col gap-7">
      <PelloraLogo size={44} />
      {returning ? (
        <StepHeading title="Welcome back">Sign in with your firm account to pick up where you left off.</StepHeading>
      ) : (
        <StepHeading title="Welcome to Pellora">
          Pellora keeps your deals moving: it tracks every matter, puts agents to work on drafts, reviews and
          correspondence, and captures what was decided on your calls. Sign in with your firm account to get started.
        </StepHeading>
      )}
      <div className="flex flex-col gap-3">
        <Button size="lg" className="w-full max-w-[400px]" disabled={isSigningIn} onClick={() => void signIn()}>
          {isSigningIn ? (
            <>
              <Spinner />
              Waiting for your browser…
            </>
          ) : (
            <>
              Sign in with your browser <span aria-hidden="true">↗</span>
            </>
          )}
        </Button>
        {isSigningIn ? (
          <p className="max-w-[400px] text-small text-muted-foreground">
            Finish in the browser tab that just opened. Pellora comes back on its own once you're in.
          </p>
        ) : null}
        {error ? (
          <p role="alert" className="max-w-[400px] text-small text-destructive">
            {error || 'Sign-in failed'}
          </p>
        ) : null}
      </div>
      <p className="max-w-[440px] text-caption text-subtle-foreground">
        Sign-in happens in your browser, so your password manager, passkeys and firm SSO work as usual. Your password
        never touches this app.
      </p>
    </div>
  );
}
