import { act, render } from '@testing-library/react';
import { App } from '../app';
import { createAppRouter, buildRoutes, type AppRouter } from '../router';
import { createHashRouter, type RouteObject } from 'react-router-dom';

/** Sets the page's fragment to `path` ("" for none). */
export function setFragment(path: string) {
  const base = window.location.pathname + window.location.search;
  window.history.replaceState(null, '', path ? `${base}#${path}` : base);
}

/** The route the hash router is on, with its query. */
export function current(router: AppRouter): string {
  return router.state.location.pathname + router.state.location.search;
}

const mounted: Array<{ unmount(): void; router: AppRouter }> = [];

/** Starts the page's router at `path` and renders the page's root element. */
export function renderShell(path: string, options: { webHostEnabled: boolean; routes?: (routes: RouteObject[]) => void }) {
  setFragment(path);
  let router: AppRouter;
  if (options.routes) {
    const routes = buildRoutes(options.webHostEnabled);
    options.routes(routes);
    router = createHashRouter(routes);
  } else {
    router = createAppRouter(options.webHostEnabled);
  }
  // Rendered where the page renders: into #root, which fills the window.
  const container = document.body.appendChild(document.createElement('div'));
  container.id = 'root';
  const view = render(<App router={router} />, { container });
  mounted.push({ unmount: view.unmount, router });
  return { router, ...view };
}

/** Unmounts and disposes everything `renderShell` made. */
export function cleanupShell() {
  for (const { unmount, router } of mounted.splice(0)) {
    act(() => unmount());
    router.dispose();
    document.getElementById('root')?.remove();
  }
  setFragment('');
}

/** The children of "/" that screens live in (below the frame's own error boundary). */
export function screenRoutes(routes: RouteObject[]): RouteObject[] {
  const shell = routes[0].children!.find((route) => route.path === '/')!;
  return shell.children![0].children!;
}
