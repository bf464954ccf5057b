import { describe, expect, it, vi } from 'vitest';
import type { Tui } from '@/common/httpRequest';
import { openGameCentre } from './gameCentre';

const RECORD = { id: 3, nick_name: '小明', avatar: '', mobile: '13800000001', magic: '1' };
const SIGNED = '/auth/?channel=10001&openid=3&sign=0123';
const REFUSED = { ok: false, refused: true, code: 409, message: '游戏中心暂未开放' };
const FAILED = { ok: false, failed: true, error: { errMsg: 'x' } };

/** A client answering each endpoint by name, in the order the screen asks. */
function deps(answers: Record<string, unknown>) {
  const call = vi.fn(async (name: string) => answers[name]);
  return { tui: { call } as unknown as Pick<Tui, 'call'>, call, saveUserInfo: vi.fn(), notice: vi.fn() };
}

describe('opening the game centre', () => {
  it('reads the record, saves it with the default picture, then loads the address the service signed', async () => {
    const d = deps({ 'user/getUserInfo': { ok: true, userInfo: RECORD }, 'user/getGameHome': { ok: true, gameHome: SIGNED } });
    expect(await openGameCentre('88', d)).toBe(SIGNED);
    expect(d.call.mock.calls).toEqual([
      ['user/getUserInfo', {}, { loading: 'none' }],
      ['user/getGameHome', { appid: '88' }, { loading: 'none' }],
    ]);
    expect(d.saveUserInfo).toHaveBeenCalledWith({ ...RECORD, avatar: '/static/images/my/logo.png' });
    expect(d.notice).not.toHaveBeenCalled();
  });

  it('names no game when none was asked for', async () => {
    const d = deps({ 'user/getUserInfo': { ok: true, userInfo: { ...RECORD, avatar: 'https://zel.test/a.png' } }, 'user/getGameHome': { ok: true, gameHome: SIGNED } });
    await openGameCentre(undefined, d);
    expect(d.call).toHaveBeenLastCalledWith('user/getGameHome', {}, { loading: 'none' });
    expect(d.saveUserInfo).toHaveBeenCalledWith({ ...RECORD, avatar: 'https://zel.test/a.png' });
  });

  it.each([
    ['the record is refused', { 'user/getUserInfo': { ...REFUSED, message: '系统繁忙' } }, ['系统繁忙'], false, 1],
    ['the record call fails, left to the client\'s own modal', { 'user/getUserInfo': FAILED }, [], false, 1],
    ['the service will not sign', { 'user/getUserInfo': { ok: true, userInfo: RECORD }, 'user/getGameHome': REFUSED }, ['游戏中心暂未开放'], true, 2],
    ['a refusal comes without words', { 'user/getUserInfo': { ok: true, userInfo: RECORD }, 'user/getGameHome': { ...REFUSED, message: '' } }, ['出错啦~'], true, 2],
    ['the signing call fails', { 'user/getUserInfo': { ok: true, userInfo: RECORD }, 'user/getGameHome': FAILED }, [], true, 2],
  ])('loads nothing when %s', async (_what, answers, notices, saved, calls) => {
    const d = deps(answers);
    expect(await openGameCentre(undefined, d)).toBe('');
    expect(d.saveUserInfo.mock.calls.length > 0).toBe(saved);
    expect(d.call).toHaveBeenCalledTimes(calls);
    expect(d.notice.mock.calls.map((c) => c[0])).toEqual(notices);
  });
});
