/** Transfers between members are not open: the screen says so and leaves once the member has read it. */
import type { Query } from '@/frame/types';

export const TRANSFER_CLOSED_TITLE = '提示';
export const TRANSFER_CLOSED_TEXT = '暂不开放';

/** Shows the notice and goes back after its button; answers the scanned text the screen shows. */
export function openTransfer(query: Query, deps: { modal(title: string, content: unknown, showCancel: boolean, callback?: (confirmed: boolean) => void): void; back(): void }): string {
  const text = query.text;
  const qrText = typeof text === 'string' ? text : '';
  deps.modal(TRANSFER_CLOSED_TITLE, TRANSFER_CLOSED_TEXT, false, () => deps.back());
  return qrText;
}
