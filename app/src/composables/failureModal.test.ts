/*
 * Checks when the failure modal opens and what it says, using the real client over a fake frame
 * that records its modals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeFrame, FAKE_SETTINGS } from '@/frame/testing/fakeFrame';
import { createTui } from '@/common/httpRequest';
import { createFailureModal } from './failureModal';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('createFailureModal', () => {
  it.each([
    ['余额不足', '余额不足'],
    ['', '系统繁忙，请稍后再试'],
  ])('refusal(%j) shows 提示 / %s with one button at once', (message, content) => {
    const frame = createFakeFrame();
    // A refusal opens its modal synchronously, so no time is advanced; a falsy message gives way
    // to the standard text.
    createFailureModal(createTui(frame, FAKE_SETTINGS)).refusal(message);
    expect(frame.ui.modals.map((m) => m.options)).toEqual([{ title: '提示', content, showCancel: false, confirmText: '确定' }]);
  });

  it('timeout() waits out the network toast before its modal covers the screen', () => {
    const frame = createFakeFrame();
    createFailureModal(createTui(frame, FAKE_SETTINGS)).timeout();
    // The delay is `TOAST_MS`, 2000 ms: nothing may show at 1999, and one more millisecond brings
    // the modal.
    vi.advanceTimersByTime(1999);
    expect(frame.ui.modals).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(frame.ui.modals.map((m) => m.options)).toEqual([{ title: '提示', content: '访问超时,请稍后重试', showCancel: false, confirmText: '确定' }]);
  });
});
