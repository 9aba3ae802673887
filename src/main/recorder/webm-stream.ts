// What main needs to know of the WebM streams the shell page's media recorder writes: where a
// new stream begins (each capture start begins one, with its own header and timestamps from 0),
// and how long a stream is. The recorder writes no duration, so a player can neither show nor
// seek its length: main adds a Duration field to the stream's header as it is written, and
// keeps it up to date from the timestamps of the blocks that follow.
//
// Only what these streams hold is read: the EBML header, a Segment (of unknown size), its Info,
// Tracks and Clusters (of known or unknown size), a Cluster's Timecode and its SimpleBlocks.

const EBML_ID = 0x1a45dfa3;
const SEGMENT_ID = 0x18538067;
const INFO_ID = 0x1549a966;
const TIMECODE_SCALE_ID = 0x2ad7b1;
const DURATION_ID = 0x4489;
const CLUSTER_ID = 0x1f43b675;
const TIMECODE_ID = 0xe7;
const SIMPLE_BLOCK_ID = 0xa3;
const BLOCK_GROUP_ID = 0xa0;
const BLOCK_ID = 0xa1;

/** The default TimecodeScale: one tick is a millisecond. */
export const DEFAULT_TIMECODE_SCALE = 1_000_000;
/** Added to the last block's time: one Opus frame, the length of the last block. */
const LAST_FRAME_MS = 20;
/** The most bytes of an unfinished element header the reader holds between chunks. */
const MAX_HELD_BYTES = 64;

/** Whether a chunk begins a new stream (the EBML header's id). */
export function isStreamStart(chunk: Uint8Array): boolean {
  return chunk.length >= 4 && chunk[0] === 0x1a && chunk[1] === 0x45 && chunk[2] === 0xdf && chunk[3] === 0xa3;
}

interface Vint {
  value: number;
  length: number;
  /** every value bit set: the size is unknown */
  unknown: boolean;
}

/** An element id (its marker bits kept, as ids are written) at `at`; null when the bytes end first. */
function readId(bytes: Uint8Array, at: number): Vint | null {
  if (at >= bytes.length) return null;
  const first = bytes[at];
  const length = first >= 0x80 ? 1 : first >= 0x40 ? 2 : first >= 0x20 ? 3 : first >= 0x10 ? 4 : 0;
  if (length === 0) throw new Error('not an element id');
  if (at + length > bytes.length) return null;
  let value = 0;
  for (let i = 0; i < length; i += 1) value = value * 256 + bytes[at + i];
  return { value, length, unknown: false };
}

