// The shell page's one screen with the web host on, at "/web": what shows under the web view
// until the web app has drawn. At a cold start a skeleton imitating the web app's frame and the
// kind of page on its way; during a reload or a navigation the last frame of the page that was
// showing; after a failed load a panel with Sign out and Retry. Once the web view is visible
// it covers this screen entirely, and the skeleton's pulse stops: under the web view nobody sees
// it, and a page that animates keeps its renderer drawing every frame.
import { useState } from 'react';
import { useDelayedPending } from '@pellora/api-client';
import { Button, PelloraLogo, Skeleton, cn } from '@pellora/ui';
import type { WebHostState, WebSkeleton as SkeletonKind } from '../../../shared/contract';
import { useAuth } from '../lib/auth';
import { pellora } from '../lib/pellora';
import { useWebHostState } from './surface';

export type ShownState = 'failed' | 'snapshot' | 'skeleton';

export function shownState(state: Pick<WebHostState, 'loadFailed' | 'snapshot'>, retrying: boolean): ShownState {
  if (state.loadFailed || retrying) return 'failed';
  return state.snapshot ? 'snapshot' : 'skeleton';
}

export function WebSurface() {
  const state = useWebHostState();
  const [retrying, setRetrying] = useState(false);
  const shown = shownState(state, retrying);

  const retry = () => {
    setRetrying(true);
    let answer: Promise<unknown>;
    try {
      answer = pellora().webHost.reloadWeb();
    } catch (error) {
      answer = Promise.reject(error);
    }
    // The panel stays up until main answers, whatever the outcome.
    void answer.catch(() => {}).finally(() => setRetrying(false));
  };

  return (
    <div
      data-slot="web-surface"
      data-web-surface-state={shown}
      data-web-skeleton={state.skeleton}
      data-web-covered={state.webVisible ? '' : undefined}
      className={cn(
        'relative h-full w-full overflow-hidden bg-background text-foreground',
        state.webVisible && '[&_.animate-skeleton]:animate-none',
      )}
    >
      <WebSkeleton kind={state.skeleton} draggable={!state.webVisible} />
      {state.snapshot ? (
        <img
          data-slot="web-snapshot"
          src={state.snapshot}
          alt=""
          draggable={false}
          className="pointer-events-none absolute inset-0 h-full w-full object-cover object-top select-none"
        />
      ) : null}
      {shown === 'failed' ? <LoadFailed retrying={retrying} onRetry={retry} /> : null}
    </div>
  );
}

/** The skeleton frame: the web app's top bar and rail, and the page placeholder after 400 ms. */
export function WebSkeleton({ kind, draggable }: { kind: SkeletonKind; draggable: boolean }) {
  // A wait that never ends: the placeholder comes after 400 ms and then stays.
  const placeholder = useDelayedPending(true);
  return (
    <div role="status" aria-busy="true" aria-label="Loading" className="absolute inset-0 flex flex-col">
      <div
        data-slot="web-skeleton-top-bar"
        data-drag-region={draggable ? '' : undefined}
        className={cn(
          'flex h-9 shrink-0 items-center border-b border-sidebar-border bg-sidebar text-sidebar-foreground',
          draggable ? '[-webkit-app-region:drag]' : '[-webkit-app-region:no-drag]',
        )}
      >
        <div className="w-20 shrink-0" />
        <PelloraLogo size={14} />
        <span className="ml-2 text-sm font-medium">Pellora</span>
        <div className="flex-1" />
        <div className="h-7 w-[min(36rem,45vw)] rounded-md border border-border" />
        <div className="flex-1" />
      </div>
      <div className="flex min-h-0 flex-1">
        <div className="flex w-12 shrink-0 flex-col items-center gap-2 border-r border-border py-3">
          {[0, 1, 2, 3, 4].map((i) => (
            <div key={i} className="size-7 rounded-md bg-muted" />
          ))}
        </div>
        <div data-slot="web-skeleton-page" className="min-w-0 flex-1 overflow-hidden">
          {placeholder ? <PagePlaceholder kind={kind} /> : null}
        </div>
      </div>
    </div>
  );
}

