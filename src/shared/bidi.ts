// The Unicode characters that steer the direction of text without being seen: marks,
// embeddings, overrides and isolates. In a name they can make "gnp.exe" read as "exe.png".

/** Every bidirectional control character (ALM, LRM, RLM, LRE/RLE/PDF/LRO/RLO, LRI/RLI/FSI/PDI). */
export const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The overrides alone (LRO, RLO): they reverse what follows them, the spoofing kind. */
export const BIDI_OVERRIDES = /[\u202d\u202e]/g;

/** `text` without any bidirectional control character: for names written to disk. */
export function stripBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
