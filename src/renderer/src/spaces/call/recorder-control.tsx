// The pill that drives this computer's recording from the call screen: pause and resume, the
// level bars with the recorded time (which open or close the transcript), the document-following
// opener, and End, which reads "Cancel" during the first seconds so a false start can be thrown
// away. Beside it the still bars and the two warnings shown while recording.
import { useEffect, useState, type RefObject } from 'react';
import { AlertIcon, FollowingIndicator, PlayIcon, Spinner, cn } from '@pellora/ui';
import { formatElapsed, useRecorder } from '../../recording/recorder';
import { pellora } from '../../lib/pellora';
import { Tooltip } from '../widgets';

/** Recorded time below which End reads "Cancel". */
export const CANCEL_WINDOW_MS = 5_000;
const REDRAW_MS = 500;
const LEVEL_POLL_MS = 200;
/** Above this RMS level a bar shows the success tone. */
const HEARD_LEVEL = 0.001;

/** A bar's height in px for an RMS level: 5 px plus 26 × √level rounded, the addition at most 9. */
export function barHeight(level: number): number {
  const safe = Number.isFinite(level) && level > 0 ? level : 0;
  return 5 + Math.min(9, Math.round(26 * Math.sqrt(safe)));
}

/** The three bars: microphone, the mean of both, system. */
export function barLevels(levels: { mic: number; system: number }): [number, number, number] {
  return [levels.mic, (levels.mic + levels.system) / 2, levels.system];
}

function Bar({ height, heard }: { height: number; heard: boolean }) {
  return (
    <span
      data-slot="level-bar"
      data-heard={heard || undefined}
      style={{ height }}
      className={cn('w-[3px] rounded-full transition-[height] duration-150', heard ? 'bg-tone-green' : 'bg-muted-foreground/40')}
    />
  );
}

/** The live level bars, read from the recorder every 200 ms while mounted. */
export function LiveBars() {
  const { getLevels } = useRecorder();
  const [levels, setLevels] = useState({ mic: 0, system: 0 });
  useEffect(() => {
    const timer = setInterval(() => setLevels(getLevels()), LEVEL_POLL_MS);
    return () => clearInterval(timer);
  }, [getLevels]);
  return (
    <span data-slot="live-bars" aria-hidden="true" className="inline-flex h-[14px] items-center gap-[2px]">
      {barLevels(levels).map((level, i) => (
        <Bar key={i} height={barHeight(level)} heard={level > HEARD_LEVEL} />
      ))}
    </span>
  );
}

/** Three muted still bars. */
export function StaticBars() {
  return (
    <span data-slot="static-bars" aria-hidden="true" className="inline-flex h-[14px] items-center gap-[2px]">
      {[7, 12, 9].map((height, i) => (
        <Bar key={i} height={height} heard={false} />
      ))}
    </span>
  );
}

function PauseGlyph() {
  return (
    <span aria-hidden="true" className="inline-flex gap-[3px]">
      <span className="h-3 w-[3px] rounded-sm bg-current" />
      <span className="h-3 w-[3px] rounded-sm bg-current" />
    </span>
  );
}

export interface RecorderControlProps {
  onOpenTranscript: () => void;
  onOpenFollowing?: () => void;
  followingAnchorRef?: RefObject<HTMLButtonElement | null>;
  followingOpen?: boolean;
  /** Throws a false start away (the screen's discard confirmation); absent for a reopened call. */
  onCancel?: () => void;
  /** Given inside the open transcript: the middle button closes it. */
  onCollapse?: () => void;
}

