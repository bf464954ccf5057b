/*
 * Checks the paging rules without any component: the tests call the operations a screen or a
 * member would trigger and compare the page numbers asked for with the resulting state. Everything
 * runs synchronously, so no test awaits anything. `start()` comes first in each test, since
 * `reachEnd` and `retry` do nothing before it. With the default size of 10, a count of 10 or more
 * means another page may follow.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPaging, type PageRequest, type PagingControl } from './paging';

/** A paging with recording handlers; `ownDown` gives the screen a pull-down of its own. */
function setup(ownDown?: (control: PagingControl) => void) {
  const pages: number[] = [];
  const downs = vi.fn(ownDown);
  // `down` must be undefined, not an idle mock, when the screen has no pull-down: `createPaging`
  // restarts the list itself only if the handler is absent.
  const paging = createPaging({
    down: ownDown ? downs : undefined,
    up: (page: PageRequest) => void pages.push(page.num),
  });
  return { paging, pages, downs };
}

describe('opening', () => {
  it('with the default pull-down asks for page 1 once, with the default size', () => {
    const up = vi.fn();
    const paging = createPaging({ up });
    // The default pull-down already asks for page 1 inside the first `start()`, moving the number
    // from 0 to 1, so `start()` does not ask again. The second call returns at the `started` flag.
    paging.start();
    paging.start();
    expect(up.mock.calls.map(([page]) => page)).toEqual([{ num: 1, size: 10 }]);
  });

  it.each([
    ['reports at once (team screen)', (c: PagingControl) => c.endErr()],
    ['loads something else (bill screen)', () => {}],
    ['restarts the list itself', (c: PagingControl) => c.resetUpScroll()],
  ])('with a pull-down that %s runs it once and asks for page 1 once', (_name, down) => {
    // In the first two cases the number is still 0 and nothing is loading after the pull-down, so
    // `start()` asks for page 1 itself. In the third the restart has already asked, and `start()`
    // must not repeat it.
    const { paging, pages, downs } = setup(down);
    paging.start();
    expect(downs).toHaveBeenCalledTimes(1);
    expect(pages).toEqual([1]);
  });
});

describe('paging on', () => {
  // each count answers the page just asked for; the member then scrolls to the end
  it.each([
    ['a full page asks for the next', [10], [1, 2], 'loading'],
    ['a short page ends the list', [10, 4], [1, 2], 'end'],
    ['an empty first page shows empty', [0], [1], 'empty'],
    ['an empty later page ends the list', [10, 0], [1, 2], 'end'],
  ] as const)('%s', (_name, counts, asked, status) => {
    const { paging, pages } = setup();
    paging.start();
    // For [10, 4]: 10 rows keep the list open and reaching the end asks for page 2; 4 rows are
    // fewer than 10, so the next `reachEnd` asks for nothing. For [10, 0] the total stays 10,
    // which makes the status 'end' and not 'empty'.
    for (const count of counts) {
      paging.endSuccess(count);
      paging.reachEnd();
    }
    expect(pages).toEqual(asked);
    expect(paging.status()).toBe(status);
  });

  it('ignores the end of the list while a page is loading', () => {
    const { paging, pages } = setup();
    paging.start();
    paging.reachEnd();
    paging.reachEnd();
    expect(pages).toEqual([1]);
  });

  it('after a failure adds no page, asks nothing on scroll and retries the same page by tap', () => {
    const { paging, pages } = setup();
    paging.start();
    paging.endSuccess(10);
    paging.reachEnd();
    // Page 2 is loading here, so the failure marks it as failed and keeps the number at 2.
    // `reachEnd` then stops at that mark, while `retry` asks for the same number and clears it.
    paging.endErr();
    expect(paging.status()).toBe('error');
    paging.reachEnd();
    expect(pages).toEqual([1, 2]);
    paging.retry();
    paging.endSuccess(3);
    expect(pages).toEqual([1, 2, 2]);
    expect(paging.status()).toBe('end');
  });

  it('the default pull-down restarts at page 1 after the list ended', () => {
    const { paging, pages } = setup();
    paging.start();
    paging.endSuccess(2);
    // Two rows had closed the list; the restart has to set `hasMore` again, or the list could not
    // page on after a refresh.
    paging.pullDown();
    expect(pages).toEqual([1, 1]);
    expect(paging.state).toMatchObject({ refreshing: true, loading: true, hasMore: true });
    paging.endSuccess(10);
    // The total is 10, not 12: an answer to page 1 replaces the earlier rows' count.
    expect(paging.state).toMatchObject({ refreshing: false, total: 10 });
  });
});

describe('reports from the screen', () => {
  it("endSuccess() without a count ends only the screen's own pull-down", () => {
    const { paging } = setup(() => {});
    paging.start();
    // Both a pull-down and page 1 are open at this point. A report without a count returns before
    // it touches `loading`, so page 1 can still be answered afterwards.
    paging.endSuccess();
    expect(paging.state).toMatchObject({ refreshing: false, loading: true });
    paging.endSuccess(10);
    expect(paging.state).toMatchObject({ loading: false, hasMore: true, total: 10 });
  });

  it('a count while no page is pending replaces the list (a search) and keeps the page number', () => {
    const { paging, pages } = setup();
    paging.start();
    paging.endSuccess(10);
    paging.reachEnd();
    paging.endSuccess(10);
    // Page 2 has been answered, so no page is pending and this count sets the total to 0 instead
    // of adding to 20.
    paging.endSuccess(0);
    expect(paging.status()).toBe('empty');
    // Twelve rows reopen the list because 12 is at least 10. The number is still 2, so the next
    // request is for page 3.
    paging.endSuccess(12);
    paging.reachEnd();
    expect(pages).toEqual([1, 2, 3]);
  });

  it('a screen that loads its whole list itself ends up empty or at the end', () => {
    // This `endErr` runs before page 1 is asked for, so it marks no failure and `start()` goes on
    // to ask. The later `endErr` meets a pending page and does give 'error', which the count of 3
    // then clears.
    const { paging } = setup((c) => c.endErr());
    paging.start();
    paging.endErr();
    expect(paging.status()).toBe('error');
    paging.endSuccess(3);
    expect(paging.status()).toBe('end');
  });
});
