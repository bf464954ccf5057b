/*
 * Tests the team screen's operations against a plain state object, with the client, the list
 * loader and the paging control all mocked. `setup` fixes one answer for the summary and lets a
 * test queue answers for the list, and the checks then follow those answers into the state, the
 * modal and the paging control. The level picture and rounding rules are tested on their own.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Loaded, TeamMemberRow } from '@/api/mock';
import type { PagingControl } from '@/components/paging';
import { createTeamScreen, DEFAULT_HEAD, hasLevelPicture, initialTeamInfo, initialTeamState, levelPicture, wholeRate } from './teamScreen';

const row = (id: number): TeamMemberRow => ({ id, nick_name: `n${id}`, level: 1, is_buy: 0, mobile: '138****0001', register_time: '2026-01-01 08:00:00', count: 0, product_rate: '0', team_rate: '0' });

/**
 * `info` is the summary outcome for every client call in the test. The default has an empty
 * avatar, so a plain run also covers the fallback head picture.
 */
function setup(info: unknown = { ok: true, data: { avatar: '', nick_name: '甲', mobile: '13800000001', rate: '12.5', teamRate: 3, children: 2, teamCount: 5 } }) {
  const state = initialTeamState();
  const call = vi.fn(async () => info);
  const modal = vi.fn();
  const lists: Loaded<TeamMemberRow>[] = [];
  // Takes queued answers in order and falls back to two good rows once the queue is empty, so a
  // test queues only the unusual ones.
  const getTeamList = vi.fn(async () => lists.shift() ?? { ok: true as const, rows: [row(1), row(2)] });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const screen = createTeamScreen(state, { tui: { call, modal } as any, loaders: { getTeamList } });
  const control = { endSuccess: vi.fn(), endErr: vi.fn() } as unknown as PagingControl & { endSuccess: ReturnType<typeof vi.fn>; endErr: ReturnType<typeof vi.fn> };
  return { state, call, modal, getTeamList, screen, control, lists };
}

describe('team screen rules', () => {
  // Halves round away from zero, so -0.5 becomes -1 where `Math.round` would give 0. Text that is
  // no number, empty text and undefined show as 0.
  it.each([
    [12.5, '13'],
    ['12.5', '13'],
    [12.4, '12'],
    ['-0.5', '-1'],
    ['7', '7'],
    ['', '0'],
    ['abc', '0'],
    [undefined, '0'],
  ])('computing power %j shows as %s', (value, shown) => {
    expect(wholeRate(value)).toBe(shown);
  });

  // Buying changes the badge at level 1 alone: level 2 with `is_buy` 1 stays `level2`. Null must
  // not pass for level 0, though `Number(null)` is 0, and 1.5 is no level.
  it.each([
    [0, 0, 'level0'],
    [1, 0, 'level1'],
    [1, 1, 'level1-1'],
    ['1', '1', 'level1-1'],
    [2, 1, 'level2'],
    [3, 0, 'level3'],
    [4, 0, 'level4'],
    [5, 1, 'level5'],
    [6, 0, ''],
    [-1, 0, ''],
    [1.5, 0, ''],
    [null, 0, ''],
  ])('level %j with is_buy %j wears "%s"', (level, isBuy, name) => {
    const path = levelPicture(level, isBuy);
    expect(path).toBe(`/static/images/mall/my/${name}.png`);
    // An unknown level yields a path ending in `/.png`, which is how `hasLevelPicture` knows there
    // is nothing to draw.
    expect(hasLevelPicture(path)).toBe(name !== '');
  });

  it('each showing asks for the summary (indicator after 1 s) and the list with the text in the box', async () => {
    const t = setup();
    t.state.searchValue = '1380';
    await t.screen.show();
    expect(t.call).toHaveBeenCalledWith('Member/getTeamInfo', {}, { loading: 'delayed' });
    expect(t.getTeamList).toHaveBeenCalledWith('1380', '', '');
    expect(t.state.teamInfo).toMatchObject({ nick_name: '甲', rate: '12.5', teamCount: 5 });
    expect(t.state.avator).toBe(DEFAULT_HEAD);
    expect(t.state.teams.map((r) => r.id)).toEqual([1, 2]);
  });

  it('keeps a picture the summary names', async () => {
    const t = setup({ ok: true, data: { ...initialTeamInfo(), avatar: '/uploads/a.png' } });
    await t.screen.show();
    expect(t.state.avator).toBe('/uploads/a.png');
  });

  it('one direction for all columns, flipped before each tap is sent, with no search text', async () => {
    const t = setup();
    // Put in the box to prove that a column tap sends empty text and still leaves the box as it
    // was.
    t.state.searchValue = '138';
    await t.screen.screen(1);
    await t.screen.screen(1);
    await t.screen.screen(2);
    // The direction starts at 1 and flips before sending, giving 2, 1, 2. The third tap is on
    // another column and carries on from the second instead of starting over.
    expect(t.getTeamList.mock.calls).toEqual([
      ['', 2, 1],
      ['', 1, 1],
      ['', 2, 2],
    ]);
    expect(t.state.searchValue).toBe('138');
  });

  it('a refused summary shows its message and keeps the figures; a failed list keeps the rows', async () => {
    const t = setup({ ok: false, refused: true, code: 1, message: '不行' });
    // The control has to be handed over before the list fails, because a failure with no control
    // yet is dropped, unlike a row count, which is kept.
    t.screen.pagingInit(t.control);
    t.state.teams = [row(9)];
    t.lists.push({ ok: false });
    await t.screen.show();
    expect(t.modal).toHaveBeenCalledWith('提示', '不行', false);
    expect(t.state.teamInfo).toEqual(initialTeamInfo());
    expect(t.state.teams.map((r) => r.id)).toEqual([9]);
    expect(t.control.endErr).toHaveBeenCalled();
  });

  // An outcome with `failed` returns before the refusal branch, so the member is not told twice.
  it('a failed summary (already shown by the client) changes nothing', async () => {
    const t = setup({ ok: false, failed: true });
    await t.screen.show();
    expect(t.modal).not.toHaveBeenCalled();
    expect(t.state.teamInfo).toEqual(initialTeamInfo());
  });

  it('tells the paged list the row count, also when the list came before the control; its own requests fail at once', async () => {
    const t = setup();
    // No control exists yet, so the count of 2 is held back and passed on by `pagingInit` as soon
    // as it runs.
    await t.screen.searchTeamList();
    t.screen.pagingInit(t.control);
    expect(t.control.endSuccess).toHaveBeenCalledWith(2);
    t.screen.pagingDown(t.control);
    t.screen.pagingUp({ num: 2 }, t.control);
    // One failure each for `pagingDown` and `pagingUp`: both end the control's request without
    // loading, since the screen fetches the list whole.
    expect(t.control.endErr).toHaveBeenCalledTimes(2);
  });
});
