import { createHash } from 'node:crypto';
import { DEFAULT_AVATAR } from '@zel/contract';

/** The app's own picture, which the app shows for a member without one. */
export { DEFAULT_AVATAR };
export const NO_NICKNAME = '没有昵称';

/** What the platform is given to start one game at once: short, and nothing that could end a query value. */
export const APPID_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * UTF-8 percent-encoding that leaves only ASCII letters, digits and - _ . ! ~ * ' ( ) as they are:
 * exactly the set encodeURIComponent keeps.
 */
export const percentEncode = (text: string): string => encodeURIComponent(text);

/** MD5 of the text's UTF-8 bytes, as 32 lowercase hexadecimal characters. */
export const md5Hex = (text: string): string => createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex');

/** The part of the member's record the game platform is told. */
export interface GameMember {
  id: number;
  nickName: string;
  avatar: string;
  mobile: string;
}

export interface GameValues {
  openid: string;
  nick: string;
  avatar: string;
  phone: string;
}

/**
 * What the platform is sent for the member. A member without a picture is shown with the app's
 * own, and that one (any "logo.png" after the first character, in whatever folder) is sent as the
 * public logo, since the platform cannot reach the app's files.
 */
export function gameValues(member: GameMember, logoUrl: string): GameValues {
  const avatar = member.avatar === '' ? DEFAULT_AVATAR : member.avatar;
  return {
    openid: String(member.id),
    nick: member.nickName || NO_NICKNAME,
    avatar: avatar.indexOf('logo.png', 1) > 0 ? logoUrl : avatar,
    phone: member.mobile,
  };
}

/** The signed text: the values as they are, not encoded, with the key right after the phone. */
export function signedText(channel: string, v: GameValues, time: string, key: string): string {
  return `channel=${channel}&openid=${v.openid}&time=${time}&nick=${v.nick}&avatar=${v.avatar}&sex=1&phone=${v.phone}${key}`;
}

/** Unix time in whole seconds, in decimal. */
export const unixSeconds = (nowMs: number): string => String(Math.floor(nowMs / 1000));

export interface GamePlatformSettings {
  /** The platform's sign-in address, absolute. */
  loginUrl: string;
  channel: string;
  key: string;
  logoUrl: string;
}

/**
 * The game platform's sign-in address for the member, signed at `nowMs`, in the platform's query
 * order. `appid` must already have passed APPID_PATTERN: it goes into the address as it is.
 */
export function gameHome(settings: GamePlatformSettings, member: GameMember, nowMs: number, appid?: string): string {
  if (appid !== undefined && !APPID_PATTERN.test(appid)) throw new Error('appid must be checked before it is signed');
  const v = gameValues(member, settings.logoUrl);
  const time = unixSeconds(nowMs);
  const sign = md5Hex(signedText(settings.channel, v, time, settings.key));
  const query = [
    `channel=${settings.channel}`,
    `openid=${percentEncode(v.openid)}`,
    `time=${time}`,
    `nick=${percentEncode(v.nick)}`,
    `avatar=${percentEncode(v.avatar)}`,
    'sex=1',
    // A stored mobile is digits, which encoding leaves alone; encoded all the same, so no record
    // could ever add a field of its own to the address.
    `phone=${percentEncode(v.phone)}`,
    `sign=${sign}`,
    'sdw_simple=10001',
    'sdw_ld=1',
  ];
  if (appid !== undefined) query.push(`gid=${appid}`);
  return `${settings.loginUrl}?${query.join('&')}`;
}
