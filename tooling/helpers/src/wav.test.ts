/*
 * Checks the WAV decoder against buffers built in memory: a round trip through the encoder, then
 * hand-built files in other formats, then refusals. The hand-built headers reach the formats the
 * encoder never writes, such as stereo, float and 8-bit.
 */
import { describe, expect, it } from 'vitest';
import { decodeWav, encodeWav } from './wav';

/** A WAV header and data of any format, for files this module does not write itself. */
function wavOf(format: number, channels: number, rate: number, bits: number, data: Buffer): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the data.
  header.writeUInt32LE(36 + data.byteLength, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(format, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE((rate * channels * bits) / 8, 28);
  header.writeUInt16LE((channels * bits) / 8, 32);
  header.writeUInt16LE(bits, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.byteLength, 40);
  return Buffer.concat([header, data]);
}

describe('decodeWav', () => {
  it('reads 16 kHz mono 16-bit as it stands', () => {
    // Both extremes survive exactly because decoding divides by 32768 and multiplies by it again.
    const samples = Int16Array.from([0, 1000, -1000, 32767, -32768]);
    expect([...decodeWav(encodeWav(samples, 16_000))]).toEqual([...samples]);
  });

  it.each([
    {
      what: '48 kHz stereo 16-bit: channels mixed, every third frame kept',
      // Rate ratio 3 turns 6 frames into 2 samples, taken from frames 0 and 3.
      file: () => {
        const data = Buffer.alloc(6 * 4);
        [0.5, 0.25, 0, 0, -0.5, -0.25].forEach((v, f) => {
          data.writeInt16LE(Math.round(v * 32767), f * 4);
          data.writeInt16LE(Math.round(v * 32767), f * 4 + 2);
        });
        return wavOf(1, 2, 48_000, 16, data);
      },
      expected: [0.5, 0],
    },
    {
      what: '32 kHz mono float: halved by interpolation',
      // Ratio 2 reads positions 0 and 2.
      file: () => {
        const data = Buffer.alloc(4 * 4);
        [0.5, 0.1, -0.5, 0.2].forEach((v, i) => data.writeFloatLE(v, i * 4));
        return wavOf(3, 1, 32_000, 32, data);
      },
      expected: [0.5, -0.5],
    },
    {
      what: '16 kHz mono 8-bit (unsigned)',
      // Unsigned bytes centre on 128: (192 - 128) / 128 = 0.5.
      file: () => wavOf(1, 1, 16_000, 8, Buffer.from([128, 192, 64])),
      expected: [0, 0.5, -0.5],
    },
  ])('$what', ({ file, expected }) => {
    // The decoder scales by 32768, so 0.5 comes back as 16384 / 32767, within the three-digit
    // tolerance.
    const got = [...decodeWav(file())].map((v) => v / 32767);
    expect(got).toHaveLength(expected.length);
    got.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 3));
  });

  it('refuses what it cannot read', () => {
    // At 21 bytes this passes the length check and fails on the tag.
    expect(() => decodeWav(Buffer.from('not a wav file at all'))).toThrow('not a RIFF/WAVE file');
    expect(() => decodeWav(wavOf(2, 1, 16_000, 4, Buffer.alloc(8)))).toThrow('unsupported WAV format');
  });
});
