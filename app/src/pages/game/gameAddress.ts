import md5 from 'blueimp-md5';
import type { ClientSettings } from '@zel/contract';

/** The app's own picture, which a member without one is shown with. */
export const DEFAULT_AVATAR = '/static/images/my/logo.png';
export const NO_NICKNAME = '没有昵称';

/**
 * UTF-8 percent-encoding that leaves only ASCII letters, digits and - _ . ! ~ * ' ( ) as they are:
 * exactly the set encodeURIComponent keeps.
 */
export const percentEncode = (text: string): string => encodeURIComponent(text);

/** MD5 of the text's UTF-8 bytes, as 32 lowercase hexadecimal characters. */
export const md5Hex = (text: string): string => md5(text);

/**
 * The game named by the screen's `param` (JSON with `appid`), or none. A `param` that is no JSON
 * object, or names no game, opens the platform's start page rather than failing.
 */
export function gameToStart(param: string | undefined): string | undefined {
  if (param === undefined || param === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(param);
  } catch {
    try {
      // the screen address may carry it encoded
      parsed = JSON.parse(decodeURIComponent(param));
    } catch {
      return undefined;
    }
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const appid = (parsed as Record<string, unknown>).appid;
  return (typeof appid === 'string' && appid !== '') || typeof appid === 'number' ? String(appid) : undefined;
}

/** The part of the user record the game platform is told. */
export interface GameMember {
  id: unknown;
  nick_name?: unknown;
  avatar?: unknown;
  mobile?: unknown;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** A record as the game centre saves it: a member without a picture gets the app's own. */
export function withDefaultAvatar<T extends GameMember>(record: T): T {
  return text(record.avatar) === '' ? { ...record, avatar: DEFAULT_AVATAR } : record;
}

export interface GameValues {
  openid: string;
  nick: string;
  avatar: string;
  phone: string;
}

/** What the platform is sent for the member; the app's own picture is replaced by the public logo. */
export function gameValues(record: GameMember, logoUrl: string): GameValues {
  const avatar = text(record.avatar);
  return {
    openid: text(record.id),
    nick: text(record.nick_name) || NO_NICKNAME,
    // "logo.png" anywhere after the first character: the app's default picture in any folder
    avatar: avatar.indexOf('logo.png', 1) > 0 ? logoUrl : avatar,
    phone: text(record.mobile),
  };
}

/** The signed text: the values as they are, not encoded, with the key right after the phone. */
export function signedText(channel: string, v: GameValues, time: string, key: string): string {
  return `channel=${channel}&openid=${v.openid}&time=${time}&nick=${v.nick}&avatar=${v.avatar}&sex=1&phone=${v.phone}${key}`;
}

/** Unix time in whole seconds, in decimal. */
export const unixSeconds = (nowMs: number): string => String(Math.floor(nowMs / 1000));

/** The game platform's sign-in address for the member, signed at `nowMs`. */
export function gameHome(settings: Pick<ClientSettings, 'gameLoginUrl' | 'gameChannel' | 'gameKey' | 'logoUrl'>, record: GameMember, nowMs: number, appid?: string): string {
  const v = gameValues(record, settings.logoUrl);
  const time = unixSeconds(nowMs);
  const sign = md5Hex(signedText(settings.gameChannel, v, time, settings.gameKey));
  const query = [
    `channel=${settings.gameChannel}`,
    `openid=${percentEncode(v.openid)}`,
    `time=${time}`,
    `nick=${percentEncode(v.nick)}`,
    `avatar=${percentEncode(v.avatar)}`,
    'sex=1',
    `phone=${v.phone}`,
    `sign=${sign}`,
    'sdw_simple=10001',
    'sdw_ld=1',
  ];
  if (appid !== undefined) query.push(`gid=${appid}`);
  return `${settings.gameLoginUrl}?${query.join('&')}`;
}
