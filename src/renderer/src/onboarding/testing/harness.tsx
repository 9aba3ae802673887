// Renders the onboarding screen as the page mounts it: query cache, sign-in context and a
// hash-style router with the home paths beside it.
import { QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import { RouterProvider, createMemoryRouter } from 'react-router-dom';
import { makeQueryClient } from '../../app';
import { AuthProvider } from '../../lib/auth';
import { OnboardingScreen } from '../onboarding-route';

export interface RenderOptions {
  /**
   * Should be one of the paths routed below, as should homePath; another value would match no
   * route.
   */
  path?: string;
  homePath?: string;
  devToken?: string | null;
}

export function renderOnboarding({ path = '/welcome', homePath = '/home', devToken = null }: RenderOptions = {}) {
  const screen = <OnboardingScreen homePath={homePath} devToken={devToken} />;
  // History starts with /elsewhere behind the tested path, and index 1 selects that path. Going
  // back therefore lands on the Elsewhere text, which lets a test tell a replaced entry from a
  // pushed one.
  const router = createMemoryRouter(
    [
      { path: '/sign-in', element: screen },
      { path: '/sign-up', element: screen },
      { path: '/welcome', element: screen },
      { path: '/home', element: <p>Home space</p> },
      { path: '/web', element: <p>Web surface</p> },
      { path: '/elsewhere', element: <p>Elsewhere</p> },
    ],
    { initialEntries: ['/elsewhere', path], initialIndex: 1 },
  );
  // A new client for each render, so cached answers do not carry over from one test to the next.
  const queryClient = makeQueryClient();
  const result = render(
    <QueryClientProvider client={queryClient}>
      <AuthProvider>
        <RouterProvider router={router} />
      </AuthProvider>
    </QueryClientProvider>,
  );
  return { ...result, router, queryClient };
}
