/**
 * Selling into a buy order, in three steps: the transaction password typed on the keypad is
 * checked by the service, which then sends an SMS code; the code typed and confirmed makes the
 * sale. The password is kept only here, in memory, while the screen is open.
 */
import type { Tui } from '@/common/httpRequest';

export const CODE_LENGTH = 6;
export const SHORT_CODE = '请输入6位短信验证码';
export const RESEND_SECONDS = 60;

export interface SaleState {
  /** `order_id` of the buy order being sold into. */
  buyid: string;
  /** The digits the service accepted, until the next accepted check replaces them. */
  tradPwd: string;
  bottomPopup: boolean;
  code: string;
}

export const initialSale = (): SaleState => ({ buyid: '', tradPwd: '', bottomPopup: false, code: '' });

export interface SaleDeps {
  tui: Pick<Tui, 'call' | 'modal'>;
  /** Starts the send button's resend countdown. */
  startCountdown(seconds: number): void;
  /** Opens the keypad with its boxes empty. */
  openKeypad(): void;
  closeKeypad(): void;
  /** After a sale: the market screen reloads its figures and the first page of buy orders. */
  sold(): void;
}

/** "卖给TA" on a row: this order, and the keypad for the password. */
export function startSale(s: SaleState, orderId: unknown, deps: SaleDeps): void {
  s.buyid = String(orderId ?? '');
  deps.openKeypad();
}

async function check(s: SaleState, pwd: string, deps: SaleDeps): Promise<boolean> {
  const outcome = await deps.tui.call('Market/checkTradPwd', { order_id: s.buyid, safePwd: pwd }, { loading: 'delayed' });
  if ('failed' in outcome) return false;
  if (!outcome.ok) {
    deps.tui.modal('提示', outcome.message, false);
    return false;
  }
  deps.startCountdown(RESEND_SECONDS);
  return true;
}

/** The sixth digit: the keypad has closed, the password goes to the service; on success the code popup opens. */
export async function passwordTyped(s: SaleState, pwd: string, deps: SaleDeps): Promise<void> {
  if (!(await check(s, pwd, deps))) return;
  s.tradPwd = pwd;
  s.bottomPopup = true;
}

/** The send button repeats the check with the accepted password: that is what sends a new code. */
export async function resendCode(s: SaleState, deps: SaleDeps): Promise<void> {
  await check(s, s.tradPwd, deps);
}

/** "确认出售": six characters, else the modal and nothing sent; a refusal keeps the popup for another try. */
export async function confirmSale(s: SaleState, deps: SaleDeps): Promise<void> {
  deps.closeKeypad();
  if (typeof s.code !== 'string' || s.code.length !== CODE_LENGTH) {
    deps.tui.modal('提示', SHORT_CODE, false);
    return;
  }
  const outcome = await deps.tui.call('Market/saleta', { order_id: s.buyid, safePwd: s.tradPwd, code: s.code }, { loading: 'delayed' });
  if ('failed' in outcome) return;
  deps.tui.modal('提示', outcome.message, false, () => {
    if (!outcome.ok) return;
    s.bottomPopup = false;
    deps.sold();
  });
}
