/*
 * Checks the 128-bit hash against known results first, then uses that same hash to check how a
 * device id is put together. The id tests write out the text they expect to be hashed and compare
 * the two digests, so they pin the joining, the marker removal and the encoding.
 */
import { describe, expect, it } from 'vitest';
import { deviceIdFrom, murmur3x64Hex } from './deviceId';

const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

/** The 16 bytes the reference implementation writes: each 64-bit half little-endian. */
function referenceBytes(hex: string): number[] {
  // Splits 16 hex digits into 8 bytes and reverses them, because the hex has the most significant
  // byte first: "0011223344556677" gives 0x77 first and 0x00 last.
  const half = (h: string) => (h.match(/../g) ?? []).map((b) => parseInt(b, 16)).reverse();
  return [...half(hex.slice(0, 16)), ...half(hex.slice(16))];
}

describe('MurmurHash3 x64 128', () => {
  it('passes the SMHasher verification test', () => {
    const all: number[] = [];
    // Key i holds the bytes 0 to i - 1 and is hashed with seed 256 - i. Lengths 0 to 255 reach
    // every possible remainder after the 16-byte blocks, and the digests add up to 256 × 16 = 4096
    // bytes.
    for (let i = 0; i < 256; i++) {
      const key = Uint8Array.from({ length: i }, (_, j) => j);
      all.push(...referenceBytes(murmur3x64Hex(key, 256 - i)));
    }
    const final = referenceBytes(murmur3x64Hex(Uint8Array.from(all), 0));
    // Reads the first four bytes as a little-endian number, here 69 ba 84 63. `>>> 0` keeps it
    // unsigned, as a top byte of 0x80 or more would otherwise make it negative.
    const verification = (final[0] | (final[1] << 8) | (final[2] << 16) | (final[3] << 24)) >>> 0;
    expect(verification).toBe(0x6384ba69);
  });

  it.each([
    ['', '392b208a1daabbb393b0608fe302957a'],
    ['The quick brown fox jumps over the lazy dog', '738a7f3bd2633121f94573727ec016e5'],
  ])('hashes %j with seed 2538058380 to the published value', (input, hash) => {
    expect(murmur3x64Hex(utf8(input), 2538058380)).toBe(hash);
  });
});

describe('deviceIdFrom', () => {
  const ua = 'Mozilla/5.0 (Linux; Android 12) MicroMessenger NetType/WIFI Language/zh_CN';
  // Two spaces remain where the marker stood, since the removal leaves the blanks around it.
  const uaWithout = 'Mozilla/5.0 (Linux; Android 12) MicroMessenger  Language/zh_CN';

  it.each([
    ['removes the marker from the first entry', [ua, '1080', 'zh-CN'], uaWithout + '1080zh-CN'],
    [
      'keeps a second marker in the first entry',
      ['a NetType/4G b NetType/WIFI', 'x'],
      'a  b NetType/WIFIx',
    ],
    ['keeps a marker in a later entry', ['plain', 'NetType/4G'], 'plainNetType/4G'],
    ['leaves values without a marker alone', ['Android', '12', '1080x2400'], 'Android121080x2400'],
    ['needs word boundaries around the marker', ['xNetType/4G', 'y'], 'xNetType/4Gy'],
    ['takes numbers and booleans as text', [24, true, 'z'], '24truez'],
  ])('%s', (_name, values, joined) => {
    const entries = values.map((value, i) => ({ key: `k${i}`, value }));
    expect(deviceIdFrom(entries)).toBe(murmur3x64Hex(utf8(joined), 31));
  });

  it('ignores the keys and follows the entry order', () => {
    const a = deviceIdFrom([{ key: 'ua', value: 'A' }, { key: 'screen', value: 'B' }]);
    expect(deviceIdFrom([{ key: 'other', value: 'A' }, { key: 'names', value: 'B' }])).toBe(a);
    // The same pairs in another order give "BA" instead of "AB", so a reordered fingerprint means
    // another id.
    expect(deviceIdFrom([{ key: 'screen', value: 'B' }, { key: 'ua', value: 'A' }])).not.toBe(a);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
  });

  it('hashes the UTF-8 bytes of a non-ASCII fingerprint', () => {
    const text = '华为 Mate 60 · 中国移动 🌈';
    const id = deviceIdFrom([{ key: 'model', value: text }]);
    expect(id).toBe(murmur3x64Hex(utf8(text), 31));
    // The fault this guards against: hashing UTF-16 code units cut to one byte each.
    const lowBytes = Uint8Array.from(text, (ch) => ch.charCodeAt(0) & 0xff);
    expect(id).not.toBe(murmur3x64Hex(lowBytes, 31));
  });
});
