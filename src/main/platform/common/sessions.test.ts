/*
 * Checks `urlMatchesPattern` against a table of matching and non-matching URLs, including one that
 * does not parse.
 */
import { describe, expect, it } from 'vitest';
import { urlMatchesPattern } from './sessions';

describe('URL patterns', () => {
  // `example.com.evil.test` fails because the host pattern is anchored at both ends; port 5199
  // matches because it is joined to the hostname first.
  it.each([
    ['https://*.example.com/*', 'https://example.com/a', true],
    ['https://*.example.com/*', 'https://a.b.example.com/x?y=1', true],
    ['https://*.example.com/*', 'http://a.example.com/x', false],
    ['https://*.example.com/*', 'https://example.com.evil.test/', false],
    ['*://127.0.0.1:*/*', 'http://127.0.0.1:5199/x', true],
    ['https://a.test/docs/*', 'https://a.test/other', false],
    ['https://a.test/*', 'not a url', false],
  ])('pattern %s against %s is %s', (pattern, url, expected) => {
    // Rows give the pattern first, but the function takes the URL first.
    expect(urlMatchesPattern(url, pattern)).toBe(expected);
  });
});
