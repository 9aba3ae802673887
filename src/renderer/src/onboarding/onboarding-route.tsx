// First-run setup and sign-in: one screen leading through Sign in › Permissions › Set up › Ready,
// the step's content on the left and a picture of what it is about on the right.
import { Fragment, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Navigate, useNavigate } from 'react-router-dom';
import { cn } from '@pellora/ui';
import { Splash } from '../components/splash';
import { useAuth } from '../lib/auth';
import { DEV_TOKEN } from '../lib/env';
import { pellora } from '../lib/pellora';
import { HOME_PATH } from '../web-host/mode';
import './onboarding.css';
import { PermissionsStep } from './permissions-step';
import { ReadyStep, SetUpStep } from './set-up-step';
import { SignInStep } from './sign-in-step';
import {
  STEPS,
  effectiveGrants,
  focusKindFor,
  onboardingView,
  stepIndex,
  type OnboardingStep,
  type PermissionKind,
} from './steps';
import { usePermissions } from './use-permissions';
import { DealVisual, NudgeVisual, PermissionVisual, ReadyVisual } from './visuals';

/** The element of "/sign-in", "/sign-up" and "/welcome". */
export function OnboardingRoute() {
  // Without props the screen takes HOME_PATH and DEV_TOKEN; the tests render the screen with their
  // own values.
  return <OnboardingScreen />;
}

export interface OnboardingScreenProps {
  /** where a signed-in user who finished setup goes */
  homePath?: string;
  /**
   * null means there is none, and the real sign-in decides.
   */
  devToken?: string | null;
}

/**
 * Holds what must outlive a single step: the completed flag and the step reached. Each render
 * derives the view from these and the sign-in state, so a sign-in or sign-out moves the user
 * without any step being set.
 */
export function OnboardingScreen({ homePath = HOME_PATH, devToken = DEV_TOKEN }: OnboardingScreenProps) {
  const { isLoaded, isSignedIn } = useAuth();
  const navigate = useNavigate();
  const [completed, setCompleted] = useState<boolean | null>(null);
  // The furthest choice among the steps after sign-in, which is why it starts at permissions. It
  // is kept in memory, so a reload starts there again.
  const [progress, setStep] = useState<OnboardingStep>('permissions');

  useEffect(() => {
    let active = true;
    // Calling pellora() inside then turns an error it throws at once into a rejection, so the
    // catch below handles that case too.
    void Promise.resolve()
      .then(() => pellora().onboarding.getState())
      .then((state) => {
        // Anything but a literal true, a missing state included, counts as not finished.
        if (active) setCompleted(state?.completed === true);
      })
      // No answer to be had: treat it as a first run rather than wait for ever.
      .catch(() => {
        if (active) setCompleted(false);
      });
    return () => {
      active = false;
    };
  }, []);

  // Home only once main has stored that setup is finished; otherwise setup would be offered again next time.
  const onFinish = useCallback(async () => {
    // A rejection leaves the function here, before the navigation, and passes to the step that
    // called onFinish.
    await pellora().onboarding.complete();
    navigate(homePath, { replace: true });
  }, [navigate, homePath]);

  const view = onboardingView({ devToken, isLoaded, isSignedIn, completed, progress });
  if (view.kind === 'splash') return <Splash />;
  if (view.kind === 'home') {
    return (
      <>
        <Splash />
        <Navigate to={homePath} replace />
      </>
    );
  }
  return (
    <OnboardingFrame step={view.step} showProgress={view.showProgress}>
      <StepBody step={view.step} returning={view.returning} setStep={setStep} onFinish={onFinish} />
    </OnboardingFrame>
  );
}

export interface OnboardingFrameProps {
  step: OnboardingStep;
  showProgress: boolean;
  children: ReactNode;
}

export function OnboardingFrame({ step, showProgress, children }: OnboardingFrameProps) {
  const current = stepIndex(step);
  // The index counts from 0, so the second of four steps gives (1 + 1) / 4 * 100 = 50, and the
  // last one fills the bar.
  const percent = ((current + 1) / STEPS.length) * 100;
  return (
    <div data-slot="onboarding" className="fixed inset-0 flex flex-col bg-background text-foreground">
      <header
        data-slot="onboarding-header"
        className="relative flex h-12 shrink-0 items-center justify-center [-webkit-app-region:drag]"
      >
        {showProgress ? (
          <>
            <nav aria-label="Setup progress">
              <ol className="flex items-center gap-2.5 text-caption font-semibold tracking-[0.14em] uppercase">
                {STEPS.map((s, index) => (
                  <Fragment key={s.id}>
                    {index > 0 ? (
                      <li
                        aria-hidden="true"
                        className={index <= current ? 'text-muted-foreground' : 'text-muted-foreground/40'}
                      >
                        ›
                      </li>
                    ) : null}
                    <li
                      aria-current={index === current ? 'step' : undefined}
                      className={cn(
                        index === current && 'text-foreground',
                        index < current && 'text-muted-foreground',
                        // Steps to come read lighter in weight, not in colour, so they stay legible.
                        index > current && 'font-normal text-muted-foreground',
                      )}
                    >
                      {s.label}
                    </li>
                  </Fragment>
                ))}
              </ol>
            </nav>
            <div aria-hidden="true" className="absolute inset-x-0 bottom-0 h-px bg-border">
              <div
                data-slot="onboarding-progress"
                className="h-full bg-pellora transition-[width] duration-500 ease-out"
                style={{ width: `${percent}%` }}
              />
            </div>
          </>
        ) : null}
      </header>
      <div className="flex min-h-0 flex-1">{children}</div>
    </div>
  );
}

