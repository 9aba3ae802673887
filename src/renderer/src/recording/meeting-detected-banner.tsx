import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { Button } from '@pellora/ui';
import { recordRoute, type RecordRequest } from '@pellora/api-client/recording/record-request';
import { pellora } from '../lib/pellora';
import { useRecorder } from './recorder';

/** A detection is forgotten this long after main pushed it. */
export const DETECTION_TTL_MS = 300_000;

/**
 * The native frame's strip that repeats main's meeting-detected push inside the window and
 * offers to record. It holds at most one detection, cleared by "Dismiss", "Record with Pellora"
 * or its 5 minutes; it shows only while the recorder is idle.
 */
export function MeetingDetectedBanner() {
  const [detection, setDetection] = useState<RecordRequest | null>(null);
  const { status } = useRecorder();
  const navigate = useNavigate();

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = pellora().detection.onMeetingDetected((pushed) => {
      if (typeof pushed !== 'object' || pushed === null) return;
      clearTimeout(timer);
      setDetection({ ...pushed });
      timer = setTimeout(() => setDetection(null), DETECTION_TTL_MS);
    });
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, []);

  if (!detection || status !== 'idle') return null;
  const label = typeof detection.appLabel === 'string' && detection.appLabel ? detection.appLabel : 'A call';
  return (
    <div
      data-slot="meeting-detected-banner"
      role="status"
      className="flex w-full shrink-0 items-center gap-2 border-b bg-muted px-4 py-1.5 text-sm text-foreground"
    >
      <span aria-hidden="true" className="size-2 shrink-0 animate-pulse rounded-full bg-success" />
      <span className="min-w-0 truncate">{`${label} is using the microphone — record this meeting?`}</span>
      <span className="flex-1" />
      <Button size="xs" variant="ghost" onClick={() => setDetection(null)}>
        Dismiss
      </Button>
      <Button
        size="xs"
        onClick={() => {
          setDetection(null);
          navigate(recordRoute(detection));
        }}
      >
        Record with Pellora
      </Button>
    </div>
  );
}
