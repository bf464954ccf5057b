/*
 * Answers the bill's two reads for the signed-in member: the totals, as decimal texts of whole
 * units, and one page of entries.
 */
import { formatAmount, ZEL_SCALE } from '@zel/contract';
import { readCommittedBillTotals } from '../ledger/service';
import { JsonFields, withGeneration, type Handler } from '../../http/endpoint';
import { memberBillPage } from './service';

const zel = (units: bigint) => formatAmount(units, ZEL_SCALE);

export const getBillInfo: Handler<'Member/getBillInfo'> = async (req, s) => {
  const totals = await readCommittedBillTotals(s.h, req.member.id);
  // the same totals the my screen shows under these names
  return { data: { magic: zel(req.member.magic), total_rate: zel(totals.spent), total_pro: zel(totals.received) } };
};

export const billList = withGeneration<'Member/billList'>(async (req, s) => {
  const { page, pageSize, group } = req.body;
  // The page arrives as finished UTF-8 text of the answer's fields, so JsonFields takes it in
  // place of an object.
  return new JsonFields(await memberBillPage(s.h, req.member, req.generation, group, page, pageSize));
});
