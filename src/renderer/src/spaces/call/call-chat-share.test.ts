// The chat's and the share dialog's plain rules: threads under day headings, what a failed
// question says, who a share search offers, and the call's link.
import { describe, expect, test } from 'vitest';
import { ApiError } from '@pellora/api-client';
import { askFailureText, groupThreadsByDay } from './call-chat';
import { callShareLink, shareMatches, type FirmUserRecord } from './call-share';

describe('the chat history', () => {
  // Handed in as the current time, so the headings don't depend on the day the test runs. Months
  // count from 0, so 4 is May, and the dates are built in local time.
  const now = new Date(2025, 4, 14, 15, 0);
  test('threads keep the service\'s order, grouped while the day stays the same', () => {
    const groups = groupThreadsByDay(
      [
        { id: 't4', created_at: new Date(2025, 4, 14, 11, 0).toISOString() },
        { id: 't3', created_at: new Date(2025, 4, 14, 9, 0).toISOString() },
        { id: 't2', created_at: new Date(2025, 4, 13, 18, 0).toISOString() },
        { id: 't1', created_at: new Date(2025, 4, 9, 8, 0).toISOString() },
        { id: 't0', created_at: 'not a date' },
      ],
      now,
    );
    // The dated heading is formatted here in the machine's own locale, because a fixed string
    // would fail under another one. The thread with an unreadable date is kept, under "Earlier".
    expect(groups.map((g) => [g.heading, g.threads.map((t) => t.id)])).toEqual([
      ['Today', ['t4', 't3']],
      ['Yesterday', ['t2']],
      [new Date(2025, 4, 9).toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' }), ['t1']],
      ['Earlier', ['t0']],
    ]);
  });

  test.each([
    ['the service\'s reason', new ApiError(422, 'Unprocessable', { detail: 'The transcript is not ready yet.' }), "Pellora couldn't answer that: The transcript is not ready yet."],
    ['a refusal without one', new ApiError(500, 'Internal Server Error'), "Pellora couldn't answer that. Try again."],
    ['no answer at all', new TypeError('Failed to fetch'), "Couldn't reach Pellora. Try again."],
  ])('a failed question says %s', (_name, error, text) => {
    expect(askFailureText(error)).toBe(text);
  });
});

describe('who a share search offers', () => {
  // The owner, the mailbox and the shared user all have "match" in their names, so only the
  // exclusions can keep them out. The seven numbered people match by e-mail alone, one more than
  // the limit of six.
  const users: FirmUserRecord[] = [
    { id: 'owner', name: 'Ada Match', email: 'ada@firm.example', role: 'ATTORNEY' },
    { id: 'mailbox', name: 'Match Mailbox', email: 'inbox@firm.example', role: 'SERVICE' },
    { id: 'shared', name: 'Bea Match', email: 'bea@firm.example', role: 'ATTORNEY' },
    ...Array.from({ length: 7 }, (_, i) => ({ id: `u${i}`, name: `Person ${i}`, email: `match${i}@firm.example`, role: 'ATTORNEY' })),
    { id: 'other', name: 'Cy Other', email: 'cy@firm.example', role: 'ENGINEER' },
  ];
  const shares = [{ user_id: 'shared', name: 'Bea Match', email: 'bea@firm.example' }];

  // "MATCH" shows that case is ignored, and its result skips the mailbox although that comes early
  // in the list. "a match" is found in "Ada Match" and "Bea Match", the owner and the shared user,
  // so the empty result comes from the exclusions.
  test.each([
    ['by name or e-mail, in the firm\'s order, at most 6 of 7', 'MATCH', ['u0', 'u1', 'u2', 'u3', 'u4', 'u5']],
    ['never the owner, a service mailbox or someone already shared', 'a match', []],
    ['a trimmed text', '  cy  ', ['other']],
    ['nothing for blank text', '   ', []],
  ])('%s', (_name, search, ids) => {
    expect(shareMatches(users, shares, 'owner', search).map((u) => u.id)).toEqual(ids);
  });
});

describe('the call\'s link', () => {
  // Both origins must give the same link, so a trailing slash is not doubled. The slash and the
  // space in the id are escaped, which keeps it a single path segment.
  test.each([
    ['https://web.test', 'https://web.test/calls/call%2F1%20x'],
    ['https://web.test/', 'https://web.test/calls/call%2F1%20x'],
  ])('from %s', (origin, link) => {
    expect(callShareLink('call/1 x', origin)).toBe(link);
  });
});
