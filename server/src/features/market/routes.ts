import { CASH_SCALE, formatAmount, multiplyAmounts, parseAmount, ZEL_SCALE } from '@zel/contract';
import type { MarketRules } from '../../config/index';
import { toBig } from '../../db/index';
import { JsonFields, withGeneration, withMarketScreen, withOpenOrdersChanges, type Handler } from '../../http/endpoint';
import { KeptAnswers } from '../../lib/keptAnswers';
import type { BuyListRow } from './repository';
import { buyListPage, cancelBuyOrder, priceHistory, publishBuyOrder } from './service';
import { checkSalePassword, SALE_MESSAGES, sell } from './sale';
import { confirmPayment, confirmReceipt, orderDetail, ordersOf, toTradeOrder, TRADE_MESSAGES } from './trades';

const dollars = (units: bigint) => formatAmount(units, CASH_SCALE);
const zel = (units: bigint) => formatAmount(units, ZEL_SCALE);
const candleNumber = (units: bigint) => Number(formatAmount(units, CASH_SCALE));

/** What the market screen's answer takes from the settings, written out once per set of rules. */
interface FixedPart {
  /** Yuan per dollar in units of 1e-4. */
  rate: bigint;
  /** The answer's fields from the settings, as JSON text: the rate, and the ones after the open orders' total. */
  rateField: string;
  tail: string;
}
const fixedParts = new WeakMap<MarketRules, FixedPart>();

function fixedPart(rules: MarketRules): FixedPart {
  let part = fixedParts.get(rules);
  if (!part) {
    part = {
      rate: parseAmount(rules.moneyRate, CASH_SCALE)!,
      // the optional field last, where the answer's serializer writes it
      rateField: `"market_money_rate":${JSON.stringify(rules.moneyRate)}`,
      tail: `"number_min":${JSON.stringify(String(rules.minQuantity))},"number_max":${JSON.stringify(String(rules.maxQuantity))},"isOpenP2P":${rules.p2pSearch ? 1 : 0}`,
    };
    fixedParts.set(rules, part);
  }
  return part;
}

// The figures come with the session read, so the screen costs one read, and with nothing left to
// wait for its answer is written out at once as text. Every figure is digits and a point.
export const getMarketData = withMarketScreen<'Market/getMarketData'>((req, s) => {
  const m = req.marketScreen;
  const { rate, rateField, tail } = fixedPart(s.config.market);
  const t = m.today;
  const prices = t
    ? `{"current":"${dollars(t.close)}","current_china":"${dollars(multiplyAmounts(t.close, CASH_SCALE, rate, CASH_SCALE, CASH_SCALE))}","max":"${dollars(t.high)}","min":"${dollars(t.low)}"}`
    : '{"current":"0","current_china":"0","max":"0","min":"0"}';
  return new JsonFields(
    `"data":{"prices":{"prices":${prices}},"orderCount":${m.openOrders},"market_number":"${zel(m.tradedToday)}","magic":"${zel(req.member.magic)}",` +
      `"lock_magic":"${zel(m.lockedZel)}",${rateField},"market_total":"${zel(m.openQuantity)}",${tail}}`,
  );
});

export const getChartsData: Handler<'Market/getChartsData'> = async (_req, s) => {
  const candles = await priceHistory(s.h, s.clock.now());
  return {
    data: {
      charts: {
        // "MM-DD": the year only crowds the axis
        categories: candles.map((c) => c.day.slice(5)),
        series: { data: candles.map((c) => [candleNumber(c.open), candleNumber(c.close), candleNumber(c.low), candleNumber(c.high)] as [number, number, number, number]) },
      },
    },
  };
};

export const buy: Handler<'Market/buy'> = async (req, s) => {
  await publishBuyOrder(s.h, s.config, { id: req.memberId, isCertification: req.member.isCertification }, req.body.number, s.clock.now());
  return { message: '挂单成功' };
};

/**
 * Buy list pages as last written out, per viewer (his own orders are left out) and page, under the
 * database's generation and the count of changes of the open orders, both read with his session.
 * Searches are read anew each time.
 */
export const keptBuyListPages = new KeptAnswers(2000);

const buyListField = (rows: BuyListRow[]) =>
  // plain texts and whole numbers: JSON.stringify writes them as the answer's serializer does
  Buffer.from(
    `"data":${JSON.stringify(
      rows.map((r) => ({
        id: r.id,
        order_id: r.order_number,
        number: zel(toBig(r.quantity)),
        price: dollars(toBig(r.price)),
        total_money: formatAmount(toBig(r.total_usd), CASH_SCALE, 2),
        china_price: formatAmount(toBig(r.total_cny), CASH_SCALE, 2),
      })),
    )}`,
  );

export const buyList = withGeneration(
  withOpenOrdersChanges<'Market/buyList'>(async (req, s) => {
    const { page, mobile } = req.body;
    if (mobile.trim() !== '') return new JsonFields(buyListField(await buyListPage(s.h, req.memberId, page, mobile)));
    const key = `${req.memberId}:${page}`;
    const stamp = `${req.generation}:${req.openOrdersChanges}`;
    const kept = keptBuyListPages.get(s.h, key, stamp);
    if (kept) return new JsonFields(kept);
    return new JsonFields(keptBuyListPages.keep(s.h, key, stamp, buyListField(await buyListPage(s.h, req.memberId, page, ''))));
  }),
);

export const cancel: Handler<'Market/cancel'> = async (req, s) => {
  await cancelBuyOrder(s.h, s.config.market, req.memberId, Number(req.body.orderId), s.clock.now());
  return { message: '取消成功' };
};

const saleDeps = (s: Parameters<Handler<'Market/saleta'>>[1]) => ({ h: s.h, sms: s.sms, clock: s.clock, config: s.config });
const sellerOf = (req: { memberId: number; member: { mobile: string; isCertification: number } }) => ({ id: req.memberId, mobile: req.member.mobile, isCertification: req.member.isCertification });

export const checkTradPwd: Handler<'Market/checkTradPwd'> = async (req, s) => {
  await checkSalePassword(saleDeps(s), sellerOf(req), req.body.order_id, req.body.safePwd);
  return { message: '验证码已发送' };
};

export const saleta: Handler<'Market/saleta'> = async (req, s) => {
  await sell(saleDeps(s), sellerOf(req), req.body.order_id, req.body.code);
  return { message: SALE_MESSAGES.sold };
};

export const queryOrder: Handler<'order/queryOrder'> = async (req, s) => {
  const rows = await ordersOf(s.h, req.memberId, { page: req.body.page, size: req.body.size, tab: req.body.status });
  return { list: rows.map(toTradeOrder) };
};

export const queryOrderInfo: Handler<'order/queryOrderInfo'> = async (req, s) => {
  const d = await orderDetail(s.h, req.memberId, req.body.order_number);
  return { order: toTradeOrder(d.order), target: { info: d.target } };
};

export const confrimPay: Handler<'market/confrimPay'> = async (req, s) => {
  await confirmPayment(s.h, s.config.market, req.memberId, Number(req.body.orderId), req.body.image, s.clock.now());
  return { message: TRADE_MESSAGES.paid };
};

export const confrimFinish: Handler<'market/confrimFinish'> = async (req, s) => {
  await confirmReceipt(s.h, s.config.market, req.memberId, Number(req.body.orderId), s.clock.now());
  return { message: TRADE_MESSAGES.finished };
};
