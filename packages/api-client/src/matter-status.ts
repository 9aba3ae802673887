/** The rule that keeps a new matter from being created active while conflicts must clear first. */

export const NEW_MATTER_ACTIVATION_HINT =
  "A new matter can't be made active until its conflict check is cleared. Create it in Setup, then submit its conflict check.";

export interface StatusChoice {
  value: string;
  label: string;
  disabled?: boolean;
}

/** A new list of the choices; while `blocked`, the "ACTIVE" choice is a disabled copy. */
export function withActivationBlocked<T extends StatusChoice>(choices: readonly T[], blocked: boolean): T[] {
  return choices.map((choice) => (blocked && choice.value === 'ACTIVE' ? { ...choice, disabled: true } : choice));
}
