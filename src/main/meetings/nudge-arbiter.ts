// The gate the microphone and the calendar both pass before showing a nudge, so one meeting
// is asked about once. The check and the claim happen in one call on main's one event loop,
// so the two can never both be granted the same occasion.

/** The occasion of a meeting opens this long before its start. */
export const EARLY_JOIN_MS = 300_000;
/** An occasion lasts at least this long after the start, for meetings shorter than that. */
export const MIN_OCCASION_AFTER_START_MS = 60_000;
/** Claims older than this are forgotten. */
export const FORGET_AFTER_MS = 21_600_000;

export interface OccasionWindow {
  from: number;
  to: number;
}

/** A meeting's occasion: from 5 minutes before its start to the later of its end and a minute after its start. */
export function occasionWindow(meeting: { startMs: number; endMs: number }): OccasionWindow {
  return {
    from: meeting.startMs - EARLY_JOIN_MS,
    to: Math.max(meeting.endMs, meeting.startMs + MIN_OCCASION_AFTER_START_MS),
  };
}

export class NudgeArbiter {
  /** occasion windows of calendar events whose join nudge was shown */
  private calendarWindows: OccasionWindow[] = [];
  /** when microphone nudges were shown */
  private micNudges: number[] = [];

  /** May the microphone nudge now? Refused inside a calendar occasion already nudged; granted claims are recorded. */
  claimMic(now: number): boolean {
    this.forgetOld(now);
    if (this.calendarWindows.some((w) => w.from <= now && w.to >= now)) return false;
    this.micNudges.push(now);
    return true;
  }

  /** May the calendar nudge for this occasion? Refused when a microphone nudge fell inside it. */
  claimCalendar(window: OccasionWindow, now: number): boolean {
    this.forgetOld(now);
    if (this.micNudges.some((at) => at >= window.from && at <= window.to)) return false;
    this.calendarWindows.push({ from: window.from, to: window.to });
    return true;
  }

  /** Gives a calendar claim back ("Join without recording"), so the grab that follows may nudge. */
  releaseCalendar(window: OccasionWindow): void {
    this.calendarWindows = this.calendarWindows.filter((w) => w.from !== window.from || w.to !== window.to);
  }

  forgetOld(now: number): void {
    const cutoff = now - FORGET_AFTER_MS;
    this.calendarWindows = this.calendarWindows.filter((w) => w.to >= cutoff);
    this.micNudges = this.micNudges.filter((at) => at >= cutoff);
  }
}
