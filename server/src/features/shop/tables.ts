import type { Generated } from 'kysely';
import type { Int64, Millis } from '../../db/columns';

/** Goods of the points shop. Prices are shop score in units of 1e-4, as the shop_score account keeps it. */
export interface ShopGoodsTable {
  id: Generated<number>;
  title: string;
  thumb: string;
  price: Int64;
  /** Units left; an exchange takes one with a conditional update, so it never goes below zero. */
  stock: number;
  created_at: Millis;
}

/**
 * One exchange. Title, picture and price are copied from the goods at the moment of the exchange,
 * so a later change of the goods does not rewrite what the member paid.
 */
export interface ShopOrdersTable {
  id: Generated<number>;
  order_no: string;
  member_id: number;
  goods_id: number;
  title: string;
  thumb: string;
  price: Int64;
  /** 1 waiting for dispatch, 2 dispatched, 3 cancelled. */
  status: number;
  user_name: string;
  phone: string;
  province: string;
  city: string;
  district: string;
  address: string;
  remark: string;
  express_no: string;
  send_time: Millis | null;
  cancelled_at: Millis | null;
  created_at: Millis;
}

/** Game top-up rebates credited to a member (written by the game centre's settlement). */
export interface GameLogTable {
  id: Generated<number>;
  member_id: number;
  game: string;
  /** Yuan, 1e-4. */
  amount: Int64;
  /** Yuan, 1e-4. */
  rebate: Int64;
  created_at: Millis;
}

export interface ShopTables {
  shop_goods: ShopGoodsTable;
  shop_orders: ShopOrdersTable;
  game_log: GameLogTable;
}
