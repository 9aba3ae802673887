// Interim stand-in for the call screen until it lands.
import type { ReactNode } from 'react';
import { useParams } from 'react-router-dom';

export function InterimSpace({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div data-slot="interim-space" className="flex h-full min-h-0 flex-col gap-2 overflow-auto p-8">
      <h1 className="text-title font-semibold">{title}</h1>
      {children}
    </div>
  );
}

/** "call/:callId": one call, afresh for each call id. */
export function InterimCallSpace() {
  const { callId } = useParams();
  if (!callId) return null;
  return (
    <InterimSpace key={callId} title="Call">
      <p className="text-sm text-muted-foreground">Call {callId}</p>
    </InterimSpace>
  );
}
