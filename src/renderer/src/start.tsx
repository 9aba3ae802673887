import { createRoot, type Root } from 'react-dom/client';
import { setApiBaseUrl, setTokenProvider } from '@pellora/api-client';
import { App } from './app';
import { DEV_TOKEN, env } from './lib/env';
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

/** The page's start-up: the route table, the API client, then the root render. */
export function startShellPage(doc: Document = document): Root {
  const router = createAppRouter();
  configureApiClient();
  const element = doc.getElementById('root');
  if (!element) throw new Error('Root element not found');
  const root = createRoot(element);
  root.render(<App router={router} />);
  return root;
}
