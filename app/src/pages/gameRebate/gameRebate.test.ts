/*
 * Checks the two functions of the rebate screen: the line built from the member's id, and which
 * answers to the game log call reach the notice toast.
 */
import { describe, expect, it, vi } from 'vitest';
import { askGameLog, rebateLine } from './gameRebate';

describe('game rebate screen', () => {
  it.each([
    [{ id: 7 }, '游戏返利页面7'],
    [{}, '游戏返利页面'],
    [undefined, '游戏返利页面'],
  ])('reads %o as "%s"', (userInfo, line) => {
    expect(rebateLine(userInfo)).toBe(line);
  });

  // An outcome with failed has no refused key, so it passes silently, just as success does.
  it.each([
    [{ ok: true, list: [{ id: 1 }] }, []],
    [{ ok: false, refused: true, code: 409, message: '暂不开放' }, [['暂不开放']]],
    [{ ok: false, failed: true }, []],
  ])('after %o tells %o', async (answer, told) => {
    const notice = vi.fn();
    const call = vi.fn(async () => answer);
    await askGameLog({ call } as never, notice);
    expect(call).toHaveBeenCalledWith('user/getGameLog', {}, { loading: 'none' });
    expect(notice.mock.calls).toEqual(told);
  });
});
