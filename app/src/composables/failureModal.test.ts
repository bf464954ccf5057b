import { describe, expect, it } from 'vitest';
import { createFakeFrame, FAKE_SETTINGS } from '@/frame/testing/fakeFrame';
import { createTui } from '@/common/httpRequest';
import { createFailureModal } from './failureModal';

describe('createFailureModal', () => {
  it.each([
    ['timeout', undefined, '访问超时,请稍后重试'],
    ['refusal', { code: 400, message: '余额不足' }, '余额不足'],
    ['refusal', { code: 400, message: '' }, '系统繁忙，请稍后再试'],
    ['refusal', '<html>Bad Gateway</html>', '系统繁忙，请稍后再试'],
  ] as const)('%s of %j shows 提示 / %s with one button', (kind, answer, content) => {
    const frame = createFakeFrame();
    const failure = createFailureModal(createTui(frame, FAKE_SETTINGS));
    if (kind === 'timeout') failure.timeout();
    else failure.refusal(answer);
    expect(frame.ui.modals.map((m) => m.options)).toEqual([{ title: '提示', content, showCancel: false, confirmText: '确定' }]);
  });
});
