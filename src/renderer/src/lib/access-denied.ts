import { useEffect } from 'react';
import { useNavigate } from 'react-router-dom';
import { toast } from 'sonner';
import { ApiError } from '@pellora/api-client';

export const ACCESS_DENIED_MESSAGE = "You don't have access to that matter.";

/** Whether `error` is the service refusing access (403). */
export function isAccessRefusal(error: unknown): boolean {
  return error instanceof ApiError && error.status === 403;
}

/**
 * For a screen whose matter read was refused: each time the error becomes a refusal, shows the
 * error toast and replaces the route with "/home". Answers whether it is a refusal; the caller
 * renders nothing while it is.
 */
export function useAccessDeniedRedirect(error: unknown): boolean {
  const navigate = useNavigate();
  const refused = isAccessRefusal(error);
  useEffect(() => {
    if (!refused) return;
    toast.error(ACCESS_DENIED_MESSAGE);
    navigate('/home', { replace: true });
  }, [refused, navigate]);
  return refused;
}
