// What the Drive host's parts share while the Drive runs.

export interface DriveToken {
  token: string;
  /** Epoch ms. */
  expiresAt: number;
}

export interface DriveState {
  /** Between a start and the next sign-out or stop. */
  active: boolean;
  /** The mount's domain is registered, as far as this run knows. */
  registered: boolean;
  /** Disconnected because the API could not be reached. */
  offline: boolean;
  /** Bumped by every start, sign-out and stop: work of an older one does nothing more. */
  generation: number;
}
