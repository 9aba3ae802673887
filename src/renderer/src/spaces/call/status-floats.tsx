// The column floating at the top of the call screen: the save's progress, a recording on
// another computer, a reconnecting relay, the recorder's error, and the card of an automatic
// pause counting down to its save.
import { useEffect, useState } from 'react';
import { SAVE_CLOSE_WINDOW_NOTE, formatWaitTime, isLongWait, saveStageLabel, useElapsedSeconds, type SaveStage } from '@pellora/api-client';
import { AlertIcon, Button, Spinner, XIcon } from '@pellora/ui';
import { formatElapsed, type EndReason } from '../../recording/recorder';

export const ENDING_HEADLINES: Readonly<Record<'silence' | 'sleep', string>> = Object.freeze({
  silence: 'It went quiet — meeting over?',
  sleep: 'Paused while your Mac was asleep.',
});

export function endingHeadline(reason: EndReason | null | undefined): string {
  return reason === 'sleep' ? ENDING_HEADLINES.sleep : ENDING_HEADLINES.silence;
}

export function SavePill({ stage, since }: { stage: SaveStage; since: number | null | undefined }) {
  const seconds = useElapsedSeconds(since ?? null, true);
  return (
    <div className="flex flex-col items-center gap-1">
      <div role="status" data-slot="save-pill" className="pointer-events-auto inline-flex items-center gap-2 rounded-full border bg-background px-3 py-1.5 text-xs shadow-sm">
        <Spinner className="size-3.5" />
        <span>{saveStageLabel(stage)}</span>
        {isLongWait(seconds) ? <span className="text-muted-foreground tabular-nums">{formatWaitTime(seconds)}</span> : null}
      </div>
      <p className="text-xs text-muted-foreground">{SAVE_CLOSE_WINDOW_NOTE}</p>
    </div>
  );
}

const CLOCK_MS = 1_000;

/** Milliseconds left before an automatic pause saves by itself; 0 without a deadline. */
export function timeLeftMs(deadlineMs: number | null | undefined, now: number): number {
  return deadlineMs == null || !Number.isFinite(deadlineMs) ? 0 : Math.max(0, deadlineMs - now);
}

export interface EndingCardProps {
  reason: EndReason | null;
  deadlineMs: number | null;
  onResume: () => void;
  onEndNow: () => void;
}

export function EndingCard({ reason, deadlineMs, onResume, onEndNow }: EndingCardProps) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <div role="status" data-slot="ending-card" className="pointer-events-auto flex flex-col gap-2 rounded-xl border bg-background p-3 text-sm shadow-md">
      <p>
        <strong>Recording paused.</strong> {endingHeadline(reason)} Saving in{' '}
        <span className="tabular-nums">{formatElapsed(timeLeftMs(deadlineMs, now))}</span> unless you resume.
      </p>
      <div className="flex justify-end gap-2">
        <Button size="sm" variant="outline" onClick={onEndNow}>
          End now
        </Button>
        <Button size="sm" onClick={onResume}>
          Resume
        </Button>
      </div>
    </div>
  );
}

export interface StatusFloatsProps {
  saveStage: SaveStage | null;
  saveSince?: number | null;
  recordingElsewhere: boolean;
  reconnecting: boolean;
  error: string | null;
  onDismissError: () => void;
  /** Offered with the recording-elsewhere pill; absent when this viewer may not end it from here. */
  onEndAndSave?: () => void;
  ending?: EndingCardProps | null;
}

/** Whether the stack has anything to report. */
export function hasStatusFloats({ saveStage, recordingElsewhere, reconnecting, error, ending }: Omit<StatusFloatsProps, 'onDismissError'>): boolean {
  return !!saveStage || recordingElsewhere || reconnecting || !!error || !!ending;
}

/**
 * Stays at the top of the scrolling screen: it pushes the title down rather than covering it,
 * and stays in sight over the notes as they scroll. It lies over the window's drag strip (z-40),
 * so that its buttons take the pointer, and under the screen's top pills and their menus (z-50).
 */
export function StatusFloats(props: StatusFloatsProps) {
  const { saveStage, saveSince, recordingElsewhere, reconnecting, error, onDismissError, onEndAndSave, ending } = props;
  if (!hasStatusFloats(props)) return null;
  return (
    <div
      data-slot="status-floats"
      className="pointer-events-none sticky top-2 z-45 mx-auto flex w-[min(640px,90%)] flex-col items-center gap-2 pt-2 [-webkit-app-region:no-drag]"
    >
      {saveStage ? <SavePill stage={saveStage} since={saveSince} /> : null}
      {recordingElsewhere ? (
        <div data-slot="recording-elsewhere" className="pointer-events-auto inline-flex items-center gap-2 rounded-full border bg-background px-3 py-1.5 text-xs shadow-sm">
          <span aria-hidden="true" className="size-2 animate-pulse rounded-full bg-tone-green" />
          <span>Recording in progress</span>
          {onEndAndSave ? (
            <Button size="xs" variant="outline" onClick={onEndAndSave}>
              End & save
            </Button>
          ) : null}
        </div>
      ) : null}
      {reconnecting ? (
        <div role="status" data-slot="reconnecting" className="pointer-events-auto inline-flex items-center gap-2 rounded-full border bg-background px-3 py-1.5 text-xs shadow-sm">
          <span aria-hidden="true" className="size-2 animate-pulse rounded-full bg-tone-amber" />
          <span>Reconnecting — part of the transcript may be missing</span>
        </div>
      ) : null}
      {error ? (
        <div role="alert" data-slot="recorder-error" className="pointer-events-auto flex w-full items-start gap-2 rounded-lg border border-destructive/40 bg-background px-3 py-2 text-sm shadow-sm">
          <AlertIcon className="mt-0.5 size-4 shrink-0 text-destructive" />
          <p className="flex-1">{error}</p>
          <button type="button" aria-label="Dismiss" title="Dismiss" onClick={onDismissError} className="shrink-0 rounded-sm p-0.5 hover:bg-accent">
            <XIcon className="size-3.5" />
          </button>
        </div>
      ) : null}
      {ending ? <EndingCard {...ending} /> : null}
    </div>
  );
}
