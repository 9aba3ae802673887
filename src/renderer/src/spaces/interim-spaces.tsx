// Interim stand-ins for the native meeting screens until they land.
import type { ReactNode } from 'react';
import { Link, useSearchParams } from 'react-router-dom';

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
  const gid = params.get('gid');
  return (
    <InterimSpace title="New note">
      {gid ? <p className="text-sm text-muted-foreground">For the upcoming meeting {gid}.</p> : null}
      <Link to="/home" className="text-sm underline underline-offset-4">
        Back to Home
      </Link>
    </InterimSpace>
  );
}
