import { CODE_BAD_INPUT, CODE_WRONG_STATE } from '@zel/contract';
import type { Config } from '../../config/index';
import { Refusal } from '../../lib/refusal';
import { APPID_PATTERN, gameHome, type GameMember } from './address';

export const NO_GAME_PLATFORM = '游戏中心暂未开放';
export const BAD_APPID = '游戏编号无效';

/**
 * The member's signed sign-in address at the game platform. The key never leaves the service, so
 * only the service can vouch for a member: the values come from his own record as read with his
 * session, never from the request. `origin` goes in front of a platform address on the service
 * itself (the development simulator), so the web view finds it wherever the app was loaded from.
 */
export function signGameHome(game: Config['game'], origin: string, member: GameMember, nowMs: number, appid: string | undefined): string {
  if (game.loginUrl === '' || game.channel === '' || game.key === '') throw new Refusal(CODE_WRONG_STATE, NO_GAME_PLATFORM);
  const gid = appid === undefined || appid === '' ? undefined : appid;
  if (gid !== undefined && !APPID_PATTERN.test(gid)) throw new Refusal(CODE_BAD_INPUT, BAD_APPID);
  const loginUrl = game.loginUrl.startsWith('/') ? `${origin}${game.loginUrl}` : game.loginUrl;
  return gameHome({ loginUrl, channel: game.channel, key: game.key, logoUrl: game.logoUrl }, member, nowMs, gid);
}
