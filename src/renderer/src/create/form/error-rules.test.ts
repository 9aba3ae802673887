/*
 * Checks the wording of failed requests by running each sample failure through each error rule and
 * comparing the text exactly. The samples and the expected texts are separate tables joined by
 * position, which gives 3 rules × 7 failures = 21 tests.
 */
import { describe, expect, test } from 'vitest';
import { ApiError, ApiUnreachableError, UNREACHABLE_MESSAGE } from '@pellora/api-client';
import { formErrorText, type ErrorRule } from './error-rules';

/**
 * Differs from the message of each sample, so a test that expects it shows that the rule really
 * fell back.
 */
const FALLBACK = 'Failed to create thing';

/**
 * Key order matters: a failure inserted here needs its text at the same position in all three
 * lists of `shown`.
 */
const failures = {
  'a text detail': new ApiError(409, 'Conflict', { detail: 'Name taken' }),
  'a {message} detail': new ApiError(422, 'Unprocessable Entity', { detail: { code: 'KIND', message: 'Unknown kind' } }),
  'a blank detail': new ApiError(400, 'Bad Request', { detail: '   ' }),
  'no detail': new ApiError(500, 'Internal Server Error'),
  'a request that never reached the service': new ApiUnreachableError(UNREACHABLE_MESSAGE),
  'an error without a message': new Error(''),
  'a non-Error value': 'boom',
};

// rule → what each failure above shows, in the same order
const shown: Record<ErrorRule, string[]> = {
  'own message': [
    'API error: 409 Conflict',
    'API error: 422 Unprocessable Entity',
    'API error: 400 Bad Request',
    'API error: 500 Internal Server Error',
    UNREACHABLE_MESSAGE,
    FALLBACK,
    FALLBACK,
  ],
  'detail, then fallback': ['Name taken', 'Unknown kind', FALLBACK, FALLBACK, UNREACHABLE_MESSAGE, FALLBACK, FALLBACK],
  'detail, then own message': [
    'Name taken',
    'Unknown kind',
    'API error: 400 Bad Request',
    'API error: 500 Internal Server Error',
    UNREACHABLE_MESSAGE,
    FALLBACK,
    FALLBACK,
  ],
};

// `Object.keys` returns plain strings, hence the cast.
describe.each(Object.keys(shown) as ErrorRule[])('the rule "%s"', (rule) => {
  test.each(Object.entries(failures).map(([name, failure], i) => [name, failure, shown[rule][i]] as const))('%s shows %j', (_name, failure, text) => {
    expect(formErrorText(rule, failure, FALLBACK)).toBe(text);
  });
});
