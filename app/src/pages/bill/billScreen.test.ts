/*
 * Drives the bill screen through a real paging object, while the test decides when each request is
 * answered and in what order. Paging calls the screen for the balance (down) and for rows (up),
 * and the screen reports back to paging, so a test checks the requests sent, the screen state and
 * the paging status together. The usual course is to start, settle a pending request, flush, then
 * look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPaging, type Paging } from '@/components/paging/paging';
import type { BillRow, Loaded } from '@/api/mock';
import { BILL_GROUPS, createBillScreen } from './billScreen';

/**
 * Ids count down from `from`: rows(100, 3) has 100, 99 and 98. A full page of 20 from 100 ends at
 * 81, so rows(80, n) follows it without a gap or a shared id.
 */
const rows = (from: number, n: number): BillRow[] =>
  Array.from({ length: n }, (_, i) => ({ id: from - i, types: '矿机收益', create_time: '2026-02-01 01:30:05', magic: '1', new: String(from - i) }));

/** A screen on a real paging, with loader and service answers the test hands out one by one. */
function setup() {
  // Indexed by order of request, not by page number: after two pages of one group, `pages[2]` is
  // page 1 of the group picked next.
  const pages: { args: [number, number, number]; settle: (v: Loaded<BillRow>) => void }[] = [];
  const infos: { body: unknown; flags: unknown; settle: (v: unknown) => void }[] = [];
  const modals: [string, unknown][] = [];
  const tui = {
    call: vi.fn((_name: string, body: unknown, flags: unknown) => new Promise((settle) => infos.push({ body, flags, settle }))),
    modal: vi.fn((title: string, content: unknown) => void modals.push([title, content])),
  };
  const loaders = {
    getBillList: vi.fn((...args: [number, number, number]) => new Promise<Loaded<BillRow>>((settle) => pages.push({ args, settle }))),
  };
  const screen = createBillScreen({ tui: tui as never, loaders });
  // Screen and paging need each other. The callbacks reach the screen made just above, and `init`
  // then hands it the paging, which has to happen before a test calls `start`.
  const paging: Paging = createPaging({ down: (c) => void screen.down(c), up: (p, c) => void screen.up(p, c) });
  screen.init(paging);
  // A zero timeout runs after the promise callbacks already queued, so a settled answer has worked
  // its way through the screen by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { screen, paging, pages, infos, modals, tui, flush };
}

// `flush` waits on a real timer and would hang under fake ones.
beforeEach(() => vi.useRealTimers());
afterEach(() => vi.useRealTimers());

describe('opening the bill', () => {
  it('shows 0 and "全部", asks for the balance and for page 1 of all groups, 20 rows', async () => {
    const { screen, paging, pages, infos, flush } = setup();
    paging.start();
    expect(screen.state.pageData.magic).toBe(0);
    expect(screen.state.selectTitle).toBe('全部');
    // Both requests go out within `start` itself, neither waiting for the other's answer.
    expect(infos.map((i) => [i.body, i.flags])).toEqual([[{}, { loading: 'delayed' }]]);
    expect(pages.map((p) => p.args)).toEqual([[1, 20, 0]]);
    infos[0].settle({ ok: true, code: 0, message: '', data: { magic: '12.5', total_rate: '1', total_pro: '2' } });
    await flush();
    expect(screen.state.pageData).toEqual({ magic: '12.5', total_rate: '1', total_pro: '2' });
  });
});

describe('paging', () => {
  it('appends the pages in order until a short page ends the list', async () => {
    const { screen, paging, pages, flush } = setup();
    paging.start();
    pages[0].settle({ ok: true, rows: rows(100, 20) });
    await flush();
    paging.reachEnd();
    expect(pages[1].args).toEqual([2, 20, 0]);
    // Three rows are fewer than the 20 asked for, which marks the end; the `reachEnd` below then
    // sends no third request.
    pages[1].settle({ ok: true, rows: rows(80, 3) });
    await flush();
    expect(screen.state.bills.map((b) => b.id)).toEqual([...rows(100, 20), ...rows(80, 3)].map((b) => b.id));
    paging.reachEnd();
    expect(paging.status()).toBe('end');
    expect(pages).toHaveLength(2);
  });

  it('after a failed page keeps the rows shown and tells the list of the error', async () => {
    const { screen, paging, pages, flush } = setup();
    paging.start();
    pages[0].settle({ ok: true, rows: rows(100, 20) });
    await flush();
    paging.reachEnd();
    pages[1].settle({ ok: false });
    await flush();
    expect(screen.state.bills).toHaveLength(20);
    expect(paging.status()).toBe('error');
  });
});

