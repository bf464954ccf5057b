/*
 * Checks the hash against published vectors and node:crypto, then the way encodePassword joins its
 * two inputs. Both sides of a login depend on the same bytes, so encoding and order are pinned as
 * well as the digest.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encodePassword, sha256Hex } from './password';

describe('sha256Hex', () => {
  // FIPS 180-2 appendix vectors
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
    ['a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('hashes a published vector of %#', (input, digest) => {
    expect(sha256Hex(input)).toBe(digest);
  });

  // 55 and 56 bytes straddle the one-block padding limit; 64 fills a block exactly
  it.each([55, 56, 63, 64, 65, 119, 120])('matches node:crypto at %i bytes', (n) => {
    // "x" is one byte in UTF-8, so n is also the byte length.
    const text = 'x'.repeat(n);
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text).digest('hex'));
  });
});

describe('encodePassword', () => {
  it('hashes the UTF-8 bytes of salt followed by password', () => {
    // Characters beyond ASCII take several bytes each, so another text encoding would give a
    // different digest.
    const salt = '@＃ゼλZ7！';
    const password = 'p@ss密码';
    const expected = createHash('sha256').update(Buffer.from(salt + password, 'utf8')).digest('hex');
    expect(encodePassword(password, salt)).toBe(expected);
  });

  it('puts the salt first: swapping the two changes the result', () => {
    expect(encodePassword('ab', 'cd')).toBe(sha256Hex('cdab'));
  });
});
