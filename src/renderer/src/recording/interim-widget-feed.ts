// INTERIM recording widget feed, until the recorder's companion feeds build the real one: every
// 400 ms while recording it sends main the call and the two levels, and no transcript rows (the
// rows need the speaker labels and the wake-line links, which come with that work).
import { useEffect } from 'react';
import type { WidgetUpdate } from '../../../shared/contract';
import { hasBridge, pellora } from '../lib/pellora';
import type { RecorderLevels, RecorderStatus } from './recorder-session';

export const WIDGET_FEED_MS = 400;

export function useInterimWidgetFeed(status: RecorderStatus, callId: string | null, getLevels: () => RecorderLevels): void {
  const recording = status === 'recording' && callId !== null;
  useEffect(() => {
    if (!recording || !callId || !hasBridge()) return;
    const timer = setInterval(() => {
      const { mic, system } = getLevels();
      try {
        const update: WidgetUpdate = { callId, mic, system };
        pellora().recordingWidget.update(update);
      } catch {
        // no widget to feed
      }
    }, WIDGET_FEED_MS);
    return () => clearInterval(timer);
  }, [recording, callId, getLevels]);
}
