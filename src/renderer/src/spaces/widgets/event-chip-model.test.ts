/*
 * Pins down how both calendar shapes become one chip model, and how addresses and links are read
 * on the way. The join-link tables run the two builders on similar input because their order of
 * preference differs, and the attendee tests compare whole results so that an extra or missing
 * entry fails. The remaining tests cover the address helpers, the grouping built on them and the
 * filter that decides which links may be drawn. Everything under test is a pure function, so there
 * is no setup and the order of the tests does not matter.
 */
import { describe, expect, test } from 'vitest';
import { chipFromCalendarEvent, chipFromUpcoming, domainOf, groupAttendeesByDomain, localPart, webLink } from './event-chip-model';

/**
 * Two different links, so that the expected value shows which source won when a case supplies
 * both.
 */
const meet = 'https://meet.google.com/abc-defg-hij';
const zoomVideo = 'https://acme.zoom.us/j/123456789';

describe('the join link of each source', () => {
  // For a stored row the Meet link wins over a video entry. The second case places a phone entry
  // and a video entry without a `uri` first: the search must pass over both and not stop at the
  // first entry marked as video.
  test.each([
    ['stored: the Meet link before the video entry', { hangoutLink: meet, conferenceData: { entryPoints: [{ entryPointType: 'video', uri: zoomVideo }] } }, meet],
    ['stored: the first video entry with a link', { conferenceData: { entryPoints: [{ entryPointType: 'phone', uri: 'tel:+1555' }, { entryPointType: 'video' }, { entryPointType: 'video', uri: zoomVideo }] } }, zoomVideo],
    ['stored: none', { conferenceData: { entryPoints: [{ entryPointType: 'phone', uri: 'tel:+1555' }] } }, null],
    ['stored: no raw record at all', undefined, null],
  ])('%s', (_case, raw, joinUrl) => {
    expect(chipFromCalendarEvent({ title: 'Call', start_at: '2025-03-07T15:00:00Z', raw }).joinUrl).toBe(joinUrl);
  });

  // Here the preference is reversed: structured conference data wins over the Meet link, and links
  // in free text are found too. The location case ends in a full stop that must not become part of
  // the link.
  test.each([
    ['upcoming: the structured video entry before the Meet link', { conference_data: { entryPoints: [{ entryPointType: 'video', uri: zoomVideo }] }, hangout_link: meet }, zoomVideo],
    ['upcoming: the Meet link without conference data', { hangout_link: meet }, meet],
    ['upcoming: a link pasted into the location', { location: 'Join at https://acme.zoom.us/j/999.' }, 'https://acme.zoom.us/j/999'],
    ['upcoming: a link pasted into the description', { location: 'Room 4', description: 'Teams: https://teams.microsoft.com/l/meetup-join/xyz' }, 'https://teams.microsoft.com/l/meetup-join/xyz'],
    ['upcoming: none', { location: 'Room 4' }, null],
  ])('%s', (_case, fields, joinUrl) => {
    expect(chipFromUpcoming({ title: 'Call', ...fields }).joinUrl).toBe(joinUrl);
  });
});