export function PagePlaceholder({ kind }: { kind: SkeletonKind }) {
  if (kind === 'home') return <HomePlaceholder />;
  if (kind === 'matter') return <MatterPlaceholder />;
  return <GenericPlaceholder />;
}

const line = (height: string, width: string) => <Skeleton className={height} style={{ width }} />;

const EVENT_WIDTHS = ['80%', '68%', '56%'];
const BRIEF_WIDTHS = ['95%', '88%', '92%', '70%', '84%', '60%'];

export function HomePlaceholder() {
  return (
    <div data-placeholder="home" className="mx-auto flex max-w-[72rem] flex-col gap-5 p-8">
      <div className="flex flex-col gap-2">
        <Skeleton className="h-7 w-72" />
        <Skeleton className="h-4 w-40" />
      </div>
      <div className="h-24 rounded-xl border border-border" />
      <Skeleton className="h-5 w-40" />
      <div className="flex gap-5">
        <div className="flex w-[18rem] shrink-0 flex-col gap-4 rounded-xl border border-border p-4">
          {[3, 2, 1].map((events, day) => (
            <div key={day} className="flex gap-3">
              <Skeleton className="h-7 w-10 shrink-0" />
              <div className="flex flex-1 flex-col gap-2">
                {EVENT_WIDTHS.slice(0, events).map((width, i) => (
                  <div key={i} className="flex flex-col gap-1">
                    {line('h-3', width)}
                    {line('h-2.5', '45%')}
                  </div>
                ))}
              </div>
            </div>
          ))}
        </div>
        <div className="flex min-w-0 flex-1 flex-col gap-2 rounded-xl border border-border p-4">
          {line('h-[18px]', '40%')}
          {line('h-2.5', '25%')}
          <div className="h-2" />
          {BRIEF_WIDTHS.map((width, i) => (
            <div key={i}>{line('h-3', width)}</div>
          ))}
        </div>
      </div>
    </div>
  );
}

export function MatterPlaceholder() {
  return (
    <div data-placeholder="matter" className="flex h-full">
      <div className="flex w-[280px] shrink-0 flex-col gap-2 border-r border-border p-4">
        {line('h-8', '75%')}
        {['100%', '83%', '67%'].map((width) => (
          <div key={width}>{line('h-4', width)}</div>
        ))}
        <div className="h-2" />
        {['100%', '83%', '75%'].map((width, i) => (
          <div key={i}>{line('h-4', width)}</div>
        ))}
      </div>
      <div className="flex min-w-0 flex-1 flex-col gap-3 p-6">
        {line('h-6', '33%')}
        {line('h-4', '67%')}
        {line('h-4', '50%')}
      </div>
    </div>
  );
}

export function GenericPlaceholder() {
  return (
    <div data-placeholder="page" className="mx-auto flex max-w-[56rem] flex-col gap-2 p-8">
      <Skeleton className="h-6 w-56" />
      <Skeleton className="h-4 w-80" />
      <div className="h-4" />
      {[0, 1, 2, 3, 4].map((i) => (
        <Skeleton key={i} className="h-9 w-full" />
      ))}
    </div>
  );
}

/** The failure panel over the whole surface. */
export function LoadFailed({ retrying, onRetry }: { retrying: boolean; onRetry: () => void }) {
  const { signOut } = useAuth();
  const [signingOut, setSigningOut] = useState(false);
  const leave = () => {
    if (signingOut) return;
    setSigningOut(true);
    void signOut()
      .catch(() => false)
      .finally(() => setSigningOut(false));
  };
  return (
    <div data-slot="web-load-failed" className="absolute inset-0 flex items-center justify-center bg-background/90 p-6">
      <div className="flex max-w-sm flex-col items-center gap-3 text-center">
        <h1 className="text-base font-medium">Can’t reach Pellora</h1>
        <p className="text-sm text-muted-foreground">Check your connection, then try again.</p>
        <div className="flex gap-2">
          <Button variant="ghost" size="sm" pending={signingOut} pendingLabel="Signing out…" disabled={retrying} onClick={leave}>
            Sign out
          </Button>
          <Button size="sm" pending={retrying} pendingLabel="Retrying…" disabled={signingOut} onClick={onRetry}>
            Retry
          </Button>
        </div>
      </div>
    </div>
  );
}
