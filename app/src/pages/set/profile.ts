import { endpoints } from '@zel/contract';
import type { Tui } from '@/common/httpRequest';
import { FAILURE_TITLE } from '@/composables/failureModal';
import type { Frame, TabUrl } from '@/frame/types';

export const NICKNAME_MAX_LENGTH = 40;
export const NICKNAME_PLACEHOLDER = '请输入昵称';
export const SAVED_TEXT = '修改成功';
export const MY_TAB = '/pages/tabbar/my/my' satisfies TabUrl;
export const AVATAR_FOLDER = 'head/';
/** The crop selection: 200 px wide, 400 design units high (square on a 375 px phone). */
export const CROP_WIDTH_PX = 200;
export const CROP_HEIGHT_UNITS = 400;

export interface ProfileDeps {
  frame: Pick<Frame, 'media' | 'system' | 'nav'>;
  tui: Pick<Tui, 'call' | 'uploadFile' | 'modal'>;
  /** The screen's notice toast with the fail icon. */
  fail(message: string): void;
}

/**
 * Lets the member pick and crop a picture and uploads it to the avatar folder. Resolves with the
 * stored picture's address, or null when he gave up or the upload failed (the client has told
 * him then); a refused upload never resolves, and the old picture stays.
 */
export async function pickAvatar({ frame, tui }: Pick<ProfileDeps, 'frame' | 'tui'>): Promise<string | null> {
  let chosen;
  try {
    chosen = await frame.media.chooseImage({ count: 1, crop: { width: CROP_WIDTH_PX, height: frame.system.upx2px(CROP_HEIGHT_UNITS) } });
  } catch {
    return null;
  }
  if (!chosen[0]) return null;
  try {
    return await tui.uploadFile(endpoints['user/updateImage'].path, chosen[0].path, AVATAR_FOLDER);
  } catch {
    return null;
  }
}

/**
 * Sends the picture and nickname as they stand; the service judges both. Saved: the modal, whose
 * confirmation goes to the my tab (which fetches the record again). Refused: the service's text
 * in the notice toast, the edits kept.
 */
export async function saveProfile(deps: ProfileDeps, avatar: string, nickName: string): Promise<boolean> {
  const r = await deps.tui.call('user/updateUserInfo', { avatar, nick_name: nickName }, { loading: 'none' });
  if (r.ok) {
    deps.tui.modal(FAILURE_TITLE, SAVED_TEXT, false, () => deps.frame.nav.switchTab(MY_TAB));
    return true;
  }
  if ('refused' in r) deps.fail(r.message);
  return false;
}
