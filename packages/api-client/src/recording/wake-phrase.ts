// The "Hey Pellora" wake phrase: where it sits in a transcript text, and the words after it.
import type { TranscriptChannel } from './relay-message';

/** Where the wake phrase sits in a text: UTF-16 offsets, `end` exclusive. */
export interface WakeSpan {
  start: number;
  end: number;
}

const NAMES = '(?:pellora|pelora|bellora|belora)';
// A word boundary: the neighbouring character is not an ASCII letter, digit or underscore.
const NOT_WORD_BEFORE = '(?<![A-Za-z0-9_])';
const NOT_WORD_AFTER = '(?![A-Za-z0-9_])';
// Between greeting and name: white space, punctuation, straight and curly quotes, dashes.
const GAP = `[\\s,.;:!?'"\u2018\u2019\u201C\u201D\\-\u2013\u2014]`;
// Between a leading "a" and the name: white space, punctuation and dashes (no quotes).
const SEPARATOR = `[\\s,.;:!?\\-\u2013\u2014]`;

/** "Hey Pellora" and its misheard forms, anywhere in the text. */
const GREETING_FORM = new RegExp(`${NOT_WORD_BEFORE}(?:hey|hi|hay|heya|hei)${GAP}*${NAMES}${NOT_WORD_AFTER}`, 'i');
/** "A Pellora" or "Hellora", only at the very start, after opening quotes and spaces. */
const LEADING_FORM = new RegExp(`^[\\s"'(\u201C\u2018]*((?:a${SEPARATOR}+${NAMES})|hellora)${NOT_WORD_AFTER}`, 'i');
/** What is cut from the front of the words after the phrase (quotation marks stay). */
const AFTER_WAKE_TRIM = /^[\s,.;:!?\-\u2013\u2014]+/;

/** Where the wake phrase sits in `text`, or null when it holds none. */
export function findWakePhrase(text: string): WakeSpan | null {
  const greeting = GREETING_FORM.exec(text);
  const leading = LEADING_FORM.exec(text);
  if (leading) {
    const start = leading[0].length - leading[1].length;
    if (!greeting || start <= greeting.index) return { start, end: leading[0].length };
  }
  return greeting ? { start: greeting.index, end: greeting.index + greeting[0].length } : null;
}

/**
 * The words after the wake phrase, or null when the text holds none. An empty text is an
 * answer: the phrase was said alone.
 */
export function textAfterWake(text: string): string | null {
  const span = findWakePhrase(text);
  if (!span) return null;
  return text.slice(span.end).replace(AFTER_WAKE_TRIM, '');
}

/** Only the user's own microphone can start or extend a voice ask. */
export function isTriggerChannel(channel: TranscriptChannel | string): boolean {
  return channel === 'MIC';
}
