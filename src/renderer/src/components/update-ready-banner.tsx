/*
 * Learns of a staged update in two ways: one question at mount finds a version staged earlier, and
 * a subscription catches one that finishes downloading later. Either fills the same state, which
 * makes the strip appear. The button stays disabled unless the recorder is idle, so a restart
 * can't be started here during a recording.
 */
import { useEffect, useState } from 'react';
import { Button } from '@pellora/ui';
import { pellora } from '../lib/pellora';
import { useRecorder } from '../recording/recorder';
import { useRestartToUpdate } from './update-gate';

/** The native frame's strip offering a restart once an update is staged. */
export function UpdateReadyBanner() {
  const [version, setVersion] = useState<string | null>(null);
  const { status } = useRecorder();
  const { restarting, restart } = useRestartToUpdate();
  const recording = status !== 'idle';

  useEffect(() => {
    // The pending() promise can't be cancelled, so this flag drops an answer that comes after the
    // cleanup; unsubscribe ends the other source.
    let active = true;
    const bridge = pellora();
    bridge.update
      .pending()
      .then((staged) => {
        if (active && typeof staged === 'string' && staged) setVersion(staged);
      })
      .catch(() => {});
    const unsubscribe = bridge.update.onDownloaded((downloaded) => {
      if (typeof downloaded === 'string' && downloaded) setVersion(downloaded);
    });
    return () => {
      active = false;
      unsubscribe();
    };
  }, []);

  if (!version) return null;
  return (
    <div
      data-slot="update-ready-banner"
      className="flex w-full shrink-0 items-center gap-2 border-b bg-muted px-4 py-1.5 text-sm text-foreground"
    >
      <span aria-hidden="true" className="size-1.5 shrink-0 rounded-full bg-primary" />
      <span className="min-w-0 flex-1 truncate">
        {`Pellora ${version} is ready`}
        {recording ? ' — it will install after this recording' : ''}
      </span>
      <Button size="xs" variant="outline" disabled={recording || restarting} onClick={() => void restart()}>
        {restarting ? 'Restarting…' : 'Restart to update'}
      </Button>
    </div>
  );
}