describe('the group sheet', () => {
  it('opens once the tap has been handled, with the three groups', async () => {
    const { screen, flush } = setup();
    screen.openSheet();
    // The sheet is still closed right after the call and opens only after a flush.
    expect(screen.state.showActionSheet).toBe(false);
    await flush();
    expect(screen.state).toMatchObject({ showActionSheet: true, itemList: ['活动奖励', '购买商品', '全部'] });
    screen.closeSheet();
    expect(screen.state).toMatchObject({ showActionSheet: false, group: 0, selectTitle: '全部' });
  });

  // The index is the row's place in the sheet, the group is the number sent to the service, and
  // they differ: picking index 0 sends group 2.
  it.each(BILL_GROUPS.map((g, i) => [g.title, i, g.group] as const))(
    '"%s" sends its group for page 1, closes the sheet at once and replaces the list',
    async (title, index, group) => {
      const { screen, paging, pages, flush } = setup();
      paging.start();
      pages[0].settle({ ok: true, rows: rows(100, 20) });
      await flush();
      paging.reachEnd();
      pages[1].settle({ ok: true, rows: rows(80, 20) });
      await flush();
      screen.openSheet();
      await flush();
      const picked = screen.pick(index);
      // The request is out before `pick` is awaited, and the sheet, title and group have changed
      // without waiting for the answer.
      expect(pages[2].args).toEqual([1, 20, group]);
      expect(screen.state).toMatchObject({ showActionSheet: false, selectTitle: title, group });
      pages[2].settle({ ok: true, rows: rows(50, 20) });
      await picked;
      expect(screen.state.bills.map((b) => b.id)).toEqual(rows(50, 20).map((b) => b.id));
      // the picked group's pages count from its own first one, not from where the last group was
      paging.reachEnd();
      expect(pages[3].args).toEqual([2, 20, group]);
      pages[3].settle({ ok: true, rows: rows(30, 5) });
      await flush();
      expect(screen.state.bills.map((b) => b.id)).toEqual([...rows(50, 20), ...rows(30, 5)].map((b) => b.id));
      expect(paging.status()).toBe('end');
    },
  );

  // The pick has to lift the end state as well as replace the rows, otherwise `reachEnd` would
  // stay silent and the new group would stop at 20 rows.
  it('a group picked after the end of the last one can page again', async () => {
    const { screen, paging, pages, flush } = setup();
    paging.start();
    pages[0].settle({ ok: true, rows: rows(100, 3) });
    await flush();
    expect(paging.status()).toBe('end');
    const picked = screen.pick(0);
    pages[1].settle({ ok: true, rows: rows(60, 20) });
    await picked;
    paging.reachEnd();
    expect(pages.map((p) => p.args)).toEqual([
      [1, 20, 0],
      [1, 20, 2],
      [2, 20, 2],
    ]);
  });

  it("drops a page of the last group that arrives after the pick, so the new group's list holds only its own rows", async () => {
    const { screen, paging, pages, flush } = setup();
    paging.start();
    pages[0].settle({ ok: true, rows: rows(100, 20) });
    await flush();
    paging.reachEnd();
    // page 2 of "全部" is on its way when "活动奖励" is picked
    const picked = screen.pick(0);
    // Answered out of order on purpose: the new group's page 1 comes first, the old group's page 2
    // after it. Appending the late one would add ids 80 to 61 under the new title.
    pages[2].settle({ ok: true, rows: rows(60, 20) });
    pages[1].settle({ ok: true, rows: rows(80, 20) });
    await picked;
    await flush();
    expect(screen.state.bills.map((b) => b.id)).toEqual(rows(60, 20).map((b) => b.id));
    paging.reachEnd();
    // The dropped page doesn't move the counter either, so the next request is page 2, not 3.
    expect(pages[3].args).toEqual([2, 20, 2]);
  });

  // True means the press was used up by closing the sheet; false leaves it to the screen.
  it('the back button closes the open sheet and keeps the group, and is left to the screen once it is closed', async () => {
    const { screen, flush } = setup();
    expect(screen.backPress()).toBe(false);
    screen.openSheet();
    await flush();
    expect(screen.backPress()).toBe(true);
    expect(screen.state).toMatchObject({ showActionSheet: false, group: 0, selectTitle: '全部' });
    expect(screen.backPress()).toBe(false);
  });

  it('a failed pick keeps the rows shown', async () => {
    const { screen, paging, pages, flush } = setup();
    paging.start();
    pages[0].settle({ ok: true, rows: rows(100, 4) });
    await flush();
    const picked = screen.pick(1);
    pages[1].settle({ ok: false });
    await picked;
    expect(screen.state.bills).toHaveLength(4);
    // The title has already moved to the picked group when the request fails, so the four rows of
    // the former group stay under the new title.
    expect(screen.state.selectTitle).toBe('购买商品');
  });
});

describe('pull-down', () => {
  it('refreshes the balance only and ends the refresh when the answer arrives', async () => {
    const { screen, paging, pages, infos, flush } = setup();
    paging.start();
    infos[0].settle({ ok: true, code: 0, message: '', data: { magic: '1', total_rate: 0, total_pro: 0 } });
    pages[0].settle({ ok: true, rows: rows(100, 3) });
    await flush();
    paging.pullDown();
    expect(paging.state.refreshing).toBe(true);
    expect(infos).toHaveLength(2);
    infos[1].settle({ ok: true, code: 0, message: '', data: { magic: '2', total_rate: 0, total_pro: 0 } });
    await flush();
    expect(paging.state.refreshing).toBe(false);
    expect(screen.state.pageData.magic).toBe('2');
    // Still the one request from `start`: pulling down does not load the list again.
    expect(pages).toHaveLength(1);
    expect(screen.state.bills).toHaveLength(3);
  });

  // Both outcomes leave the balance at '7' and end the refresh; they differ in the modal, which
  // appears only for a refusal.
  it.each([
    ['a refusal keeps the balance and shows the message', { ok: false, refused: true, code: 500, message: '服务繁忙', answer: {} }, [['提示', '服务繁忙']]],
    ['a failure keeps the balance; the client has told the member', { ok: false, failed: true, error: {} }, []],
  ])('%s', async (_what, answer, modals) => {
    // Kept whole rather than taken apart, because `modals` here is the expected list from the
    // table.
    const s = setup();
    s.paging.start();
    s.infos[0].settle({ ok: true, code: 0, message: '', data: { magic: '7', total_rate: 0, total_pro: 0 } });
    await s.flush();
    s.paging.pullDown();
    s.infos[1].settle(answer);
    await s.flush();
    expect(s.screen.state.pageData.magic).toBe('7');
    expect(s.modals).toEqual(modals);
    expect(s.paging.state.refreshing).toBe(false);
  });
});
