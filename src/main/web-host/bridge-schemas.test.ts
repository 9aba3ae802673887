/*
 * Checks the argument schemas of the bridge on their own, with no bridge or relay running. A table
 * pairs a schema with a whole argument list and the expected verdict, and one parameterised test
 * runs each row through the schema. That test sees only acceptance, so a second one compares
 * parsed output to show what trimming and field removal do to accepted input. The limits are
 * written out as plain numbers here, so changing a bound in the schemas means changing the rows on
 * either side of it.
 */
import { describe, expect, it } from 'vitest';
import type { ZodType } from 'zod';
import {
  callIdArgs,
  filesOpenArgs,
  filesSaveArgs,
  followingArgs,
  heyPelloraActionArgs,
  noArgs,
  notificationArgs,
  openExternalArgs,
  recordingCommandArgs,
  recoverArgs,
  strikeArgs,
  takePendingStartArgs,
  wordOpenVersionArgs,
} from './bridge-schemas';

/**
 * A well-formed UUID shared by call, matter, local file and version ids. Rows that expect a
 * refusal for another reason rely on it being valid. The lists that repeat it, such as 51 matters
 * against a limit of 50, fail on their count, since the schemas do not look for duplicates.
 */
const ID = '0b5c3f52-8f5e-4d8e-9c38-6d0e6a1a2b3c';
/**
 * Has 22 characters, including both "_" and "-". Dropping the first gives the 21-character row;
 * adding "=" to that restores the length to 22, so that row is refused for the character and not
 * for its size.
 */
const NONCE = 'AbCdEfGhIjKlMnOpQrSt_-';

// [case, schema, arguments, accepted]
const table: [string, ZodType, unknown, boolean][] = [
  ['no arguments', noArgs, [], true],
  ['one argument where none is taken', noArgs, [undefined], false],
  ['a notification', notificationArgs, [{ title: 'Done', body: '' }], true],
  ['a notification with an empty title', notificationArgs, [{ title: '', body: 'x' }], false],
  ['a notification with a 501-character body', notificationArgs, [{ title: 't', body: 'b'.repeat(501) }], false],
  ['a notification with a 2,049-character target', notificationArgs, [{ title: 't', body: '', target: '/'.repeat(2049) }], false],
  ['two notifications', notificationArgs, [{ title: 't', body: '' }, { title: 't', body: '' }], false],
  ['100 MiB to save', filesSaveArgs, [{ bytes: new Uint8Array(104_857_600), name: 'a.bin' }], true],
  ['100 MiB and a byte to save', filesSaveArgs, [{ bytes: new Uint8Array(104_857_601), name: 'a.bin' }], false],
  ['a bare buffer to save', filesSaveArgs, [{ bytes: new ArrayBuffer(4), name: 'a.bin' }], false],
  ['a list of numbers to save', filesSaveArgs, [{ bytes: [1, 2, 3], name: 'a.bin' }], false],
  ['a save without a name', filesSaveArgs, [{ bytes: new Uint8Array(1), name: '' }], false],
  ['open filters', filesOpenArgs, [{ filters: [{ name: 'Word', extensions: ['docx', 'doc'] }] }], true],
  ['an extension with a dot', filesOpenArgs, [{ filters: [{ name: 'Word', extensions: ['.docx'] }] }], false],
  ['a filter without extensions', filesOpenArgs, [{ filters: [{ name: 'Any', extensions: [] }] }], false],
  ['17 filters', filesOpenArgs, [{ filters: Array.from({ length: 17 }, () => ({ name: 'x', extensions: ['x'] })) }], false],
  ['an https URL to open', openExternalArgs, ['https://example.com/a'], true],
  ['an http URL to open', openExternalArgs, ['http://example.com/a'], false],
  ['a 4,097-character URL to open', openExternalArgs, [`https://example.com/${'a'.repeat(4077)}`], false],
  ['a start', recordingCommandArgs, [{ action: 'start', title: 'Sync' }], true],
  ['a start titled with spaces only', recordingCommandArgs, [{ action: 'start', title: '   ' }], false],
  ['a start with a 201-character title', recordingCommandArgs, [{ action: 'start', title: 't'.repeat(201) }], false],
  ['a start with an attendee without "@"', recordingCommandArgs, [{ action: 'start', title: 't', attendees: [{ email: 'a.example.com' }] }], false],
  ['a start with a blank in an e-mail', recordingCommandArgs, [{ action: 'start', title: 't', attendees: [{ email: 'a b@example.com' }] }], false],
  ['a start with two "@" in an e-mail', recordingCommandArgs, [{ action: 'start', title: 't', attendees: [{ email: 'a@b@example.com' }] }], false],
  ['a start with a null e-mail', recordingCommandArgs, [{ action: 'start', title: 't', attendees: [{ email: null, name: 'Ann' }] }], true],
  ['a start with 51 matters', recordingCommandArgs, [{ action: 'start', title: 't', matterIds: Array(51).fill(ID) }], false],
  ['a start with a matter id that is no UUID', recordingCommandArgs, [{ action: 'start', title: 't', matterId: '42' }], false],
  ['a pause', recordingCommandArgs, [{ action: 'pause' }], true],
  ['an unknown action', recordingCommandArgs, [{ action: 'explode' }], false],
  ['a call id', callIdArgs, [ID], true],
  ['a call id that is no UUID', callIdArgs, ['call-1'], false],
  ['a recover', recoverArgs, [ID, true], true],
  ['a recover without its flag', recoverArgs, [ID], false],
  ['a strike of one line', strikeArgs, [ID, [0]], true],
  ['a strike of no line', strikeArgs, [ID, []], false],
  ['a strike of 10,000 lines', strikeArgs, [ID, Array.from({ length: 10_000 }, (_, i) => i)], true],
  ['a strike of 10,001 lines', strikeArgs, [ID, Array.from({ length: 10_001 }, (_, i) => i)], false],
  ['a strike of a negative line', strikeArgs, [ID, [-1]], false],
  ['a strike of a fractional line', strikeArgs, [ID, [1.5]], false],
  ['a following select', followingArgs, [{ action: 'select', callId: ID, matterIds: [ID], localIds: [] }], true],
  ['a following select with 11 local files', followingArgs, [{ action: 'select', callId: ID, matterIds: [], localIds: Array(11).fill(ID) }], false],
  ['a following add of 20 MiB and a byte', followingArgs, [{ action: 'add', callId: ID, name: 'a.pdf', bytes: new Uint8Array(20_971_521) }], false],
  ['a well-formed nonce', takePendingStartArgs, [NONCE], true],
  ['a 21-character nonce', takePendingStartArgs, [NONCE.slice(1)], false],
  ['a nonce with a "="', takePendingStartArgs, [`${NONCE.slice(1)}=`], false],
  ['a version to open in Word', wordOpenVersionArgs, [ID, 'Contract.docx'], true],
  ['a version to open without a name', wordOpenVersionArgs, [ID, null], true],
  ['a version to open with a blank name', wordOpenVersionArgs, [ID, '  '], false],
  ['a card sent', heyPelloraActionArgs, [{ type: 'send', id: 'ask-1', text: 'Draft it', matterId: null, target: 'auto' }], true],
  ['a card sent without its matter', heyPelloraActionArgs, [{ type: 'send', id: 'ask-1', text: 'Draft it', target: 'auto' }], false],
  ['a card with a 65-character id', heyPelloraActionArgs, [{ type: 'dismiss', id: 'x'.repeat(65) }], false],
  ['a draft with a focus', heyPelloraActionArgs, [{ type: 'draft', id: 'ask-1', focus: { title: 'x' } }], false],
];

