import { useEffect, useState } from 'react';
import { pellora } from '../lib/pellora';
import { POLL_MS, readPermissionsStatus, type PermissionsStatus } from './steps';

/**
 * The OS grants, asked of main at once, then every second and on every focus of the window.
 * Grants change in System Settings, outside the app, so polling is the only way to see them.
 * Requests overlap; the last answer to arrive wins.
 */
export function usePermissions(enabled = true): { status: PermissionsStatus | null } {
  const [status, setStatus] = useState<PermissionsStatus | null>(null);

  useEffect(() => {
    if (!enabled) return;
    let active = true;
    const ask = () => {
      let answer: Promise<unknown>;
      try {
        answer = pellora().permissions.getStatus();
      } catch {
        return;
      }
      answer
        .then((value) => {
          const next = readPermissionsStatus(value);
          if (active && next) setStatus(next);
        })
        .catch(() => {});
    };
    ask();
    const timer = setInterval(ask, POLL_MS);
    window.addEventListener('focus', ask);
    return () => {
      active = false;
      clearInterval(timer);
      window.removeEventListener('focus', ask);
    };
  }, [enabled]);

  return { status };
}
