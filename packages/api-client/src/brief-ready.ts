// Also used by the main process: keep this module free of React and of the DOM.

/** The caption of the calendar heads-up's action when the meeting's brief is ready. */
export function briefButtonLabel(documentCount: number | null | undefined): string {
  return typeof documentCount === 'number' && documentCount >= 1 ? 'Open brief and documents' : 'Open brief';
}
