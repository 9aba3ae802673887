// The notification area's places in start-up: the document-mention and notes-ready notices,
// and the notification stream of review events with the web host on.

import type { WebNotification } from '../../shared/contract';
import type { FetchLike } from '../support/http';
import type { Clock } from '../platform';
import type { QuitStep } from '../support/install';
import { registerMeetingNoticesIpc, type MeetingNoticesOptions } from './meeting-notices';
import { initNotificationStream, type NotificationStream } from './notification-stream';
import { showDesktopNotification, showDesktopNotificationConfirmed } from './notifications';

type Step = (name: string) => void;

/** Step 6: the document-mention and notes-ready notices, shown as desktop notifications. */
export function installMeetingNotices(inputs: Omit<MeetingNoticesOptions, 'notices'>, step: Step): void {
  registerMeetingNoticesIpc({ ...inputs, notices: { show: showDesktopNotification, showConfirmed: showDesktopNotificationConfirmed } });
  step('meeting-notices');
}

/** What the stream needs of the session. */
export interface StreamAuth {
  getAccessToken(): Promise<string | null>;
  isSignedIn(): boolean;
  onDesktopAuthChanged(listener: (signedIn: boolean) => void): unknown;
}

/** Step 11: with the web host on, the notification stream, running while signed in and stopped at exit. */
export function installNotificationStream(inputs: {
  enabled: boolean;
  apiUrl: string;
  auth: StreamAuth;
  onReview: (event: WebNotification) => void;
  userDataDir: string;
  fetch?: FetchLike;
  clock: Clock;
  log: (line: string) => void;
  step: Step;
}): { stream: NotificationStream | null; atQuit: QuitStep[] } {
  const { auth, step } = inputs;
  if (!inputs.enabled) {
    step('notification-stream');
    return { stream: null, atQuit: [] };
  }
  const stream = initNotificationStream({
    apiUrl: inputs.apiUrl,
    getToken: () => auth.getAccessToken(),
    onReview: (event) => {
      inputs.log(`[notify] stream event received: ${event.title}`);
      inputs.onReview(event);
    },
    userDataDir: inputs.userDataDir,
    fetch: inputs.fetch,
    clock: inputs.clock,
  });
  if (auth.isSignedIn()) stream.start();
  auth.onDesktopAuthChanged((now) => (now ? stream.start() : stream.stop()));
  step('notification-stream');
  return { stream, atQuit: [{ name: 'notification-stream', run: () => stream.stop() }] };
}
