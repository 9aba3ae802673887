// Build-time constants per release channel.
//
// A build belongs to one channel, which fixes the service origins, the sign-in client and
// loopback port, the analytics project and the update feed. All such values live here.
//
// The build picks the channel: esbuild defines `process.env.PELLORA_BUILD_CHANNEL` for the
// main process and the bridge scripts, and Vite's mode (`import.meta.env.MODE`) names it
// for the shell page. Environment overrides are honoured for the development channel only
// (an unpackaged development run against the local stand-in service).

export type BuildChannel = 'production' | 'staging' | 'development';

export const BUILD_CHANNELS: readonly BuildChannel[] = Object.freeze(['production', 'staging', 'development'] as const);

export function isBuildChannel(value: unknown): value is BuildChannel {
  return value === 'production' || value === 'staging' || value === 'development';
}

export const PRODUCT_NAME = 'Pellora';

/** The OAuth redirect's loopback port per channel: http://127.0.0.1:<port>/callback. */
export const LOOPBACK_PORT: Readonly<Record<BuildChannel, number>> = Object.freeze({
  production: 51737,
  staging: 51738,
  development: 51739,
});

/** The port of a channel missing from `LOOPBACK_PORT`. */
export const DEV_LOOPBACK_PORT = LOOPBACK_PORT.development;

/** Where the local stand-in service listens unless `PELLORA_SERVICE_ORIGIN` says otherwise. */
export const DEFAULT_LOCAL_SERVICE_ORIGIN = 'http://127.0.0.1:4010';

export interface BuildConfig {
  channel: BuildChannel;
  productName: string;
  /** The service's HTTP API origin, no trailing slash. */
  apiOrigin: string;
  /** The service's web-app origin, no trailing slash. */
  webOrigin: string;
  /** The hosted sign-in service's origin (OAuth endpoints live under "/oauth/"). */
  signInOrigin: string;
  /** The account page the user menu opens; null: derived from the sign-in host. */
  accountPortalUrl: string | null;
  /** The public OAuth client identifier registered for this channel (no secret exists). */
  oauthClientId: string;
  /** The fixed loopback port of the OAuth redirect. */
  loopbackPort: number;
  /** The product-analytics ingestion origin (batches go to "<origin>/batch/"). */
  analyticsOrigin: string;
  /** The product-analytics project key. */
  analyticsProjectKey: string;
  /** The sign-in service's publishable key for pages, or "" when the build sets none. */
  signInPublishableKey: string;
  /** The release host's base address (feed, archives and "<feed>-nudge.json"). */
  releaseHost: string;
  /** The update feed's channel, or null: this channel never updates itself. */
  updateFeedChannel: 'latest' | 'staging' | null;
}

const PRODUCTION: BuildConfig = Object.freeze({
  channel: 'production',
  productName: PRODUCT_NAME,
  apiOrigin: 'https://api.pellora.com',
  webOrigin: 'https://app.pellora.com',
  signInOrigin: 'https://auth.pellora.com',
  accountPortalUrl: null,
  oauthClientId: 'Kw7pTzQa2VnHs5Rb',
  loopbackPort: LOOPBACK_PORT.production,
  analyticsOrigin: 'https://events.pellora.com',
  analyticsProjectKey: 'pak_Tn3vBq8LxW2mRk7Hd5ZpJf9Gs4Ya6Uc1Ve0Xo3Nw8Qt',
  signInPublishableKey: 'pub_live_Yh4Rk8Qz2Wn6Tb3Lx9Vd5M',
  releaseHost: 'https://releases.pellora.com',
  updateFeedChannel: 'latest',
});

const STAGING: BuildConfig = Object.freeze({
  channel: 'staging',
  productName: PRODUCT_NAME,
  apiOrigin: 'https://api.staging.pellora.com',
  webOrigin: 'https://staging.pellora.com',
  signInOrigin: 'https://auth.staging.pellora.com',
  accountPortalUrl: null,
  oauthClientId: 'Sg3mXc8RkP2wLd7N',
  loopbackPort: LOOPBACK_PORT.staging,
  analyticsOrigin: 'https://events.pellora.com',
  analyticsProjectKey: 'pak_Bm5Lq2Xr9Vt4Kw8Nd3Hy6Gp1Zc7Js0Fa5Ue2Ri8To4W',
  signInPublishableKey: 'pub_live_Cs7Np2Vk9Hx4Qm6Tr1Wd3B',
  releaseHost: 'https://releases.pellora.com',
  updateFeedChannel: 'staging',
});

