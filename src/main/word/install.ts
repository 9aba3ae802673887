// The Word integration's place in start-up: its channels, then the integration itself, after
// which a Word command that waited for it is dispatched.

import type { PlatformWindow } from '../platform';

export const VERSION_UP_SIGNED_OUT_MESSAGE = 'Open Pellora and sign in to version up.';

export interface VersionUpRequest {
  documentId: string;
  baseVersionId: string;
  bytes: Uint8Array;
}

/** What start-up hands the Word integration. */
export interface WordStartOptions {
  ensureRenderer: () => Promise<PlatformWindow | null>;
  showApp: () => void;
  hideApp: () => void;
  navigate: (route: string) => void;
  driveVersionUp: (request: VersionUpRequest) => Promise<string | null>;
}

/** The Word builders (the desktop's own, or a test's), over start-up's context. */
export interface WordBuilders<C, W> {
  registerWordIpc(context: C): void;
  initWord(options: WordStartOptions, context: C): W;
  versionUpDocument(apiUrl: string, token: string, request: VersionUpRequest): Promise<{ versionId: string | null }>;
}

/**
 * Step 19: Word, then a Word command that waited for it. A version-up goes to the Drive with
 * the session's token, and fails with the sign-in message without one.
 */
export function installWord<C, A, W extends { dispatch(action: A): void }>(inputs: {
  services: WordBuilders<C, W>;
  context: C;
  mainWindow: { ensureRenderer(): Promise<PlatformWindow | null>; hideApp(): void };
  showApp: () => void;
  navigate: (route: string) => void;
  apiOrigin: string;
  getAccessToken: () => Promise<string | null>;
  /** The router: Word takes commands from now on. */
  wordReady: (dispatch: (action: A) => void) => void;
  step: (name: string) => void;
}): W {
  const { services, mainWindow } = inputs;
  services.registerWordIpc(inputs.context);
  const word = services.initWord(
    {
      ensureRenderer: () => mainWindow.ensureRenderer(),
      showApp: inputs.showApp,
      hideApp: () => mainWindow.hideApp(),
      navigate: inputs.navigate,
      driveVersionUp: async (request) => {
        const token = await inputs.getAccessToken();
        if (!token) throw new Error(VERSION_UP_SIGNED_OUT_MESSAGE);
        return (await services.versionUpDocument(inputs.apiOrigin, token, request)).versionId;
      },
    },
    inputs.context,
  );
  inputs.wordReady((action) => word.dispatch(action));
  inputs.step('word');
  return word;
}
