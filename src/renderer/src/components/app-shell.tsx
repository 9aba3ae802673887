/*
 * Draws the frame around the routed page in one of two forms, chosen by a module constant once the
 * request has been handed to RequireAuth. The hosted form holds little more than the recorder, its
 * relays and the outlet, while the native form adds the palette, the active scope, banners,
 * navigation and find. The native layout follows the pathname: a full-bleed route swaps the title
 * bar for a drag strip and drops the rail. The shortcut hint in the title bar opens the palette
 * through context, so the title bar has to be rendered under CommandPaletteProvider.
 */
import type { ComponentType } from 'react';
import { Link, Outlet, useLocation } from 'react-router-dom';
import { BriefcaseIcon, HomeIcon, PelloraLogo, SettingsIcon, cn, type IconProps } from '@pellora/ui';
import { CommandPaletteProvider, useCommandPalette } from '../command/registry';
import { ActiveScopeProvider } from '../create/active-scope';
import { CreateActionsHost } from '../create/create-actions-host';
import { MeetingDetectedBanner } from '../recording/meeting-detected-banner';
import { RecorderProvider } from '../recording/recorder';
import { RecordingBar } from '../recording/recording-bar';
import { WebHostLiveRecordingRelay } from '../web-host/live-recording-relay';
import { WebHostRecorderRelay } from '../web-host/recorder-relay';
import { WEB_HOST_ENABLED } from '../web-host/mode';
import { commandShortcut, isMacPlatform } from '../lib/platform';
import { FindBar } from './find-bar';
import { RequireAuth } from './require-auth';
import { UpdateReadyBanner } from './update-ready-banner';
import { UserMenu } from './user-menu';

export interface Space {
  /**
   * Serves as link target, React key and prefix for the current-page test, so it must be unique
   * and have no trailing slash: "/home/" would be tested against "/home//".
   */
  to: string;
  label: string;
  icon: ComponentType<IconProps>;
}

/** The icon rail's entries, in order. */
export const spaces: readonly Space[] = Object.freeze([
  { to: '/home', label: 'Home', icon: HomeIcon },
  { to: '/matter', label: 'Matters', icon: BriefcaseIcon },
  { to: '/settings', label: 'Settings', icon: SettingsIcon },
]);

/** Routes that take the whole window: no title bar, no rail. */
export function isFullBleed(pathname: string): boolean {
  // The slash after "call" matters: "/call/42" is full-bleed and "/call" is not. "/new" must match
  // exactly, so "/new/x" keeps the title bar and the rail.
  return pathname.startsWith('/call/') || pathname === '/new';
}

/** The element of "/": every route of the app proper, for a signed-in user only. */
export function AppShell() {
  return <RequireAuth>{WEB_HOST_ENABLED ? <HostedShell /> : <NativeShell />}</RequireAuth>;
}

/**
 * There is no CommandPaletteProvider in this branch, so useCommandPalette throws under this outlet
 * unless something further down provides the context. The relays sit beside the outlet inside
 * RecorderProvider, so they stay mounted while the routes change.
 */
function HostedShell() {
  return (
    <RecorderProvider>
      <WebHostRecorderRelay />
      <WebHostLiveRecordingRelay />
      <div data-slot="hosted-shell" className="h-full w-full">
        <Outlet />
      </div>
    </RecorderProvider>
  );
}

/**
 * The provider order matters: the palette context has to enclose the title bar that reads it.
 * FindBar is mounted beside the frame, outside the main element marked data-find-root, so the bar
 * is not part of the page it searches.
 */
