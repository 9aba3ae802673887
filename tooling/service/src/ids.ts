import { createHash, randomUUID } from 'node:crypto';

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

/** A random canonical UUID (version 4). */
export function newId(): string {
  return randomUUID();
}

/**
 * A deterministic canonical UUID for a seed name, so demo records keep the
 * same ids across runs and tests can name them. Shaped as a version-5 UUID.
 */
export function seedUuid(name: string): string {
  const bytes = createHash('sha1').update(`pellora-local-service:${name}`).digest().subarray(0, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x50;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}