/** The identifier the local stand-in service registers for development builds. */
export const DEVELOPMENT_CLIENT_ID = 'PelloraLocalDev1';

/** The environment a development run may override its origins from. */
export interface DevelopmentEnv {
  /** The local stand-in service's origin: API, sign-in, analytics, releases, web app. */
  PELLORA_SERVICE_ORIGIN?: string;
  /** A separate web-app origin (default: the service origin). */
  PELLORA_WEB_ORIGIN?: string;
  /** Another OAuth client identifier registered with the stand-in. */
  PELLORA_OAUTH_CLIENT_ID?: string;
}

function developmentConfig(env: DevelopmentEnv): BuildConfig {
  const service = originOf(env.PELLORA_SERVICE_ORIGIN) ?? DEFAULT_LOCAL_SERVICE_ORIGIN;
  return Object.freeze({
    channel: 'development',
    productName: PRODUCT_NAME,
    apiOrigin: service,
    webOrigin: originOf(env.PELLORA_WEB_ORIGIN) ?? service,
    signInOrigin: service,
    accountPortalUrl: `${service}/user`,
    oauthClientId: nonBlank(env.PELLORA_OAUTH_CLIENT_ID) ?? DEVELOPMENT_CLIENT_ID,
    loopbackPort: LOOPBACK_PORT.development,
    analyticsOrigin: service,
    analyticsProjectKey: 'pak_LocalDevelopmentProjectKey00000000000000000',
    signInPublishableKey: '',
    releaseHost: `${service}/releases`,
    updateFeedChannel: null,
  });
}

/** An http(s) origin without path or trailing slash, or null for anything else. */
function originOf(value: string | undefined): string | null {
  if (!value || !value.trim()) return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function nonBlank(value: string | undefined): string | null {
  return value && value.trim() ? value.trim() : null;
}

/**
 * The constants of one channel. `env` is consulted for the development channel only; the
 * production and staging values are fixed.
 */
export function buildConfig(channel: BuildChannel, env: DevelopmentEnv = {}): BuildConfig {
  switch (channel) {
    case 'production':
      return PRODUCTION;
    case 'staging':
      return STAGING;
    default:
      return developmentConfig(env);
  }
}

/** The channel this build was made for ("development" when nothing names one). */
export function currentBuildChannel(): BuildChannel {
  const fromDefine = definedBuildChannel();
  if (isBuildChannel(fromDefine)) return fromDefine;
  const mode = viteEnv()?.MODE;
  if (isBuildChannel(mode)) return mode;
  return 'development';
}

/** The constants of the running build. */
export function currentBuildConfig(): BuildConfig {
  const channel = currentBuildChannel();
  return buildConfig(channel, channel === 'development' ? developmentEnv() : {});
}

// esbuild replaces `process.env.PELLORA_BUILD_CHANNEL` with the channel's text; where
// nothing replaced it and there is no `process` (a page), reading it throws.
function definedBuildChannel(): string | undefined {
  try {
    return process.env.PELLORA_BUILD_CHANNEL;
  } catch {
    return undefined;
  }
}

function viteEnv(): Record<string, unknown> | undefined {
  try {
    return import.meta.env as Record<string, unknown> | undefined;
  } catch {
    return undefined;
  }
}

function developmentEnv(): DevelopmentEnv {
  const vite = viteEnv() ?? {};
  const pick = (name: keyof DevelopmentEnv): string | undefined => {
    const fromVite = vite[`VITE_${name}`] ?? vite[name];
    if (typeof fromVite === 'string') return fromVite;
    try {
      return process.env[name];
    } catch {
      return undefined;
    }
  };
  return {
    PELLORA_SERVICE_ORIGIN: pick('PELLORA_SERVICE_ORIGIN'),
    PELLORA_WEB_ORIGIN: pick('PELLORA_WEB_ORIGIN'),
    PELLORA_OAUTH_CLIENT_ID: pick('PELLORA_OAUTH_CLIENT_ID'),
  };
}
