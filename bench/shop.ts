// The shop's reads for a member with a long order history beside one with a few, each paired with
// both floors. Called from run.ts with what it measures with.
import type autocannon from 'autocannon';
import { endpoints } from '@zel/contract';
import { openDatabase } from '../server/src/db/index';
import { insertGoods, insertOrder } from '../server/src/features/shop/repository';
import { pairedRows, PAIRED_NOTE, type Floors } from './paired';

export interface ShopBenchContext {
  origin: string;
  sqliteFile: string;
  /** Signed-in tokens: the demo buyer (three orders) and a member given `orders` more below. */
  fewOrders: string;
  manyOrders: { token: string; mobile: string };
  orders: number;
  floors: Floors;
}

async function addOrders(sqliteFile: string, mobile: string, n: number): Promise<void> {
  const h = await openDatabase({ sqliteFile });
  try {
    const member = await h.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    const at = Date.now() - n * 1000;
    await h.transaction(async (trx) => {
      const goods = await insertGoods(trx, { title: '压测商品', thumb: '', price: 10_000n, stock: 0, created_at: at });
      for (let i = 0; i < n; i++) {
        await insertOrder(trx, {
          order_no: `B${String(i).padStart(12, '0')}`, member_id: member.id, goods_id: goods, title: '压测商品', thumb: '', price: 10_000n,
          status: 1 + (i % 3), user_name: '压测', phone: mobile, province: '省', city: '市', district: '区', address: '路',
          remark: '', express_no: '', send_time: null, cancelled_at: null, created_at: at + i * 1000,
        });
      }
    });
  } finally {
    await h.close();
  }
}

export async function benchShop(ctx: ShopBenchContext): Promise<{ title: string; rows: Record<string, string | number>[]; note: string }> {
  await addOrders(ctx.sqliteFile, ctx.manyOrders.mobile, ctx.orders);
  const query = (token: string, body: object): autocannon.Options => ({
    url: ctx.origin + endpoints['shop/queryOrder'].path,
    method: 'POST',
    headers: { 'content-type': 'application/json', token, did: 'bench' },
    body: JSON.stringify(body),
    connections: 100,
  });
  const targets = [
    { name: 'shop/queryOrder tab 1, 3 orders', opts: query(ctx.fewOrders, { page: 1, size: 20, status: 1 }) },
    { name: `shop/queryOrder tab 1, ${ctx.orders} orders`, opts: query(ctx.manyOrders.token, { page: 1, size: 20, status: 1 }) },
    { name: `shop/queryOrder all, page 100 of ${ctx.orders} orders`, opts: query(ctx.manyOrders.token, { page: 100, size: 20, status: 0 }) },
  ];
  return {
    title: `1b. Shop orders on SQLite, 100 connections, median of ${ctx.floors.rounds} paired rounds`,
    rows: await pairedRows(ctx.floors, targets),
    note: PAIRED_NOTE,
  };
}
