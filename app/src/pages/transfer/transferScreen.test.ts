/*
 * Checks that opening a transfer returns the scanned text, shows the closed notice and goes back
 * only when that notice is confirmed.
 */
import { expect, it, vi } from 'vitest';
import { openTransfer } from './transferScreen';

it.each([
  ['a scanned text', { text: 'zel:13800000002' }, 'zel:13800000002'],
  ['an empty text', { text: '' }, ''],
  ['no text at all', {}, ''],
])('with %s shows it, says transfers are closed and goes back after the button', (_what, query, shown) => {
  const modal = vi.fn();
  const back = vi.fn();
  expect(openTransfer(query, { modal, back })).toBe(shown);
  expect(modal).toHaveBeenCalledWith('提示', '暂不开放', false, expect.any(Function));
  expect(back).not.toHaveBeenCalled();
  // Calls the callback handed to the modal as its button would; false in the next test means
  // closed without the button.
  modal.mock.calls[0][3](true);
  expect(back).toHaveBeenCalledTimes(1);
});

it('stays when the notice is closed without its button (the back button), so only the next press leaves', () => {
  const modal = vi.fn();
  const back = vi.fn();
  openTransfer({}, { modal, back });
  modal.mock.calls[0][3](false);
  expect(back).not.toHaveBeenCalled();
});
