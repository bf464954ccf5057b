import { CASH_SCALE, parseAmount } from '@zel/contract';
import type { Executor } from '../../db/schema';
import { insertGameLog, insertGoods } from './repository';
import { cancel, dispatch, exchange, type DeliveryAddress } from './service';

// Each with a picture of the app's own (app/assets-src/images/goods), as an operator would give one.
const GOODS = [
  { title: '蓝牙耳机', price: '300', stock: 50, picture: 'earphones' },
  { title: '保温杯', price: '120', stock: 200, picture: 'cup' },
  { title: '充电宝 10000mAh', price: '260', stock: 80, picture: 'powerbank' },
  { title: '品牌雨伞', price: '80', stock: 0, picture: 'umbrella' },
];

/** Where the service serves a demo goods picture, on the picture origin (nothing: root-relative). */
export const demoGoodsPicture = (origin: string, name: string) => `${origin}/static/images/goods/${name}.png`;

const units = (text: string) => parseAmount(text, CASH_SCALE)!;

const BUYER_ADDRESS: DeliveryAddress = {
  userName: '陈先生',
  phone: '13800000001',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  address: '科技园南路 88 号 3 栋 1201',
  remark: '工作日送货',
};

/**
 * Goods of the points shop and three orders of the buyer: one dispatched, one cancelled (its score
 * back), one waiting. Goes through the exchange itself, so the score moves through the ledger.
 */
export async function seedShop(trx: Executor, buyerId: number, now: number, origin: string): Promise<void> {
  const hour = 3600 * 1000;
  const day = 24 * hour;
  const goods: number[] = [];
  for (const g of GOODS) {
    goods.push(await insertGoods(trx, { title: g.title, thumb: demoGoodsPicture(origin, g.picture), price: units(g.price), stock: g.stock, created_at: now - 30 * day }));
  }
  const dispatched = await exchange(trx, buyerId, goods[0], BUYER_ADDRESS, now - 5 * day);
  await dispatch(trx, dispatched.order_no, 'SF1234567890', now - 4 * day);
  const cancelled = await exchange(trx, buyerId, goods[2], BUYER_ADDRESS, now - 3 * day);
  await cancel(trx, cancelled.order_no, now - 3 * day + 2 * hour);
  await exchange(trx, buyerId, goods[1], { ...BUYER_ADDRESS, remark: '' }, now - day);

  await insertGameLog(trx, { member_id: buyerId, game: '天天消消乐', amount: units('30'), rebate: units('1.5'), created_at: now - 2 * day });
}