/**
 * The picture pane. Each picture has its natural size; where the pane is smaller (a small
 * window) the picture is scaled down whole, never cut off or squeezed into overlapping parts.
 */
function FitPicture({ children }: { children: ReactNode }) {
  const paneRef = useRef<HTMLDivElement>(null);
  const pictureRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const pane = paneRef.current;
    const picture = pictureRef.current;
    if (!pane || !picture) return undefined;
    const fit = () => {
      // The zoom from the last fit would distort the measurement, so it is taken off before the
      // natural size is read.
      picture.style.zoom = '1';
      const style = getComputedStyle(pane);
      // clientWidth includes the padding, which the picture may not use.
      const width = pane.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const height = pane.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      const natural = { width: picture.offsetWidth, height: picture.offsetHeight };
      // Written as a negation so that NaN from an unreadable padding also stops here, as does an
      // empty picture or a collapsed pane. The zoom then stays at 1.
      if (!(natural.width > 0 && natural.height > 0 && width > 0 && height > 0)) return;
      // The tighter side decides, and 1 caps it so a small picture is not enlarged. A 500 x 600
      // picture in 400 x 300 of room gives min(1, 0.8, 0.5) = 0.5.
      picture.style.zoom = String(Math.min(1, width / natural.width, height / natural.height));
    };
    // Runs inside the layout effect, before the browser paints, so the picture does not first
    // appear at full size.
    fit();
    // Refit a frame after the pane's size changes, so the new zoom never feeds back into the
    // same round of size notices.
    let frame = 0;
    let last = '';
    const observer = new ResizeObserver(([entry]) => {
      const size = `${entry.contentRect.width}x${entry.contentRect.height}`;
      // Starting to observe brings a first notice, which differs from the empty start value and
      // causes one refit. After that a notice with the same size does nothing.
      if (size === last) return;
      last = size;
      // Drops a refit still waiting, so a burst of size changes ends in a single one.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(fit);
    });
    observer.observe(pane);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, []);
  return (
    <div
      ref={paneRef}
      data-slot="onboarding-visual-pane"
      className="flex min-w-0 flex-1 items-center justify-center overflow-hidden bg-muted p-6 lg:p-10"
    >
      <div ref={pictureRef} data-onboarding-enter="visual" className="flex w-max shrink-0 justify-center">
        {children}
      </div>
    </div>
  );
}

export interface StepBodyProps {
  step: OnboardingStep;
  returning: boolean;
  setStep: (step: OnboardingStep) => void;
  /** Fails when setup could not be marked finished. */
  onFinish: () => Promise<void>;
}

/**
 * Stays mounted while the steps change, sign-in included, so the heard tone and the pointed-at row
 * are kept when the user moves back and forth.
 */
export function StepBody({ step, returning, setStep, onFinish }: StepBodyProps) {
  // Polling runs on every step but sign-in, so a grant changed during Set up is already known on
  // going back.
  const { status: grants } = usePermissions(step !== 'sign-in');
  const [heard, setHeard] = useState(false);
  const [pointed, setPointed] = useState<PermissionKind | null>(null);

  // The heard tone is merged in before the focus is chosen, so system audio proven by ear no
  // longer draws the focus as a missing grant.
  const effective = effectiveGrants(grants, heard);
  const focusKind = focusKindFor(effective, pointed);
  const onHeard = useCallback(() => setHeard(true), []);

  let content: ReactNode;
  let visual: ReactNode;
  let visualKey: string = step;
  switch (step) {
    case 'sign-in':
      content = <SignInStep returning={returning} />;
      visual = <DealVisual />;
      break;
    case 'permissions':
      content = (
        <PermissionsStep
          status={effective}
          focusKind={focusKind}
          onFocusKind={setPointed}
          onAudioHeard={onHeard}
          onContinue={() => setStep('set-up')}
        />
      );
      // Before the first status arrives effective has no value, and the picture gets null for a
      // state not yet known.
      visual = <PermissionVisual kind={focusKind} state={effective?.[focusKind] ?? null} />;
      // FitPicture measures when it mounts and when its pane changes size, not when its children
      // change. A key such as permissions:microphone remounts it for each permission, so the new
      // picture is measured and plays its entrance.
      visualKey = `${step}:${focusKind}`;
      break;
    case 'set-up':
      content = <SetUpStep onBack={() => setStep('permissions')} onContinue={() => setStep('ready')} />;
      visual = <NudgeVisual />;
      break;
    case 'ready':
      content = <ReadyStep onBack={() => setStep('set-up')} onFinish={onFinish} />;
      visual = <ReadyVisual />;
      break;
  }

  return (
    <div data-slot="onboarding-body" data-step={step} className="flex min-h-0 min-w-0 flex-1">
      {/* One scroller per step, so every step opens at its top. */}
      <section
        key={`content:${step}`}
        aria-label="Setup step"
        className="flex w-[46%] min-w-[460px] max-w-[640px] shrink-0 flex-col overflow-y-auto"
      >
        <div data-onboarding-enter="content" className="my-auto px-12 py-10">
          {content}
        </div>
      </section>
      <FitPicture key={visualKey}>{visual}</FitPicture>
    </div>
  );
}
