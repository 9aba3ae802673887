// Interim stand-ins for the web host's surface and relays of the shell page until the web host's
// own page side lands. The surface sync is real enough for hosted mode to show the web app.
import { useEffect, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { Button, Skeleton } from '@pellora/ui';
import { DISABLED_WEB_HOST_STATE, type WebHostState } from '../../../shared/contract';
import { useAppVersion } from '../lib/app-version';
import { useAuth } from '../lib/auth';
import { pellora } from '../lib/pellora';
import { WEB_HOST_ENABLED } from './mode';

/** The native view under the web app at "/web": a skeleton, the last frame, or a load failure. */
export function InterimWebSurface() {
  const [state, setState] = useState<WebHostState>(DISABLED_WEB_HOST_STATE);
  const { signOut } = useAuth();
  const [retrying, setRetrying] = useState(false);

  useEffect(() => {
    let active = true;
    const bridge = pellora();
    bridge.webHost
      .getState()
      .then((next) => active && next && setState(next))
      .catch(() => {});
    const unsubscribe = bridge.webHost.onState((next) => setState(next));
    return () => {
      active = false;
      unsubscribe();
    };
  }, []);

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

/**
 * In hosted mode tells main which surface to show after every route or wall change: native
 * while the update wall stands, the web app on "/web", native elsewhere.
 */
export function InterimWebHostSurfaceSync() {
  const { pathname } = useLocation();
  const { isLatestVersion } = useAppVersion();
  useEffect(() => {
    if (!WEB_HOST_ENABLED) return;
    try {
      pellora().webHost.setSurface(isLatestVersion && pathname === '/web' ? 'web' : 'native');
    } catch {
      // no bridge
    }
  }, [pathname, isLatestVersion]);
  return null;
}

/** Serves the web page's sign-in ticket requests; renders nothing. */
export function InterimWebHostAuthRelay() {
  return null;
}

/** Serves the web page's open-in-Word requests; renders nothing. */
export function InterimWebHostWordRelay() {
  return null;
}

/** Serves the web page's recording commands, inside the recorder; renders nothing. */
export function InterimWebHostRecorderRelay() {
  return null;
}

/** Pushes the live transcript to main, inside the recorder; renders nothing. */
export function InterimWebHostLiveRecordingRelay() {
  return null;
}
