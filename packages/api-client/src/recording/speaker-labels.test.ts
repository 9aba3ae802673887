/*
 * Tables of hand-built transcript lines check the two halves of speaker naming. One half counts
 * which names were used by several voices, and the other turns a channel, a line and those names
 * into the text shown. The second half gets its shared names as a fixed set, so a mistake in the
 * counting cannot change its results.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptChannel } from './relay-message';
import { sharedSpeakerNames, speakerLabelFor } from './speaker-labels';

type Line = { channel: TranscriptChannel; speaker_label: string | null; speaker_name: string | null };

const lines = (count: number, channel: TranscriptChannel, speaker_name: string | null, speaker_label: string | null): Line[] =>
  Array.from({ length: count }, () => ({ channel, speaker_name, speaker_label }));

describe('sharedSpeakerNames', () => {
  // Two rows show which limit decides. With 1 A and 1 B each voice has half the lines, so only the
  // two-line minimum rejects them. In the microphone row the three A lines are skipped before
  // counting, which leaves B as the single voice.
  it.each([
    // what, lines, the shared names
    ['3 A, 3 B and 2 unlabelled of 8: two voices', [...lines(3, 'SYSTEM', 'Dana', 'A'), ...lines(3, 'SYSTEM', 'Dana', 'B'), ...lines(2, 'SYSTEM', 'Dana', null)], ['Dana']],
    ['7 A and 1 B: one voice', [...lines(7, 'SYSTEM', 'Dana', 'A'), ...lines(1, 'SYSTEM', 'Dana', 'B')], []],
    // unlabelled lines count toward the name's share: 2 of 8 is a quarter, 2 of 9 is not
    ['2 A, 2 B and 4 unlabelled: exactly a quarter each', [...lines(2, 'SYSTEM', 'Dana', 'A'), ...lines(2, 'SYSTEM', 'Dana', 'B'), ...lines(4, 'SYSTEM', 'Dana', null)], ['Dana']],
    ['2 A, 2 B and 5 unlabelled: under a quarter', [...lines(2, 'SYSTEM', 'Dana', 'A'), ...lines(2, 'SYSTEM', 'Dana', 'B'), ...lines(5, 'SYSTEM', 'Dana', null)], []],
    ['1 A and 1 B: too few lines per voice', [...lines(1, 'SYSTEM', 'Dana', 'A'), ...lines(1, 'SYSTEM', 'Dana', 'B')], []],
    ['the microphone never counts', [...lines(3, 'MIC', 'Dana', 'A'), ...lines(3, 'SYSTEM', 'Dana', 'B')], []],
    ['names are counted apart', [...lines(2, 'SYSTEM', 'Dana', 'A'), ...lines(2, 'SYSTEM', 'Lee', 'B'), ...lines(2, 'SYSTEM', 'Lee', 'C')], ['Lee']],
    ['lines without a name are ignored', [...lines(3, 'SYSTEM', null, 'A'), ...lines(3, 'SYSTEM', null, 'B')], []],
  ])('%s', (_what, given, shared) => {
    // The result is a set in first-seen order, so it is sorted to compare names without depending
    // on line order.
    expect([...sharedSpeakerNames(given)].sort()).toEqual(shared);
  });
});

describe('speakerLabelFor', () => {
  const shared = new Set(['Dana']);
  // Microphone rows never show the name, even a shared one. The last row has a blank name and an
  // empty label, which both count as absent.
  it.each([
    // channel, name, label, room microphone, the label shown
    ['MIC', null, 'B', false, 'In room · Speaker B'],
    ['MIC', null, null, false, 'In room'],
    ['MIC', 'Dana', 'B', false, 'In room · Speaker B'],
    ['MIC', null, 'B', true, 'Speaker B'],
    ['MIC', null, null, true, 'Speaker'],
    ['SYSTEM', 'Lee', 'B', false, 'Lee'],
    ['SYSTEM', 'Dana', 'B', false, 'Dana · Speaker B'],
    ['SYSTEM', 'Dana', null, false, 'Dana'],
    ['SYSTEM', null, 'B', false, 'Speaker B'],
    ['SYSTEM', null, null, false, 'Speaker'],
    ['SYSTEM', '   ', '', false, 'Speaker'],
  ] as const)('%s named %j labelled %j (room %s) reads %j', (channel, name, label, roomMic, expected) => {
    expect(speakerLabelFor(channel, { channel, speaker_name: name, speaker_label: label }, { sharedNames: shared, roomMic })).toBe(expected);
  });

  // No context is passed either, so the microphone is not taken as a room's.
  it('labels a missing line by its channel alone', () => {
    expect(speakerLabelFor('MIC', undefined)).toBe('In room');
    expect(speakerLabelFor('SYSTEM', null)).toBe('Speaker');
  });
});
