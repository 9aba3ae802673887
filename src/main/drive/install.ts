// The Drive's place in start-up: the Drive and, where it runs, its change stream, following
// the session, and stopped at exit.

import { PRODUCT_NAME, type BuildConfig } from '../../shared/build-config';
import type { QuitStep } from '../support/install';
import { DEVELOPMENT_DRIVE_ENV, developmentHelperPath, driveDomain } from './drive';

export interface DriveStartOptions {
  apiUrl: string;
  domain: { id: string; displayName: string };
  helperPath: string | null;
  getToken: () => Promise<{ token: string; expiresAt: number } | null>;
}

export interface DriveStreamStartOptions {
  apiUrl: string;
  getToken: () => Promise<string | null>;
  onChange: () => void;
}

/** The builders of the Drive and its stream (the desktop's own, or a test's), over start-up's context. */
export interface DriveBuilders<C, D, S> {
  initDrive(options: DriveStartOptions, context: C): D;
  initDriveChangeStream(options: DriveStreamStartOptions, context: C): S;
  packagedHelperPath(packaged: boolean): string | null;
}

/** What the Drive needs of the session. */
export interface DriveAuth {
  getAccessToken(): Promise<string | null>;
  loadTokens(): { expiresAt?: number } | null;
  isSignedIn(): boolean;
  onDesktopAuthChanged(listener: (signedIn: boolean) => void): unknown;
}

/**
 * Step 12: the Drive and, in a packaged build, its change stream. An unpackaged run hosts them
 * only with the development switch, against the helper found for it. Both run while signed in.
 */
export function installDrive<C, D extends { start(): void; stop(): void; signOut(): void; signal(): void }, S extends { start(): void; stop(): void }>(inputs: {
  services: DriveBuilders<C, D, S>;
  context: C;
  packaged: boolean;
  /** What an unpackaged run's environment may switch on (empty in a packaged build). */
  devEnv: Record<string, string | undefined>;
  appFolder: string;
  config: Pick<BuildConfig, 'apiOrigin' | 'channel'>;
  auth: DriveAuth;
  step: (name: string) => void;
}): { drive: D; stream: S | null; atQuit: QuitStep[] } {
  const { services, context, packaged, devEnv, config, auth } = inputs;
  const developmentDrive = !packaged && devEnv[DEVELOPMENT_DRIVE_ENV] === '1';
  const drive = services.initDrive(
    {
      apiUrl: config.apiOrigin,
      domain: driveDomain(config.channel, config.apiOrigin, PRODUCT_NAME),
      helperPath: developmentDrive ? developmentHelperPath(inputs.appFolder, devEnv) : services.packagedHelperPath(packaged),
      getToken: async () => {
        const token = await auth.getAccessToken();
        const expiresAt = auth.loadTokens()?.expiresAt;
        return token && typeof expiresAt === 'number' ? { token, expiresAt } : null;
      },
    },
    context,
  );
  const stream = packaged || developmentDrive
    ? services.initDriveChangeStream({ apiUrl: config.apiOrigin, getToken: () => auth.getAccessToken(), onChange: () => drive.signal() }, context)
    : null;
  if (auth.isSignedIn()) {
    drive.start();
    stream?.start();
  }
  auth.onDesktopAuthChanged((now) => {
    if (now) {
      drive.start();
      stream?.start();
    } else {
      drive.signOut();
      stream?.stop();
    }
  });
  inputs.step('drive');
  const stop = () => {
    drive.stop();
    stream?.stop();
  };
  return { drive, stream, atQuit: [{ name: 'drive', run: stop }] };
}
