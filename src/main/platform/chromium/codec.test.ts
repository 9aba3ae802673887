// The codec both halves of a page bridge speak: main's (`codec.ts`) and the page's
// (`PAGE_CODEC`, run here as the page runs it), what a forged text decodes to, and what
// the wire binding takes as a message.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PAGE_CODEC } from './bridge-scripts';
import { MAX_DEPTH, decodeValue, encodeValue } from './codec';
import { readWire } from './wire';

/**
 * Runs values and forged texts through the codec's two halves and the wire reader. The page half
 * is source text, so it is evaluated once here and its two functions are shared by the codec
 * tests; running in this realm, it builds on the same Object.prototype that the prototype checks
 * compare by identity. Generated values cross from one half to the other and are compared with
 * asJson's result. Bad input has two outcomes: decodeValue throws, readWire answers null.
 */
const page = new Function(`${PAGE_CODEC}; return { encode, decode };`)() as { encode(v: unknown): string; decode(t: string): unknown };

/** Values a page or main hands over: JSON values, byte arrays, dates, undefined in records, and the tag's own key. */
const crossing = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.jsonValue({ maxDepth: 2 }),
    fc.uint8Array({ maxLength: 64 }),
    fc.float64Array({ maxLength: 8, noDefaultInfinity: true, noNaN: true }),
    fc.date({ noInvalidDate: true }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom('__proto__', '$pellora', 'constructor')), tie('value'), { maxKeys: 4 }),
  ),
})).value;

/**
 * The value as JSON carries it: -0 is 0 (byte arrays keep their bits). A record made with a
 * "__proto__" key has no prototype, and arrives as a plain record all the same.
 */
function asJson(value: unknown): unknown {
  // JSON.stringify writes -0 as 0, and toEqual tells the two apart, so the expected side has to
  // change as well.
  if (Object.is(value, -0)) return 0;
  if (Array.isArray(value)) return value.map(asJson);
  // Dates and typed arrays have other prototypes and fall through to the last return untouched, so
  // a -0 inside a Float64Array is still expected as -0.
  if (value && typeof value === 'object' && [Object.prototype, null].includes(Object.getPrototypeOf(value))) {
    const out: Record<string, unknown> = {};
    // Plain assignment to the key "__proto__" would run the inherited setter and lose the key, so
    // the property is defined directly.
    for (const [key, item] of Object.entries(value)) Object.defineProperty(out, key, { value: asJson(item), enumerable: true, writable: true, configurable: true });
    return out;
  }
  return value;
}

