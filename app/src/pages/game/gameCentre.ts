import { FALLBACK_TOAST, type Tui } from '@/common/httpRequest';
import type { ClientSettings } from '@/frame/types';
import type { UserInfo } from '@/store';
import { gameHome, withDefaultAvatar } from './gameAddress';

export const NO_GAME_PLATFORM = '游戏中心暂未开放';

export interface GameCentreDeps {
  tui: Pick<Tui, 'call'>;
  settings: Pick<ClientSettings, 'gameLoginUrl' | 'gameChannel' | 'gameKey' | 'logoUrl'>;
  saveUserInfo(record: UserInfo): void;
  notice(title: string): void;
  now(): number;
}

/**
 * Reads the member's record afresh (and saves it for the rest of the app), then signs the
 * platform's address with it; empty text when the record could not be read, in which case nothing
 * is sent to the platform.
 */
export async function openGameCentre(appid: string | undefined, deps: GameCentreDeps): Promise<string> {
  const outcome = await deps.tui.call('user/getUserInfo', {}, { loading: 'none' });
  if ('failed' in outcome) return '';
  if (!outcome.ok) {
    deps.notice(outcome.message || FALLBACK_TOAST);
    return '';
  }
  const record = withDefaultAvatar(outcome.userInfo as UserInfo & { id: number });
  deps.saveUserInfo(record);
  if (deps.settings.gameLoginUrl === '') {
    deps.notice(NO_GAME_PLATFORM);
    return '';
  }
  return gameHome(deps.settings, record, deps.now(), appid);
}
