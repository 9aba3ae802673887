// The submit of a create form: the error line, the pending state of its requests, the list
// refresh after a success, and the close.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useQueryClient, type QueryKey } from '@tanstack/react-query';
import { formErrorText, type ErrorRule } from './error-rules';

export interface CreateSubmitOptions {
  rule: ErrorRule;
  fallback: string;
  /** the list keys refreshed after a success; each refreshes every read whose key starts with it */
  refreshes: readonly QueryKey[];
  /** closes the dialog */
  onClose: () => void;
}

export interface CreateSubmit {
  /** true while any request the form tracks is in flight */
  pending: boolean;
  /** the error line, or null */
  error: string | null;
  /**
   * Runs one submit: clears the error, awaits `send`, then refreshes the lists (without waiting
   * for the reads) and closes; a failure sets the error line by the form's rule. Ignored while a
   * request is still in flight. `send` may answer further keys to refresh, those that name what
   * it chose or made (a matter's list, a new entity's contacts).
   */
  submit: (send: () => Promise<void | readonly QueryKey[]>) => Promise<void>;
  /** Counts a request as pending until it settles, and hands it back. */
  track: <T>(request: Promise<T>) => Promise<T>;
  /** Refreshes the given keys now, without waiting for the reads. */
  refresh: (keys: readonly QueryKey[]) => void;
}

export function useCreateSubmit({ rule, fallback, refreshes, onClose }: CreateSubmitOptions): CreateSubmit {
  const queryClient = useQueryClient();
  const [inFlight, setInFlight] = useState(0);
  const busy = useRef(0);
  const [error, setError] = useState<string | null>(null);
  // A dialog closed while its request was in flight is gone: the request still refreshes the
  // lists when it succeeds, but it closes nothing (the dialog may be open again by then).
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const track = useCallback(<T,>(request: Promise<T>): Promise<T> => {
    busy.current += 1;
    setInFlight((n) => n + 1);
    const settle = () => {
      busy.current -= 1;
      setInFlight((n) => n - 1);
    };
    request.then(settle, settle);
    return request;
  }, []);

  const refresh = useCallback(
    (keys: readonly QueryKey[]) => {
      for (const queryKey of keys) void queryClient.invalidateQueries({ queryKey });
    },
    [queryClient],
  );

  const latest = useRef({ rule, fallback, refreshes, onClose });
  latest.current = { rule, fallback, refreshes, onClose };

  const submit = useCallback(
    async (send: () => Promise<void | readonly QueryKey[]>) => {
      if (busy.current > 0) return;
      setError(null);
      let more: void | readonly QueryKey[];
      try {
        more = await track(send());
      } catch (failure) {
        if (mounted.current) setError(formErrorText(latest.current.rule, failure, latest.current.fallback));
        return;
      }
      refresh([...latest.current.refreshes, ...(more ?? [])]);
      if (mounted.current) latest.current.onClose();
    },
    [refresh, track],
  );

  return { pending: inFlight > 0, error, submit, track, refresh };
}
