import { CODE_BAD_INPUT, CODE_WRONG_STATE } from '@zel/contract';
import type { DatabaseHandle } from '../../db/index';
import { Refusal } from '../../lib/refusal';
import { ownUpload } from '../uploads/repository';
import { insertPaymentAccountOnce, readPaymentAccounts } from './repository';

export const ACCOUNT_MESSAGES = {
  noAlipay: '请填写支付宝账号',
  noPicture: '必须上传支付宝收款码图片',
  foreignPicture: '收款码图片无效，请重新上传',
  noCard: '请填写银行卡账号',
  badCard: '银行卡号格式不正确',
  noBank: '必须设置开户行',
  alipaySaved: '支付宝账号已设置，如需修改请联系客服',
  bankSaved: '银行卡已设置，如需修改请联系客服',
  saved: '设置成功',
} as const;

/** The accounts as the app reads them: empty texts, never null, for what is not saved. */
export async function paymentAccountsOf(h: DatabaseHandle, memberId: number) {
  const { alipay, bank } = await readPaymentAccounts(h.db, memberId);
  return {
    zfb: alipay?.account ?? '',
    zfb_image_url: alipay?.detail ?? '',
    card: bank?.account ?? '',
    card_name: bank?.detail ?? '',
  };
}

/** True once the member has saved at least one account a buyer can pay into. */
export async function hasPaymentAccount(h: DatabaseHandle, memberId: number): Promise<boolean> {
  const { alipay, bank } = await readPaymentAccounts(h.db, memberId);
  return alipay !== null || bank !== null;
}

const blank = (s: string) => s.trim() === '';
// Text that would not show as written (control characters, line breaks) has no place in an account.
const CONTROL = /\p{Cc}/u;

/**
 * Saves the Alipay account with its collection picture, once. The picture must be one this member
 * uploaded to "alipay/": buyers are shown it as the place to pay, so an address of anyone else's
 * picture, or of anything outside our uploads, is refused.
 */
export async function saveAlipay(h: DatabaseHandle, memberId: number, input: { zfb: string; zfb_image_url: string }, now: number): Promise<void> {
  if (blank(input.zfb) || CONTROL.test(input.zfb)) throw new Refusal(CODE_BAD_INPUT, ACCOUNT_MESSAGES.noAlipay);
  if (blank(input.zfb_image_url)) throw new Refusal(CODE_BAD_INPUT, ACCOUNT_MESSAGES.noPicture);
  const saved = await h.transaction(async (trx) => {
    if ((await ownUpload(trx, memberId, input.zfb_image_url, 'alipay/')) === null) throw new Refusal(CODE_BAD_INPUT, ACCOUNT_MESSAGES.foreignPicture);
    return insertPaymentAccountOnce(trx, { memberId, kind: 'alipay', account: input.zfb, detail: input.zfb_image_url, at: now });
  });
  if (!saved) throw new Refusal(CODE_WRONG_STATE, ACCOUNT_MESSAGES.alipaySaved);
}

/** Digits with spaces between groups as people write them; 12 to 19 digits, as card numbers go. */
const CARD_NUMBER = /^\d[\d ]*$/;

/** Saves the bank card and its bank, once; the number is kept exactly as typed, spaces and all. */
export async function saveBank(h: DatabaseHandle, memberId: number, input: { card: string; card_name: string }, now: number): Promise<void> {
  if (blank(input.card)) throw new Refusal(CODE_BAD_INPUT, ACCOUNT_MESSAGES.noCard);
  const digits = input.card.replace(/\s/g, '');
  if (!CARD_NUMBER.test(input.card.trim()) || digits.length < 12 || digits.length > 19) throw new Refusal(CODE_BAD_INPUT, ACCOUNT_MESSAGES.badCard);
  if (blank(input.card_name) || CONTROL.test(input.card_name)) throw new Refusal(CODE_BAD_INPUT, ACCOUNT_MESSAGES.noBank);
  const saved = await h.transaction((trx) => insertPaymentAccountOnce(trx, { memberId, kind: 'bank', account: input.card, detail: input.card_name, at: now }));
  if (!saved) throw new Refusal(CODE_WRONG_STATE, ACCOUNT_MESSAGES.bankSaved);
}