export function RecorderControl({ onOpenTranscript, onOpenFollowing, followingAnchorRef, followingOpen = false, onCancel, onCollapse }: RecorderControlProps) {
  const recorder = useRecorder();
  const { status } = recorder;
  const recording = status === 'recording';
  const paused = status === 'ending';
  const starting = status === 'starting';
  const busy = starting || status === 'stopping';

  // The time and the End label follow the recorded time.
  const [, redraw] = useState(0);
  useEffect(() => {
    if (!recording) return;
    const timer = setInterval(() => redraw((n) => n + 1), REDRAW_MS);
    return () => clearInterval(timer);
  }, [recording]);

  const elapsedMs = recorder.getElapsedMs();
  const cancels = !!onCancel && recording && elapsedMs < CANCEL_WINDOW_MS;
  const transcriptLabel = onCollapse ? 'Minimize' : 'Show transcript';
  const pauseLabel = paused ? 'Resume recording' : 'Pause recording';
  const selection = recorder.followingSelection;
  const current = recorder.followingCurrent;

  return (
    <div
      data-slot="recorder-control"
      data-status={status}
      className={cn('pointer-events-auto inline-flex items-center gap-1 rounded-full border bg-background p-1 shadow-sm', paused && 'opacity-80')}
    >
      <Tooltip label={pauseLabel}>
        <button
          type="button"
          aria-label={pauseLabel}
          disabled={busy}
          onClick={() => (paused ? void recorder.resume().catch(() => {}) : recorder.pause())}
          className="inline-flex size-8 items-center justify-center rounded-full hover:bg-accent disabled:opacity-50"
        >
          {starting ? <Spinner className="size-4" /> : paused ? <PlayIcon className="size-4" /> : <PauseGlyph />}
        </button>
      </Tooltip>
      <Tooltip label={transcriptLabel}>
        <button
          type="button"
          onClick={onCollapse ?? onOpenTranscript}
          className="inline-flex h-8 items-center gap-2 rounded-full px-2 hover:bg-accent"
        >
          {/* Named by what it does and the time it shows, so the name holds what is seen. */}
          <span className="sr-only">{transcriptLabel}</span>
          {recording ? <LiveBars /> : <StaticBars />}
          <span data-slot="recorder-time" className="font-mono text-xs tabular-nums">
            {starting ? 'Starting…' : `${paused ? 'Paused · ' : ''}${formatElapsed(elapsedMs)}`}
          </span>
          <span aria-hidden="true">{onCollapse ? '⌄' : '⌃'}</span>
        </button>
      </Tooltip>
      {recorder.followingAvailable && onOpenFollowing ? (
        <FollowingIndicator
          enabled={recorder.followingEnabled}
          documentCount={selection.matterIds.length + selection.localIds.length}
          match={current ? { title: current.match.title, location: current.match.location ?? null, unconfirmed: current.unconfirmed === true } : null}
          onOpen={onOpenFollowing}
          buttonRef={followingAnchorRef}
          open={followingOpen}
        />
      ) : null}
      <button
        type="button"
        data-slot="recorder-end"
        disabled={busy}
        onClick={() => (cancels ? onCancel!() : void recorder.stop())}
        className="inline-flex h-8 items-center rounded-full bg-foreground px-3 text-xs font-medium text-background hover:bg-foreground/90 disabled:opacity-50"
      >
        {cancels ? 'Cancel' : 'End'}
      </button>
    </div>
  );
}

const SYSTEM_AUDIO_TEXT =
  "Pellora hasn't heard anyone else on this call. If others are talking, system audio is probably off and their side won't be transcribed.";
const SPEAKER_TAGS_TEXT = 'Pellora can’t read Zoom’s participant names — this transcript will say “Speaker A” instead of who spoke.';

function Banner({ tone, text, action, onAction }: { tone: 'warning' | 'info'; text: string; action: string; onAction: () => void }) {
  return (
    <div
      role="status"
      data-slot="recording-banner"
      data-tone={tone}
      className={cn(
        'pointer-events-auto flex items-start gap-2 rounded-lg border px-3 py-2 text-xs',
        tone === 'warning' ? 'border-tone-amber/40 bg-tone-amber/10' : 'border-tone-blue/40 bg-tone-blue/10',
      )}
    >
      <AlertIcon className="mt-0.5 size-4 shrink-0" />
      <p className="flex-1">{text}</p>
      <button type="button" onClick={onAction} className="shrink-0 font-medium underline-offset-2 hover:underline">
        {action}
      </button>
    </div>
  );
}

export function SystemAudioBanner() {
  return (
    <Banner
      tone="warning"
      text={SYSTEM_AUDIO_TEXT}
      action="Check permission ↗"
      onAction={() => void pellora().shell.openSystemAudioSettings().catch(() => {})}
    />
  );
}

export function SpeakerTagsBanner() {
  return (
    <Banner tone="info" text={SPEAKER_TAGS_TEXT} action="Grant access ↗" onAction={() => void pellora().speakers.openSettings().catch(() => {})} />
  );
}

/** The one warning of a recording: no sound from the other side first, else unreadable names. */
export function RecordingBanner({ systemAudioSuspect, speakerTagsBlocked }: { systemAudioSuspect: boolean; speakerTagsBlocked: boolean }) {
  if (systemAudioSuspect) return <SystemAudioBanner />;
  if (speakerTagsBlocked) return <SpeakerTagsBanner />;
  return null;
}