function NativeShell() {
  const { pathname } = useLocation();
  // Switching between the two layouts leaves main at the same place among its siblings, since a
  // null stands where the rail was. React therefore keeps the main element instead of building it
  // again.
  const fullBleed = isFullBleed(pathname);
  return (
    <CommandPaletteProvider>
      <ActiveScopeProvider>
        <RecorderProvider>
          <div data-slot="app-frame" className="relative flex h-full w-full flex-col bg-background text-foreground">
            {fullBleed ? <DragStrip /> : <TitleBar />}
            <MeetingDetectedBanner />
            <UpdateReadyBanner />
            <div className="flex min-h-0 flex-1">
              {fullBleed ? null : <IconRail />}
              <main data-find-root="" className="relative flex min-h-0 min-w-0 flex-1 flex-col overflow-auto">
                <Outlet />
              </main>
            </div>
            <RecordingBar />
          </div>
          <FindBar />
          <CreateActionsHost />
        </RecorderProvider>
      </ActiveScopeProvider>
    </CommandPaletteProvider>
  );
}

/**
 * The whole header drags the window, and a drag region takes pointer input for itself; the no-drag
 * wrapper is what lets the hint receive clicks.
 */
export function TitleBar() {
  return (
    <header
      data-slot="title-bar"
      className="flex h-9 shrink-0 items-center justify-between border-b border-sidebar-border bg-sidebar pr-3 pl-20 text-sidebar-foreground [-webkit-app-region:drag]"
    >
      <div className="flex items-center gap-2">
        <PelloraLogo size={14} />
        <span className="text-sm font-medium">Pellora</span>
      </div>
      <div className="[-webkit-app-region:no-drag]">
        <CommandPaletteHint />
      </div>
    </header>
  );
}

/**
 * Positioned absolutely, so it takes no room in the layout and the page starts at the very top of
 * the window, underneath it. Its z-40 keeps it below the find bar's z-50.
 */
export function DragStrip() {
  return <div data-slot="drag-strip" aria-hidden="true" className="absolute inset-x-0 top-0 z-40 h-9 [-webkit-app-region:drag]" />;
}

export function CommandPaletteHint() {
  // The button sets the flag to true, whereas the keyboard shortcut toggles it.
  const { setOpen } = useCommandPalette();
  const keys = commandShortcut('k');
  return (
    <button
      type="button"
      data-slot="command-palette-hint"
      // The name carries the keys it shows, so a person who says what they see can press it.
      aria-label={`Open the command palette, ${keys}`}
      aria-keyshortcuts={isMacPlatform() ? 'Meta+K' : 'Control+K'}
      onClick={() => setOpen(true)}
      className="rounded-sm px-1.5 py-0.5 text-xs text-muted-foreground hover:bg-sidebar-accent hover:text-sidebar-accent-foreground"
    >
      {keys}
    </button>
  );
}

function isCurrentSpace(pathname: string, to: string): boolean {
  // The added slash stops a match on a mere shared beginning: for "/matter", both "/matter" and
  // "/matter/7" are current, but "/matters" is not.
  return pathname === to || pathname.startsWith(`${to}/`);
}

export function IconRail() {
  const { pathname } = useLocation();
  return (
    <nav data-slot="icon-rail" aria-label="Spaces" className="flex w-12 shrink-0 flex-col items-center gap-1 border-r py-2">
      {spaces.map(({ to, label, icon: Icon }) => {
        // No entry's path is a prefix of another's, so at most one link is marked current.
        const current = isCurrentSpace(pathname, to);
        return (
          <Link
            key={to}
            to={to}
            title={label}
            aria-label={label}
            aria-current={current ? 'page' : undefined}
            className={cn(
              'group relative flex size-9 items-center justify-center rounded-md text-muted-foreground transition-colors hover:bg-accent/60 hover:text-foreground',
              current && 'bg-accent text-accent-foreground hover:bg-accent',
            )}
          >
            {current ? (
              <span aria-hidden="true" className="absolute top-1/2 -left-1.5 h-6 w-0.5 -translate-y-1/2 rounded-full bg-foreground" />
            ) : null}
            <Icon className="size-[18px]" />
            <span
              aria-hidden="true"
              className="pointer-events-none absolute left-full z-50 ml-2 rounded-md border bg-popover px-2 py-1 text-xs whitespace-nowrap text-popover-foreground opacity-0 shadow-md transition-opacity group-hover:opacity-100"
            >
              {label}
            </span>
          </Link>
        );
      })}
      <div className="mt-auto">
        <UserMenu />
      </div>
    </nav>
  );
}
