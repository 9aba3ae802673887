// Interim stand-in for the matter space until it lands.
import { useSearchParams } from 'react-router-dom';
import { InterimSpace } from '../interim-spaces';

/** "/matter": takes "matterId" and "documentId". */
export function InterimMatterSpace() {
  const [params] = useSearchParams();
  const matterId = params.get('matterId');
  return (
    <InterimSpace title="Matters">
      <p className="text-sm text-muted-foreground">{matterId ? `Matter ${matterId}` : 'Choose a matter to open it.'}</p>
    </InterimSpace>
  );
}
