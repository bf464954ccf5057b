/*
 * Describes, as TypeBox schemas, how a member rents machines and collects their output. A machine
 * takes three shapes along its life, as an offer, a running machine and an expired one, and each
 * shape has its own list call. Renting and collecting answer with Empty(), so the new figures come
 * from asking for the lists again.
 */
import { Type } from '@sinclair/typebox';
import { ep, Empty, Id, Num } from '../endpoint';

/**
 * The id goes back as product_id in Product/buyProduct. yield_total and price are both in ZEL, so
 * an offer with yield_total 12 and price 10 leaves 2 over the whole period.
 */
export const MachineOffer = Type.Object({
  id: Type.Integer(),
  image_url: Type.String(),
  product_name: Type.String(),
  yield_total: Num({ description: 'Total output over the cycle in ZEL' }),
  period: Type.Integer({ description: 'Cycle in days' }),
  price: Num({ description: 'Rent in ZEL' }),
  rate_min: Num({ description: 'Computing power' }),
});

/**
 * The two times differ in form: end_time is UTC+8 text, while last_time is a whole number of Unix
 * seconds in which 0 means nothing was collected yet, not a date in 1970.
 */
export const OwnedMachine = Type.Object({
  id: Type.Integer(),
  image_url: Type.String(),
  product_name: Type.String(),
  types: Type.String({ description: 'How he came by it; "购买" when rented' }),
  total: Num({ description: 'Output collected so far in ZEL' }),
  balance_day: Type.Integer({ description: 'Days whose output was collected' }),
  end_time: Type.String({ description: 'End of the cycle, YYYY-MM-DD HH:MM:SS, UTC+8' }),
  last_time: Type.Integer({ description: 'Unix seconds of the last collection, 0 before the first' }),
});

/**
 * The shape after the cycle has ended: period and status come in, balance_day and last_time drop
 * out, so code that reads a running machine can't be reused here unchanged.
 */
export const ExpiredMachine = Type.Object({
  id: Type.Integer(),
  image_url: Type.String(),
  product_name: Type.String(),
  types: Type.String(),
  period: Type.Integer(),
  total: Num(),
  end_time: Type.String(),
  status: Type.String({ description: 'State in Chinese, e.g. "已过期"' }),
});

/** Machines: offers, renting, running and expired machines, collecting output. */
export const ProductEndpoints = {
  'Product/getProduct': ep({
    summary: 'Machines on offer',
    request: Empty(),
    response: Type.Object({ data: Type.Array(MachineOffer) }),
  }),
  'Product/getMyProduct': ep({
    summary: "The member's running machines",
    request: Empty(),
    response: Type.Object({ data: Type.Array(OwnedMachine) }),
  }),
  'Product/getOutTimeProduct': ep({
    summary: "The member's machines past their cycle",
    request: Empty(),
    response: Type.Object({ data: Type.Array(ExpiredMachine) }),
  }),
  'Product/getIncome': ep({
    summary: 'Collect the output of all running machines (once a day)',
    request: Empty(),
    response: Empty(),
  }),
  'Product/buyProduct': ep({
    summary: 'Rent a machine, paid in ZEL',
    request: Type.Object({ product_id: Id({ description: 'The offer id' }) }),
    response: Empty(),
  }),
} as const;
