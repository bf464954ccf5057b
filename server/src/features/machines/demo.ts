import { CASH_SCALE, parseAmount, ZEL_SCALE } from '@zel/contract';
import type { DialectName, Executor } from '../../db/index';
import { findMemberByMobile } from '../members/repository';
import { DAY_MS, findOfferOnSale, insertMachine, insertOffer } from './repository';
import { collectIn, rentIn } from './service';

const HOUR = 3600 * 1000;

const OFFERS = [
  { name: '体验矿机', image: '/static/images/product/m1.png', price: '10', yieldTotal: '12', period: 10, power: '1' },
  { name: '小型矿机', image: '/static/images/product/m2.png', price: '100', yieldTotal: '130', period: 30, power: '10' },
  { name: '中型矿机', image: '/static/images/product/m3.png', price: '500', yieldTotal: '680', period: 60, power: '55' },
  { name: '大型矿机', image: '/static/images/product/m4.png', price: '2000', yieldTotal: '2800', period: 90, power: '230.5' },
];

const units = (text: string, scale: number) => {
  const v = parseAmount(text, scale);
  if (v === null) throw new Error(`bad demo amount ${text}`);
  return v;
};

/**
 * The offers, and machines rented by the demo buyer and seller some days ago: the buyer has one that
 * ran its cycle and one running with days to collect; the seller was given one (a machine not rented
 * shows how he came by it) and never collected.
 */
export async function seedMachines(trx: Executor, dialect: DialectName, now: number, mobiles: { buyer: string; seller: string }): Promise<void> {
  const ids: number[] = [];
  for (const [i, o] of OFFERS.entries()) {
    ids.push(
      await insertOffer(trx, {
        name: o.name,
        imageUrl: o.image,
        price: units(o.price, ZEL_SCALE),
        yieldTotal: units(o.yieldTotal, ZEL_SCALE),
        period: o.period,
        power: units(o.power, CASH_SCALE),
        sort: i,
      }),
    );
  }
  const buyer = await findMemberByMobile(trx, mobiles.buyer);
  const seller = await findMemberByMobile(trx, mobiles.seller);
  if (buyer) {
    await rentIn(trx, dialect, buyer.id, ids[0], now - 15 * DAY_MS);
    await rentIn(trx, dialect, buyer.id, ids[1], now - 12 * DAY_MS - 3 * HOUR);
    await collectIn(trx, dialect, buyer.id, now - 4 * DAY_MS);
  }
  const gift = await findOfferOnSale(trx, ids[2]);
  if (seller && gift) await insertMachine(trx, seller.id, gift, '赠送', now - 5 * DAY_MS - HOUR);
}
