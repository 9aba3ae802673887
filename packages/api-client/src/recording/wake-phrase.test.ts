import { describe, expect, it } from 'vitest';
import { findWakePhrase, isTriggerChannel, textAfterWake } from './wake-phrase';

describe('the wake phrase', () => {
  it.each([
    // text, the phrase as found, the words after it
    ['Hey Pellora', 'Hey Pellora', ''],
    ['hi, pelora write the memo', 'hi, pelora', 'write the memo'],
    ['heypellora summarise', 'heypellora', 'summarise'],
    ['Hey - Bellora! book the room', 'Hey - Bellora', 'book the room'],
    ['HAY BELORA: draft it', 'HAY BELORA', 'draft it'],
    ['heya “Pellora” call them', 'heya “Pellora', '” call them'],
    ['hei\u2014pellora\u2013 now', 'hei\u2014pellora', 'now'],
    ['So, hey Pellora, send the follow-up.', 'hey Pellora', 'send the follow-up.'],
    ['A Pellora, book the room', 'A Pellora', 'book the room'],
    ['  “(a... pelora ok', 'a... pelora', 'ok'],
    ['Hellora summarise that', 'Hellora', 'summarise that'],
    ['"Hellora," she said', 'Hellora', '" she said'],
    ['Hey, Pellora.', 'Hey, Pellora', ''],
  ])('%j wakes', (text, phrase, after) => {
    const span = findWakePhrase(text);
    expect(span && text.slice(span.start, span.end)).toBe(phrase);
    expect(textAfterWake(text)).toBe(after);
  });

  it.each([
    'they pellora', // no boundary before the greeting
    'hey pellorax', // no boundary after the name
    'hey_pellora',
    'I asked a pellora question', // the leading form only at the start
    'ask a Pellora, book the room',
    'a pellora_bot',
    'ahellora',
    'hello pellora',
    'a "pellora"', // quotes do not separate the leading "a"
    '',
  ])('%j does not wake', (text) => {
    expect(findWakePhrase(text)).toBeNull();
    expect(textAfterWake(text)).toBeNull();
  });

  it('takes the earlier of the two forms, the leading one on a tie', () => {
    expect(findWakePhrase('a pellora hey pellora')).toEqual({ start: 0, end: 9 });
    // "hi" is the first word: the greeting starts before the leading form's span would.
    expect(findWakePhrase('hi pellora')).toEqual({ start: 0, end: 10 });
    expect(findWakePhrase('  hellora and hey pellora')).toEqual({ start: 2, end: 9 });
  });

  it('listens to the microphone only', () => {
    expect(isTriggerChannel('MIC')).toBe(true);
    expect(isTriggerChannel('SYSTEM')).toBe(false);
  });
});