/** An element size at `at`; null when the bytes end first. */
function readSize(bytes: Uint8Array, at: number): Vint | null {
  if (at >= bytes.length) return null;
  const first = bytes[at];
  let length = 1;
  while (length <= 8 && !(first & (0x100 >> length))) length += 1;
  if (length > 8) throw new Error('not an element size');
  if (at + length > bytes.length) return null;
  let value = first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i += 1) {
    value = value * 256 + bytes[at + i];
    if (bytes[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: allOnes };
}

/** A size written in exactly `length` bytes; null when it does not fit. */
function writeSize(value: number, length: number): Uint8Array | null {
  if (value >= 2 ** (7 * length) - 1) return null;
  const out = new Uint8Array(length);
  let rest = value;
  for (let i = length - 1; i >= 0; i -= 1) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  out[0] |= 0x80 >> (length - 1);
  return out;
}

function readUint(bytes: Uint8Array, at: number, length: number): number {
  let value = 0;
  for (let i = 0; i < length; i += 1) value = value * 256 + bytes[at + i];
  return value;
}

/** The Duration field's value: a big-endian float64 of ticks. */
export function durationBytes(ticks: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setFloat64(0, ticks);
  return out;
}

export interface StreamHeader {
  /** The chunk with a Duration field (of 0) in its Info. */
  bytes: Uint8Array;
  /** Where in `bytes` the Duration's 8 bytes are. */
  durationAt: number;
  timecodeScale: number;
}

/**
 * Gives the stream's first chunk a Duration field: appended to its Info, whose size (and a
 * known Segment size) grow to match. Null when the chunk does not hold the header and Info
 * whole, or already has a duration; it is then written as it is.
 */
export function withDurationField(chunk: Uint8Array): StreamHeader | null {
  try {
    const ebml = readId(chunk, 0);
    if (!ebml || ebml.value !== EBML_ID) return null;
    const ebmlSize = readSize(chunk, ebml.length);
    if (!ebmlSize || ebmlSize.unknown) return null;
    const segmentAt = ebml.length + ebmlSize.length + ebmlSize.value;
    const segment = readId(chunk, segmentAt);
    if (!segment || segment.value !== SEGMENT_ID) return null;
    const segmentSizeAt = segmentAt + segment.length;
    const segmentSize = readSize(chunk, segmentSizeAt);
    if (!segmentSize) return null;
    // The Segment's children up to its Info (a SeekHead or Void may come first).
    let at = segmentSizeAt + segmentSize.length;
    for (;;) {
      const id = readId(chunk, at);
      if (!id) return null;
      const size = readSize(chunk, at + id.length);
      if (!size || size.unknown) return null;
      const dataAt = at + id.length + size.length;
      const end = dataAt + size.value;
      if (end > chunk.length) return null;
      if (id.value === CLUSTER_ID) return null;
      if (id.value !== INFO_ID) {
        at = end;
        continue;
      }
      let timecodeScale = DEFAULT_TIMECODE_SCALE;
      for (let field = dataAt; field < end; ) {
        const fieldId = readId(chunk, field);
        const fieldSize = fieldId ? readSize(chunk, field + fieldId.length) : null;
        if (!fieldId || !fieldSize || fieldSize.unknown) return null;
        const valueAt = field + fieldId.length + fieldSize.length;
        if (fieldId.value === DURATION_ID) return null;
        if (fieldId.value === TIMECODE_SCALE_ID && fieldSize.value >= 1 && fieldSize.value <= 8) timecodeScale = readUint(chunk, valueAt, fieldSize.value) || DEFAULT_TIMECODE_SCALE;
        field = valueAt + fieldSize.value;
      }
      const field = new Uint8Array([0x44, 0x89, 0x88, ...durationBytes(0)]);
      const infoSize = writeSize(size.value + field.length, size.length);
      if (!infoSize) return null;
      let segmentSizeBytes = chunk.subarray(segmentSizeAt, segmentSizeAt + segmentSize.length);
      if (!segmentSize.unknown) {
        const grown = writeSize(segmentSize.value + field.length, segmentSize.length);
        if (!grown) return null;
        segmentSizeBytes = grown;
      }
      const bytes = new Uint8Array(chunk.length + field.length);
      bytes.set(chunk.subarray(0, segmentSizeAt), 0);
      bytes.set(segmentSizeBytes, segmentSizeAt);
      bytes.set(chunk.subarray(segmentSizeAt + segmentSize.length, at + id.length), segmentSizeAt + segmentSize.length);
      bytes.set(infoSize, at + id.length);
      bytes.set(chunk.subarray(dataAt, end), dataAt);
      bytes.set(field, end);
      bytes.set(chunk.subarray(end), end + field.length);
      return { bytes, durationAt: end + 3, timecodeScale };
    }
  } catch {
    return null;
  }
}

/**
 * Follows a stream's bytes chunk by chunk and tells how long it is so far: the latest block's
 * time (its Cluster's Timecode plus its own offset) and one frame. An element may end in a
 * later chunk: the reader skips what it does not need without holding it.
 */
export class StreamClock {
  private held: Uint8Array = new Uint8Array(0);
  private skip = 0;
  private clusterTicks = 0;
  private lastTicks = -1;
  private broken = false;

  constructor(readonly timecodeScale = DEFAULT_TIMECODE_SCALE) {}

  /** The stream's length in ticks so far; null before its first block. */
  durationTicks(): number | null {
    if (this.lastTicks < 0) return null;
    return this.lastTicks + (LAST_FRAME_MS * 1_000_000) / this.timecodeScale;
  }

  feed(chunk: Uint8Array): void {
    if (this.broken) return;
    let bytes = chunk;
    if (this.skip > 0) {
      const n = Math.min(this.skip, bytes.length);
      this.skip -= n;
      bytes = bytes.subarray(n);
    }
    if (this.held.length > 0) {
      const joined = new Uint8Array(this.held.length + bytes.length);
      joined.set(this.held, 0);
      joined.set(bytes, this.held.length);
      bytes = joined;
      this.held = new Uint8Array(0);
    }
    try {
      this.read(bytes);
    } catch {
      // Not a stream this reader follows: the duration stays as it was last written.
      this.broken = true;
      this.held = new Uint8Array(0);
    }
  }

  private read(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.length) {
      const id = readId(bytes, at);
      const size = id ? readSize(bytes, at + id.length) : null;
      if (!id || !size) break;
      const dataAt = at + id.length + size.length;
      // Containers are entered: their children come next.
      if (id.value === SEGMENT_ID || id.value === CLUSTER_ID || id.value === BLOCK_GROUP_ID || size.unknown) {
        at = dataAt;
        continue;
      }
      if (id.value === TIMECODE_ID || id.value === SIMPLE_BLOCK_ID || id.value === BLOCK_ID) {
        // Needs the value (a Timecode) or the block's head: track number and a 16-bit offset.
        const need = id.value === TIMECODE_ID ? size.value : Math.min(size.value, 11);
        if (dataAt + need > bytes.length) break;
        if (id.value === TIMECODE_ID) {
          this.clusterTicks = readUint(bytes, dataAt, size.value);
        } else {
          const track = readSize(bytes, dataAt);
          if (track && dataAt + track.length + 2 <= bytes.length) {
            const offset = new DataView(bytes.buffer, bytes.byteOffset + dataAt + track.length, 2).getInt16(0);
            this.lastTicks = Math.max(this.lastTicks, this.clusterTicks + offset);
          }
        }
      }
      const end = dataAt + size.value;
      if (end > bytes.length) {
        this.skip = end - bytes.length;
        return;
      }
      at = end;
    }
    const rest = bytes.subarray(at);
    if (rest.length > MAX_HELD_BYTES) throw new Error('an element header longer than any');
    this.held = rest.slice();
  }
}
