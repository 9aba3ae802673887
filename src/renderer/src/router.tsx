import { useContext, useEffect } from 'react';
import { UNSAFE_DataRouterContext, createHashRouter, useNavigate, useNavigation, type RouteObject } from 'react-router-dom';
import { AppRoot } from './app-root';
import { AppShell } from './components/app-shell';
import { RouteErrorBoundary } from './components/route-error';
import { WEB_HOST_ENABLED, homePathFor } from './web-host/mode';
import { WebSurface } from './web-host/web-surface';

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

/**
 * The redirect of the frame's index and of a path no route names, replacing the entry. While
 * another navigation is under way (a screen loading with its route, opened by main as the page
 * started) it waits, and looks again once that settles, so it never overrides where that
 * navigation leads. The router's own state is read as well: the rendered one can lag behind a
 * navigation that has just begun.
 */
export function HomeRedirect({ to }: { to: string }) {
  const navigate = useNavigate();
  const settled = useNavigation().state === 'idle';
  const router = useContext(UNSAFE_DataRouterContext)?.router;
  useEffect(() => {
    if (!settled || (router && router.state.navigation.state !== 'idle')) return;
    void navigate(to, { replace: true });
  }, [navigate, to, settled, router]);
  return null;
}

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
                { index: true, element: <HomeRedirect to={home} /> },
                { path: 'web', element: <WebSurface /> },
                ...nativeSpacesFor(webHostEnabled),
                { path: '*', element: <HomeRedirect to={home} /> },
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
