// One microphone occasion per meeting app: the churn of an app releasing and re-taking the
// microphone within a meeting stays one occasion, so it never prompts twice.

/** A full release shorter than this is the same occasion. */
export const MIC_REGRAB_MS = 60_000;
/** The same for an occasion that was recorded (the recorder keeps an auto-paused call this long). */
export const RECORDED_REGRAB_MS = 300_000;

export interface MicOccasion {
  /** processes of the app holding the microphone now */
  pids: Set<number>;
  /** when the last process let go; null while any holds it */
  releasedAt: number | null;
  nudged: boolean;
  recorded: boolean;
}

export type GrabOutcome = 'fresh' | 'nudged' | 'recorded';

export class MicOccasionTracker {
  private readonly occasions = new Map<string, MicOccasion>();

  grab(appId: string, pid: number, now: number): GrabOutcome {
    this.prune(now);
    let occasion = this.occasions.get(appId);
    if (!occasion) {
      occasion = { pids: new Set(), releasedAt: null, nudged: false, recorded: false };
      this.occasions.set(appId, occasion);
    }
    occasion.pids.add(pid);
    occasion.releasedAt = null;
    return occasion.recorded ? 'recorded' : occasion.nudged ? 'nudged' : 'fresh';
  }

  /** True only for the release that leaves the app holding nothing. */
  release(appId: string, pid: number, now: number): boolean {
    this.prune(now);
    const occasion = this.occasions.get(appId);
    if (!occasion || !occasion.pids.delete(pid)) return false;
    if (occasion.pids.size > 0) return false;
    occasion.releasedAt = now;
    return true;
  }

  markNudged(appId: string): void {
    const occasion = this.occasions.get(appId);
    if (occasion) occasion.nudged = true;
  }

  /** Marks the given app's occasion recorded, or without an app every occasion holding the microphone now. */
  markRecorded(appId?: string): void {
    if (appId !== undefined) {
      const occasion = this.occasions.get(appId);
      if (occasion) occasion.recorded = true;
      return;
    }
    for (const occasion of this.occasions.values()) if (occasion.pids.size > 0) occasion.recorded = true;
  }

  anyHeld(): boolean {
    for (const occasion of this.occasions.values()) if (occasion.pids.size > 0) return true;
    return false;
  }

  expired(occasion: MicOccasion, now: number): boolean {
    if (occasion.pids.size > 0 || occasion.releasedAt === null) return false;
    return now - occasion.releasedAt > (occasion.recorded ? RECORDED_REGRAB_MS : MIC_REGRAB_MS);
  }

  prune(now: number): void {
    for (const [appId, occasion] of this.occasions) if (this.expired(occasion, now)) this.occasions.delete(appId);
  }

  /** The app's occasion (for the status and tests). */
  get(appId: string): Readonly<MicOccasion> | undefined {
    return this.occasions.get(appId);
  }
}
