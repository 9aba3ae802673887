import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingStore } from './recording-store';
import { StreamClock, isStreamStart, withDurationField } from './webm-stream';

const CALL = '3f2b8c1e-9a4d-4e7f-b1c2-5d6e7f8a9b0c';

// A small stream of the form the media recorder writes: the EBML header, a Segment of unknown
// size, Info, Tracks, then Clusters of unknown size, each a Timecode and 20 ms SimpleBlocks.
const bytes = (...parts: (number[] | Uint8Array)[]) => new Uint8Array(parts.flatMap((p) => [...p]));
const element = (id: number[], data: Uint8Array) => bytes(id, [0x80 | data.length], data);
const UNKNOWN = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
const EBML = element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], new TextEncoder().encode('webm')));
const INFO = element([0x15, 0x49, 0xa9, 0x66], bytes(element([0x2a, 0xd7, 0xb1], bytes([0x0f, 0x42, 0x40])), element([0x4d, 0x80], new TextEncoder().encode('Test'))));
const TRACKS = element([0x16, 0x54, 0xae, 0x6b], element([0xae], element([0xd7], bytes([1]))));
const block = (offsetMs: number) => element([0xa3], bytes([0x81, (offsetMs >> 8) & 0xff, offsetMs & 0xff, 0x80], new Uint8Array(40).fill(7)));
const cluster = (atMs: number, blocks: number) =>
  bytes([0x1f, 0x43, 0xb6, 0x75], UNKNOWN, element([0xe7], bytes([(atMs >> 8) & 0xff, atMs & 0xff])), ...Array.from({ length: blocks }, (_, i) => block(i * 20)));
/** A stream of `clusters` clusters of 50 blocks (one second each), cut into the header chunk and one chunk per cluster. */
const stream = (clusters: number) => [bytes(EBML, [0x18, 0x53, 0x80, 0x67], UNKNOWN, INFO, TRACKS), ...Array.from({ length: clusters }, (_, i) => cluster(i * 1000, 50))];

const durationAt = (file: Uint8Array) => {
  const at = Buffer.from(file).indexOf(Buffer.from([0x44, 0x89, 0x88]));
  return at < 0 ? null : new DataView(file.buffer, file.byteOffset + at + 3, 8).getFloat64(0);
};

describe('a recorder stream', () => {
  it('gets a Duration field in its Info, which grows to hold it', () => {
    const [head] = stream(0);
    expect(isStreamStart(head)).toBe(true);
    const patched = withDurationField(head)!;
    expect(patched.timecodeScale).toBe(1_000_000);
    expect(patched.bytes.length).toBe(head.length + 11);
    expect(durationAt(patched.bytes)).toBe(0);
    // The Info's size counts the new field, and the Tracks still follow it whole.
    const infoAt = Buffer.from(patched.bytes).indexOf(Buffer.from([0x15, 0x49, 0xa9, 0x66]));
    expect(patched.bytes[infoAt + 4]).toBe(0x80 | (INFO.length - 5 + 11));
    expect([...patched.bytes.subarray(patched.bytes.length - TRACKS.length)]).toEqual([...TRACKS]);
    // Already timed, or not a header: left as it is.
    expect(withDurationField(patched.bytes)).toBeNull();
    expect(withDurationField(cluster(0, 1))).toBeNull();
  });

  it.each([1, 3, 7, 64, 100_000])('is timed the same however its bytes are cut (%i bytes a piece)', (piece) => {
    const all = bytes(...stream(3));
    const clock = new StreamClock();
    for (let at = 0; at < all.length; at += piece) clock.feed(all.subarray(at, at + piece));
    // The last block starts at 2,980 ms and lasts one frame.
    expect(clock.durationTicks()).toBe(3_000);
  });
});

describe('the audio files of a call', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('keep each stream in a file of its own, each timed to its end, and a discard removes them all', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pellora-audio-'));
    folders.push(folder);
    const store = createRecordingStore({ folder, log: () => undefined });
    for (const chunk of stream(2)) await store.appendAudio(CALL, chunk);
    for (const chunk of stream(3)) await store.appendAudio(CALL, chunk);
    expect(readdirSync(folder).sort()).toEqual([`${CALL}.2.webm`, `${CALL}.webm`]);
    const first = new Uint8Array(readFileSync(join(folder, `${CALL}.webm`)));
    const second = new Uint8Array(readFileSync(join(folder, `${CALL}.2.webm`)));
    for (const file of [first, second]) expect(isStreamStart(file) && Buffer.from(file).indexOf(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), 1)).toBe(-1);
    expect([durationAt(first), durationAt(second)]).toEqual([2_000, 3_000]);
    // A later process goes on with the last stream; a new stream after it takes the next file.
    const later = createRecordingStore({ folder, log: () => undefined });
    await later.appendAudio(CALL, cluster(3_000, 1));
    for (const chunk of stream(1)) await later.appendAudio(CALL, chunk);
    expect(readdirSync(folder).sort()).toEqual([`${CALL}.2.webm`, `${CALL}.3.webm`, `${CALL}.webm`]);
    expect(readFileSync(join(folder, `${CALL}.2.webm`)).length).toBe(second.length + cluster(3_000, 1).length);
    await later.discard(CALL);
    expect(readdirSync(folder)).toEqual([]);
  });
});
