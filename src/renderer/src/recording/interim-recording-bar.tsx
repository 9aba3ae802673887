// INTERIM recording bar, until the native recording bar lands: it reads the recorder, so the
// frame mounts it inside the provider, and draws nothing.
import { useRecorder } from './recorder';

export function InterimRecordingBar() {
  useRecorder();
  return null;
}
