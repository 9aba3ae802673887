// Keeps the development bearer token out of every build but a development one: after bundling,
// any emitted file that carries the token fails the build.
import type { Plugin } from 'vite';

/** Tokens shorter than this are too common as text to search a bundle for. */
export const MIN_SCANNED_TOKEN_LENGTH = 8;

export interface EmittedFile {
  fileName: string;
  text: string;
}

/** The names of the files that carry `token`; none when there is no token worth scanning for. */
export function filesCarryingToken(files: readonly EmittedFile[], token: string | null | undefined): string[] {
  const needle = token?.trim() ?? '';
  if (needle.length < MIN_SCANNED_TOKEN_LENGTH) return [];
  return files.filter((file) => file.text.includes(needle)).map((file) => file.fileName);
}

/** A build step that fails the build when an emitted file carries `token`. Off for development. */
export function devTokenCheck(options: { mode: string; token: string | null | undefined }): Plugin {
  return {
    name: 'pellora-dev-token-check',
    apply: 'build',
    enforce: 'post',
    generateBundle(_output, bundle) {
      if (options.mode === 'development') return;
      const files: EmittedFile[] = Object.values(bundle).map((item) => ({
        fileName: item.fileName,
        text:
          item.type === 'chunk'
            ? item.code
            : typeof item.source === 'string'
              ? item.source
              : new TextDecoder().decode(item.source),
      }));
      const carrying = filesCarryingToken(files, options.token);
      if (carrying.length > 0) {
        this.error(`the ${options.mode} build carries the development token (in ${carrying.join(', ')})`);
      }
    },
  };
}
