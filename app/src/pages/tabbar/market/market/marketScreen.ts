/**
 * The market screen's rules: the day's figures, the expected expense of a buy order, publishing
 * it, and the open buy orders driven by the paged list. The screen itself only draws this state.
 */
import { reactive } from 'vue';
import { toFixedHalfAway } from '@zel/contract';
import type { Tui } from '@/common/httpRequest';
import type { ListLoaders, BuyOrderRow } from '@/api/mock';
import type { PageRequest, PagingControl } from '@/components/paging';
import { inFlight } from '@/composables/inFlight';

export const BUY_MIN = 1;
export const BUY_MAX = 5;
export const LIST_PAGE_SIZE = 20;
export const SEARCH_MAX_LENGTH = 11;
export const PULL_END_MS = 200;
export const CANDLES_SHOWN = 8;

export const RULES: readonly { text: string; heading?: true }[] = [
  { text: '●买方', heading: true },
  { text: '1.挂单匹配成功后，1小时内须完成订单支付' },
  { text: '2.每次买单只能挂3单，且每单数量上限为100' },
  { text: '3.在匹配成后付款，卖家1小时内未确认的，系统会放行' },
  { text: '●卖方', heading: true },
  { text: '1.买方付款后及时核对，核查无误后，1小时内请确认交易单，否则1小时系统会自动放行' },
  { text: '●其它', heading: true },
  { text: '1.购买的ZEL在购买成功后24小时才可出售，不影响兑换矿机' },
  { text: '2.挂买单后，半小时才能取消' },
  { text: '3.买方交易打款时，须核对卖家收款账户姓名是否和后台实名姓名一致，一致的打款，不一致的请勿打款，否则双方封号' },
  { text: '4.平台交易单匹配成功后，买方上传假的打款凭证，无须确认放行，卖方24小时内可通过APP内问题反馈里工单提交客服处理' },
  { text: '5.订单详情在我的页面' },
  { text: '6.交易手续费为30%' },
  { text: '7.交易时间早9:00-晚21:00' },
];

export interface MarketData {
  prices: { prices: { current: string; current_china: string; max: string; min: string } };
  orderCount: number | string;
  market_number: number | string;
  magic: number | string;
  lock_magic: number | string;
  market_money_rate: number | string;
  isOpenP2P?: number | string;
  market_total: number | string;
  number_min: number | string;
  number_max: number | string;
}

export const initialMarketData = (): MarketData => ({
  prices: { prices: { current: '0', current_china: '0', max: '0', min: '0' } },
  orderCount: 0,
  market_number: 0,
  magic: '0',
  lock_magic: 0,
  market_money_rate: '7',
  market_total: 0,
  number_min: '0',
  number_max: '0',
});

/** Quantity x price x rate, the texts read as decimals, with exactly four decimals. */
export const expectedExpense = (quantity: number, current: unknown, rate: unknown) => toFixedHalfAway(quantity * Number(current) * Number(rate), 4);
/** What he may sell: his ZEL less the part still locked, with exactly four decimals. */
export const sellableBalance = (d: Pick<MarketData, 'magic' | 'lock_magic'>) => toFixedHalfAway(Number(d.magic) - Number(d.lock_magic), 4);
/** 1, as a number or a text, shows the search over the buy orders. */
export const showsSearch = (d: Pick<MarketData, 'isOpenP2P'>) => String(d.isOpenP2P ?? '') === '1';
export const clampQuantity = (n: unknown) => Math.min(BUY_MAX, Math.max(BUY_MIN, Math.round(Number(n) || BUY_MIN)));

export interface ChartData {
  categories: string[];
  candles: unknown[];
}

export interface MarketState {
  marketData: MarketData;
  buyNum: number;
  buyNumDisplay: number;
  searchValue: string;
  buylistData: BuyOrderRow[];
  modal8: boolean;
}

export const initialMarketState = (): MarketState => ({
  marketData: initialMarketData(),
  buyNum: 1,
  buyNumDisplay: 1,
  searchValue: '',
  buylistData: [],
  modal8: false,
});

export interface MarketDeps {
  tui: Pick<Tui, 'call' | 'modal'>;
  loaders: Pick<ListLoaders, 'apiSearchBuyList'>;
}

export function createMarketScreen(deps: MarketDeps) {
  const state = reactive(initialMarketState());
  let control: PagingControl | undefined;
  const modal = (text: unknown, then?: () => void) => deps.tui.modal('提示', text, false, then && (() => then()));

  async function getMarketData(): Promise<void> {
    const outcome = await deps.tui.call('Market/getMarketData', {}, { loading: 'delayed' });
    if ('failed' in outcome) return;
    if (outcome.ok) state.marketData = outcome.data as MarketData;
    else modal(outcome.message);
  }

  /** The chart's candles, or null when there is nothing to draw (the member has been told why). */
  async function getServerData(): Promise<ChartData | null> {
    const outcome = await deps.tui.call('Market/getChartsData', {}, { loading: 'delayed' });
    if ('failed' in outcome) return null;
    if (!outcome.ok) {
      modal(outcome.message);
      return null;
    }
    const charts = outcome.data?.charts;
    return { categories: Array.isArray(charts?.categories) ? charts.categories : [], candles: Array.isArray(charts?.series?.data) ? charts.series.data : [] };
  }

  // a second tap while the order is on its way publishes nothing more
  const buy = inFlight(async () => {
    const outcome = await deps.tui.call('Market/buy', { number: state.buyNum }, { loading: 'now' });
    if ('failed' in outcome) return;
    if (outcome.ok) modal('挂单成功', () => void getMarketData());
    else modal(outcome.message);
  });

  async function searchBuyList(): Promise<void> {
    state.searchValue = state.searchValue.trim();
    const loaded = await deps.loaders.apiSearchBuyList(1, LIST_PAGE_SIZE, state.searchValue);
    if (!loaded.ok) return control?.endErr();
    control?.endSuccess(loaded.rows.length);
    state.buylistData = loaded.rows;
  }

  return {
    state,
    getMarketData,
    getServerData,
    buy,
    searchBuyList,
    /** The stepper reports the quantity and its display value. */
    change2(value: number, dvalue = value) {
      state.buyNum = clampQuantity(value);
      state.buyNumDisplay = clampQuantity(dvalue);
    },
    cleanKey() {
      state.searchValue = '';
    },
    init(c: PagingControl) {
      control = c;
    },
    async upCallback(page: PageRequest, c: PagingControl) {
      state.searchValue = state.searchValue.trim();
      const loaded = await deps.loaders.apiSearchBuyList(page.num, LIST_PAGE_SIZE, state.searchValue);
      if (!loaded.ok) return c.endErr();
      if (page.num === 1) state.buylistData = [];
      c.endSuccess(loaded.rows.length);
      state.buylistData = [...state.buylistData, ...loaded.rows];
    },
    /** After a sale: the figures and the first page of buy orders with the search as it stands. */
    async ceshi() {
      await Promise.all([getMarketData(), searchBuyList()]);
    },
  };
}

export type MarketScreen = ReturnType<typeof createMarketScreen>;
