import murmurHash3 from 'murmurhash3js-revisited';

export interface FingerprintEntry {
  key: string;
  value: unknown;
}

const DEVICE_ID_SEED = 31;

// The network type changes as the phone moves between Wi-Fi and mobile data; it is dropped so the
// id stays the same for the same device. Only the first entry (the user agent) carries it, and only
// its first occurrence is dropped.
const NET_TYPE_MARKER = /\bNetType\/\w+\b/;

/**
 * MurmurHash3 x64 128 of `bytes` as 32 lowercase hex digits: the first 64-bit half, then the second,
 * each most significant digit first.
 */
export function murmur3x64Hex(bytes: Uint8Array, seed: number): string {
  return murmurHash3.x64.hash128(bytes, seed);
}

/** The device id for an ordered fingerprint: 32 lowercase hex digits. */
export function deviceIdFrom(entries: readonly FingerprintEntry[]): string {
  const joined = entries
    .map((entry, index) => {
      const text = String(entry.value);
      return index === 0 ? text.replace(NET_TYPE_MARKER, '') : text;
    })
    .join('');
  return murmur3x64Hex(new TextEncoder().encode(joined), DEVICE_ID_SEED);
}
