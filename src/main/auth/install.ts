// The sign-in area's place in start-up: the desktop's session over the channel's OAuth settings.

import type { BuildConfig } from '../../shared/build-config';
import { createDesktopAuth, type DesktopAuth, type DesktopAuthOptions } from './auth-ipc';
import { getChannelOAuth } from './oauth';

/** The desktop's session: the token store of the user data folder and the loopback sign-in on the given port. */
export function installAuth(inputs: Omit<DesktopAuthOptions, 'oauth'> & { config: BuildConfig }): DesktopAuth {
  const { config, ...options } = inputs;
  return createDesktopAuth({ ...options, oauth: () => getChannelOAuth(config) });
}
