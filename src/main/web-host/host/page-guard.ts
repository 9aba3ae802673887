// What every web page main makes shares: the page bridge with its arguments, and the navigation
// guard that keeps it on the web origin.

import { WEB_BRIDGE_ARGS, bridgeArg } from '../../../shared/contract';
import type { Platform, PlatformPage, Unsubscribe } from '../../platform';
import { installNavigationGuard } from '../navigation-guard';
import type { WebHostOptions } from '../web-host';

export interface WebBridge {
  script: string;
  args: string[];
}

export function webBridgeOf(origin: string | null, options: Pick<WebHostOptions, 'bridgeScriptPath' | 'version' | 'channel'>): WebBridge {
  return {
    script: options.bridgeScriptPath,
    args: [
      bridgeArg(WEB_BRIDGE_ARGS.ORIGIN, origin ?? ''),
      bridgeArg(WEB_BRIDGE_ARGS.VERSION, options.version),
      bridgeArg(WEB_BRIDGE_ARGS.CHANNEL, options.channel),
    ],
  };
}

export interface PageGuardOptions {
  origin: string | null;
  /** The sign-in service's host, for its session handshake. */
  handshakeHost: string;
  shell: Platform['shell'];
  /** A window the web app asks for. */
  openWindow(path: string): void;
  log(line: string): void;
}

/** The navigation guard of every web page main makes. */
export function createPageGuard(options: PageGuardOptions): (page: PlatformPage, onStart?: (url: string) => void) => Unsubscribe {
  const { log } = options;
  return (page, onStart) =>
    installNavigationGuard(page, {
      origin: options.origin!,
      handshakeHost: options.handshakeHost,
      openExternal: (url) => void options.shell.openExternal(url).catch(() => log('[web-host] the system browser refused a link')),
      openWindow: options.openWindow,
      onNavigationStart: onStart,
      log,
    });
}
