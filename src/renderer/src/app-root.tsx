import { useEffect } from 'react';
import { Outlet, useNavigate } from 'react-router-dom';
import { parsePelloraLink } from '@pellora/api-client';
import { isUuid } from '../../shared/contract';
import { Toaster } from './components/toaster';
import { UpdateGate } from './components/update-gate';
import { takeEarlyNavigation } from './lib/early-navigation';
import { pellora } from './lib/pellora';
import { MeetingScheduleHost } from './recording/meeting-schedule-host';
import { WebHostAuthRelay } from './web-host/auth-relay';
import { WebHostSurfaceSync } from './web-host/surface';
import { WordOpenHost } from './word/word-open-host';
import { WebHostWordRelay } from './word/word-relay';
import { WordSyncHost } from './word/word-sync-host';

/**
 * Where a path from main leads: a web-app call link opens the call screen, anything else as sent.
 * The link's call id arrives decoded, so it goes back into the path only as a UUID, encoded; a
 * call link with any other id (a path step, a query of its own) leads nowhere (null).
 */
export function inAppTarget(path: string): string | null {
  const link = parsePelloraLink(path);
  if (link.kind !== 'call') return path;
  return isUuid(link.callId) ? `/call/${encodeURIComponent(link.callId)}` : null;
}

/**
 * The layout above every route: the update gate around the routes, the hosts that run on every
 * screen, and main's navigation requests and onboarding offers.
 */
export function AppRoot() {
  const navigate = useNavigate();

  useEffect(() => {
    const bridge = pellora();
    let active = true;
    const takeOffer = () => {
      bridge.onboarding
        .takeOffer()
        .then((offered) => {
          if (active && offered === true) navigate('/welcome');
        })
        .catch(() => {});
    };
    const go = (path: unknown) => {
      if (typeof path !== 'string' || path === '') return;
      const target = inAppTarget(path);
      if (target !== null) navigate(target);
    };
    const stopNavigate = bridge.nav.onNavigate(go);
    // A path main sent before this layout listened (see early-navigation.ts): taken after this
    // listener is on, so none falls between the two.
    const early = takeEarlyNavigation();
    if (early !== null) go(early);
    const stopOffered = bridge.onboarding.onOffered(takeOffer);
    takeOffer();
    return () => {
      active = false;
      stopNavigate();
      stopOffered();
    };
  }, [navigate]);

  return (
    <>
      <UpdateGate>
        <Outlet />
      </UpdateGate>
      <MeetingScheduleHost />
      <Toaster />
      <WordSyncHost />
      <WordOpenHost />
      <WebHostSurfaceSync />
      <WebHostAuthRelay />
      <WebHostWordRelay />
    </>
  );
}
