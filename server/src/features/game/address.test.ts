/*
 * Pins the game address helpers from the bottom up: digest, percent-encoding, the values sent for
 * a member, the signed text, the time, and finally the whole address that gameHome assembles from
 * them. Expected digests come from published vectors or directly from node's crypto, so md5Hex is
 * not checked against itself. The settings, the moment and the member factory are shared, and each
 * case overrides just the member fields it is about.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { APPID_PATTERN, DEFAULT_AVATAR, gameHome, gameValues, md5Hex, NO_NICKNAME, percentEncode, signedText, unixSeconds } from './address';

// RFC 1321, appendix A.5
const RFC_VECTORS: [string, string][] = [
  ['', 'd41d8cd98f00b204e9800998ecf8427e'],
  ['a', '0cc175b9c0f1b6a831c399e269772661'],
  ['abc', '900150983cd24fb0d6963f7d28e17f72'],
  ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
  ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
  ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
];

const SETTINGS = { loginUrl: 'https://games.test/auth/', channel: '10001', key: '0123456789abcdef0123456789abcdef', logoUrl: 'https://cdn.test/logo.png' };
/**
 * Ends in 123 ms on purpose for the whole-address cases: the time there must still come out as
 * 1714536000.
 */
const NOW = 1714536000123;
/**
 * The override is spread last, so a case names only the fields it changes.
 */
const member = (over: Partial<{ id: number; nickName: string; avatar: string; mobile: string }> = {}) => ({ id: 7, nickName: '小明', avatar: 'https://zel.test/head/a.png', mobile: '13800000001', ...over });

