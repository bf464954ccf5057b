/*
 * Runs the two loaders of the score screen against hand-made doubles, without mounting anything. A
 * loader writes its result into the screen object it is given, and the record loader also reports
 * to a paging control, so the tests read both the object and the calls the control received.
 */
import { describe, expect, it, vi } from 'vitest';
import { initialScoreScreen, loadBalance, loadRecords } from './score';

/**
 * The double cast lets one object pass as the loader's paging control while its mock call lists
 * stay readable.
 */
const control = () => ({ endSuccess: vi.fn(), endErr: vi.fn() }) as unknown as Parameters<typeof loadRecords>[3] & { endSuccess: ReturnType<typeof vi.fn>; endErr: ReturnType<typeof vi.fn> };
const record = (id: number) => ({ id, remark: '积分兑换', create_time: '2024-05-01 10:00:00', left_count: '10', used_count: '-5' });

describe('shop score screen', () => {
  it('shows the balance of a code-0 answer and explains a refusal in a modal, keeping 0', async () => {
    const screen = initialScoreScreen();
    const modal = vi.fn();
    await loadBalance(screen, { call: vi.fn(async () => ({ ok: false, refused: true, code: 500, message: '维护中' })), modal } as never);
    // The first three modal arguments are compared; whatever follows them is left out of the
    // check.
    expect([screen.shop_score, modal.mock.calls[0].slice(0, 3)]).toEqual([0, ['提示', '维护中', false]]);
    await loadBalance(screen, { call: vi.fn(async () => ({ ok: true, data: { shop_score: '860.5' } })), modal } as never);
    expect(screen.shop_score).toBe('860.5');
  });

  it('takes every record from the first page and answers a second one without a call', async () => {
    const screen = initialScoreScreen();
    const getScoreList = vi.fn(async () => ({ ok: true as const, rows: Array.from({ length: 12 }, (_, i) => record(i)) }));
    const c = control();
    await loadRecords(screen, { getScoreList }, { num: 1, size: 10 }, c);
    await loadRecords(screen, { getScoreList }, { num: 2, size: 10 }, c);
    // Twelve rows are reported although the page size is 10, since the whole list is taken as page
    // one; page two ends with 0 before the loader is reached.
    expect([screen.score.length, getScoreList.mock.calls.length, c.endSuccess.mock.calls]).toEqual([12, 1, [[12], [0]]]);
  });

  it('puts the list into its error state when the loader fails, records untouched', async () => {
    // Starts with one record so that an emptied list would be noticed.
    const screen = { ...initialScoreScreen(), score: [record(1)] };
    const c = control();
    await loadRecords(screen, { getScoreList: async () => ({ ok: false }) }, { num: 1, size: 10 }, c);
    expect([screen.score.length, c.endErr.mock.calls.length, c.endSuccess.mock.calls.length]).toEqual([1, 1, 0]);
  });
});
