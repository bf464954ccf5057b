import { FALLBACK_TOAST, type Tui } from '@/common/httpRequest';
import type { UserInfo } from '@/store';
import { withDefaultAvatar } from '@/pages/tabbar/my/myScreen';

export interface GameCentreDeps {
  tui: Pick<Tui, 'call'>;
  saveUserInfo(record: UserInfo): void;
  notice(title: string): void;
}

/**
 * Reads the member's record afresh (and saves it for the rest of the app), then asks the service
 * for the platform's signed address: only the service holds the platform's key, and it signs
 * from its own record of the member. Empty text when either call did not succeed, in which case
 * nothing is sent to the platform.
 */
export async function openGameCentre(appid: string | undefined, deps: GameCentreDeps): Promise<string> {
  const record = await deps.tui.call('user/getUserInfo', {}, { loading: 'none' });
  if ('failed' in record) return '';
  if (!record.ok) {
    deps.notice(record.message || FALLBACK_TOAST);
    return '';
  }
  deps.saveUserInfo(withDefaultAvatar({ ...record.userInfo }));
  const signed = await deps.tui.call('user/getGameHome', appid === undefined ? {} : { appid }, { loading: 'none' });
  if ('failed' in signed) return '';
  if (!signed.ok) {
    deps.notice(signed.message || FALLBACK_TOAST);
    return '';
  }
  return signed.gameHome;
}
