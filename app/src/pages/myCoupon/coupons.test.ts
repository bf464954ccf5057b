/*
 * Drives the coupon wallet's paging with a replaceable delay instead of a real timer, then checks
 * the card texts. An instant delay serves where the end state matters, and a held one where the
 * state during loading does. pageIndex holds the next page to load: 1 makes chooseTab load, and a
 * load begun at 3 turns pullUpOn off, which stops reachBottom.
 */
import { describe, expect, it } from 'vitest';
import { chooseTab, initialWallet, loadPage, reachBottom, SAMPLE_COUPONS, smallValue, validityLine, valueText, type Delay } from './coupons';

/** A delay that waits for the test to release it, so a page's in-between state can be looked at. */
function heldDelay() {
  const waits: { ms: number; release: () => void }[] = [];
  const delay: Delay = (ms) => new Promise<void>((release) => waits.push({ ms, release }));
  return { delay, waits };
}
const instant: Delay = async () => {};

describe('coupon paging', () => {
  it('shows 10, 20, then 30 coupons, and the third page ends the list', async () => {
    const wallet = initialWallet();
    const counts: [number, boolean][] = [];
    await chooseTab(wallet, 0, instant);
    counts.push([wallet.couponList[0].data.length, wallet.couponList[0].pullUpOn]);
    for (let i = 0; i < 3; i++) {
      await reachBottom(wallet, instant);
      counts.push([wallet.couponList[0].data.length, wallet.couponList[0].pullUpOn]);
    }
    // pageIndex is 1, 2 and 3 at the start of the three loads; at 3 pullUpOn goes false, so the
    // last reachBottom returns undefined and the count stays at 30.
    expect(counts).toEqual([[10, true], [20, true], [30, false], [30, false]]);
    // each page is the sample list again, in order
    expect(wallet.couponList[0].data.slice(20).map((c) => c.value)).toEqual(SAMPLE_COUPONS.map((c) => c.value));
  });

  it('is loading for 400 ms before the rows arrive, and asks nothing more while it loads', async () => {
    const { delay, waits } = heldDelay();
    const wallet = initialWallet();
    const first = chooseTab(wallet, 0, delay);
    // loadPage sets loading before its first await, so the flag is visible as soon as chooseTab
    // returns, and it blocks a second load of the same page.
    expect([wallet.couponList[0].loading, wallet.couponList[0].data.length, waits.map((w) => w.ms)]).toEqual([true, 0, [400]]);
    expect(reachBottom(wallet, delay)).toBeUndefined();
    waits[0].release();
    await first;
    expect([wallet.couponList[0].loading, wallet.couponList[0].data.length, wallet.couponList[0].pageIndex]).toEqual([false, 10, 2]);
  });

  it('loads a tab the first time it is chosen only, each tab on its own', async () => {
    const wallet = initialWallet();
    await chooseTab(wallet, 0, instant);
    await reachBottom(wallet, instant);
    expect(chooseTab(wallet, 1, instant)).toBeDefined();
    // One microtask turn is enough for the instant delay to settle and tab 1 to get its rows.
    await Promise.resolve();
    expect(chooseTab(wallet, 0, instant)).toBeUndefined();
    expect(wallet.couponList.map((l) => l.data.length)).toEqual([20, 10, 0]);
    expect(wallet.currentTab).toBe(0);
  });

  it('gives each page fresh copies, so the sample list is never changed through a card', async () => {
    const list = initialWallet().couponList[0];
    await loadPage(list, instant);
    // A shallow copy per coupon is enough for this, as its fields are plain strings and numbers.
    list.data[0].value = 1;
    expect(SAMPLE_COUPONS[0].value).toBe(9);
  });
});

describe('coupon cards', () => {
  it.each([
    [{ type: 1, value: 9 }, '9折', false],
    [{ type: 2, value: 100 }, '￥100', false],
    [{ type: 2, value: 10000 }, '￥10000', true],
  ] as const)('%o reads %s (small: %s)', (c, text, small) => {
    expect([valueText(c), smallValue(c)]).toEqual([text, small]);
  });

  it('draws only the 10000 cash coupon of the samples small, and alternates the validity line', () => {
    // 10000 has five digits, one over the limit of four; the rule looks at the digits, not at the
    // coupon type.
    expect(SAMPLE_COUPONS.filter(smallValue).map((c) => c.value)).toEqual([10000]);
    expect([0, 1, 2, 11].map(validityLine)).toEqual(['自领取之日起30天有效', '2019-11-01至2019-12-31', '自领取之日起30天有效', '2019-11-01至2019-12-31']);
  });
});
