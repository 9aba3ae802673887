// What a page's bridge world hands main through the wire binding, read without trusting
// a byte of it. A call ("c") is the page stub's text: a JSON head of at most a few
// hundred characters, then, after a line break, the encoded value, if there is one. A
// window request ("o") is made by the bridge world itself. Anything else, or anything
// past the size limit, is no message.

/** The longest message a page may send: a saved file of 100 MiB, as base64, and room around it. */
export const MAX_WIRE_CHARS = 144 * 1024 * 1024;
const MAX_HEAD_CHARS = 1024;
const MAX_CHANNEL_CHARS = 256;
const MAX_URL_CHARS = 8192;

export type WireMessage =
  | { kind: 'invoke'; id: number; channel: string; text: string | null }
  | { kind: 'send'; channel: string; text: string | null }
  | { kind: 'open'; url: string; disposition: string; userGesture: boolean };

function head(text: string): { parts: unknown[]; body: string | null } | null {
  const cut = text.indexOf('\n');
  const headText = cut < 0 ? text : text.slice(0, cut);
  if (headText.length > MAX_HEAD_CHARS) return null;
  let parts: unknown;
  try {
    parts = JSON.parse(headText);
  } catch {
    return null;
  }
  return Array.isArray(parts) ? { parts, body: cut < 0 ? null : text.slice(cut + 1) } : null;
}

const channelName = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= MAX_CHANNEL_CHARS;

/** One message from the wire binding, or null for anything that is not one. */
export function readWire(payload: unknown): WireMessage | null {
  if (typeof payload !== 'string' || payload.length < 2 || payload.length > MAX_WIRE_CHARS) return null;
  const read = head(payload.slice(1));
  if (!read) return null;
  const { parts, body } = read;
  if (payload[0] === 'o') {
    const [url, disposition, userGesture] = parts;
    if (body !== null || typeof url !== 'string' || url.length > MAX_URL_CHARS || typeof disposition !== 'string' || typeof userGesture !== 'boolean') return null;
    return { kind: 'open', url, disposition, userGesture };
  }
  if (payload[0] !== 'c') return null;
  if (parts[0] === 'invoke' && parts.length === 3) {
    const [, id, channel] = parts;
    if (!Number.isSafeInteger(id) || (id as number) < 1 || !channelName(channel)) return null;
    return { kind: 'invoke', id: id as number, channel, text: body };
  }
  if (parts[0] === 'send' && parts.length === 2 && channelName(parts[1])) return { kind: 'send', channel: parts[1], text: body };
  return null;
}
