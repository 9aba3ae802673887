import { useEffect } from 'react';
import { Outlet, useNavigate } from 'react-router-dom';
import { parsePelloraLink } from '@pellora/api-client';
import { Toaster } from './components/toaster';
import { UpdateGate } from './components/update-gate';
import { pellora } from './lib/pellora';
import { InterimMeetingScheduleHost } from './recording/interim-meeting-awareness';
import {
  InterimWebHostAuthRelay,
  InterimWebHostSurfaceSync,
  InterimWebHostWordRelay,
} from './web-host/interim-web-host';
import { InterimWordOpenHost, InterimWordSyncHost } from './word/interim-word-hosts';

/** Where a path from main leads: a web-app call link opens the call screen, anything else as sent. */
export function inAppTarget(path: string): string {
  const link = parsePelloraLink(path);
  return link.kind === 'call' ? `/call/${link.callId}` : path;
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
    const stopNavigate = bridge.nav.onNavigate((path) => {
      if (typeof path === 'string' && path !== '') navigate(inAppTarget(path));
    });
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
      <InterimMeetingScheduleHost />
      <Toaster />
      <InterimWordSyncHost />
      <InterimWordOpenHost />
      <InterimWebHostSurfaceSync />
      <InterimWebHostAuthRelay />
      <InterimWebHostWordRelay />
    </>
  );
}