describe('the game centre address', () => {
  it.each(RFC_VECTORS)('digests %j as the published MD5', (input, digest) => {
    expect(md5Hex(input)).toBe(digest);
  });

  it('digests the UTF-8 bytes of a Chinese text, not its UTF-16 units', () => {
    // 小 is E5 B0 8F in UTF-8
    expect(md5Hex('小')).toBe(createHash('md5').update(Buffer.from([0xe5, 0xb0, 0x8f])).digest('hex'));
    // In UTF-16 the character takes two bytes instead of three, so hashing the wrong encoding
    // gives another digest; ASCII input such as the vectors above would not reveal a mistaken
    // single-byte encoding.
    expect(md5Hex('小')).not.toBe(createHash('md5').update(Buffer.from('小', 'utf16le')).digest('hex'));
  });

  it.each([
    ['letters, digits and the kept marks', "Az09-_.!~*'()", "Az09-_.!~*'()"],
    ['Chinese, as UTF-8', '小明', '%E5%B0%8F%E6%98%8E'],
    ['space, plus, ampersand, equals', 'a b+c&d=e', 'a%20b%2Bc%26d%3De'],
    ['an address', 'https://x.test/a?b=1#c', 'https%3A%2F%2Fx.test%2Fa%3Fb%3D1%23c'],
    ['marks outside the kept set', '@#$,;/:?[]', '%40%23%24%2C%3B%2F%3A%3F%5B%5D'],
    ['a character beyond the BMP', '🙂', '%F0%9F%99%82'],
  ])('percent-encodes %s', (_what, text, encoded) => {
    // A space must become %20, not the + of form encoding, and a literal plus must become %2B, or
    // a form-style decoder would turn it into a space.
    expect(percentEncode(text)).toBe(encoded);
  });

  it.each([
    ['a nickname and picture of his own', member(), { openid: '7', nick: '小明', avatar: 'https://zel.test/head/a.png', phone: '13800000001' }],
    ['an empty nickname', member({ id: 8, nickName: '' }), { openid: '8', nick: NO_NICKNAME, avatar: 'https://zel.test/head/a.png', phone: '13800000001' }],
    ['no picture', member({ avatar: '' }), { openid: '7', nick: '小明', avatar: SETTINGS.logoUrl, phone: '13800000001' }],
    ["the app's own picture", member({ avatar: DEFAULT_AVATAR }), { openid: '7', nick: '小明', avatar: SETTINGS.logoUrl, phone: '13800000001' }],
    ['a picture called logo.png anywhere', member({ avatar: 'https://zel.test/x/mylogo.png?v=2' }), { openid: '7', nick: '小明', avatar: SETTINGS.logoUrl, phone: '13800000001' }],
    ['"logo.png" only at the very start', member({ avatar: 'logo.png' }), { openid: '7', nick: '小明', avatar: 'logo.png', phone: '13800000001' }],
  ])('sends a member with %s', (_what, m, values) => {
    expect(gameValues(m, SETTINGS.logoUrl)).toEqual(values);
  });

  // No separator stands between the phone and the key, and sex is the constant 1. The order of
  // fields is part of what is signed, so moving one changes every signature.
  it('signs the values unencoded with the key right after the phone', () => {
    const v = { openid: '7', nick: '小明', avatar: 'https://zel.test/h.png', phone: '13800000001' };
    expect(signedText('10001', v, '1714536000', 'KEY')).toBe('channel=10001&openid=7&time=1714536000&nick=小明&avatar=https://zel.test/h.png&sex=1&phone=13800000001KEY');
  });

  // Seconds are cut off, not rounded: 1714536000999 ms would round up to 1714536001 but must give
  // 1714536000.
  it.each([
    [NOW, '1714536000'],
    [1714536000999, '1714536000'],
    [1000000000000, '1000000000'],
  ])('writes %d ms as the whole seconds %s', (ms, seconds) => {
    expect(unixSeconds(ms)).toBe(seconds);
  });

  it.each([
    ['a Chinese nickname with a space', member({ nickName: '小 明', avatar: '' }), '小 明', '%E5%B0%8F%20%E6%98%8E'],
    ['no nickname', member({ nickName: '', avatar: '' }), NO_NICKNAME, '%E6%B2%A1%E6%9C%89%E6%98%B5%E7%A7%B0'],
  ])("builds the address for %s in the platform's order, signed over the plain values", (_what, m, nick, encodedNick) => {
    // The member has no picture, so the default one is replaced by the public logo. The text holds
    // the plain nickname and address, while the query below carries their encoded forms.
    const text = `channel=10001&openid=7&time=1714536000&nick=${nick}&avatar=${SETTINGS.logoUrl}&sex=1&phone=13800000001${SETTINGS.key}`;
    const sign = createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex');
    expect(gameHome(SETTINGS, m, NOW, '88')).toBe(
      `https://games.test/auth/?channel=10001&openid=7&time=1714536000&nick=${encodedNick}&avatar=https%3A%2F%2Fcdn.test%2Flogo.png&sex=1&phone=13800000001&sign=${sign}&sdw_simple=10001&sdw_ld=1&gid=88`,
    );
    // Leaving out the game removes the gid field and changes nothing else, the sign included,
    // because gid is not part of the signed text.
    expect(gameHome(SETTINGS, m, NOW)).toBe(gameHome(SETTINGS, m, NOW, '88').replace('&gid=88', ''));
  });

  it('never writes the key into the address', () => {
    expect(gameHome(SETTINGS, member(), NOW, '1')).not.toContain(SETTINGS.key);
  });

  // The limits are 1 and 32 characters. The line break case matters because without the m flag $
  // matches only at the very end, so "1\n" fails instead of slipping through.
  it.each([
    ['88', true],
    ['game-01_a', true],
    ['A'.repeat(32), true],
    ['A'.repeat(33), false],
    ['', false],
    ['1&openid=1', false],
    ['1#x', false],
    ['a b', false],
    ['../x', false],
    ['%26', false],
    ['小游戏', false],
    ['1\n', false],
  ])('takes %j as a game to name: %s', (appid, ok) => {
    expect(APPID_PATTERN.test(appid)).toBe(ok);
    // gameHome repeats the pattern check and throws, because it writes the appid unencoded:
    // "1&openid=1" would otherwise add a second openid to the address.
    if (!ok && appid !== '') expect(() => gameHome(SETTINGS, member(), NOW, appid)).toThrow();
  });
});
