// Plain-text copies of the call screens, their "Copied" feedback, and a call's web address.
import { useEffect, useRef, useState } from 'react';
import { webUrl } from '@pellora/api-client';
import { env } from '../../lib/env';

/** The call's address in the web app. */
export function callShareLink(callId: string, origin: string = env.WEB_URL): string {
  return webUrl({ kind: 'call', callId }, origin);
}

export const COPIED_MS = 1_500;

/** Writes plain text to the clipboard (not awaited; a refusal is not reported). */
export function copyText(text: string): void {
  void navigator.clipboard?.writeText(text).catch(() => {});
}

/** "Copied" for 1500 ms after each `mark`. */
export function useCopied(): [boolean, () => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  return [
    copied,
    () => {
      setCopied(true);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), COPIED_MS);
    },
  ];
}
