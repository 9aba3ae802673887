import { useCallback } from 'react';
import { useNavigate } from 'react-router-dom';
import { useRecorder, type RecorderStartOptions } from '../recording/recorder';

/** The route of a call's screen. */
export function callPath(callId: string): string {
  return `/call/${encodeURIComponent(callId)}`;
}

/** The path the hash router shows now, without its query. */
function shownPath(): string {
  return window.location.hash.replace(/^#/, '').split('?')[0];
}

export interface StartHow {
  /** replace the screen's own history entry with the call's screen */
  replace?: boolean;
  /** runs once the call exists, before its screen opens */
  onOpened?: (callId: string) => void;
}

/**
 * Starts a recording from a meeting screen and opens the call's screen as soon as the call
 * exists. A start that fails after that brings the user back home when they are still on that
 * call's screen; one that fails before leaves them where they are, with the recorder's error.
 * Resolves whether the recording started.
 */
export function useStartRecording(): (options: RecorderStartOptions, how?: StartHow) => Promise<boolean> {
  const { start } = useRecorder();
  const navigate = useNavigate();
  return useCallback(
    async (options, how = {}) => {
      let opened: string | null = null;
      try {
        await start({
          ...options,
          onCallCreated: (callId) => {
            opened = callPath(callId);
            how.onOpened?.(callId);
            navigate(opened, { replace: how.replace === true });
          },
        });
        return true;
      } catch {
        if (opened !== null && shownPath() === opened) navigate('/home', { replace: true });
        return false;
      }
    },
    [start, navigate],
  );
}
