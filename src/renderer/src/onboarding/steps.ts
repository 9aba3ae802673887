// The onboarding's steps and the rules that pick what it shows: which step (or none) follows
// from the sign-in state and main's completed flag, and which permission takes the focus.
import type { PermissionKind, PermissionState, PermissionsStatus } from '../../../shared/contract';

export type { PermissionKind, PermissionState, PermissionsStatus };

export type OnboardingStep = 'sign-in' | 'permissions' | 'set-up' | 'ready';

/** The steps in order, with the labels of the progress header. */
export const STEPS: readonly { id: OnboardingStep; label: string }[] = Object.freeze([
  { id: 'sign-in', label: 'Sign in' },
  { id: 'permissions', label: 'Permissions' },
  { id: 'set-up', label: 'Set up' },
  { id: 'ready', label: 'Ready' },
]);

/** The order in which a missing grant takes the focus. */
export const PERMISSION_ORDER: readonly PermissionKind[] = Object.freeze(['microphone', 'systemAudio', 'accessibility']);

/** The grants every recording needs; set-up cannot go past Permissions until all are granted. */
export const REQUIRED_PERMISSIONS: readonly PermissionKind[] = PERMISSION_ORDER;

/** The grant polling period. */
export const POLL_MS = 1000;

export function stepIndex(step: OnboardingStep): number {
  return STEPS.findIndex((s) => s.id === step);
}

export interface OnboardingInputs {
  devToken: string | null;
  isLoaded: boolean;
  isSignedIn: boolean;
  /** main's completed flag; null until it answered */
  completed: boolean | null;
  /** the step held in memory */
  progress: OnboardingStep;
}

/** What the route shows: the splash, a step, or the splash on its way to the home path. */
export type OnboardingView =
  | { kind: 'splash' }
  | { kind: 'home' }
  | { kind: 'step'; step: OnboardingStep; showProgress: boolean; returning: boolean };

export function onboardingView({ devToken, isLoaded, isSignedIn, completed, progress }: OnboardingInputs): OnboardingView {
  const signedIn = devToken !== null || isSignedIn;
  if (!isLoaded || completed === null) return { kind: 'splash' };
  const frame = { showProgress: !completed, returning: completed };
  if (!signedIn) return { kind: 'step', step: 'sign-in', ...frame };
  if (completed) return { kind: 'home' };
  return { kind: 'step', step: progress, ...frame };
}

/**
 * The grants the steps see: a heard test tone proves system audio where the system can only
 * answer "unknown". A "denied" or "not-determined" is never overridden.
 */
export function effectiveGrants(grants: PermissionsStatus | null, heard: boolean): PermissionsStatus | null {
  if (!grants) return null;
  if (heard && grants.systemAudio === 'unknown') return { ...grants, systemAudio: 'granted' };
  return grants;
}

export function allGranted(grants: PermissionsStatus | null): boolean {
  return grants !== null && REQUIRED_PERMISSIONS.every((kind) => grants[kind] === 'granted');
}

/** The permission in focus: the pointed row while it still needs a grant, else the first missing one. */
export function focusKindFor(grants: PermissionsStatus | null, pointed: PermissionKind | null): PermissionKind {
  const granted = (kind: PermissionKind) => grants !== null && grants[kind] === 'granted';
  if (pointed && !granted(pointed)) return pointed;
  const firstMissing = PERMISSION_ORDER.find((kind) => !granted(kind));
  if (firstMissing) return firstMissing;
  return pointed ?? 'microphone';
}

const STATES: readonly PermissionState[] = ['granted', 'denied', 'not-determined', 'unknown'];

/** Reads a status answer of main; null when it is not one (the previous grants then stay). */
export function readPermissionsStatus(value: unknown): PermissionsStatus | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const out = {} as PermissionsStatus;
  for (const kind of PERMISSION_ORDER) {
    const state = record[kind];
    if (typeof state !== 'string' || !STATES.includes(state as PermissionState)) return null;
    out[kind] = state as PermissionState;
  }
  return out;
}
