// The menu bar's places in start-up: the links of the URL scheme and second launches, the
// application menu with the web host on, a web link held from before the web host, the tray;
// and the routes of what other areas open (a meeting's prep, the widget's call and
// conversation), which go through the navigation router.

import { isUuid } from '../../shared/contract';
import type { AppLifecycle, Platform } from '../platform';
import { installAppMenu } from './app-menu';
import { inAppPathFrom, type NavigationRouter } from './navigation-router';
import type { Onboarding } from './onboarding';
import { createTrayController, trayRouting, type TrayController } from './tray';

type Step = (name: string) => void;
type Router = Pick<NavigationRouter, 'openWebPath' | 'deliverNavigate' | 'deliverRecordNavigate'>;

/** Steps 6 and 7: a Word command among the launch arguments waits for the Word integration; links of the scheme and second launches come in. */
export function installEntryPoints(router: NavigationRouter, app: AppLifecycle, step: Step): void {
  router.noteLaunchArguments(app.argv);
  step('word-arguments');
  router.registerEntryPoints(app);
  step('entry-points');
}

/** What the web host offers the application menu. */
export interface MenuWebHost {
  readonly enabled: boolean;
  goBack(): void;
  goForward(): void;
  openFind(): void;
  openPath(path: string): void;
  onHistoryChange(listener: (canGoBack: boolean, canGoForward: boolean) => void): unknown;
}

/**
 * Steps 9 and 10. The application menu, with the web host on. A web link held from before
 * the web host existed goes into the main web view without raising the app, or, with the
 * host off, is held for the main window's page.
 */
export function installWebHostMenu(inputs: {
  menu: Platform['menu'];
  host: MenuWebHost;
  router: Pick<NavigationRouter, 'takePendingWebLink' | 'holdNavigate'>;
  newWindow: () => void;
  step: Step;
}): void {
  const { host, router, step } = inputs;
  if (host.enabled) {
    const menu = installAppMenu(inputs.menu, {
      newWindow: inputs.newWindow,
      goBack: () => host.goBack(),
      goForward: () => host.goForward(),
      openFind: () => host.openFind(),
    });
    host.onHistoryChange((back, forward) => menu.setHistory(back, forward));
  }
  step('app-menu');
  const heldLink = router.takePendingWebLink();
  if (heldLink !== null) {
    if (host.enabled) host.openPath(heldLink);
    else router.holdNavigate(heldLink);
  }
  step('pending-web-link');
}

/**
 * Where a meeting's prep opens. The meeting came from the shell page: its brief must be an
 * in-app path, its matter a UUID. With the web host off, the home screen.
 */
export function meetingPrepRoute(router: Router, webHostOn: () => boolean) {
  return (meeting: { matterId: string | null; briefPath: string | null }): void => {
    if (!webHostOn()) {
      router.deliverNavigate('/home');
      return;
    }
    const brief = inAppPathFrom(meeting.briefPath);
    const path = brief ?? (isUuid(meeting.matterId) ? `/matters/${meeting.matterId}` : '/meetings');
    router.openWebPath(path);
  };
}

/** Where the recording widget's call and conversation open. The ids come from the shell page: only UUIDs go into a path. */
export function widgetRoutes(router: Router, webHostOn: () => boolean) {
  return {
    openCall(callId: string): void {
      if (!isUuid(callId)) return;
      if (webHostOn()) router.openWebPath(`/calls/${callId}`);
      else router.deliverNavigate(`/call/${callId}`);
    },
    openConversation(conversationId: string): void {
      if (webHostOn() && isUuid(conversationId)) router.openWebPath(`/conversations/${conversationId}`);
    },
  };
}

/** What the tray reads and asks of the lifecycle. */
export interface TrayLifecycle {
  recorderControls: { pause(): void; resume(): void; end(): void };
  state(): { capturing: boolean; sessionOpen: boolean };
  demoteToMenuBar(): void;
  quitCompletely(): Promise<void>;
}

/** Step 32: the tray. */
export function installTray(inputs: {
  platform: Pick<Platform, 'tray' | 'app'>;
  router: Router;
  webHostOn: () => boolean;
  showApp: () => void;
  lifecycle: TrayLifecycle;
  detector: { isEnabled(): boolean; setEnabled(enabled: boolean): void };
  onboarding: Pick<Onboarding, 'isLaunchAtLogin' | 'setLaunchAtLogin'>;
  updates: { pendingUpdateVersion(): string | null; installUpdateNow(): unknown };
  log: (line: string) => void;
}): TrayController {
  const { lifecycle, detector, onboarding, updates } = inputs;
  const tray = createTrayController({ tray: inputs.platform.tray, app: inputs.platform.app, log: inputs.log });
  const routing = trayRouting(inputs.router, inputs.webHostOn);
  tray.createTray({
    openWindow: inputs.showApp,
    openSettings: routing.openSettings,
    startMeeting: routing.startMeeting,
    stopRecording: lifecycle.recorderControls.end,
    pauseRecording: lifecycle.recorderControls.pause,
    resumeRecording: lifecycle.recorderControls.resume,
    isRecording: () => lifecycle.state().capturing,
    isSessionOpen: () => lifecycle.state().sessionOpen,
    isDetectionEnabled: () => detector.isEnabled(),
    setDetectionEnabled: (enabled) => detector.setEnabled(enabled),
    isLaunchAtLogin: () => onboarding.isLaunchAtLogin(),
    setLaunchAtLogin: (enabled) => onboarding.setLaunchAtLogin(enabled),
    quitToMenuBar: () => lifecycle.demoteToMenuBar(),
    quitCompletely: () => lifecycle.quitCompletely(),
    pendingUpdate: () => updates.pendingUpdateVersion(),
    installUpdate: () => updates.installUpdateNow(),
  });
  return tray;
}
