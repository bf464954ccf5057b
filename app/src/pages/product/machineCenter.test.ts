/*
 * Checks the machine center's figures, its collection tag and its calls to the service. The tag
 * depends on the phone's local midnight, so those cases fix the time zone first. The calls run
 * against a scripted client whose modals stay open until the test closes them, which shows that a
 * reload waits for the close. Renting and collecting differ on a refusal: only collecting reloads
 * the owned machines then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collect, collectionTag, initialCenter, localDayStart, nameSuffix, oneDecimal, openCenter, rent, type CenterDeps } from './machineCenter';

describe('one-decimal figures', () => {
  // 0.25 is exact in binary, so it is a true tie and goes up to 0.3. 0.05 is stored slightly above
  // its written value and so gives 0.1. Text is converted first and rounds like the number.
  it.each([
    [12.36, '12.4'],
    [0.25, '0.3'],
    // stored as 12.3499999..., so it lies below the halfway point
    [12.35, '12.3'],
    ['12.35', '12.3'],
    [30, '30.0'],
    ['30', '30.0'],
    ['0.05', '0.1'],
    ['abc', 'NaN'],
    [undefined, 'NaN'],
  ])('%j shows %s', (value, shown) => {
    expect(oneDecimal(value)).toBe(shown);
  });
});

describe('collection tag on a phone in UTC+8', () => {
  let tz: string | undefined;
  beforeEach(() => {
    tz = process.env.TZ;
    // localDayStart uses the zone of the process, so the zone is fixed here to make MIDNIGHT hold
    // on whatever machine runs the tests.
    process.env.TZ = 'Asia/Shanghai';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set is deleted instead.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  // 2024-01-15 00:00:00 in UTC+8
  const MIDNIGHT = Date.UTC(2024, 0, 14, 16, 0, 0) / 1000;

  it.each([
    ['just after midnight', Date.UTC(2024, 0, 14, 16, 0, 1)],
    ['at midnight exactly', Date.UTC(2024, 0, 14, 16, 0, 0)],
    ['one second before the next midnight', Date.UTC(2024, 0, 15, 15, 59, 59)],
  ])('takes local midnight as today when the screen opens %s', (_when, now) => {
    expect(localDayStart(now)).toBe(MIDNIGHT);
  });

  it('moves to the next day at the next local midnight, not at midnight UTC', () => {
    // 16:00 UTC on the 15th is 00:00 on the 16th in UTC+8, one day of 86400 seconds later.
    // Midnight UTC in the next line is 08:00 local time, still the same day.
    expect(localDayStart(Date.UTC(2024, 0, 15, 16, 0, 0))).toBe(MIDNIGHT + 86400);
    expect(localDayStart(Date.UTC(2024, 0, 15, 0, 0, 0))).toBe(MIDNIGHT);
  });

  // Both comparisons are strict, so a time equal to midnight gets no tag. A last time of 0 lies
  // before any current day and counts as uncollected, and text is converted to a number before it
  // is compared.
  it.each([
    ['collected one second after midnight', MIDNIGHT + 1, 'collected'],
    ['collected at midnight exactly', MIDNIGHT, null],
    ['collected one second before midnight', MIDNIGHT - 1, 'uncollected'],
    ['never collected', 0, 'uncollected'],
    ['a last time sent as text', String(MIDNIGHT + 60), 'collected'],
  ])('%s', (_what, lastTime, tag) => {
    const today = localDayStart(Date.UTC(2024, 0, 15, 4, 0, 0));
    expect(collectionTag(lastTime, today)).toBe(tag);
  });
});

describe('name suffix', () => {
  it.each([
    ['购买', ''],
    ['赠送', '【赠送】'],
    ['', '【】'],
  ])('%j adds %j', (types, suffix) => expect(nameSuffix(types)).toBe(suffix));
});

type Answer = { ok: true; [k: string]: unknown } | { ok: false; refused: true; code: number; message: string; answer: unknown } | { ok: false; failed: true; error: unknown };

/** A client whose calls answer from a script per endpoint and whose modals wait to be closed. */
function fakeClient(answers: Record<string, Answer[]>) {
  const modals: { title: string; content: unknown; close: () => void }[] = [];
  const calls: { name: string; body: unknown; loading: string }[] = [];
  const tui = {
    call: vi.fn(async (name: string, body: unknown, flags: { loading: string }) => {
      calls.push({ name, body, loading: flags.loading });
      const queue = answers[name];
      // A call to an endpoint the case did not script fails loudly, so an unexpected request
      // cannot pass unnoticed.
      if (!queue?.length) throw new Error(`no answer scripted for ${name}`);
      // Answers are used up in order, but the last one stays and repeats: with two scripted, the
      // first call gets the first and every later call the second.
      return queue.length > 1 ? queue.shift()! : queue[0];
    }),
    modal: vi.fn((title: string, content: unknown, _cancel: boolean, cb?: (ok: boolean) => void) => modals.push({ title, content, close: () => cb?.(true) })),
  };
  return { deps: { tui } as unknown as CenterDeps, modals, calls };
}

