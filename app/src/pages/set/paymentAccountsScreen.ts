/** The Alipay and bank card screens' rules: loading the saved accounts, the checks, saving once. */
import type { Tui } from '@/common/httpRequest';
import type { FrameMedia } from '@/frame/types';
import { bankCardAttribution } from './bankCardAttribution';

export const SAVED_TITLE = '提示';
export const SAVED_TEXT = '设置成功';
export const CONFIRM_TEXT = '保存后不可再次修改,请确保填写正确.如若要修改需要联系客服.';
export const UPLOAD_PATH = '/api/v2/user/updateImage';
export const ALIPAY_FOLDER = 'alipay/';
export const ALIPAY_MAX_LENGTH = 24;
export const CARD_MAX_LENGTH = 30;
export const BANK_MAX_LENGTH = 24;

export const ALIPAY_MESSAGES = { noAccount: '请填写支付宝账号', noPicture: '必须上传支付宝收款码图片' } as const;
export const BANK_MESSAGES = { noAccount: '请填写银行卡账号', noBank: '必须设置开户行' } as const;

export interface AccountsDeps {
  tui: Pick<Tui, 'call' | 'modal' | 'toast'>;
  /** The notice toast with the title only. */
  notice(title: string): void;
  back(): void;
}

export type SavedAccounts = { zfb: string; zfb_image_url: string; card: string; card_name: string };

/** The saved accounts, or null when there are none to show (the notice has said why, if anything). */
export async function loadAccounts(deps: AccountsDeps): Promise<SavedAccounts | null> {
  const outcome = await deps.tui.call('user/queryBankAcc', {}, { loading: 'none' });
  if (outcome.ok) return outcome.bank;
  if ('refused' in outcome) deps.notice(outcome.message);
  return null;
}

/** Any account text other than the empty one is a saved account: the form is then locked. */
export const isLocked = (account: unknown): boolean => account !== '' && account !== undefined && account !== null;

/** The first check "确定" fails on the Alipay screen, or null when the dialog may open. */
export function alipayProblem(account: string, accountImg: string): string | null {
  if (account === '') return ALIPAY_MESSAGES.noAccount;
  if (accountImg === '') return ALIPAY_MESSAGES.noPicture;
  return null;
}

/** The first check "确定" fails on the bank card screen, or null when the dialog may open. */
export function bankProblem(account: string, cardName: string): string | null {
  if (account === '') return BANK_MESSAGES.noAccount;
  if (cardName === '') return BANK_MESSAGES.noBank;
  return null;
}

/**
 * The bank after the card number changed to `typed`: the bank the number is recognised as
 * (looked up without its white space), else whatever the field held.
 */
export function bankAfterTyping(typed: string, current: string): string {
  if (typed === '') return current;
  const card = bankCardAttribution(typed.replace(/\s/g, ''));
  return card === 'error' ? current : card.bankName;
}

async function save(outcome: Promise<{ ok: boolean } & ({ refused?: true; message?: string } | object)>, deps: AccountsDeps): Promise<void> {
  const o = (await outcome) as { ok: boolean; refused?: boolean; message?: string };
  if (o.ok) return deps.tui.modal(SAVED_TITLE, SAVED_TEXT, false, () => deps.back());
  if (o.refused) deps.notice(o.message ?? '');
}

/** "确定修改" in the dialog of the Alipay screen; the dialog has closed already. */
export const saveAlipay = (account: string, accountImg: string, deps: AccountsDeps) =>
  save(deps.tui.call('user/setAlipay', { zfb: account, zfb_image_url: accountImg }, { loading: 'none' }), deps);

/** "确定修改" on the bank card screen: the number is sent exactly as typed. */
export const saveBank = (account: string, cardName: string, deps: AccountsDeps) =>
  save(deps.tui.call('user/setBank', { card: account, card_name: cardName }, { loading: 'none' }), deps);

/**
 * Lets the member pick one picture and uploads it to "alipay/" at once. Answers its address, or
 * null when he gave up, or the upload did not go through (the client has told him then).
 */
export async function uploadCollectionPicture(media: Pick<FrameMedia, 'chooseImage'>, tui: Pick<Tui, 'uploadFile'>): Promise<string | null> {
  let path: string;
  try {
    const chosen = await media.chooseImage({ count: 1 });
    if (!chosen[0]) return null;
    path = chosen[0].path;
  } catch {
    return null; // a cancelled choice does nothing
  }
  try {
    return await tui.uploadFile(UPLOAD_PATH, path, ALIPAY_FOLDER);
  } catch {
    return null;
  }
}
