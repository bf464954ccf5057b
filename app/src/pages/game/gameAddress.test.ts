/*
 * Pins down the steps that turn a member record into the game platform's signed sign-in address.
 * The building blocks are checked alone first: digest, encoding, member values, signed text and
 * time. A whole address from gameHome is then compared character by character, so a change in
 * parameter order, encoding or signature input shows up. Expected digests come from published
 * vectors or from Node's own crypto rather than from the library under test, and gameToStart is
 * checked last with good and bad screen parameters.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEFAULT_AVATAR, gameHome, gameToStart, gameValues, md5Hex, percentEncode, signedText, unixSeconds, withDefaultAvatar } from './gameAddress';

// RFC 1321, appendix A.5
const RFC_VECTORS: [string, string][] = [
  ['', 'd41d8cd98f00b204e9800998ecf8427e'],
  ['a', '0cc175b9c0f1b6a831c399e269772661'],
  ['abc', '900150983cd24fb0d6963f7d28e17f72'],
  ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
  ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
  ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
];

const SETTINGS = { gameLoginUrl: 'https://games.test/auth/', gameChannel: '10001', gameKey: '0123456789abcdef0123456789abcdef', logoUrl: 'https://cdn.test/logo.png' };
/**
 * The 123 ms are there to be dropped: floor(1714536000123 / 1000) gives 1714536000, the time seen
 * in the address below.
 */
const NOW = 1714536000123;

describe('the game centre address', () => {
  it.each(RFC_VECTORS)('digests %j as the published MD5', (input, digest) => {
    expect(md5Hex(input)).toBe(digest);
  });

  // The ASCII vectors cannot tell UTF-8 from other encodings, so Chinese characters and an emoji,
  // a surrogate pair in a JavaScript string, are needed to show which bytes are hashed.
  it('digests the UTF-8 bytes of a Chinese text', () => {
    const text = 'nick=小明🙂';
    expect(md5Hex(text)).toBe(createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex'));
  });

  it.each([
    ['letters, digits and the kept marks', "Az09-_.!~*'()", "Az09-_.!~*'()"],
    ['Chinese, as UTF-8', '小明', '%E5%B0%8F%E6%98%8E'],
    ['space, plus, ampersand, equals', 'a b+c&d=e', 'a%20b%2Bc%26d%3De'],
    ['an address', 'https://x.test/a?b=1#c', 'https%3A%2F%2Fx.test%2Fa%3Fb%3D1%23c'],
    ['marks outside the kept set', '@#$,;/:?[]', '%40%23%24%2C%3B%2F%3A%3F%5B%5D'],
    ['a character beyond the BMP', '🙂', '%F0%9F%99%82'],
  ])('percent-encodes %s', (_what, text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });

  // A picture is swapped for the public logo when indexOf('logo.png', 1) finds it. The default
  // path matches at index 18; a bare 'logo.png' starts at index 0, which the search skips, so it
  // is sent as it stands. Numeric ids come out as strings.
  it.each([
    ['a nickname and picture of his own', { id: 7, nick_name: '小明', avatar: 'https://zel.test/head/a.png', mobile: '13800000001' }, { openid: '7', nick: '小明', avatar: 'https://zel.test/head/a.png', phone: '13800000001' }],
    ['an empty nickname', { id: 8, nick_name: '', avatar: 'https://zel.test/head/b.png', mobile: '13800000002' }, { openid: '8', nick: '没有昵称', avatar: 'https://zel.test/head/b.png', phone: '13800000002' }],
    ['the app\'s own picture', { id: 9, nick_name: 'Tom', avatar: DEFAULT_AVATAR, mobile: '1' }, { openid: '9', nick: 'Tom', avatar: SETTINGS.logoUrl, phone: '1' }],
    ['a picture called logo.png anywhere', { id: 9, nick_name: 'Tom', avatar: 'https://zel.test/x/mylogo.png?v=2', mobile: '1' }, { openid: '9', nick: 'Tom', avatar: SETTINGS.logoUrl, phone: '1' }],
    ['"logo.png" only at the very start', { id: 9, nick_name: 'Tom', avatar: 'logo.png', mobile: '1' }, { openid: '9', nick: 'Tom', avatar: 'logo.png', phone: '1' }],
  ])('sends a member with %s', (_what, record, values) => {
    expect(gameValues(record, SETTINGS.logoUrl)).toEqual(values);
  });

  it('gives a member without a picture the app\'s own, which is then sent as the public logo', () => {
    // The order of the two functions matters: gameValues alone would send an empty avatar, while
    // the saved default path contains logo.png and is therefore swapped.
    const saved = withDefaultAvatar({ id: 5, nick_name: 'x', avatar: '', mobile: '1' });
    expect(saved.avatar).toBe(DEFAULT_AVATAR);
    expect(gameValues(saved, SETTINGS.logoUrl).avatar).toBe(SETTINGS.logoUrl);
    expect(withDefaultAvatar({ id: 5, avatar: 'https://a/b.png' }).avatar).toBe('https://a/b.png');
  });

  it('signs the values unencoded with the key right after the phone', () => {
    const v = { openid: '7', nick: '小明', avatar: 'https://zel.test/h.png', phone: '13800000001' };
    expect(signedText('10001', v, '1714536000', 'KEY')).toBe('channel=10001&openid=7&time=1714536000&nick=小明&avatar=https://zel.test/h.png&sex=1&phone=13800000001KEY');
  });

  it('writes the time as ten digits of whole seconds', () => {
    expect(unixSeconds(NOW)).toBe('1714536000');
  });

  it('builds the address in the platform\'s order, encoded where it must be, signed over the plain values', () => {
    const record = { id: 7, nick_name: '小 明', avatar: '', mobile: '13800000001' };
    const url = gameHome(SETTINGS, withDefaultAvatar(record), NOW, '88');
    const nick = '小 明';
    // The signature covers the raw space and Chinese characters, while the address carries their
    // percent-encoded form; digesting the encoded text would give a different sign.
    const text = `channel=10001&openid=7&time=1714536000&nick=${nick}&avatar=${SETTINGS.logoUrl}&sex=1&phone=13800000001${SETTINGS.gameKey}`;
    const sign = createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex');
    expect(url).toBe(
      `https://games.test/auth/?channel=10001&openid=7&time=1714536000&nick=%E5%B0%8F%20%E6%98%8E&avatar=https%3A%2F%2Fcdn.test%2Flogo.png&sex=1&phone=13800000001&sign=${sign}&sdw_simple=10001&sdw_ld=1&gid=88`,
    );
    expect(gameHome(SETTINGS, record, NOW)).not.toContain('gid=');
  });

  // Encoded JSON fails the first parse and succeeds after decoding. 'null' and '[1]' are valid
  // JSON, so they throw nothing and are turned away by the null check and by the absent appid.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['{"appid":"88"}', '88'],
    ['{"appid":12}', '12'],
    ['%7B%22appid%22%3A%2288%22%7D', '88'],
    ['{"name":"x"}', undefined],
    ['{"appid":""}', undefined],
    ['not json', undefined],
    ['null', undefined],
    ['[1]', undefined],
  ])('reads param %j as game %j', (param, appid) => {
    expect(gameToStart(param)).toBe(appid);
  });
});