const offer = { id: 3, image_url: '/p.png', product_name: '小型矿机', yield_total: '130', period: 30, price: '100', rate_min: '10' };
const owned = { id: 9, image_url: '/p.png', product_name: '小型矿机', types: '购买', total: '0', balance_day: 0, end_time: '2024-02-14 10:00:00', last_time: 0 };
const refused = (message: string): Answer => ({ ok: false, refused: true, code: 400, message, answer: {} });
/**
 * A failed call carries no message. The machine center returns on it before showing a modal, so
 * nothing can be closed and no reload follows.
 */
const failed: Answer = { ok: false, failed: true, error: {} };

describe('machine center calls', () => {
  it('opens on "我的矿机" and asks for the three lists at once, each filling its own', async () => {
    const { deps, calls, modals } = fakeClient({
      'Product/getProduct': [{ ok: true, data: [offer] }],
      'Product/getMyProduct': [refused('请先登录')],
      'Product/getOutTimeProduct': [{ ok: true, data: [] }],
    });
    const c = initialCenter();
    expect(c.currentTab).toBe(1);
    const opening = openCenter(c, deps, Date.UTC(2024, 0, 15, 4));
    // Read before the opening is awaited: each loader reaches its call synchronously, so all three
    // are already recorded. Loading one after another would show only the first here.
    expect(calls.map((x) => [x.name, x.loading])).toEqual([
      ['Product/getProduct', 'delayed'],
      ['Product/getMyProduct', 'delayed'],
      ['Product/getOutTimeProduct', 'delayed'],
    ]);
    await opening;
    expect(c.productList1).toEqual([offer]);
    // The refused list keeps its initial empty array and shows its message, while the other two
    // requests go on undisturbed.
    expect(c.productList2).toEqual([]);
    expect(modals.map((m) => [m.title, m.content])).toEqual([['提示', '请先登录']]);
  });

  it.each([
    ['a success reloads the owned machines once its modal is closed', { ok: true, message: '租赁成功' } as Answer, ['租赁成功'], 1],
    ['a refusal shows its message and reloads nothing', refused('余额不足'), ['余额不足'], 0],
    ['a failed call leaves it to the client', failed, [], 0],
  ])('renting: %s', async (_what, answer, shown, reloads) => {
    const { deps, calls, modals } = fakeClient({ 'Product/buyProduct': [answer], 'Product/getMyProduct': [{ ok: true, data: [owned] }] });
    const c = initialCenter();
    c.currentTab = 0;
    await rent(c, 3, deps);
    expect(calls[0]).toEqual({ name: 'Product/buyProduct', body: { product_id: 3 }, loading: 'delayed' });
    expect(modals.map((m) => m.content)).toEqual(shown);
    // The modal is still open at this point, so even a successful rental must not have reloaded
    // yet.
    expect(calls.filter((x) => x.name === 'Product/getMyProduct')).toHaveLength(0);
    modals.forEach((m) => m.close());
    // The reload is started from the modal's callback without being awaited, so the test polls
    // until the call appears.
    await vi.waitFor(() => expect(calls.filter((x) => x.name === 'Product/getMyProduct')).toHaveLength(reloads));
    // Renting starts on the shop tab and leaves the member there, although the owned list behind
    // it has been refilled.
    expect(c.currentTab).toBe(0);
    expect(c.productList2).toEqual(reloads ? [owned] : []);
  });

  // A refusal reloads as well, because collect shows the message and sets the reload without
  // looking at ok; only a failed call skips both.
  it.each([
    ['an accepted collection', { ok: true, message: '领取成功,共17.33 ZEL' } as Answer, ['领取成功,共17.33 ZEL'], 1],
    ['a refused collection', refused('今日已领取'), ['今日已领取'], 1],
    ['a failed collection', failed, [], 0],
  ])('collecting: %s', async (_what, answer, shown, reloads) => {
    const { deps, calls, modals } = fakeClient({ 'Product/getIncome': [answer], 'Product/getMyProduct': [{ ok: true, data: [owned] }] });
    const c = initialCenter();
    await collect(c, deps);
    expect(calls[0]).toEqual({ name: 'Product/getIncome', body: {}, loading: 'delayed' });
    expect(modals.map((m) => m.content)).toEqual(shown);
    modals.forEach((m) => m.close());
    await vi.waitFor(() => expect(calls.filter((x) => x.name === 'Product/getMyProduct')).toHaveLength(reloads));
  });
});
