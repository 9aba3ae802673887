/** Whether a meeting reminder opens the meeting's brief: only when the brief is "READY". */
export function nudgeOpensBrief(status: string | null | undefined): boolean {
  return status === 'READY';
}
