// The page's mode, fixed at load for its whole life: hosted (the service's web app laid over
// the page at "/web") when main turned the web host on, else native (the app's own screens).
import { hasBridge, pellora } from '../lib/pellora';

function readWebHostEnabled(): boolean {
  try {
    return hasBridge() && pellora().webHost?.enabled === true;
  } catch {
    return false;
  }
}

/** True in hosted mode. */
export const WEB_HOST_ENABLED: boolean = readWebHostEnabled();

/** The landing path of the mode. */
export function homePathFor(webHostEnabled: boolean): '/web' | '/home' {
  return webHostEnabled ? '/web' : '/home';
}

/** "/web" in hosted mode, "/home" in native mode. */
export const HOME_PATH = homePathFor(WEB_HOST_ENABLED);
