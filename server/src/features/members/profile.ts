import { CODE_BAD_INPUT, DEFAULT_AVATAR } from '@zel/contract';
import type { DatabaseHandle } from '../../db/index';
import { Refusal } from '../../lib/refusal';
import { ownUpload } from '../uploads/repository';

export const PROFILE_MESSAGES = {
  nicknameEmpty: '请输入昵称',
  nicknameControl: '昵称不能包含换行或不可见字符',
  foreignAvatar: '头像图片无效，请重新上传',
} as const;

export const nicknameTooLong = (max: number) => `昵称最多${max}个字`;

// Control characters, line and paragraph separators, direction overrides and isolates (they turn
// the text around it backwards on other members' screens), the byte-order mark and lone halves of
// surrogate pairs. Joiners stay: emoji sequences are built with them.
const HIDDEN = /[\p{Cc}\p{Zl}\p{Zp}\u202a-\u202e\u2066-\u2069\ufeff]|\p{Cs}/u;

/** The nickname as stored: trimmed and in composed form; a refusal text when it breaks a rule. */
export function checkNickname(raw: string, max: number): { ok: true; value: string } | { ok: false; message: string } {
  const value = raw.normalize('NFC').trim();
  if (HIDDEN.test(value)) return { ok: false, message: PROFILE_MESSAGES.nicknameControl };
  const length = [...value].length;
  if (length === 0) return { ok: false, message: PROFILE_MESSAGES.nicknameEmpty };
  if (length > max) return { ok: false, message: nicknameTooLong(max) };
  return { ok: true, value };
}

/**
 * Changes the member's picture and nickname. The picture is either the one he has (the profile
 * sends it back unchanged) or one he uploaded himself to "head/": another member's picture or an
 * outside address never goes on his record.
 */
export async function changeProfile(h: DatabaseHandle, memberId: number, input: { avatar: string; nickName: string }, maxNickname: number): Promise<void> {
  const nick = checkNickname(input.nickName, maxNickname);
  if (!nick.ok) throw new Refusal(CODE_BAD_INPUT, nick.message);
  await h.transaction(async (trx) => {
    const current = await trx.selectFrom('members').select('avatar').where('id', '=', memberId).executeTakeFirstOrThrow();
    // a member without a picture sends back the app's stand-in for it, which is no picture of his
    const avatar = current.avatar === '' && input.avatar === DEFAULT_AVATAR ? '' : input.avatar;
    if (avatar !== current.avatar && (await ownUpload(trx, memberId, avatar, 'head/')) === null) {
      throw new Refusal(CODE_BAD_INPUT, PROFILE_MESSAGES.foreignAvatar);
    }
    await trx.updateTable('members').set({ avatar, nick_name: nick.value }).where('id', '=', memberId).execute();
  });
}
