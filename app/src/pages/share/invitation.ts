import { hostedPages } from '@zel/contract';
import type { Tui } from '@/common/httpRequest';
import type { Frame } from '@/frame/types';

export const COPIED = '复制成功';
export const NOT_COPIED = '复制失败';

/** The QR code's drawing: 120 px square, dark modules on a light ground, error correction H. */
export const QR_SIZE_PX = 120;
export const QR_DARK = '#333333';
export const QR_LIGHT = '#FFFFFF';

export interface Invitation {
  /** The invitation code shown and put into the link; "0" until the record arrives. */
  uid: string;
  /** The invitation link; empty until the record arrives. */
  shareLink: string;
}

export const initialInvitation = (): Invitation => ({ uid: '0', shareLink: '' });

/** The member number as the invitation code: one below 10 gets a leading "0" (5 is "05"). */
export function invitationCode(id: number | string): string {
  const text = String(id);
  return Number(id) < 10 ? `0${text}` : text;
}

/** The registration page of the service with the code in its query. */
export const invitationLink = (origin: string, code: string) => `${origin}${hostedPages.register}?code=${code}`;

/**
 * Asks for the user record once when the screen opens. A success gives the code and the link
 * (true: the QR code is to be drawn); a refusal leaves "0", an empty link and no QR code, and
 * says nothing; a failed call shows the time-out modal after the client's toast.
 */
export async function loadInvitation(inv: Invitation, tui: Pick<Tui, 'call' | 'interfaceUrl'>): Promise<boolean> {
  const outcome = await tui.call('user/getUserInfo', {}, { loading: 'none' });
  if (!outcome.ok || outcome.userInfo?.id === undefined) return false;
  inv.uid = invitationCode(outcome.userInfo.id);
  inv.shareLink = invitationLink(tui.interfaceUrl(), inv.uid);
  return true;
}

/** Copies the link (empty before the record arrived) and tells whether the clipboard took it. */
export async function copyLink(link: string, media: Pick<Frame['media'], 'setClipboard'>, tui: Pick<Tui, 'toast'>): Promise<void> {
  try {
    await media.setClipboard(link);
    tui.toast(COPIED);
  } catch {
    tui.toast(NOT_COPIED);
  }
}

/** Draws `text` as a QR code into the canvas; the encoder loads only when the screen draws. */
export async function drawQrCode(canvas: HTMLCanvasElement, text: string, pixelRatio = 1): Promise<void> {
  const { toCanvas } = await import('qrcode');
  await toCanvas(canvas, text, {
    errorCorrectionLevel: 'H',
    margin: 2,
    width: Math.round(QR_SIZE_PX * pixelRatio),
    color: { dark: QR_DARK, light: QR_LIGHT },
  });
  // drawn at the phone's pixel density, shown at 120 layout pixels
  canvas.style.width = `${QR_SIZE_PX}px`;
  canvas.style.height = `${QR_SIZE_PX}px`;
}
