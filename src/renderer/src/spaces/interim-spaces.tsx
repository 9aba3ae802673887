// Interim stand-ins for the native meeting screens until they land.
import { useEffect, useState, type ReactNode } from 'react';
import { Link, useParams, useSearchParams } from 'react-router-dom';
import { Button } from '@pellora/ui';
import { formatElapsed, useRecorder } from '../recording/recorder';

/**
 * The shared frame of the screens below. It scrolls within its own height, which takes `min-h-0`
 * so that a flex parent can make it smaller than its content.
 */
export function InterimSpace({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div data-slot="interim-space" className="flex h-full min-h-0 flex-col gap-2 overflow-auto p-8">
      <h1 className="text-title font-semibold">{title}</h1>
      {children}
    </div>
  );
}

/** "/home": the native landing page. */
export function InterimHomeSpace() {
  return (
    <InterimSpace title="Home">
      <p className="text-sm text-muted-foreground">Your meetings and recent calls will show here.</p>
    </InterimSpace>
  );
}

/** "/new": a new note, optionally for the upcoming meeting named by "gid". */
export function InterimNewNoteSpace() {
  const [params] = useSearchParams();
  // Null when the address has no such parameter. A missing and an empty value both leave out the
  // line about the upcoming meeting.
  const gid = params.get('gid');
  return (
    <InterimSpace title="New note">
      {gid ? <p className="text-sm text-muted-foreground">For the upcoming meeting {gid}.</p> : null}
      <InterimRecorderControls />
      <Link to="/home" className="text-sm underline underline-offset-4">
        Back to Home
      </Link>
    </InterimSpace>
  );
}

/** "call/:callId": one call, afresh for each call id. */
export function InterimCallSpace() {
  const { callId } = useParams();
  // The router types the parameter as possibly undefined; without an id nothing is drawn.
  if (!callId) return null;
  // The key makes React mount a new frame when the id changes, so no state inside it passes from
  // one call to the next.
  return (
    <InterimSpace key={callId} title="Call">
      <p className="text-sm text-muted-foreground">Call {callId}</p>
    </InterimSpace>
  );
}

/**
 * Keyed by the recorder's status. Note that `ending` reads "Paused": it is the state in which
 * Resume is offered below.
 */
const STATUS_WORDS = { idle: 'Not recording', starting: 'Starting…', recording: 'Recording', ending: 'Paused', stopping: 'Stopping…' } as const;

/** INTERIM: the least control of the recorder, so a recording can be made before the meeting screens exist. */
function InterimRecorderControls() {
  const recorder = useRecorder();
  // The count itself is never read; raising it only forces a redraw.
  const [, tick] = useState(0);
  // Elapsed time comes from calling getElapsedMs during a render, so the clock on screen moves
  // only when something redraws. While the status isn't idle, a timer does so twice a second. It
  // depends on the status alone, so transcript updates don't restart it, and the cleanup stops it
  // on each status change and on unmount.
  useEffect(() => {
    if (recorder.status === 'idle') return;
    const timer = setInterval(() => tick((n) => n + 1), 500);
    return () => clearInterval(timer);
  }, [recorder.status]);
  const { status } = recorder;
  // The last three segments in the map's insertion order: of five, the third to the fifth. With
  // fewer than three, all are shown.
  const live = [...recorder.live.segments.values()].slice(-3);
  // The buttons follow the status: idle offers Start, recording offers Pause, ending offers
  // Resume, and the last two also offer End and save, with Discard when the recorder allows it.
  // While starting or stopping there are no buttons, so no second command can be given from here.
  return (
    <section data-slot="interim-recorder" className="flex max-w-xl flex-col gap-2 text-sm">
      <p role="status">
        {STATUS_WORDS[status]}
        {status === 'idle' ? '' : ` · ${formatElapsed(recorder.getElapsedMs())}`}
        {recorder.reconnecting ? ' · reconnecting…' : ''}
      </p>
      <div className="flex gap-2">
        {status === 'idle' ? (
          <Button size="sm" onClick={() => void recorder.start({ title: 'New note' }).catch(() => {})}>
            Start recording
          </Button>
        ) : null}
        {status === 'recording' ? (
          <Button size="sm" variant="outline" onClick={recorder.pause}>
            Pause
          </Button>
        ) : null}
        {status === 'ending' ? (
          <Button size="sm" variant="outline" onClick={() => void recorder.resume()}>
            Resume
          </Button>
        ) : null}
        {status === 'recording' || status === 'ending' ? (
          <>
            <Button size="sm" onClick={() => void recorder.stop()}>
              End and save
            </Button>
            {recorder.canDiscard ? (
              <Button size="sm" variant="ghost" onClick={() => void recorder.discard()}>
                Discard
              </Button>
            ) : null}
          </>
        ) : null}
      </div>
      {recorder.error ? <p role="alert">{recorder.error}</p> : null}
      {live.length > 0 ? (
        <ul className="text-muted-foreground">
          {live.map((segment) => (
            <li key={segment.segment_index}>
              {segment.channel === 'MIC' ? 'You' : 'Others'}: {segment.text}
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
