// Putting an adapter together: each area module gives its part of the
// `Platform`; the adapter adds its clock and its test controls.

type Joined<T> = T extends readonly [{ part: infer H }, ...infer R] ? H & Joined<R> : unknown;

/** The root record from every area's part and what the adapter adds; a missing area fails to compile where it is used. */
export function assemble<const T extends readonly { part: object }[], E extends object>(areas: T, extra: E): Joined<T> & E {
  return Object.assign({}, ...areas.map((area) => area.part), extra);
}
