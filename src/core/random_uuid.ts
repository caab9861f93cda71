// Ids for new documents, made on the device.

/** Two lower-case hex digits for every byte value. */
const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

/**
 * A random version-4 UUID: the browser's own where it has one, and otherwise one built from
 * `getRandomValues`, because `crypto.randomUUID` exists only on secure pages and the app is also
 * opened over plain http on a local network.
 */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return uuidFrom(crypto.getRandomValues(new Uint8Array(16)));
}

/** The version-4 UUID that 16 random bytes make: its version and variant bits set over theirs. */
export function uuidFrom(random: Uint8Array): string {
  const bytes = Array.from(random, (byte, i) =>
    i === 6 ? (byte & 0x0f) | 0x40 : i === 8 ? (byte & 0x3f) | 0x80 : byte,
  );
  const hex = (from: number, to: number) =>
    bytes
      .slice(from, to)
      .map((byte) => HEX[byte])
      .join('');
  return `${hex(0, 4)}-${hex(4, 6)}-${hex(6, 8)}-${hex(8, 10)}-${hex(10, 16)}`;
}
