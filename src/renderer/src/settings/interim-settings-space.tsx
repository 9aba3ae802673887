// Interim stand-in for the settings space until it lands.
import { useSearchParams } from 'react-router-dom';
import { InterimSpace } from '../spaces/interim-spaces';

/** "/settings": "section" of "recording" opens the recording settings, anything else the connections. */
export function InterimSettingsSpace() {
  const [params] = useSearchParams();
  const section = params.get('section') === 'recording' ? 'Recording' : 'Connections';
  return (
    <InterimSpace title="Settings">
      <p className="text-sm text-muted-foreground">{section}</p>
    </InterimSpace>
  );
}
