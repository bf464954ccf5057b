// A long shop order history for one member, through the service's own inserts.
import { openDatabase, type OpenOptions } from '../server/src/db/index';
import { insertGoods, insertOrder } from '../server/src/features/shop/repository';

export const SHOP_ORDERS = 10_000;

export async function addOrders(target: OpenOptions, mobile: string, n = SHOP_ORDERS): Promise<void> {
  const h = await openDatabase(target);
  try {
    const member = await h.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // Dates the history so it ends just before now: with n = 10,000 the first order lies 10,000
    // seconds back and the last, at i = 9,999, one second back.
    const at = Date.now() - n * 1000;
    await h.transaction(async (trx) => {
      const goods = await insertGoods(trx, { title: '压测商品', thumb: '', price: 10_000n, stock: 0, created_at: at });
      for (let i = 0; i < n; i++) {
        // Order i = 42 gets the number B000000000042 and status 1, since 42 % 3 is 0; statuses run
        // 1, 2, 3 and repeat. The numbers start from zero again on each call.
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
