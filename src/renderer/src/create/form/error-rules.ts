// How a create form words a failed request. Each form names its rule and its fallback text.
import { apiErrorDetail, apiErrorMessage } from '@pellora/api-client';

/**
 * - "own message": the failure's own message ("API error: 409 Conflict" for an answer outside
 *   2xx, the API client's "Couldn't reach Pellora." for a request that never reached it); the fallback only
 *   when the failure carries no message.
 * - "detail, then fallback": the service's detail sentence; else, for an answer of the service,
 *   the fallback; else the failure's own message; else the fallback.
 * - "detail, then own message": the service's detail sentence; else as "own message".
 */
export type ErrorRule = 'own message' | 'detail, then fallback' | 'detail, then own message';

/** A failure's own message: an error's non-blank message; anything else carries none. */
function ownMessage(error: unknown): string | null {
  return error instanceof Error && error.message.trim() !== '' ? error.message : null;
}

export function formErrorText(rule: ErrorRule, error: unknown, fallback: string): string {
  switch (rule) {
    case 'own message':
      return ownMessage(error) ?? fallback;
    case 'detail, then fallback':
      return apiErrorMessage(error, fallback);
    case 'detail, then own message':
      return apiErrorDetail(error) ?? ownMessage(error) ?? fallback;
  }
}
