// Interim stand-in for the web host's surface screen until its own lands.
import { useEffect, useState } from 'react';
import { Button, Skeleton } from '@pellora/ui';
import { DISABLED_WEB_HOST_STATE, type WebHostState } from '../../../shared/contract';
import { useAuth } from '../lib/auth';
import { pellora } from '../lib/pellora';

/** The native view under the web app at "/web": a skeleton, the last frame, or a load failure. */
export function InterimWebSurface() {
  const [state, setState] = useState<WebHostState>(DISABLED_WEB_HOST_STATE);
  const { signOut } = useAuth();
  const [retrying, setRetrying] = useState(false);

  // Runs once at mount and draws on two sources: one read for the current state, and a
  // subscription for later changes. Until either delivers, the disabled default is what the
  // branches below see; a failed read is ignored and leaves it in place.
  useEffect(() => {
    let active = true;
    const bridge = pellora();
    bridge.webHost
      .getState()
      .then((next) => active && next && setState(next))
      .catch(() => {});
    const unsubscribe = bridge.webHost.onState((next) => setState(next));
    return () => {
      // Stops a read that settles after unmount from setting state; unsubscribing covers the
      // pushed changes but not that pending promise.
      active = false;
      unsubscribe();
    };
  }, []);

  // The order of the branches is a rule: a load failure hides a snapshot that is still set, and a
  // snapshot hides the skeleton.
  if (state.loadFailed) {
    return (
      <div data-slot="web-surface" className="flex h-full w-full items-center justify-center bg-background p-6">
        <div className="flex max-w-sm flex-col items-center gap-3 text-center">
          <h1 className="text-heading font-semibold">Pellora couldn’t load</h1>
          <p className="text-sm text-muted-foreground">Check your connection, then try again.</p>
          <div className="flex gap-2">
            <Button variant="outline" onClick={() => void signOut().catch(() => {})}>
              Sign out
            </Button>
            <Button
              pending={retrying}
              onClick={() => {
                setRetrying(true);
                // Success and failure both just end the button's pending look. This screen goes
                // away when a later state arrives with `loadFailed` off, not when the reload call
                // settles.
                void pellora()
                  .webHost.reloadWeb()
                  .catch(() => {})
                  .finally(() => setRetrying(false));
              }}
            >
              Retry
            </Button>
          </div>
        </div>
      </div>
    );
  }
  if (state.snapshot) {
    return (
      <div data-slot="web-surface" className="h-full w-full bg-background">
        <img src={state.snapshot} alt="" className="h-full w-full object-cover object-top" />
      </div>
    );
  }
  return (
    <div data-slot="web-surface" data-skeleton={state.skeleton} className="flex h-full w-full flex-col gap-4 bg-background p-6">
      <Skeleton className="h-6 w-48" />
      <Skeleton className="h-4 w-full max-w-xl" />
      <Skeleton className="h-4 w-full max-w-lg" />
      <Skeleton className="h-40 w-full" />
    </div>
  );
}
