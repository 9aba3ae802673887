// The build environment of the shell page and its development switches, fixed when the build
// is made. Where no build defined them (the test runner) the running channel's constants stand in.
// A development page takes its service addresses from main at run time (the page server writes
// them into the document), so one build runs against whichever local service main was given.
import { currentBuildConfig, isBuildChannel, type BuildChannel } from '../../../shared/build-config';
import { readPageConfig } from '../../../shared/page-config';

const fallback = currentBuildConfig();

export interface ShellEnv {
  /** the service's API origin */
  API_URL: string;
  /** the web app's origin, for links meant for outside the app */
  WEB_URL: string;
  /** the hosted sign-in service's publishable key, or "" */
  CLERK_PUBLISHABLE_KEY: string;
  /** the release channel this build belongs to */
  CHANNEL: BuildChannel;
  /** the release host's base address (manual downloads) */
  RELEASE_HOST: string;
}

const definedChannel = typeof __PELLORA_CHANNEL__ === 'string' ? __PELLORA_CHANNEL__ : undefined;
const channel: BuildChannel = isBuildChannel(definedChannel) ? definedChannel : fallback.channel;
const fromMain = channel === 'development' ? readPageConfig() : null;

export const env: Readonly<ShellEnv> = Object.freeze({
  API_URL: fromMain?.apiUrl ?? (typeof __PELLORA_API_URL__ === 'string' ? __PELLORA_API_URL__ : fallback.apiOrigin),
  WEB_URL: fromMain?.webUrl ?? (typeof __PELLORA_WEB_URL__ === 'string' ? __PELLORA_WEB_URL__ : fallback.webOrigin),
  CLERK_PUBLISHABLE_KEY:
    typeof __PELLORA_SIGN_IN_PUBLISHABLE_KEY__ === 'string' ? __PELLORA_SIGN_IN_PUBLISHABLE_KEY__ : fallback.signInPublishableKey,
  CHANNEL: channel,
  RELEASE_HOST: fromMain?.releaseHost ?? (typeof __PELLORA_RELEASE_HOST__ === 'string' ? __PELLORA_RELEASE_HOST__ : fallback.releaseHost),
});

/**
 * A development bearer token. Only a development build defines one; every other build defines
 * null, and the production build fails if its bundle carries the token anyway.
 */
export const DEV_TOKEN: string | null =
  typeof __PELLORA_DEV_TOKEN__ === 'string' && __PELLORA_DEV_TOKEN__.trim() !== '' ? __PELLORA_DEV_TOKEN__ : null;

/** The recorder runs its clock without capturing audio or opening relay sockets. */
export const RECORDER_STUB_CAPTURE: boolean =
  typeof __PELLORA_RECORDER_STUB_CAPTURE__ === 'string' && __PELLORA_RECORDER_STUB_CAPTURE__ === '1';
