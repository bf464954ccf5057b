/*
 * Answers the machine screens: each handler takes its time from the service clock, calls the
 * repository, the service or the kept list, and shapes the result into the contract's field names.
 * Nothing is caught here, so a refusal thrown by a rental or collection passes straight through
 * and the success message is not returned.
 */
import { CASH_SCALE, formatAmount, formatUtc8, ZEL_SCALE } from '@zel/contract';
import { JsonFields, withMachinesVersion, type Handler } from '../../http/endpoint';
import { expiredMachines, offersOnSale } from './repository';
import { runningList } from './runningList';
import { collectedMessage, collectOutput, rentMachine } from './service';

const zel = (units: bigint) => formatAmount(units, ZEL_SCALE);

/**
 * Prices and yields are written at the ZEL scale, but rate_min carries the offer's power at the
 * cash scale.
 */
export const getProduct: Handler<'Product/getProduct'> = async (_req, s) => {
  const offers = await offersOnSale(s.h.db);
  return {
    data: offers.map((o) => ({
      id: o.id,
      image_url: o.imageUrl,
      product_name: o.name,
      yield_total: zel(o.yieldTotal),
      period: o.period,
      price: zel(o.price),
      rate_min: formatAmount(o.power, CASH_SCALE),
    })),
  };
};

// The version comes with the session read, so a kept list costs no read of its own.
export const getMyProduct = withMachinesVersion<'Product/getMyProduct'>(async (req, s) => new JsonFields(await runningList(s.h, req.memberId, s.clock.now(), req.machinesVersion)));

/**
 * Takes machines with end_at at or before now, while the running list needs end_at after now, so
 * at one instant a machine belongs to just one of them.
 */
export const getOutTimeProduct: Handler<'Product/getOutTimeProduct'> = async (req, s) => {
  const machines = await expiredMachines(s.h.db, req.memberId, s.clock.now());
  return {
    data: machines.map((m) => ({
      id: m.id,
      image_url: m.imageUrl,
      product_name: m.name,
      types: m.types,
      period: m.period,
      total: zel(m.totalPaid),
      end_time: formatUtc8(m.endAt),
      // A machine that ended since the last collection still has days to collect.
      status: m.daysPaid < m.period ? '已过期(收益待领取)' : '已过期',
    })),
  };
};

export const buyProduct: Handler<'Product/buyProduct'> = async (req, s) => {
  await rentMachine(s.h, req.memberId, Number(req.body.product_id), s.clock.now());
  return { message: '租赁成功' };
};

export const getIncome: Handler<'Product/getIncome'> = async (req, s) => {
  const c = await collectOutput(s.h, req.memberId, s.clock.now());
  return { message: collectedMessage(c) };
};
