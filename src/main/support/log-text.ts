// Text that goes into a log line from anything a page or a helper handed over: one word,
// without control, format or separator characters (so it can neither break the line nor
// forge another), and short.

/** `value` as one log word of at most `max` characters; "-" when nothing is left. */
export function logWord(value: unknown, max = 64): string {
  const word = String(value).replace(/[\p{C}\p{Z}\s]/gu, '').slice(0, max);
  return word === '' ? '-' : word;
}
