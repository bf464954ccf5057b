/*
 * Covers the market screen from its plain figures up to its requests. The first groups call the
 * pure functions for amounts, search, stepper and chart options directly. The last builds a screen
 * on stubbed dependencies that answer by operation name and record calls and dialogs, so a test
 * can decide when a request finishes and when a dialog is closed.
 */
import { describe, expect, it, vi } from 'vitest';
import { candleOptions, initialWindow, tooltipLine } from './candleOptions';
import { clampQuantity, createMarketScreen, expectedExpense, sellableBalance, showsSearch, type MarketDeps } from './marketScreen';

describe('market figures', () => {
  // The last two rows pin rounding of a half away from zero: 5 x 0.12345 x 1 is 0.61725 and gives
  // 0.6173, and 2 x 0.00005 x 0.5 is 0.00005 and gives 0.0001.
  it.each([
    [1, '0', '7', '0.0000'],
    [1, '0.5', '7', '3.5000'],
    [3, '0.3333', '7', '6.9993'],
    [5, '0.12345', '1', '0.6173'],
    [2, '0.00005', '0.5', '0.0001'],
  ])('%i ZEL at %s $ and rate %s cost %s', (n, price, rate, cost) => {
    expect(expectedExpense(n, price, rate)).toBe(cost);
  });

  // Texts and numbers may be mixed, as both are converted before subtracting; four decimals also
  // hide any binary remainder in 10.1 - 0.3.
  it.each([
    [{ magic: '0', lock_magic: 0 }, '0.0000'],
    [{ magic: '10.1', lock_magic: '0.3' }, '9.8000'],
    [{ magic: 120.5, lock_magic: 20 }, '100.5000'],
  ])('sellable of %o is %s', (d, text) => {
    expect(sellableBalance(d)).toBe(text);
  });

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['2', false],
    [undefined, false],
  ])('isOpenP2P %s shows the search: %s', (v, shown) => {
    expect(showsSearch({ isOpenP2P: v })).toBe(shown);
  });

  // 0 and "x" both fall back to the minimum, since neither 0 nor NaN survives the "or" in
  // clampQuantity; 6 is cut to 5.
  it.each([
    [0, 1],
    [1, 1],
    [3, 3],
    [6, 5],
    ['x', 1],
  ])('keeps a quantity of %s within the stepper, as %i', (n, q) => {
    expect(clampQuantity(n)).toBe(q);
  });
});

describe('the candle chart', () => {
  it('starts with the last eight candles in view, or all of fewer', () => {
    // 60 - 8 = 52 is the first index in view; for 3 - 8 the negative start is raised to 0.
    expect(initialWindow(60, 8)).toEqual({ startValue: 52, endValue: 59 });
    expect(initialWindow(3, 8)).toEqual({ startValue: 0, endValue: 2 });
  });

  it('draws one series with the candles unchanged, rising red and falling green, labels of two decimals', () => {
    const o = candleOptions(['01-01', '01-02'], [[1, 2, 0.5, 2.5], [2, 1, 1, 2]], 8);
    expect(o.series).toHaveLength(1);
    expect(o.series[0]).toMatchObject({ name: '价格走势图', type: 'candlestick', data: [[1, 2, 0.5, 2.5], [2, 1, 1, 2]], itemStyle: { color: '#f04864', color0: '#2fc25b' } });
    expect(o.yAxis.axisLabel.formatter(0.5)).toBe('0.50');
    expect(o.yAxis.splitNumber).toBe(5);
    expect(tooltipLine('01-02', [2, 1, 1, 2])).toBe('01-02 价格走势图:2,1,1,2');
  });
});

describe('the market screen', () => {
  // An operation without an entry in answers resolves to undefined, on which the screen's 'failed'
  // check throws, so list each operation a test triggers.
  function deps(answers: Record<string, unknown>) {
    const modals: { content: unknown; then?: () => void }[] = [];
    const calls: string[] = [];
    const d: MarketDeps = {
      tui: {
        call: vi.fn(async (name: string) => {
          calls.push(name);
          return answers[name];
        }) as unknown as MarketDeps['tui']['call'],
        // The dialog's follow-up is kept, not run, so a test closes the dialog by calling it.
        modal: (_t, content, _c, then) => void modals.push({ content, then: then && (() => then(true)) }),
      },
      loaders: { apiSearchBuyList: vi.fn(async () => ({ ok: true as const, rows: [] })) },
    };
    return { d, modals, calls };
  }

  it('publishes once for a double tap, and reloads the figures only after "挂单成功" is closed', async () => {
    let release!: () => void;
    const { d, modals, calls } = deps({ 'Market/getMarketData': { ok: true, data: { orderCount: 4 } } });
    // Replaces the first call only; the later reload of the figures falls back to the answers
    // table. It records its own name, as the default stub is bypassed.
    (d.tui.call as ReturnType<typeof vi.fn>).mockImplementationOnce(async (name: string) => {
      calls.push(name);
      await new Promise<void>((ok) => (release = ok));
      return { ok: true, code: 200, message: '挂单成功' };
    });
    const s = createMarketScreen(d);
    const first = s.buy();
    // This must return while the first order is still pending: release comes after it, so waiting
    // for that order would hang the test.
    await s.buy();
    release();
    await first;
    // No figures have been requested yet, because the dialog is still open.
    expect(calls).toEqual(['Market/buy']);
    expect(modals.map((m) => m.content)).toEqual(['挂单成功']);
    modals[0].then!();
    // The reload is started without handing back its promise, so the test polls until orderCount
    // changes from 0 to 4.
    await vi.waitFor(() => expect(s.state.marketData.orderCount).toBe(4));
  });

  it('keeps the figures shown when the service refuses them, and tells its message', async () => {
    const { d, modals } = deps({ 'Market/getMarketData': { ok: false, refused: true, code: 500, message: '系统繁忙，请稍后再试' } });
    const s = createMarketScreen(d);
    await s.getMarketData();
    // '0' is the starting value, which a refused answer must not overwrite.
    expect(s.state.marketData.prices.prices.current).toBe('0');
    expect(modals.map((m) => m.content)).toEqual(['系统繁忙，请稍后再试']);
  });
});
