import { useState } from 'react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { RouterProvider } from 'react-router-dom';
import { AuthProvider } from './lib/auth';
import { ThemeProvider } from './lib/theme';
import type { AppRouter } from './router';

/** A query cache with the page's defaults: fresh for 30 s, never retried. */
export function makeQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { staleTime: 30_000, retry: false } } });
}

/** The providers every screen sits in, outermost first: theme, query cache, sign-in, router. */
export function RootProviders({ router }: { router: AppRouter }) {
  const [queryClient] = useState(makeQueryClient);
  return (
    <ThemeProvider>
      <QueryClientProvider client={queryClient}>
        <AuthProvider>
          <RouterProvider router={router} />
        </AuthProvider>
      </QueryClientProvider>
    </ThemeProvider>
  );
}

/** The page's root element. */
export function App({ router }: { router: AppRouter }) {
  return <RootProviders router={router} />;
}
