import type { ColumnType, Generated } from 'kysely';
import type { Int64, Millis } from '../../db/columns';

/** A price the operator set; the newest one set by a moment is the price at that moment. */
export interface MarketPricesTable {
  id: Generated<number>;
  /** Dollars per ZEL, units of 1e-4. */
  price: Int64;
  set_at: Millis;
}

/**
 * A buy order and, once a seller sold into it, the trade between the two. Quantities are ZEL in
 * units of 1e-8, money in units of 1e-4 (dollars, yuan).
 */
export interface TradeOrdersTable {
  id: Generated<number>;
  /** What the app shows and sends back (`order_id` of a buy order, `order_number` of a trade). */
  order_number: string;
  buyer_id: number;
  /** Null until a seller sells into the order. */
  seller_id: number | null;
  quantity: Int64;
  /** Dollars per ZEL when the order was published. */
  price: Int64;
  total_usd: Int64;
  /** What the buyer pays, in yuan. */
  total_cny: Int64;
  /** ZEL the seller pays on top of the quantity, held in escrow with it until settlement. */
  fee: Int64;
  /** TRADE_STATUS */
  status: number;
  /** The buyer's picture of his payment. */
  image: Generated<string>;
  created_at: Millis;
  matched_at: Millis | null;
  paid_at: Millis | null;
  finished_at: Millis | null;
  /** Last change of state: the step's hour runs from here. */
  updated_at: Millis;
  /** When the next timed step falls due; null when no timer runs. */
  due_at: Millis | null;
  /** When the party whose step it is gets his reminder; null once sent or when no step runs. */
  remind_at: Millis | null;
  /** When the buyer's ZEL of a completed trade becomes sellable; null once it has (or before completion). */
  unlock_at: Millis | null;
}

/** The my screen's boxes: how many of the member's trade orders are in each. */
export interface TradeCountsTable {
  member_id: number;
  wait: number;
  payment: number;
  confirm: number;
  cancel: number;
  success: number;
}

/**
 * The market screen's figures, moved in the transactions that change them (figures.ts): day 0 the
 * open buy orders, any other day (UTC+8 midnight, ms) the trades matched that day and not cancelled.
 */
export interface MarketTalliesTable {
  day: Int64;
  /** The order's id modulo TALLY_SLOTS: parallel changes spread over the slots' rows. */
  slot: number;
  orders: number;
  /** ZEL, units of 1e-8. */
  quantity: Int64;
  /** On the open figures' rows: how many times an order came in or went out (the buy list is kept under their sum). */
  changes: ColumnType<number | string | bigint, bigint | number | undefined, bigint | number>;
}

export interface MarketTables {
  market_tallies: MarketTalliesTable;
  market_prices: MarketPricesTable;
  trade_orders: TradeOrdersTable;
  trade_counts: TradeCountsTable;
}
