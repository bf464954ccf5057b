import { randomBytes } from 'node:crypto';
import { CASH_SCALE, formatAmount } from '@zel/contract';
import type { Config } from '../config/index';
import type { Db } from '../db/schema';
import { toBig } from '../db/index';

export type TradeState = { status: 'paid'; tradeNo: string; amount: bigint } | { status: 'waiting' | 'unknown' };

/**
 * The Alipay cashier. The service creates the trade, the phone's Alipay pays it from the order
 * text, and whether it was paid is asked of the provider: a payment notice only says "look again".
 */
export interface Cashier {
  readonly simulator: boolean;
  /** Creates (or finds) the trade and answers the order text the phone's payment is handed. */
  createOrder(o: { outTradeNo: string; subject: string; amount: bigint; at: number }): Promise<string>;
  queryTrade(outTradeNo: string): Promise<TradeState>;
}

export interface SimulatedTrade {
  outTradeNo: string;
  subject: string;
  amount: bigint;
  status: 'waiting' | 'paid';
}

/** The development cashier: its hosted page shows the trade and lets the tester pay or cancel. */
export class SimulatedCashier implements Cashier {
  readonly simulator = true;
  constructor(private readonly db: Db) {}

  async createOrder(o: { outTradeNo: string; subject: string; amount: bigint; at: number }): Promise<string> {
    await this.db
      .insertInto('cashier_sim_trades')
      .values({ out_trade_no: o.outTradeNo, subject: o.subject, amount: o.amount, status: 'waiting', trade_no: null, created_at: o.at, paid_at: null })
      .onConflict((c) => c.column('out_trade_no').doNothing())
      .execute();
    const t = await this.find(o.outTradeNo);
    return new URLSearchParams({ out_trade_no: o.outTradeNo, subject: t?.subject ?? o.subject, total_amount: formatAmount(t?.amount ?? o.amount, CASH_SCALE, 2) }).toString();
  }

  async queryTrade(outTradeNo: string): Promise<TradeState> {
    const r = await this.db.selectFrom('cashier_sim_trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
    if (!r) return { status: 'unknown' };
    if (r.status === 'paid' && r.trade_no) return { status: 'paid', tradeNo: r.trade_no, amount: toBig(r.amount) };
    return { status: 'waiting' };
  }

  async find(outTradeNo: string): Promise<SimulatedTrade | null> {
    const r = await this.db.selectFrom('cashier_sim_trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
    return r ? { outTradeNo: r.out_trade_no, subject: r.subject, amount: toBig(r.amount), status: r.status === 'paid' ? 'paid' : 'waiting' } : null;
  }

  /** The tester pays; a trade is paid once. */
  async pay(outTradeNo: string, at: number): Promise<'paid' | 'already' | 'unknown'> {
    const tradeNo = `SIM${at}${randomBytes(6).toString('hex')}`;
    const r = await this.db
      .updateTable('cashier_sim_trades')
      .set({ status: 'paid', trade_no: tradeNo, paid_at: at })
      .where('out_trade_no', '=', outTradeNo)
      .where('status', '=', 'waiting')
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 1) return 'paid';
    return (await this.find(outTradeNo)) ? 'already' : 'unknown';
  }
}

/** The cashier the settings name (the simulator is the only one so far; production allows it only on purpose). */
export function cashierFor(config: Config, db: Db): Cashier {
  switch (config.cashier) {
    case 'simulator':
      return new SimulatedCashier(db);
  }
}
