// How values cross between the main process and a page: one JSON text, with
// byte arrays, dates and `undefined` tagged so they arrive as they left. The
// page side of the same rules lives in `page-scripts.ts` (PAGE_CODEC); the
// two must stay in step.

const TAG = '$pellora';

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
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
    out[key] = tag(item);
  }
  return TAG in out ? { [TAG]: 'object', v: out } : out;
}

function untag(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(untag);
  const record = value as Record<string, unknown>;
  const kind = record[TAG];
  if (kind !== undefined) {
    const t = record as Tagged;
    switch (t[TAG]) {
      case 'undefined':
        return undefined;
      case 'date':
        return new Date(t.v);
      case 'bytes': {
        const bytes = Buffer.from(t.b64, 'base64');
        const copy = new Uint8Array(bytes.byteLength);
        copy.set(bytes);
        if (t.kind === 'ArrayBuffer') return copy.buffer;
        const View = TYPED_ARRAYS[t.kind] ?? Uint8Array;
        return new View(copy.buffer);
      }
      case 'object': {
        const out: Record<string, unknown> = {};
        for (const [key, item] of Object.entries(t.v)) out[key] = untag(item);
        return out;
      }
    }
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) out[key] = untag(item);
  return out;
}

/** One value as text for the other side. Functions and symbols are dropped; cycles throw. */
export function encodeValue(value: unknown): string {
  return JSON.stringify(tag(value));
}

export function decodeValue(text: string): unknown {
  return untag(JSON.parse(text));
}
