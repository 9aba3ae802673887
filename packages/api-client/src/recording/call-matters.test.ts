/*
 * Pins how a call's matters are labelled and toggled: names are joined up to a limit, three unless
 * given, and beyond it the rest become a count whose noun is singular only at one.
 */
import { describe, expect, it } from 'vitest';
import { matterChipLabel, toggleMatterId } from './call-matters';

describe('call matters', () => {
  it.each([
    [[], ''],
    [['Acme'], 'Acme'],
    [['A', 'B', 'C'], 'A, B, C'],
    [['A', 'B', 'C', 'D'], 'A, B, C and 1 more matter'],
    [['A', 'B', 'C', 'D', 'E'], 'A, B, C and 2 more matters'],
  ])('labels %j as "%s"', (names, label) => {
    expect(matterChipLabel(names)).toBe(label);
  });

  it('labels with another number shown, and toggles an id off or on at the end', () => {
    expect(matterChipLabel(['A', 'B'], 1)).toBe('A and 1 more matter');
    expect(toggleMatterId(['a', 'b'], 'a')).toEqual(['b']);
    expect(toggleMatterId(['a', 'b'], 'c')).toEqual(['a', 'b', 'c']);
  });
});
