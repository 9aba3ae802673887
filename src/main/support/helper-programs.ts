// Where the helper programs live: beside the packaged app's resources, or under native/build in
// an unpackaged run (where the build puts them, or links their stand-ins).

import path from 'node:path';
import type { AppLifecycle } from '../platform';

/**
 * A helper program: "native/<name>" in the packaged app's resources, else "native/build/<name>"
 * under the app's folder. No environment variable moves it.
 */
export function helperProgramPath(app: Pick<AppLifecycle, 'isPackaged' | 'getPath'>, name: string): string {
  return app.isPackaged ? path.join(app.getPath('resources'), 'native', name) : path.join(app.getPath('appFolder'), 'native', 'build', name);
}

export const audioTapPath = (app: Pick<AppLifecycle, 'isPackaged' | 'getPath'>) => helperProgramPath(app, 'audio-tap');
export const micCapturePath = (app: Pick<AppLifecycle, 'isPackaged' | 'getPath'>) => helperProgramPath(app, 'mic-capture');
