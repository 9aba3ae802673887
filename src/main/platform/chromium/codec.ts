// How values cross between the main process and a page: one JSON text, with
// byte arrays, dates and `undefined` tagged so they arrive as they left. The
// page side of the same rules lives in `bridge-scripts.ts` (PAGE_CODEC); the
// two must stay in step.
//
// Decoding takes text a page wrote: every key becomes an own property (a key
// "__proto__" is a plain key, never the object's prototype), a tag the codec
// does not know and nesting past MAX_DEPTH fail the whole value.

const TAG = '$pellora';
/** The deepest nesting a decoded value may have. */
export const MAX_DEPTH = 64;

type Tagged =
  | { [TAG]: 'bytes'; kind: string; b64: string }
  | { [TAG]: 'date'; v: string }
  | { [TAG]: 'undefined' }
  | { [TAG]: 'object'; v: Record<string, unknown> };

const TYPED_ARRAYS: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
  Uint8Array,
  Int8Array,
  Uint8ClampedArray,
  Uint16Array,
  Int16Array,
  Uint32Array,
  Int32Array,
  Float32Array,
  Float64Array,
};

/** A plain object with these entries, each an own property. */
function record(entries: Iterable<[string, unknown]>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, item] of entries) Object.defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true });
  return out;
}

function tag(value: unknown): unknown {
  if (value === undefined) return { [TAG]: 'undefined' };
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function' || typeof value === 'symbol') return undefined;
    if (typeof value === 'bigint') return value.toString();
    return value;
  }
  if (value instanceof Date) return { [TAG]: 'date', v: value.toISOString() };
  if (value instanceof ArrayBuffer) return { [TAG]: 'bytes', kind: 'ArrayBuffer', b64: Buffer.from(value).toString('base64') };
  if (ArrayBuffer.isView(value)) {
    const kind = value instanceof Buffer ? 'Uint8Array' : value.constructor.name;
    const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    return { [TAG]: 'bytes', kind: kind in TYPED_ARRAYS ? kind : 'Uint8Array', b64: bytes.toString('base64') };
  }
  if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : tag(item)));
  if (value instanceof Map || value instanceof Set) return {};
  const out = record(
    Object.entries(value)
      .filter(([, item]) => item !== undefined && typeof item !== 'function' && typeof item !== 'symbol')
      .map(([key, item]) => [key, tag(item)]),
  );
  return Object.prototype.hasOwnProperty.call(out, TAG) ? { [TAG]: 'object', v: out } : out;
}

function untag(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_DEPTH) throw new Error('the value is nested too deeply');
  if (Array.isArray(value)) return value.map((item) => untag(item, depth + 1));
  const rec = value as Record<string, unknown>;
  if (!Object.prototype.hasOwnProperty.call(rec, TAG)) return record(Object.entries(rec).map(([key, item]) => [key, untag(item, depth + 1)]));
  const t = rec as Tagged;
  switch (t[TAG]) {
    case 'undefined':
      return undefined;
    case 'date':
      if (typeof t.v !== 'string') throw new Error('a malformed date');
      return new Date(t.v);
    case 'bytes': {
      const known = typeof t.kind === 'string' && (t.kind === 'ArrayBuffer' || Object.prototype.hasOwnProperty.call(TYPED_ARRAYS, t.kind));
      if (typeof t.b64 !== 'string' || !known) {
        throw new Error('malformed bytes');
      }
      const bytes = Buffer.from(t.b64, 'base64');
      const copy = new Uint8Array(bytes.byteLength);
      copy.set(bytes);
      if (t.kind === 'ArrayBuffer') return copy.buffer;
      const View = TYPED_ARRAYS[t.kind];
      const width = (View as unknown as { BYTES_PER_ELEMENT: number }).BYTES_PER_ELEMENT;
      if (copy.byteLength % width !== 0) throw new Error('malformed bytes');
      return new View(copy.buffer);
    }
    case 'object':
      if (t.v === null || typeof t.v !== 'object' || Array.isArray(t.v)) throw new Error('a malformed record');
      return record(Object.entries(t.v).map(([key, item]) => [key, untag(item, depth + 1)]));
    default:
      throw new Error('an unknown tag');
  }
}

/** One value as text for the other side. Functions and symbols are dropped; cycles throw. */
export function encodeValue(value: unknown): string {
  return JSON.stringify(tag(value));
}

/** A value from its text; throws on text that is not one (malformed, unknown tags, too deep). */
export function decodeValue(text: string): unknown {
  return untag(JSON.parse(text), 0);
}
