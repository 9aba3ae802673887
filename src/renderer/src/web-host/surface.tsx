// Which surface main shows, the web view or the shell page itself, and main's web host state
// as the web surface draws it. The web view shows only on the route "/web"; the shell page's
// own view shows while its update wall stands, while a native prompt holds the surface, and on
// every other route (sign-in, onboarding).
import { useEffect, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { DISABLED_WEB_HOST_STATE, type WebHostState, type WebSurface } from '../../../shared/contract';
import { useAppVersion } from '../lib/app-version';
import { pellora } from '../lib/pellora';
import { WEB_HOST_ENABLED } from './mode';
import { useNativeHold } from './native-hold';

export function surfaceFor(pathname: string, blockers: { updateRequired: boolean; promptOpen: boolean }): WebSurface {
  if (blockers.updateRequired || blockers.promptOpen) return 'native';
  return pathname === '/web' ? 'web' : 'native';
}

/** Tells main the surface after every change of the route, the update wall or the native hold; renders nothing. */
export function WebHostSurfaceSync({ enabled = WEB_HOST_ENABLED }: { enabled?: boolean }) {
  const { pathname } = useLocation();
  const { isLatestVersion } = useAppVersion();
  const promptOpen = useNativeHold();
  useEffect(() => {
    if (!enabled) return;
    try {
      pellora().webHost.setSurface(surfaceFor(pathname, { updateRequired: !isLatestVersion, promptOpen }));
    } catch {
      // no bridge
    }
  }, [enabled, pathname, isLatestVersion, promptOpen]);
  return null;
}

/** Main's web host state: the disabled state while the host is off or until main answers, then main's. */
export function useWebHostState(enabled: boolean = WEB_HOST_ENABLED): WebHostState {
  const [state, setState] = useState<WebHostState>(DISABLED_WEB_HOST_STATE);
  useEffect(() => {
    if (!enabled) return;
    let active = true;
    const bridge = pellora();
    // A push that comes before the answer is newer than it.
    let pushed = false;
    const unsubscribe = bridge.webHost.onState((next) => {
      if (!active || !next) return;
      pushed = true;
      setState(next);
    });
    bridge.webHost
      .getState()
      .then((next) => {
        if (active && !pushed && next) setState(next);
      })
      .catch(() => {});
    return () => {
      active = false;
      unsubscribe();
    };
  }, [enabled]);
  return state;
}
