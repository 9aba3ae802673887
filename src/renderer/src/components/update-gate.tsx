/*
 * Blocks the app behind a full-window wall while the running build is outdated, and renders the
 * children otherwise. The gate passes the version status down as props, and the wall turns it into
 * one of three actions: restart into a staged update, wait for a download, or open the download
 * page. The restart logic lives in a hook of its own, which the update-ready banner also uses.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, PelloraLogo } from '@pellora/ui';
import { DOWNLOAD_URL, useAppVersion, type UpdateStatus } from '../lib/app-version';
import { pellora } from '../lib/pellora';

/** Shows the routes, or the update wall while this build is outdated. */
export function UpdateGate({ children }: { children: ReactNode }) {
  const version = useAppVersion();
  if (!version.isLatestVersion) {
    return (
      <UpdateRequired
        currentVersion={version.currentVersion}
        latestVersion={version.latestVersion}
        stagedVersion={version.stagedVersion}
        downloading={version.downloading}
        downloadPercent={version.downloadPercent}
      />
    );
  }
  return <>{children}</>;
}

export type UpdateRequiredProps = Pick<
  UpdateStatus,
  'currentVersion' | 'latestVersion' | 'stagedVersion' | 'downloading' | 'downloadPercent'
>;

/**
 * A failed opening is swallowed: the button stays enabled, so the user can simply press it again.
 */
function openDownloadPage() {
  void pellora()
    .shell.openExternal(DOWNLOAD_URL)
    .catch(() => {});
}

/** Asks main to install the staged version; `restarting` until main refuses. */
export function useRestartToUpdate() {
  const [restarting, setRestarting] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run: React's strict mode runs the cleanup and then the effect once
    // more in development, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const restart = async () => {
    if (restarting) return;
    setRestarting(true);
    let installing = false;
    try {
      // Only a strict true counts as accepted; any other answer, like a rejection, brings the
      // button back.
      installing = (await pellora().update.installNow()) === true;
    } catch {
      installing = false;
    }
    // true: main is quitting into the update; keep the button down until it does
    if (!installing && mounted.current) setRestarting(false);
  };
  return { restarting, restart };
}

/** The full-window update wall. */
export function UpdateRequired({ currentVersion, latestVersion, stagedVersion, downloading, downloadPercent }: UpdateRequiredProps) {
  const { restarting, restart } = useRestartToUpdate();

  let action: ReactNode;
  // The order matters: a staged version wins even if a download is also running, because it can be
  // installed at once.
  if (stagedVersion) {
    action = (
      <Button className="w-full" disabled={restarting} onClick={() => void restart()}>
        {restarting ? 'Restarting…' : 'Restart to update'}
      </Button>
    );
  } else if (downloading) {
    // Only null or undefined hides the number, so a download at 0 reads “Downloading update… 0%”.
    action = (
      <>
        <Button className="w-full" disabled>
          {downloadPercent == null ? 'Downloading update…' : `Downloading update… ${downloadPercent}%`}
        </Button>
        <button
          type="button"
          className="text-sm text-muted-foreground underline-offset-4 hover:text-foreground hover:underline"
          onClick={openDownloadPage}
        >
          Taking too long? Download it manually
        </button>
      </>
    );
  } else {
    action = (
      <Button className="w-full" onClick={openDownloadPage}>
        Download the update
      </Button>
    );
  }

  // The wall covers the whole window, so the transparent strip at its top keeps the window
  // draggable. With versions 1.2.0 and 1.3.0 the last line reads “You’re on 1.2.0 · latest is
  // 1.3.0”.
  return (
    <div data-slot="update-required" className="fixed inset-0 flex items-center justify-center bg-background p-6 text-foreground">
      <div aria-hidden="true" className="absolute inset-x-0 top-0 h-9 [-webkit-app-region:drag]" />
      <div className="flex w-full max-w-sm flex-col items-center gap-4 text-center">
        <PelloraLogo size={28} />
        <h1 className="text-heading font-semibold">Update required</h1>
        <p className="text-sm text-muted-foreground">
          A newer version of Pellora is available. Update to keep using the app. Anything Pellora is already working on keeps
          running, and it will be waiting for you after the update.
        </p>
        <div className="flex w-full flex-col items-center gap-2">{action}</div>
        <p className="text-xs text-muted-foreground">
          {'You’re on '}
          {currentVersion || 'an older version'}
          {latestVersion ? ` · latest is ${latestVersion}` : ''}
        </p>
      </div>
    </div>
  );
}
