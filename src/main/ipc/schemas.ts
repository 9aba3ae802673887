// The pieces payload schemas are built from. Every message a page sends is checked by a
// schema when it arrives (the channel layer runs it before the handler): each text and
// each list has a bound, ids are canonical UUID text, and a record keeps only the fields
// it names. A schema is anything with a zod-like `safeParse`; most are zod's own.

import { z } from 'zod';
import { UUID_PATTERN } from '../../shared/contract';
import type { PayloadSchema } from './ipc-layer';

/** For a message that carries nothing: whatever the page sent, the handler gets nothing. */
export const NOTHING: PayloadSchema<undefined> = Object.freeze({
  safeParse: () => ({ success: true as const, data: undefined }),
});

/** A schema from a check that answers the value to use, or undefined for a payload to refuse. */
export function guard<T>(check: (value: unknown) => T | undefined): PayloadSchema<T> {
  return {
    safeParse(value) {
      const data = check(value);
      return data === undefined ? { success: false } : { success: true, data };
    },
  };
}

/** A schema that accepts every payload and hands the handler the check's reading of it. */
export function reading<T>(read: (value: unknown) => T): PayloadSchema<T> {
  return { safeParse: (value) => ({ success: true, data: read(value) }) };
}

export const flag = z.boolean();

/** Text of at most `max` characters. */
export const text = (max: number) => z.string().max(max);

/** Text cut to at most `max` characters (any length is accepted, and cut). */
export const cut = (max: number) => z.string().transform((value) => value.slice(0, max));

/** Canonical UUID text, either case. */
export const uuid = z.string().regex(UUID_PATTERN);

/** A list of at most `max` items, each checked. */
export const list = <T extends z.ZodType>(item: T, max: number) => z.array(item).max(max);

/** A whole number within a range. */
export const integer = (min: number, max: number) => z.number().int().min(min).max(max);

/** A finite number. */
export const finite = z.number().refine(Number.isFinite);

/** Bytes as a page sends them (a byte array or a buffer) of at most `maxBytes`. */
export const bytes = (maxBytes: number) =>
  z.custom<Uint8Array | ArrayBuffer>(
    (value) => (value instanceof Uint8Array || value instanceof ArrayBuffer) && value.byteLength <= maxBytes,
  );

/**
 * The items of a list that pass `item`, from its first `max` items; anything but a list
 * reads as the empty list. For pushes where one bad element must not cost the others.
 */
export function itemsOf<T>(item: PayloadSchema<T>, max: number): PayloadSchema<T[]> {
  return reading((value) => {
    if (!Array.isArray(value)) return [];
    const out: T[] = [];
    const end = Math.min(value.length, max);
    for (let i = 0; i < end; i++) {
      const parsed = item.safeParse(value[i]);
      if (parsed.success) out.push(parsed.data);
    }
    return out;
  });
}

/** One of the listed texts. */
export const oneOf = <const T extends readonly [string, ...string[]]>(values: T) => z.enum(values);

/** A short word for logs and codes: letters, digits, "_", "-", ".", ":" only. */
export const word = (max = 64) => z.string().regex(/^[\w.:-]*$/).max(max);