describe('the codec', () => {
  it('hands every value across in both directions as it left', () => {
    fc.assert(
      fc.property(crossing, (value) => {
        // One half writes and the other reads: a rule changed on one side alone could still
        // survive a round trip within that side.
        expect(decodeValue(page.encode(value))).toEqual(asJson(value));
        expect(page.decode(encodeValue(value))).toEqual(asJson(value));
      }),
      { numRuns: 500 },
    );
    // Found by the property above: a record with a "__proto__" key holding -0.
    const proto = Object.create(null) as Record<string, unknown>;
    Object.defineProperty(proto, '__proto__', { value: -0, enumerable: true, writable: true, configurable: true });
    expect(decodeValue(page.encode([proto]))).toEqual(asJson([proto]));
    expect(page.decode(encodeValue([proto]))).toEqual(asJson([proto]));
  });

  it('decodes a "__proto__" key as a plain key: a forged text never gives a value another prototype', () => {
    // JSON.parse itself keeps "__proto__" as an own key; the risk starts when a decoder copies the
    // entries into a new object.
    for (const decode of [decodeValue, page.decode]) {
      const value = decode('{"__proto__":{"title":"from the prototype"},"body":"b"}') as Record<string, unknown>;
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(value.title).toBeUndefined();
      expect(Object.keys(value)).toEqual(['__proto__', 'body']);
      // untag rebuilds a record under the "object" tag in a branch of its own, so that path needs
      // the same check.
      const tagged = decode('{"$pellora":"object","v":{"__proto__":{"polluted":true}}}') as Record<string, unknown>;
      expect([Object.getPrototypeOf(tagged), tagged.polluted]).toEqual([Object.prototype, undefined]);
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The bytes row that does not fill its kind holds 2 bytes, and 2 % 8 is not 0 for Float64Array.
  // With MAX_DEPTH at 64, the limit row has 66 brackets: the outermost is at depth 0 and the
  // innermost at 65. For the 200,000 brackets a throw from either the parse or the depth check
  // will do.
  it.each([
    ['an unknown tag', '{"$pellora":"function","v":"alert(1)"}'],
    ['bytes of an unknown kind', '{"$pellora":"bytes","kind":"Proxy","b64":""}'],
    ['bytes that do not fill their kind', '{"$pellora":"bytes","kind":"Float64Array","b64":"AAE="}'],
    ['a date that is not text', '{"$pellora":"date","v":{"x":1}}'],
    ['a tagged record that is a list', '{"$pellora":"object","v":[1,2]}'],
    ['nesting past the limit', '['.repeat(MAX_DEPTH + 2) + ']'.repeat(MAX_DEPTH + 2)],
    ['deep nesting', '['.repeat(200_000) + ']'.repeat(200_000)],
    ['text that is not JSON', '{"a":'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeValue(text)).toThrow();
  });

  it('takes nesting up to the limit', () => {
    // 65 brackets put the innermost list at depth 64, and untag refuses only depths greater than
    // 64.
    const text = '['.repeat(MAX_DEPTH + 1) + ']'.repeat(MAX_DEPTH + 1);
    expect(() => decodeValue(text)).not.toThrow();
  });
});

describe('the wire', () => {
  // A payload is a prefix letter, a JSON list as head and, after a newline, the value's text. That
  // text comes back undecoded; null means there was none.
  it.each([
    ['an invoke with a value', 'c["invoke",7,"pellora:notify"]\n{"title":"t"}', { kind: 'invoke', id: 7, channel: 'pellora:notify', text: '{"title":"t"}' }],
    ['an invoke without one', 'c["invoke",1,"auth:isSignedIn"]', { kind: 'invoke', id: 1, channel: 'auth:isSignedIn', text: null }],
    ['a one-way message', 'c["send","pellora:calendar.pushUpcoming"]\n[]', { kind: 'send', channel: 'pellora:calendar.pushUpcoming', text: '[]' }],
    ['a window request', 'o["https://example.com/","foreground-tab",true]', { kind: 'open', url: 'https://example.com/', disposition: 'foreground-tab', userGesture: true }],
  ])('reads %s', (_name, payload, message) => {
    expect(readWire(payload)).toEqual(message);
  });

  // Prefix and kind must agree: a window request is read after "o", but "open" as a kind after "c"
  // is refused.
  it.each([
    ['nothing', ''],
    ['a number', 5],
    ['an unknown prefix', 'x["invoke",1,"c"]'],
    ['a head that is not JSON', 'c{invoke'],
    ['a head that is no list', 'c{"kind":"invoke"}'],
    ['an unknown kind', 'c["push",1,"c"]'],
    ['an id that is no whole number', 'c["invoke",1.5,"c"]'],
    ['an id below one', 'c["invoke",0,"c"]'],
    ['an empty channel', 'c["invoke",1,""]'],
    ['a channel too long', `c["invoke",1,"${'x'.repeat(300)}"]`],
    ['a head too long', `c["send","c",${'1,'.repeat(600)}1]`],
    ['a window request the page made itself', 'c["open","https://example.com/","foreground-tab",true]'],
    ['a window request with a value', 'o["https://example.com/","foreground-tab",true]\nx'],
    ['a window request without its gesture', 'o["https://example.com/","foreground-tab"]'],
  ])('takes %s for no message', (_name, payload) => {
    expect(readWire(payload)).toBeNull();
  });

  it('never throws on any text', () => {
    // Free strings seldom start with a known prefix, so two of the generators put "c" in front,
    // and the last adds well-formed JSON to get past the parsing.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string().map((s) => `c${s}`), fc.jsonValue().map((v) => `c${JSON.stringify(v)}\n${JSON.stringify(v)}`)), (payload) => {
        const message = readWire(payload);
        if (message) expect(['invoke', 'send', 'open']).toContain(message.kind);
      }),
      { numRuns: 2000 },
    );
  });
});
