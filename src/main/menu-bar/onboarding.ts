// First-run setup and launch at login, kept by main on the shell page's behalf.
//
// Setup is offered when a main window is shown for the first time, until it has been
// finished once, and never while a call is open or a save runs (the setup routes lie
// outside the app frame and would unmount the recorder). The offered signal alone is not
// relied on, since a push to a page that is still loading is lost: the page pulls the
// offer with `takeOffer`, which grants it once, to the main window's page only. Any
// in-app path delivered to the page withdraws the offer, so the path wins over setup.

import { ONBOARDING_CHANNELS, type OnboardingState } from '../../shared/contract';
import type { IpcLayer } from '../ipc/ipc-layer';
import { NOTHING, flag } from '../ipc/schemas';
import type { IpcSender, LoginItems, PlatformWindow } from '../platform';
import type { SettingsService } from '../support/settings';
import { CallerError } from '../ipc/ipc-layer';

export const ONBOARDING_COMPLETED_EVENT = 'desktop_onboarding_completed';
/** Why finishing setup failed: the fact could not be stored, so setup would be offered again. */
export const ONBOARDING_NOT_SAVED_MESSAGE = 'Pellora could not save that setup is finished.';

/** What the onboarding operations need of the channel layer. */
export type OnboardingIpcLayer = Pick<IpcLayer, 'handle'>;

export interface OnboardingOptions {
  settings: Pick<SettingsService, 'get' | 'set'>;
  loginItems: Pick<LoginItems, 'get' | 'set'>;
  /** A packaged build registers a login item; an unpackaged run only remembers the choice. */
  packaged: boolean;
  /** The recorder mirror: a session is open or a save is in flight. */
  recorderBusy: () => boolean;
  /** The live main window, or null. */
  liveWindow: () => PlatformWindow | null;
  isMainWindowSender: (sender: IpcSender) => boolean;
  /** Records a product-analytics event. */
  capture?: (event: string) => void;
}

export interface RegisterOnboardingIpcOptions {
  /** Whether the asking page gets the offer (default: this service's rule). */
  takeOffer?: (sender: IpcSender) => boolean;
}

export interface Onboarding {
  isOnboardingComplete(): boolean;
  isLaunchAtLogin(): boolean;
  setLaunchAtLogin(enabled: boolean): void;
  /** Start-up, packaged builds: turns launch at login on once, unless it was ever configured. */
  applyLaunchAtLoginDefault(): void;
  /** A main window's first showing. */
  offerOnboarding(): void;
  /** A path was delivered to the shell page. */
  withdrawOffer(): void;
  /** The offer rule: true once per offer, to the main window's page, while setup is not complete. */
  takeOffer(sender: IpcSender): boolean;
  isOffered(): boolean;
  getState(): OnboardingState;
  complete(): void;
  reset(): void;
  registerOnboardingIpc(layer: OnboardingIpcLayer, options?: RegisterOnboardingIpcOptions): void;
}

export function createOnboarding(options: OnboardingOptions): Onboarding {
  const { settings, loginItems, packaged } = options;
  const capture = options.capture ?? (() => {});
  let onboardingOffered = false;

  const isOnboardingComplete = (): boolean => settings.get('onboardingCompleted') === true;

  function isLaunchAtLogin(): boolean {
    if (!packaged) return settings.get('devLaunchAtLogin');
    try {
      return loginItems.get().openAtLogin === true;
    } catch {
      return false;
    }
  }

  function setLaunchAtLogin(enabled: boolean): void {
    if (typeof enabled !== 'boolean') return;
    if (!packaged) {
      settings.set('devLaunchAtLogin', enabled);
      return;
    }
    loginItems.set({ openAtLogin: enabled });
    // The user's choice is never overridden by the start-up default afterwards.
    settings.set('loginItemConfigured', true);
  }

  function applyLaunchAtLoginDefault(): void {
    if (!packaged || settings.get('loginItemConfigured')) return;
    loginItems.set({ openAtLogin: true });
    settings.set('loginItemConfigured', true);
  }

  function offerOnboarding(): void {
    if (isOnboardingComplete() || options.recorderBusy()) return;
    onboardingOffered = true;
    options.liveWindow()?.page.send(ONBOARDING_CHANNELS.OFFERED);
  }

  function takeOffer(sender: IpcSender): boolean {
    if (!onboardingOffered || !options.isMainWindowSender(sender)) return false;
    onboardingOffered = false;
    return !isOnboardingComplete();
  }

  /** Marks setup finished; fails when that could not be stored (the page says so and stays). */
  function complete(): void {
    const first = !isOnboardingComplete();
    if (settings.set('onboardingCompleted', true) === false) throw new CallerError(ONBOARDING_NOT_SAVED_MESSAGE);
    if (first) capture(ONBOARDING_COMPLETED_EVENT);
  }

  function reset(): void {
    settings.set('onboardingCompleted', false);
  }

  const getState = (): OnboardingState => ({ completed: isOnboardingComplete() });

  function registerOnboardingIpc(layer: OnboardingIpcLayer, ipcOptions: RegisterOnboardingIpcOptions = {}): void {
    const rule = ipcOptions.takeOffer ?? takeOffer;
    const none = { schema: NOTHING };
    layer.handle(ONBOARDING_CHANNELS.GET_STATE, () => getState(), { ...none, neutral: { completed: false } });
    layer.handle(ONBOARDING_CHANNELS.COMPLETE, () => complete(), none);
    layer.handle(ONBOARDING_CHANNELS.RESET, () => reset(), none);
    layer.handle(ONBOARDING_CHANNELS.TAKE_OFFER, (_payload, sender) => rule(sender) === true, { ...none, neutral: false });
    layer.handle(ONBOARDING_CHANNELS.GET_LAUNCH_AT_LOGIN, () => isLaunchAtLogin(), { ...none, neutral: false });
    // Anything but a boolean is ignored.
    layer.handle(ONBOARDING_CHANNELS.SET_LAUNCH_AT_LOGIN, (enabled) => setLaunchAtLogin(enabled), { schema: flag });
  }

  return {
    isOnboardingComplete,
    isLaunchAtLogin,
    setLaunchAtLogin,
    applyLaunchAtLoginDefault,
    offerOnboarding,
    withdrawOffer: () => {
      onboardingOffered = false;
    },
    takeOffer,
    isOffered: () => onboardingOffered,
    getState,
    complete,
    reset,
    registerOnboardingIpc,
  };
}
