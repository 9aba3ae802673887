/*
 * Checks which web links turn into `zoommtg:` links and which give null, varying the URL under one
 * provider code, then the code itself.
 */
import { describe, expect, it } from 'vitest';
import { nativeJoinUrl, providerFor } from './conferencing';

describe('nativeJoinUrl', () => {
  // In the first row `pwd` is decoded to `Zx9+q` and encoded again as `%2B`, since a bare plus
  // would read back as a space; `uname` is dropped.
  it.each<[string, string, string | null]>([
    ['a meeting link with a password', 'https://acme.zoom.us/j/81234567890?pwd=Zx9%2Bq&uname=x', 'zoommtg://acme.zoom.us/join?action=join&confno=81234567890&pwd=Zx9%2Bq'],
    ['the same link without one', 'https://acme.zoom.us/j/81234567890', 'zoommtg://acme.zoom.us/join?action=join&confno=81234567890'],
    ['an empty password is left out', 'https://zoom.us/s/555?pwd=', 'zoommtg://zoom.us/join?action=join&confno=555'],
    ['the government cloud, with a port', 'https://agency.zoomgov.com:8443/w/42', 'zoommtg://agency.zoomgov.com:8443/join?action=join&confno=42'],
    ['a personal room has no meeting number', 'https://zoom.us/my/jane.doe', null],
    ['digits only right after the first marker count', 'https://zoom.us/j/abc/s/123', null],
    ['another site carrying a Zoom address is refused', 'https://evil.example/j/123?next=https://zoom.us/j/1', null],
    ['a look-alike host is refused', 'https://zoom.us.evil.example/j/123', null],
    ['not a link', 'zoom.us/j/123', null],
  ])('%s', (_name, url, expected) => {
    // The code is fixed at ZOOM, so each null above comes from the URL checks.
    expect(nativeJoinUrl(url, 'ZOOM')).toBe(expected);
  });

  it('only Zoom links get one', () => {
    const teams = 'https://teams.microsoft.com/l/meetup-join/19%3a1';
    expect(providerFor(teams)).toBe('TEAMS');
    expect(nativeJoinUrl(teams, 'TEAMS')).toBeNull();
    // A valid Zoom URL still gives null, because the code is compared before the URL is parsed.
    expect(nativeJoinUrl('https://zoom.us/j/1', 'MEET')).toBeNull();
  });
});
