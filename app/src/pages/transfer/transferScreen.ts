/** Transfers between members are not open: the screen says so and leaves once the member has read it. */
import type { Query } from '@/frame/types';

export const TRANSFER_CLOSED_TITLE = '提示';
export const TRANSFER_CLOSED_TEXT = '暂不开放';

/** Shows the notice and goes back once it is confirmed; answers the scanned text the screen shows. */
export function openTransfer(query: Query, deps: { modal(title: string, content: unknown, showCancel: boolean, callback?: (confirmed: boolean) => void): void; back(): void }): string {
  const text = query.text;
  const qrText = typeof text === 'string' ? text : '';
  // only its button leaves; the back button closes the notice and the screen stays, to be left by the next press
  deps.modal(TRANSFER_CLOSED_TITLE, TRANSFER_CLOSED_TEXT, false, (confirmed) => {
    if (confirmed) deps.back();
  });
  return qrText;
}
