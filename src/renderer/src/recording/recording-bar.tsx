// The recording bar: with the web host off, a full-width bar across the bottom of the app frame
// that stands for the open meeting on every page but that meeting's own call page. It names the
// meeting, says whether it is starting, recording or paused (with the save countdown of a
// paused session) and for how long, and offers pause or resume, End, and a way back to the
// call page: a click anywhere on the bar opens the call, as does its first button (the meeting's
// name and time) from the keyboard; pause and End keep their clicks to themselves.
import { useEffect, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { useGetCallApiCallsCallIdGet } from '@pellora/api-client';
import { PlayIcon, cn } from '@pellora/ui';
import { WEB_HOST_ENABLED } from '../web-host/mode';
import { formatElapsed, useRecorder } from './recorder';

export const BAR_REDRAW_MS = 500;
export const BAR_TOOLTIP = 'Open the meeting being recorded';
export const UNTITLED_MEETING = 'New meeting';

export interface RecordingBarProps {
  /** Whether the web host is on (default: the page's mode); the bar is never drawn with it on. */
  webHostEnabled?: boolean;
}

const titleOf = (call: unknown): string | null => {
  const title = typeof call === 'object' && call !== null ? (call as { title?: unknown }).title : undefined;
  return typeof title === 'string' ? title : null;
};

/** Keeps a click or key press on an inner button from reaching the bar. */
const own = {
  onClick: (event: MouseEvent) => event.stopPropagation(),
  onKeyDown: (event: KeyboardEvent) => event.stopPropagation(),
  onKeyUp: (event: KeyboardEvent) => event.stopPropagation(),
};

export function RecordingBar({ webHostEnabled = WEB_HOST_ENABLED }: RecordingBarProps) {
  const recorder = useRecorder();
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const { activeCallId: callId, status, graceDeadlineMs } = recorder;
  const starting = status === 'starting';
  const recording = status === 'recording';
  const paused = status === 'ending';
  const visible = !webHostEnabled && callId !== null && (starting || recording || paused) && pathname !== `/call/${callId}`;

  const { data: call } = useGetCallApiCallsCallIdGet(callId, { query: { enabled: visible } });

  // The elapsed time and the save countdown move on every 500 ms.
  const [now, setNow] = useState(() => Date.now());
  const ticking = visible && !starting;
  useEffect(() => {
    if (!ticking) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), BAR_REDRAW_MS);
    return () => clearInterval(timer);
  }, [ticking]);

  if (!visible || !callId) return null;

  const open = () => navigate(`/call/${callId}`);
  const title = titleOf(call) ?? UNTITLED_MEETING;
  const state = starting
    ? 'Starting…'
    : paused
      ? graceDeadlineMs !== null
        ? `Paused · saves in ${formatElapsed(Math.max(0, graceDeadlineMs - now))}`
        : 'Paused'
      : null;
  const pauseLabel = paused ? 'Resume recording' : 'Pause recording';

  return (
    // A click anywhere on the bar opens the call; from the keyboard its first button does.
    <div
      title={BAR_TOOLTIP}
      data-slot="recording-bar"
      data-status={status}
      onClick={open}
      className="flex h-11 w-full shrink-0 cursor-pointer items-center gap-2 bg-pellora px-4 text-sm text-pellora-foreground select-none"
    >
      <button
        type="button"
        data-slot="recording-bar-open"
        title={BAR_TOOLTIP}
        className="flex min-w-0 items-center gap-2 self-stretch rounded-sm outline-none focus-visible:ring-2 focus-visible:ring-pellora-foreground/60"
      >
        <span
          aria-hidden="true"
          data-slot="recording-bar-dot"
          className={cn('size-2 shrink-0 rounded-full bg-pellora-foreground', recording ? 'animate-pulse' : 'opacity-50')}
        />
        <span data-slot="recording-bar-title" className="min-w-0 truncate font-semibold" dir="auto">
          {title}
        </span>
        <span aria-hidden="true">·</span>
        {state !== null ? <span data-slot="recording-bar-state">{state}</span> : null}
        {starting ? null : (
          <span data-slot="recording-bar-elapsed" className="tabular-nums">
            {formatElapsed(recorder.getElapsedMs())}
          </span>
        )}
      </button>
      <span className="ml-auto flex shrink-0 items-center gap-2">
        <button
          type="button"
          title={pauseLabel}
          aria-label={pauseLabel}
          disabled={starting}
          {...own}
          onClick={(event) => {
            event.stopPropagation();
            if (paused) void recorder.resume().catch(() => {});
            else recorder.pause();
          }}
          className="inline-flex size-7 items-center justify-center rounded-full bg-pellora-foreground/15 hover:bg-pellora-foreground/25 disabled:opacity-50"
        >
          {paused ? (
            <PlayIcon className="size-3.5" />
          ) : (
            <span aria-hidden="true" className="inline-flex gap-[3px]">
              <span className="h-3 w-[3px] rounded-sm bg-current" />
              <span className="h-3 w-[3px] rounded-sm bg-current" />
            </span>
          )}
        </button>
        <button
          type="button"
          disabled={starting}
          {...own}
          onClick={(event) => {
            event.stopPropagation();
            void recorder.stop().catch(() => {});
          }}
          className="inline-flex h-7 items-center rounded-full bg-pellora-foreground px-3 text-xs font-medium text-pellora hover:bg-pellora-foreground/90 disabled:opacity-50"
        >
          End
        </button>
      </span>
    </div>
  );
}