describe('attendees', () => {
  // Of the five entries two survive: the room is a resource, the third has no address and the last
  // is not a record. A display name of two spaces counts as missing, so "dana.whitfield" is taken
  // from the address.
  test('a stored row lists neither rooms nor entries without an e-mail; names fall back to the local part', () => {
    const chip = chipFromCalendarEvent({
      title: 'Board',
      start_at: '2025-03-07T15:00:00Z',
      end_at: null,
      raw: {
        htmlLink: 'https://calendar.google.com/event?eid=1',
        attendees: [
          { email: 'jordan@pellora.example', displayName: 'Jordan Patel', self: true },
          { email: 'room-4@resource.calendar.google.com', displayName: 'Room 4', resource: true },
          { displayName: 'No address' },
          { email: 'dana.whitfield@lanternreed.example', displayName: '  ' },
          'not a record',
        ],
      },
    });
    expect(chip).toEqual({
      title: 'Board',
      startAt: '2025-03-07T15:00:00Z',
      endAt: null,
      joinUrl: null,
      htmlLink: 'https://calendar.google.com/event?eid=1',
      attendees: [
        { email: 'jordan@pellora.example', name: 'Jordan Patel', self: true },
        { email: 'dana.whitfield@lanternreed.example', name: 'dana.whitfield', self: false },
      ],
    });
  });

  // Unlike a stored row, an entry here needs no proper address: "nobody" has no at sign and is
  // kept, with the whole text as its name.
  test('an upcoming event keeps every attendee in order, its own flag and the name fallback', () => {
    const chip = chipFromUpcoming({
      title: '',
      start_at: '2025-03-07T15:00:00Z',
      attendees: [
        { email: 'casey@lanternreed.example', display_name: null, is_self: false },
        { email: 'me@pellora.example', display_name: 'Jordan Patel', is_self: true },
        { email: 'nobody', display_name: '' },
      ],
    });
    // An empty title becomes null, which lets the chip's card put its own wording in its place.
    expect(chip.title).toBeNull();
    expect(chip.htmlLink).toBeNull();
    expect(chip.attendees).toEqual([
      { email: 'casey@lanternreed.example', name: 'casey', self: false },
      { email: 'me@pellora.example', name: 'Jordan Patel', self: true },
      { email: 'nobody', name: 'nobody', self: false },
    ]);
  });
});

// The edge cases are a second at sign, which ends the domain (`a@b@c` gives `b`), no at sign at
// all, which gives `other`, and an empty local part, which stays empty.
test.each([
  ['a@b.example', 'a', 'b.example'],
  ['a@b@c', 'a', 'b'],
  ['plain', 'plain', 'other'],
  ['@x.example', '', 'x.example'],
])('localPart and domainOf of %s', (email, local, domain) => {
  expect([localPart(email), domainOf(email)]).toEqual([local, domain]);
});

describe('groupAttendeesByDomain', () => {
  // Casey joins Dana's group although Pat comes between them, and that group stays first. The
  // webmail name may stand anywhere in the domain and in either case, so `mail.yahoo.co.uk` and
  // `Outlook.com` are matched and keep their spelling.
  test('an organisation reads as its name, a webmail domain stays whole; groups and members in first-seen order', () => {
    const people = ['dana@lanternreed.example', 'pat@gmail.com', 'casey@lanternreed.example', 'sam@mail.yahoo.co.uk', 'kim@Outlook.com'].map((email) => ({ email }));
    expect(groupAttendeesByDomain(people)).toEqual([
      ['Lanternreed', [{ email: 'dana@lanternreed.example' }, { email: 'casey@lanternreed.example' }]],
      ['gmail.com', [{ email: 'pat@gmail.com' }]],
      ['mail.yahoo.co.uk', [{ email: 'sam@mail.yahoo.co.uk' }]],
      ['Outlook.com', [{ email: 'kim@Outlook.com' }]],
    ]);
  });

  test('addresses without an at sign go under "Other"; a word not followed by a dot is no webmail', () => {
    expect(groupAttendeesByDomain([{ email: 'nobody' }, { email: 'x@gmailer.example' }, { email: 'y@' }])).toEqual([
      ['Other', [{ email: 'nobody' }, { email: 'y@' }]],
      ['Gmailer', [{ email: 'x@gmailer.example' }]],
    ]);
  });
});

// Rejection happens in three ways: a parsed address with another scheme, a text that `URL` cannot
// parse, and null, which is turned away before parsing.
test.each([
  ['https://meet.google.com/x', true],
  ['http://example.com', true],
  ['javascript:alert(1)', false],
  ['zoommtg://zoom.us/join?confno=1', false],
  ['data:text/html,hi', false],
  ['not a url', false],
  [null, false],
])('webLink(%s) keeps only web addresses', (url, kept) => {
  expect(webLink(url)).toBe(kept ? url : null);
});
