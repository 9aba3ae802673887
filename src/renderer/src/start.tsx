import { createRoot, type Root } from 'react-dom/client';
import { setApiBaseUrl, setTokenProvider } from '@pellora/api-client';
import { PelloraLogo } from '@pellora/ui';
import { App } from './app';
import { DEV_TOKEN, env } from './lib/env';
import { listenForEarlyNavigation } from './lib/early-navigation';
import { hasBridge, pellora } from './lib/pellora';
import { createAppRouter } from './router';

/**
 * Points the API client at this build's API origin, with main's access token (or the development
 * one). A token question that fails fails the request: it is never sent without its token.
 */
export function configureApiClient(): void {
  setApiBaseUrl(env.API_URL);
  setTokenProvider(async () => {
    if (DEV_TOKEN) return DEV_TOKEN;
    if (!hasBridge()) return null;
    return (await pellora().auth.getToken()) ?? null;
  });
}

/** What the page shows opened anywhere but the app's own window, where it has no bridge. */
export const OUTSIDE_APP_MESSAGE = 'Open Pellora from the desktop app.';

function OutsideApp() {
  return (
    <main data-slot="outside-app" className="fixed inset-0 flex flex-col items-center justify-center gap-3 bg-background text-foreground">
      <PelloraLogo size={40} />
      <p role="alert" className="text-sm">
        {OUTSIDE_APP_MESSAGE}
      </p>
    </main>
  );
}

/** The page's start-up: the route table, the API client, the early navigation listener, then the root render. */
export function startShellPage(doc: Document = document): Root {
  const router = createAppRouter();
  configureApiClient();
  const element = doc.getElementById('root');
  if (!element) throw new Error('Root element not found');
  const root = createRoot(element);
  // Before the first render: a path main sends as the page finishes loading is not lost.
  if (hasBridge()) listenForEarlyNavigation(pellora());
  root.render(hasBridge() ? <App router={router} /> : <OutsideApp />);
  return root;
}
