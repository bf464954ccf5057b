/*
 * Checks that ownUserId answers from the held record when that has an id, asks the service
 * otherwise, and gives undefined on a refusal. Each case builds its dependencies around one record
 * variable that held() reads and saveUserInfo() replaces, so the id returned after a fetch proves
 * that the record was stored first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '@/store/index';
import { ownUserId, type OwnIdDeps } from './ownId';

function deps(held: UserInfo, answer: Record<string, unknown>) {
  let record = held;
  const call = vi.fn(async () => answer);
  const d: OwnIdDeps = {
    tui: { call: call as unknown as OwnIdDeps['tui']['call'] },
    held: () => record,
    saveUserInfo: (r) => {
      record = r;
    },
  };
  return { d, call, record: () => record };
}

describe('the member\'s own id on the trade screens', () => {
  it('takes the held record\'s id without asking', async () => {
    const { d, call } = deps({ id: 7 }, {});
    expect(await ownUserId(d)).toBe(7);
    expect(call).not.toHaveBeenCalled();
  });

  it.each([
    ['no record', {}],
    ['an empty id', { id: '' } as unknown as UserInfo],
  ])('with %s asks for his record and keeps it as the My tab does', async (_what, held) => {
    const { d, call, record } = deps(held, { ok: true, code: 200, userInfo: { id: 9, avatar: '', nick_name: '小赵' } });
    expect(await ownUserId(d)).toBe(9);
    expect(call).toHaveBeenCalledWith('user/getUserInfo', {}, { loading: 'none', timeoutModal: false });
    // The avatar arrives empty and is stored as the default logo, because the answer passes
    // through withDefaultAvatar before it is saved.
    expect(record()).toEqual({ id: 9, avatar: '/static/images/my/logo.png', nick_name: '小赵' });
  });

  it('keeps nothing and knows no id when the record is refused', async () => {
    const { d, record } = deps({}, { ok: false, refused: true, code: 500, message: '系统繁忙，请稍后再试', answer: {} });
    expect(await ownUserId(d)).toBeUndefined();
    expect(record()).toEqual({});
  });
});
