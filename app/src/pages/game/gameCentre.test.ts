/*
 * Runs openGameCentre against stubbed dependencies, with no network and a fixed clock. Each case
 * picks the answer of the user record call, then looks at the returned address, the saved record
 * and the notices. An empty address stands for stopping early, and whether the record was saved
 * tells how far the run got.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Tui } from '@/common/httpRequest';
import { DEFAULT_AVATAR } from './gameAddress';
import { NO_GAME_PLATFORM, openGameCentre } from './gameCentre';

const SETTINGS = { gameLoginUrl: '/auth/', gameChannel: '10001', gameKey: 'k'.repeat(32), logoUrl: 'https://zel.test/logo.png' };
const RECORD = { id: 3, nick_name: '小明', avatar: '', mobile: '13800000001', magic: '1' };

function deps(outcome: unknown, settings = SETTINGS) {
  const call = vi.fn(async () => outcome);
  return { tui: { call } as unknown as Pick<Tui, 'call'>, call, settings, saveUserInfo: vi.fn(), notice: vi.fn(), now: () => 1714536000000 };
}

describe('opening the game centre', () => {
  it('reads the record, saves it with the default picture, and signs the address', async () => {
    const d = deps({ ok: true, userInfo: RECORD });
    const url = await openGameCentre('88', d);
    expect(d.call).toHaveBeenCalledWith('user/getUserInfo', {}, { loading: 'none' });
    // The saved copy keeps the extra magic field, because the default picture is added by
    // spreading the record.
    expect(d.saveUserInfo).toHaveBeenCalledWith({ ...RECORD, avatar: DEFAULT_AVATAR });
    // The sign is matched by shape here; its exact value is checked in the gameAddress tests. The
    // avatar is the public logo although the saved record holds the app's own path.
    expect(url).toMatch(/^\/auth\/\?channel=10001&openid=3&time=1714536000&nick=%E5%B0%8F%E6%98%8E&avatar=https%3A%2F%2Fzel\.test%2Flogo\.png&sex=1&phone=13800000001&sign=[0-9a-f]{32}&sdw_simple=10001&sdw_ld=1&gid=88$/);
    expect(d.notice).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal shows its words', { ok: false, refused: true, code: 500, message: '系统繁忙' }, ['系统繁忙']],
    ['a failed call leaves it to the client\'s own modal', { ok: false, failed: true, error: { errMsg: 'x' } }, []],
  ])('sends nothing to the platform when %s', async (_what, outcome, notices) => {
    const d = deps(outcome);
    expect(await openGameCentre(undefined, d)).toBe('');
    expect(d.saveUserInfo).not.toHaveBeenCalled();
    expect(d.notice.mock.calls.map((c) => c[0])).toEqual(notices);
  });

  it('tells the member when no game platform is set up, after saving the record', async () => {
    // The login address is tested for emptiness after saveUserInfo, so the rest of the app still
    // gets the fresh record.
    const d = deps({ ok: true, userInfo: RECORD }, { ...SETTINGS, gameLoginUrl: '' });
    expect(await openGameCentre(undefined, d)).toBe('');
    expect(d.saveUserInfo).toHaveBeenCalled();
    expect(d.notice).toHaveBeenCalledWith(NO_GAME_PLATFORM);
  });
});
