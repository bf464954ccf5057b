import type { Tui } from '@/common/httpRequest';
import { FAILURE_TITLE, TIMEOUT_TEXT, TOAST_MS } from '@/composables/failureModal';
import type { ZolozModule } from '@/frame/types';

export const NAME_MAX_LENGTH = 24;
export const NUMBER_MAX_LENGTH = 18;
export const MIN_NUMBER_LENGTH = 10;
export const ZOLOZ_PLUGIN = 'ZolozModule';
export const ZOLOZ_SUCCESS = 'ZOLOZ_SUCCESS';
export const ERROR_TITLE = '错误';
export const SHORT_NUMBER = '证件号码长度太短';
export const NAME_REQUIRED = '必须输入姓名';
export const PLUGIN_ERROR_TITLE = '发生错误';
export const VERIFIED_TEXT = '实名成功,请支付认证费用';
export const PAID_TEXT = '支付完成,如遇支付宝网关延迟请不要重复支付';
export const NO_PLUGIN_TEXT = '当前环境不支持人脸识别';
export const REASONS = ['1.逆光拍摄', '2.背景与人太贴近', '3.证件信息与人脸与公安系统不匹配', '4.频繁认证失败将被风控系统暂停认证一天'] as const;

/** The certification states the screen tells apart; -1 until the service first answered. */
export const CERTIFIED = 1;
export const VERIFIED_UNPAID = 4;

export interface CertificationScreen {
  mCertName: string;
  mCertNo: string;
  is_certification: number;
  btndisabled: boolean;
}

export const initialScreen = (): CertificationScreen => ({ mCertName: '', mCertNo: '', is_certification: -1, btndisabled: false });

/** What the screen shows in its state. */
export interface View {
  readOnly: boolean;
  explanation: boolean;
  button: 'confirm' | 'next' | null;
  tag: boolean;
}

export function viewOf(state: number): View {
  if (state === CERTIFIED) return { readOnly: true, explanation: false, button: null, tag: true };
  return { readOnly: false, explanation: true, button: state === VERIFIED_UNPAID ? 'next' : 'confirm', tag: false };
}

export const withoutSpaces = (text: string) => text.replace(/\s/g, '');

export interface CertificationDeps {
  tui: Pick<Tui, 'call' | 'modal' | 'toast'>;
  /** The screen's notice toast, title only. */
  notice: (title: string) => void;
  zoloz: () => ZolozModule | undefined;
  /** The phone's Alipay payment; rejects when the member cancelled or it failed. */
  pay: (orderInfo: string) => Promise<void>;
  /** The phone dialog with its standard two buttons, both of which only close it. */
  dialog: (title: string, content: string) => void;
  back: () => void;
}

/** Asks for the record; a refusal keeps what the screen showed. */
export async function loadRecord(c: CertificationScreen, { tui, notice }: CertificationDeps): Promise<void> {
  const outcome = await tui.call('user/queryCertification', {}, { loading: 'none' });
  if ('failed' in outcome) return;
  if (!outcome.ok) return notice(outcome.message);
  c.mCertName = String(outcome.card.real_name ?? '');
  c.mCertNo = String(outcome.card.card_id ?? '');
  c.is_certification = Number(outcome.card.is_certification);
}

const enableAgain = (c: CertificationScreen) => () => {
  c.btndisabled = false;
};

/** "确定": the number's length, then the name, then the card check, the face verification and its result. */
export async function certify(c: CertificationScreen, deps: CertificationDeps): Promise<void> {
  const { tui } = deps;
  const number = withoutSpaces(c.mCertNo);
  const name = withoutSpaces(c.mCertName);
  if (number.length < MIN_NUMBER_LENGTH) return tui.modal(ERROR_TITLE, SHORT_NUMBER + c.mCertNo, false);
  if (name === '') return tui.modal(ERROR_TITLE, NAME_REQUIRED, false);
  c.btndisabled = true;
  // The failure modal is shown here rather than by the client, so that confirming it enables the button.
  const checked = await tui.call('user/checkCardID', { cardID: number }, { loading: 'delayed', timeoutModal: false });
  if ('failed' in checked) {
    setTimeout(() => tui.modal(FAILURE_TITLE, TIMEOUT_TEXT, false, enableAgain(c)), TOAST_MS);
    return;
  }
  if (!checked.ok) return tui.modal(FAILURE_TITLE, checked.message, false, enableAgain(c));
  const plugin = deps.zoloz();
  if (!plugin) {
    c.btndisabled = false;
    return tui.modal(FAILURE_TITLE, NO_PLUGIN_TEXT, false);
  }
  const result = await new Promise<string>((resolve) => plugin.zolozAuth({ mCertNo: number, mCertName: name }, resolve));
  c.btndisabled = false;
  await takeResult(c, deps, result);
}

function parseObject(text: unknown): Record<string, unknown> | null {
  try {
    const v = typeof text === 'string' ? (JSON.parse(text) as unknown) : text;
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The plugin's result: a success goes to the service, anything else (unreadable too) is shown as it came. */
async function takeResult(c: CertificationScreen, deps: CertificationDeps, result: string): Promise<void> {
  const parsed = parseObject(result);
  const ids = parsed?.code === ZOLOZ_SUCCESS ? parseObject(parsed.message) : null;
  if (!ids) return deps.dialog(PLUGIN_ERROR_TITLE, JSON.stringify(result));
  const outcome = await deps.tui.call(
    'user/queryZimResult',
    { bizid: String(ids.bizid ?? ''), certifyId: String(ids.certifyId ?? ''), mCertNo: c.mCertNo, mCertName: c.mCertName },
    { loading: 'none' },
  );
  if ('failed' in outcome) return;
  if (!outcome.ok) {
    const msg = parseObject(outcome.answer)?.msg;
    return deps.tui.toast(typeof msg === 'string' || typeof msg === 'number' ? msg : '');
  }
  deps.tui.modal(FAILURE_TITLE, VERIFIED_TEXT, false, () => void loadRecord(c, deps));
}

/** "下一步": the fee's order text goes to Alipay unchanged; a cancelled payment shows nothing. */
export async function payFee(deps: CertificationDeps): Promise<void> {
  const outcome = await deps.tui.call('user/getCertificationPayInfo', {}, { loading: 'none' });
  if ('failed' in outcome) return;
  if (!outcome.ok) return deps.notice(outcome.message);
  try {
    await deps.pay(outcome.result);
  } catch {
    return;
  }
  deps.tui.modal(FAILURE_TITLE, PAID_TEXT, false, () => deps.back());
}
