// What both adapters' update clients share: the configuration and the events of a release.

import type { UpdateClient, UpdaterConfig } from '../types';
import type { SignalFactory } from './signals';

/**
 * Splits each signal in two: the adapter emits through `signals`, while `api` carries the
 * subscribing half, ready to spread into its update client. `config()` answers null until
 * `configure` has run, so a caller must handle that case.
 */
export function createUpdateEvents(sig: SignalFactory) {
  const signals = {
    available: sig<[{ version: string }]>(),
    notAvailable: sig<[{ version: string }]>(),
    progress: sig<[{ percent: number; transferred: number; total: number }]>(),
    downloaded: sig<[{ version: string }]>(),
    staged: sig<[{ version: string }]>(),
    error: sig<[Error]>(),
  };
  let config: UpdaterConfig | null = null;
  const api: Pick<UpdateClient, 'configure' | 'onAvailable' | 'onNotAvailable' | 'onProgress' | 'onDownloaded' | 'onStaged' | 'onError'> = {
    configure(next) {
      // A shallow copy: fields the caller reassigns on its own object afterwards do not reach the
      // stored configuration.
      config = { ...next };
    },
    onAvailable: signals.available.on,
    onNotAvailable: signals.notAvailable.on,
    onProgress: signals.progress.on,
    onDownloaded: signals.downloaded.on,
    onStaged: signals.staged.on,
    onError: signals.error.on,
  };
  return { signals, api, config: () => config };
}
