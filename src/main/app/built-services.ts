// Start-up's default services of meeting awareness and the recording widget. A test or another
// build may replace any of them through `startApp`'s `services` option.

import { MeetingDetector } from '../meetings/detector';
import { NudgeArbiter } from '../meetings/nudge-arbiter';
import { createNudgePopup } from '../meetings/nudge-popup';
import { MeetingScheduler } from '../meetings/scheduler';
import { initRecordingWidget } from '../recorder/widget';
import type { StartupServices } from './service-types';

/**
 * Supplies the factories that start-up calls to make its meeting and widget services. Building the
 * table constructs none of them: each entry makes its service only when called, and all but the
 * arbiter's pass on chosen parts of the start-up context. The union also picks the entries out of
 * `StartupServices`, so a name added here without a factory below fails type checking.
 */
export type BuiltServiceName = 'createNudgeArbiter' | 'createNudgePanel' | 'createMeetingScheduler' | 'createMeetingDetector' | 'initRecordingWidget';

export function builtServices(): Pick<StartupServices, BuiltServiceName> {
  return {
    createNudgeArbiter: () => new NudgeArbiter(),
    createNudgePanel: (context) =>
      createNudgePopup({
        panels: context.platform.panels,
        screen: context.platform.screen,
        capture: context.capture,
        clock: context.platform.clock,
        log: context.log,
      }),
    // The caller's options are spread first, so the context's settings, clock, log and the rest
    // win over options of the same name.
    createMeetingScheduler: (options, context) =>
      new MeetingScheduler({
        ...options,
        settings: context.settings,
        userDataDir: context.userDataDir,
        shell: context.platform.shell,
        clock: context.platform.clock,
        log: context.log,
      }),
    initRecordingWidget: (options, context) =>
      initRecordingWidget(options, { platform: context.platform, settings: context.settings, log: context.log }),
    createMeetingDetector: (options, context) =>
      new MeetingDetector({
        ...options,
        settings: context.settings,
        app: context.platform.app,
        clock: context.platform.clock,
        log: context.log,
      }),
  };
}
