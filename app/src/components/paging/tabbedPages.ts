/**
 * The own paging of a list screen under a tab strip (shop orders, trade orders): a tab tap or the
 * screen's opening replaces the list with that tab's first page; reaching the bottom asks for the
 * next page number, even after the end, and an empty page shows the end-of-list line. An answer
 * that arrives after the member moved on (another tab, another page) is dropped, not mixed in.
 */
export interface TabbedList<T> {
  currentTab: number;
  orderData: T[];
  /** The tab's first page was empty: the no-data picture shows. */
  ondata: boolean;
  /** False once a later page came back empty: the end-of-list line shows. */
  pullUpOn: boolean;
  page: number;
}

export const initialTabbedList = <T>(): TabbedList<T> => ({ currentTab: 0, orderData: [], ondata: false, pullUpOn: true, page: 1 });

/** One page of one tab, or undefined when it did not come (the member has been told why). */
export type PageFetch<T> = (tab: number, page: number) => Promise<T[] | undefined>;

export async function openTabbedPage<T>(list: TabbedList<T>, tab: number, fetch: PageFetch<T>): Promise<void> {
  list.currentTab = tab;
  list.orderData = [];
  list.page = 1;
  const rows = await fetch(tab, 1);
  if (rows === undefined || list.currentTab !== tab || list.page !== 1) return;
  list.orderData = rows;
  if (rows.length === 0) {
    list.ondata = true;
    list.pullUpOn = true;
  } else {
    list.ondata = false;
  }
}

export async function nextTabbedPage<T>(list: TabbedList<T>, fetch: PageFetch<T>): Promise<void> {
  list.page += 1;
  const [tab, page] = [list.currentTab, list.page];
  const rows = await fetch(tab, page);
  if (rows === undefined || list.currentTab !== tab || list.page !== page) return;
  if (rows.length > 0) list.orderData = [...list.orderData, ...rows];
  else list.pullUpOn = false;
}
