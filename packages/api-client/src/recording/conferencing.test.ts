/*
 * Checks the search for an event's video call, mostly through one table that runs
 * `detectConferencing` on whole events and compares link and provider. The rows follow its order
 * of sources: a video entry of the conference data, then the hangout link, then the location, then
 * the description. A last test calls `findUrl` and `providerFor` directly, for results that the
 * table does not show separately.
 */
import { describe, expect, it } from 'vitest';
import { detectConferencing, findUrl, providerFor, type ConferencingSource } from './conferencing';

/**
 * `uri` is `unknown` so that a row can pass 42, which the detection has to skip just as it skips a
 * `sip:` link.
 */
const video = (uri: unknown) => ({ entryPointType: 'video', uri });
const phone = { entryPointType: 'phone', uri: 'tel:+1-555-0100' };

describe('detectConferencing', () => {
  // Each row is a name, the event and the expected result. The look-alike row yields null because
  // a label before `zoom` must end in a dot, which rules out `evilzoom.us`, and a slash must
  // follow the host, which rules out `zoom.us.example.com`.
  it.each<[string, ConferencingSource | null, { url: string; provider: string } | null]>([
    [
      'the video entry after a phone entry, with the provider of its link',
      { raw: { conferenceData: { entryPoints: [phone, video('https://teams.microsoft.com/l/meetup-join/19%3ameeting')] } } },
      { url: 'https://teams.microsoft.com/l/meetup-join/19%3ameeting', provider: 'TEAMS' },
    ],
    [
      'an unlisted host of a video entry: OTHER',
      { raw: { conferenceData: { entryPoints: [phone, video('https://video.example.org/room/7')] } } },
      { url: 'https://video.example.org/room/7', provider: 'OTHER' },
    ],
    [
      'a video entry that is no web link is passed over for the hangout link',
      { raw: { conferenceData: { entryPoints: [video('sip:123@zoomcrc.com'), video(42)] }, hangoutLink: 'https://meet.google.com/abc-defg-hij' } },
      { url: 'https://meet.google.com/abc-defg-hij', provider: 'MEET' },
    ],
    [
      'conference data that is no record, entries that are not a list',
      { raw: { conferenceData: 'x', hangoutLink: '' }, location: 'https://meet.jit.si/TeamStandup' },
      { url: 'https://meet.jit.si/TeamStandup', provider: 'JITSI' },
    ],
    [
      'a room in the location, a Zoom invitation in the description ending a sentence',
      { location: 'Board room 4', description: 'Join here: https://acme.zoom.us/j/81234567890?pwd=Zx9.' },
      { url: 'https://acme.zoom.us/j/81234567890?pwd=Zx9', provider: 'ZOOM' },
    ],
    [
      'HTML-escaped query separators',
      { description: '<a href="https://us02web.zoom.us/j/812?pwd=ab&amp;uname=x">Join</a>' },
      { url: 'https://us02web.zoom.us/j/812?pwd=ab&uname=x', provider: 'ZOOM' },
    ],
    [
      'the table order decides: Zoom beats an earlier Meet link',
      { description: 'Old: https://meet.google.com/aaa-bbbb-ccc — new: https://zoom.us/j/999' },
      { url: 'https://zoom.us/j/999', provider: 'ZOOM' },
    ],
    ['a Chime short link of digits only', { location: 'https://chime.aws/1234567890' }, { url: 'https://chime.aws/1234567890', provider: 'CHIME' }],
    ['a personal Zoom room', { location: 'https://zoom.us/my/jane.doe' }, { url: 'https://zoom.us/my/jane.doe', provider: 'ZOOM' }],
    ['the older GoTo host', { location: '(https://global.gotomeeting.com/join/123456789)' }, { url: 'https://global.gotomeeting.com/join/123456789', provider: 'GOTO' }],
    ['Whereby with one subdomain', { location: 'https://acme.whereby.com/standup' }, { url: 'https://acme.whereby.com/standup', provider: 'WHEREBY' }],
    ['a look-alike host is no provider', { location: 'https://evilzoom.us/j/123 and https://zoom.us.example.com/j/1' }, null],
    ['nothing at all', {}, null],
    ['no event', null, null],
  ])('%s', (_name, event, expected) => {
    expect(detectConferencing(event)).toEqual(expected);
  });

  it('findUrl and providerFor on their own', () => {
    expect(findUrl('')).toBeNull();
    // The "!" belongs to the link by the pattern, since only white space, quotes, angle brackets,
    // ")" and "]" end a match; trimming the punctuation afterwards removes it.
    expect(findUrl('Call https://v.ringcentral.com/join/12345!')).toEqual({ url: 'https://v.ringcentral.com/join/12345', provider: 'RINGCENTRAL' });
    expect(providerFor('https://acme.webex.com/meet/jane')).toBe('WEBEX');
    // An unlisted host gives "OTHER" here, while `findUrl` would return null for the same text.
    expect(providerFor('https://example.com/')).toBe('OTHER');
  });
});
