import { Navigate, createHashRouter, type RouteObject } from 'react-router-dom';
import { AppRoot } from './app-root';
import { AppShell } from './components/app-shell';
import { RouteErrorBoundary } from './components/route-error';
import { InterimWebSurface } from './web-host/interim-web-host';
import { WEB_HOST_ENABLED, homePathFor } from './web-host/mode';

/**
 * The routes of the app's own screens; none in hosted mode. Each screen loads with its route,
 * so the page's first script carries none of them.
 */
export function nativeSpacesFor(webHostEnabled: boolean): RouteObject[] {
  if (webHostEnabled) return [];
  return [
    { path: 'home', lazy: async () => ({ Component: (await import('./spaces/home/home-space')).HomeSpace }) },
    { path: 'new', lazy: async () => ({ Component: (await import('./spaces/new-note/new-note-space')).NewNoteSpace }) },
    { path: 'call/:callId', lazy: async () => ({ Component: (await import('./spaces/call/call-space')).CallSpace }) },
    { path: 'matter', lazy: async () => ({ Component: (await import('./spaces/matter/matter-space')).MatterSpace }) },
    { path: 'settings', lazy: async () => ({ Component: (await import('./settings/settings-space')).SettingsSpace }) },
  ];
}

const onboardingRoute = async () => ({ Component: (await import('./onboarding/onboarding-route')).OnboardingRoute });

/** The native-only routes of this page's mode. */
export const nativeSpaces: RouteObject[] = nativeSpacesFor(WEB_HOST_ENABLED);

/** The route table for a mode. */
export function buildRoutes(webHostEnabled: boolean = WEB_HOST_ENABLED): RouteObject[] {
  const home = homePathFor(webHostEnabled);
  return [
    {
      element: <AppRoot />,
      errorElement: <RouteErrorBoundary />,
      children: [
        // First-run setup and sign-in stand beside the frame, outside its sign-in guard. They
        // load with their route, as the screens do: a returning user never needs them.
        { path: '/sign-in', lazy: onboardingRoute },
        { path: '/sign-up', lazy: onboardingRoute },
        { path: '/welcome', lazy: onboardingRoute },
        {
          path: '/',
          element: <AppShell />,
          children: [
            {
              // A screen that throws shows the error page inside the frame, so the frame and
              // its recorder stay mounted.
              errorElement: <RouteErrorBoundary />,
              children: [
                { index: true, element: <Navigate to={home} replace /> },
                { path: 'web', element: <InterimWebSurface /> },
                ...nativeSpacesFor(webHostEnabled),
                { path: '*', element: <Navigate to={home} replace /> },
              ],
            },
          ],
        },
      ],
    },
  ];
}

/** The page's hash router. */
export function createAppRouter(webHostEnabled: boolean = WEB_HOST_ENABLED) {
  return createHashRouter(buildRoutes(webHostEnabled));
}

export type AppRouter = ReturnType<typeof createAppRouter>;