// The table above is built when the module loads, so its large byte arrays, two of them about 100
// MiB, are allocated before the first test runs.
describe('the bridge argument schemas', () => {
  // Each row is spread one level into the callback's parameters, so the argument list arrives as
  // one array, and "%s" takes the row's first entry as the test name.
  it.each(table)('%s', (_name, schema, args, accepted) => {
    // safeParse reports a refusal as a result instead of throwing, but the verdict does not say
    // which rule refused. A refused row therefore proves its rule only while the rest of its
    // arguments are valid.
    expect(schema.safeParse(args).success).toBe(accepted);
  });

  // Handlers receive the parsed value and not what the page sent, so the output matters as much as
  // the verdict.
  it('trims what travels on trimmed and drops fields no schema names', () => {
    // Unknown fields sit at two depths, "secret" on the command and "role" on an attendee, because
    // each object schema strips its own.
    const parsed = recordingCommandArgs.parse([
      { action: 'start', title: '  Weekly sync  ', calendarEventId: ' evt-1 ', secret: 'x', attendees: [{ email: 'a@b.c', role: 'x' }] },
    ]);
    expect(parsed).toEqual([{ action: 'start', title: 'Weekly sync', calendarEventId: 'evt-1', attendees: [{ email: 'a@b.c' }] }]);
    // The action picks the variant, and "stop" names no title, so the title is dropped although
    // "start" would keep it.
    expect(recordingCommandArgs.parse([{ action: 'stop', title: 'x' }])).toEqual([{ action: 'stop' }]);
    // Trimming also works on a bare tuple entry: 11 characters become 9, and the length bounds
    // apply to the trimmed text.
    expect(wordOpenVersionArgs.parse([ID, ' Plan.docx '])).toEqual([ID, 'Plan.docx']);
  });
});
