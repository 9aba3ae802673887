// The following panel's reading of the recorder's current match.
import { describe, expect, test } from 'vitest';
import type { FollowingMatch } from '@pellora/api-client';
import { followingPosition, isCurrentRow, matterDocumentPath, pageFromLocation, previewVersionId } from './following-position';

const hit = { title: 'SPA', excerpt: 'x', document_id: 'doc-1', version_id: 'v-old', location: 'Page 4', anchor_id: null, page: 4 };
const matterMatch = (extra: Partial<FollowingMatch> = {}): FollowingMatch => ({
  hit,
  matterId: 'm-1',
  startMs: 0,
  endMs: 1,
  match: { source: 'matter', title: 'SPA', excerpt: 'x', location: 'Page 4', segment_indexes: [1] },
  ...extra,
});
const row = { source: 'matter' as const, id: 'doc-1', matterId: 'm-1', title: 'SPA', versionId: 'v-current' };

describe('the current position', () => {
  test.each([
    ['a local file', { ...matterMatch(), localId: 'loc-1', hit: undefined }, { source: 'local', id: 'loc-1', location: 'Page 4', unconfirmed: false }],
    ['a matter document', matterMatch(), { source: 'matter', id: 'doc-1', location: 'Page 4', unconfirmed: false }],
    ['an unconfirmed one', matterMatch({ unconfirmed: true }), { source: 'matter', id: 'doc-1', location: 'Page 4', unconfirmed: true }],
    ['none', null, null],
  ])('%s', (_name, current, position) => {
    expect(followingPosition(current as FollowingMatch | null)).toEqual(position);
  });

  test('only a confirmed position of the same source and id makes a row current', () => {
    const position = followingPosition(matterMatch());
    expect(isCurrentRow(position, row)).toBe(true);
    expect(isCurrentRow(position, { source: 'local', id: 'doc-1' })).toBe(false);
    expect(isCurrentRow(position, { ...row, id: 'doc-2' })).toBe(false);
    expect(isCurrentRow(followingPosition(matterMatch({ unconfirmed: true })), row)).toBe(false);
  });

  test('a followed document previews the version the match came from; otherwise the row\'s own', () => {
    expect(previewVersionId(row, matterMatch(), true)).toBe('v-old');
    expect(previewVersionId(row, matterMatch(), false)).toBe('v-current');
    expect(previewVersionId(row, matterMatch({ hit: { ...hit, version_id: null } }), true)).toBe('v-current');
    expect(previewVersionId({ ...row, versionId: null }, null, false)).toBeNull();
  });

  test.each([
    ['Page 12', 12],
    ['Page 1', 1],
    ['page 12', null],
    ['Page 12 ', null],
    ['Page twelve', null],
    ['§ 4.2', null],
    ['Page 0', null],
    [null, null],
  ])('the location %j opens page %j', (location, page) => {
    expect(pageFromLocation(location)).toBe(page);
  });

  test('the matter space address encodes both ids', () => {
    expect(matterDocumentPath('m 1', 'd/2')).toBe('/matter?matterId=m%201&documentId=d%2F2');
  });
});
