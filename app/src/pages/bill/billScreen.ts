/**
 * The bill screen's rules: the balance header, the group picked from the sheet and the pages of
 * entries, driven by the paged list. The screen itself only draws this state.
 */
import { reactive } from 'vue';
import type { Tui } from '@/common/httpRequest';
import { createFailureModal } from '@/composables/failureModal';
import type { PageRequest, PagingControl } from '@/components/paging';
import type { BillRow, ListLoaders } from '@/api/mock';

export const BILL_PAGE_SIZE = 20;

/** The sheet's items in order; the position of the item tapped picks the group sent. */
export const BILL_GROUPS = [
  { title: '活动奖励', group: 2 },
  { title: '购买商品', group: 10 },
  { title: '全部', group: 0 },
] as const;

const ALL = BILL_GROUPS[2];

export interface BalanceInfo {
  magic: number | string;
  total_rate: number | string;
  total_pro: number | string;
}

export interface BillState {
  group: number;
  selectTitle: string;
  pageData: BalanceInfo;
  bills: BillRow[];
  showActionSheet: boolean;
  itemList: string[];
}

export interface BillScreen {
  state: BillState;
  /** The paged list hands itself over when it starts. */
  init(control: PagingControl): void;
  /** Pull-down: the balance only; the entries stay. */
  down(control: PagingControl): Promise<void>;
  /** Page `num` of the chosen group. */
  up(page: PageRequest, control: PagingControl): Promise<void>;
  openSheet(): void;
  /** The sheet item at `index` was tapped: the list restarts with that group's first page. */
  pick(index: number): Promise<void>;
  closeSheet(): void;
  /** The back button: closes the sheet when it shows (true), else leaves the press to the screen. */
  backPress(): boolean;
}

export function createBillScreen(deps: { tui: Pick<Tui, 'call' | 'modal'>; loaders: Pick<ListLoaders, 'getBillList'> }): BillScreen {
  const failure = createFailureModal(deps.tui);
  const state = reactive<BillState>({
    group: ALL.group,
    selectTitle: ALL.title,
    pageData: { magic: 0, total_rate: 0, total_pro: 0 },
    bills: [],
    showActionSheet: false,
    itemList: [],
  });
  let control: PagingControl | undefined;
  // page requests counted, so an answer can tell whether the list was restarted since it was asked for
  let asked = 0;
  let lastPage: Promise<void> = Promise.resolve();

  async function getPageData(): Promise<void> {
    const answer = await deps.tui.call('Member/getBillInfo', {}, { loading: 'delayed' });
    if (answer.ok) state.pageData = answer.data;
    else if ('refused' in answer) failure.refusal(answer.message);
    // a failed call has had its toast and modal from the client
  }

  return {
    state,
    init(c) {
      control = c;
    },
    async down(c) {
      await getPageData();
      c.endSuccess();
    },
    up(page, c) {
      const seq = ++asked;
      const run = (async () => {
        const loaded = await deps.loaders.getBillList(page.num, BILL_PAGE_SIZE, state.group);
        // a page asked for before the list restarted (another group picked) belongs to no list shown
        if (seq !== asked) return;
        if (!loaded.ok) return c.endErr();
        if (page.num === 1) state.bills = [];
        state.bills.push(...loaded.rows);
        c.endSuccess(loaded.rows.length);
      })();
      lastPage = run;
      return run;
    },
    openSheet() {
      // after the tap's own handling, so that tap does not reach the sheet's overlay
      setTimeout(() => {
        state.itemList = BILL_GROUPS.map((g) => g.title);
        state.showActionSheet = true;
      }, 0);
    },
    async pick(index) {
      const row = BILL_GROUPS[index];
      if (!row) return;
      state.group = row.group;
      state.selectTitle = row.title;
      state.showActionSheet = false;
      if (!control) return;
      // another group is another list: it starts at its own first page, however far the last
      // one was scrolled; until that page comes the rows of the last group stay in view
      control.resetUpScroll();
      await lastPage;
    },
    closeSheet() {
      state.showActionSheet = false;
    },
    backPress() {
      if (!state.showActionSheet) return false;
      state.showActionSheet = false;
      return true;
    },
  };
}
