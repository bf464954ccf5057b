import { CASH_SCALE, CODE_BAD_INPUT, CODE_FORBIDDEN, CODE_NOT_FOUND, CODE_WRONG_STATE, formatAmount, multiplyAmounts, parseAmount, withinHours, ZEL_SCALE } from '@zel/contract';
import type { Config, MarketRules } from '../../config/index';
import { sql } from 'kysely';
import { pointReadNow, toBig, toNum, type DatabaseHandle, type DialectName } from '../../db/index';
import type { Executor } from '../../db/schema';
import { fixedStatement } from '../../db/fixed';
import { Refusal } from '../../lib/refusal';
import { checkSafePwd, lockedRefusal } from '../accounts/safePwd';
import { MESSAGE_TYPES, writeMessages } from '../content/service';
import { account, escrowOf, InsufficientBalance, postLedger, transfer } from '../ledger/service';
import { smsRefusal, type SmsCodes } from '../sms/service';
import { moveTallies, openMove, tradedMove } from './figures';
import { TRADE_STATUS } from './status';
import { moveOrderCountsOf } from './counts';


export const SALE_MESSAGES = {
  noOrder: '买单不存在或已被匹配',
  ownOrder: '不能出售给自己的买单',
  notCertified: '请先完成实名认证',
  noAccount: '请先设置收款账户',
  shortCode: '请输入6位短信验证码',
  sold: '出售成功，请等待买家付款',
} as const;

export interface Seller {
  id: number;
  mobile: string;
  isCertification: number;
}

export interface SaleDeps {
  h: DatabaseHandle;
  sms: SmsCodes;
  clock: { now(): number };
  config: Pick<Config, 'tradingHours' | 'marketFeeRate' | 'safePwd' | 'market'>;
}

const zel = (units: bigint) => formatAmount(units, ZEL_SCALE);

// What a sale checks before it sends or spends anything, in one prepared read of committed data
// on the read connection: the order by its number, whether the seller saved an account a buyer
// can pay into, and until when his transaction password is locked.
const saleCheckRead = pointReadNow((db) =>
  sql`select o.buyer_id, o.status,
    (select count(*) from payment_accounts where member_id = ${0} and kind in ('alipay', 'bank')),
    (select locked_until from safe_pwd_tries where member_id = ${0}),
    o.quantity
    from trade_orders o where o.order_number = ${''}`.compile(db),
);

/**
 * What may be checked before anything is sent or spent: the hours, the seller himself, the order
 * still waiting for someone else's sale, and his payment account; with `unlocked`, also that his
 * transaction password is not locked. The sale's own transaction checks the order again.
 */
async function assertMaySell(deps: SaleDeps, seller: Seller, orderNumber: string, now: number, unlocked = false): Promise<bigint> {
  const { tradingHours } = deps.config;
  if (!withinHours(now, tradingHours)) throw new Refusal(CODE_WRONG_STATE, `当前不在交易时间，交易时间为每日${tradingHours.text}`);
  if (seller.isCertification !== 1) throw new Refusal(CODE_FORBIDDEN, SALE_MESSAGES.notCertified);
  const v = (await saleCheckRead(deps.h, seller.id, seller.id, orderNumber)) as (number | string | null)[] | undefined;
  if (!v || Number(v[1]) !== TRADE_STATUS.open) throw new Refusal(CODE_NOT_FOUND, SALE_MESSAGES.noOrder);
  if (Number(v[0]) === seller.id) throw new Refusal(CODE_FORBIDDEN, SALE_MESSAGES.ownOrder);
  if (Number(v[2]) === 0) throw new Refusal(CODE_WRONG_STATE, SALE_MESSAGES.noAccount);
  const lockedUntil = v[3] === null ? null : toNum(v[3]);
  if (unlocked && lockedUntil !== null && lockedUntil > now) throw lockedRefusal(lockedUntil, now);
  return toBig(v[4] as number | string);
}

/**
 * The first step of a sale: the transaction password, through its lock, and on success an SMS
 * code bound to this seller and this buy order. The code is sent only after a right password, so
 * confirming the sale with it shows both.
 */
export async function checkSalePassword(deps: SaleDeps, seller: Seller, orderNumber: string, safePwd: string): Promise<void> {
  await assertMaySell(deps, seller, orderNumber, deps.clock.now());
  await checkSafePwd({ h: deps.h, clock: deps.clock, rules: deps.config.safePwd }, seller.id, safePwd);
  await deps.sms.send(seller.mobile, 'sale', orderNumber);
}

/** The due time of a step that starts at `now` and of its party's reminder. */
export const stepTimes = (rules: Pick<MarketRules, 'stepMinutes' | 'remindMinutes'>, now: number) => ({
  due_at: now + rules.stepMinutes * 60_000,
  remind_at: now + (rules.stepMinutes - rules.remindMinutes) * 60_000,
});

export const saleFee = (quantity: bigint, feeRate: string) => multiplyAmounts(quantity, ZEL_SCALE, parseAmount(feeRate, CASH_SCALE)!, CASH_SCALE, ZEL_SCALE);

/**
 * Sells into the buy order, in one transaction (one durable commit, on SQLite shared with the
 * transactions queued beside it): it takes the order (it must still be open), checks the code once, locks buyer and seller in member order, moves the quantity
 * and the fee from the seller's sellable ZEL into the order's escrow, starts the buyer's hour to
 * pay and tells both. Of several sellers racing for one order exactly one gets it; the others are
 * told it is gone and nothing of theirs moved (their codes stay unused: bound to an order that
 * never opens again, they can do nothing more). A wrong code is counted and committed before the
 * refusal; a right code is used up only by a sale that happens.
 */
export async function sell(deps: SaleDeps, seller: Seller, orderNumber: string, code: string): Promise<void> {
  if (!/^\S{6}$/.test(code.trim())) throw new Refusal(CODE_BAD_INPUT, SALE_MESSAGES.shortCode);
  const now = deps.clock.now();
  // A buy order's quantity never changes, so the fee follows from the one read here; the taking
  // update below matches it too, so the fee written is always the fee of the quantity escrowed.
  const quantity = await assertMaySell(deps, seller, orderNumber, now, true);
  const fee = saleFee(quantity, deps.config.marketFeeRate);
  const step = stepTimes(deps.config.market, now);
  const { h } = deps;
  const refused = await h.transaction(async (trx): Promise<Refusal | null> => {
    // The order first, taken in a savepoint: of sellers racing for it the late ones learn it is
    // gone from that one statement, their codes untouched. A code found wrong gives the order
    // back, and only then is the wrong try counted, so that it stays.
    await saleSavepoint(trx, 'savepoint', []);
    const order = await takeOrder(trx, orderNumber, quantity, { seller_id: seller.id, fee, matched_at: now, updated_at: now, ...step });
    if (!order) {
      await saleSavepoint(trx, 'release', []);
      return new Refusal(CODE_NOT_FOUND, SALE_MESSAGES.noOrder);
    }
    const verdict = await deps.sms.verifyOn(trx, seller.mobile, 'sale', code, orderNumber);
    if (verdict !== 'ok') {
      await saleSavepoint(trx, 'rollback', []);
      await saleSavepoint(trx, 'release', []);
      const counted = await deps.sms.verifyOn(trx, seller.mobile, 'sale', code, orderNumber);
      // right after all (a code sent meanwhile): used up without a sale, so none of this may stay
      if (counted === 'ok') throw smsRefusal(verdict);
      return smsRefusal(counted);
    }
    await saleSavepoint(trx, 'release', []);
    await lockMembersInOrder(trx, h.dialect, [order.buyer_id, seller.id]);
    await moveOrderCountsOf(trx, [
      { members: [order.buyer_id], from: TRADE_STATUS.open, to: TRADE_STATUS.waitingPayment },
      { members: [seller.id], from: null, to: TRADE_STATUS.waitingPayment },
    ]);
    await moveTallies(trx, order.id, [openMove(-1, quantity), tradedMove(1, quantity, now)]);
    try {
      await postLedger(trx, { kind: 'sale_freeze', at: now, onceKey: `trade:${order.id}:freeze`, legs: transfer(account(seller.id, 'sellable'), escrowOf(order.id), quantity + fee) });
    } catch (err) {
      if (err instanceof InsufficientBalance) throw new Refusal(CODE_WRONG_STATE, `可售ZEL不足，出售${zel(quantity)}个需${zel(quantity + fee)}个（含${zel(fee)}个手续费）`);
      throw err;
    }
    const cny = formatAmount(toBig(order.total_cny), CASH_SCALE, 2);
    await writeMessages(trx, [
      {
        memberId: order.buyer_id,
        type: MESSAGE_TYPES.system,
        title: '买单已匹配',
        content: `您的买单${order.order_number}已匹配成功，数量${zel(quantity)} ZEL。请在${deps.config.market.stepMinutes}分钟内向卖家付款${cny}元，并在订单详情中上传付款凭证。`,
        at: now,
      },
      {
        memberId: seller.id,
        type: MESSAGE_TYPES.system,
        title: '出售成功',
        content: `您已向买单${order.order_number}出售${zel(quantity)} ZEL，冻结${zel(quantity + fee)} ZEL（含手续费${zel(fee)}）。买家付款后请及时核对并确认收款。`,
        at: now,
      },
    ]);
    return null;
  });
  if (refused) throw refused;
}

/**
 * The open order of this number and quantity goes to its seller, in one statement: of sellers
 * racing for it only one update finds it still open (PostgreSQL re-checks the status on the row
 * a concurrent sale committed). Undefined when it was gone.
 */
async function takeOrder(trx: Executor, orderNumber: string, quantity: bigint, set: { seller_id: number; fee: bigint; matched_at: number; updated_at: number; due_at: number; remind_at: number }) {
  const r = await takeOrderStatement(trx, '', [TRADE_STATUS.waitingPayment, set.seller_id, set.fee, set.matched_at, set.updated_at, set.due_at, set.remind_at, orderNumber, TRADE_STATUS.open, quantity]);
  return r.rows[0];
}

const takeOrderStatement = fixedStatement<{ id: number; buyer_id: number; order_number: string; total_cny: number | string | bigint }>(
  (db) =>
    sql`update trade_orders set status = ${0}, seller_id = ${0}, fee = ${0}, matched_at = ${0}, updated_at = ${0}, due_at = ${0}, remind_at = ${0}
    where order_number = ${''} and status = ${0} and quantity = ${0}
    returning id, buyer_id, order_number, total_cny`.compile(db),
);

const SAVEPOINT_SQL = { savepoint: sql`savepoint sale_order`, release: sql`release savepoint sale_order`, rollback: sql`rollback to savepoint sale_order` };
const saleSavepoint = fixedStatement<unknown, keyof typeof SAVEPOINT_SQL>((db, step) => SAVEPOINT_SQL[step].compile(db));

/** Takes the members' rows in id order on PostgreSQL, so two trades between the same members cannot deadlock. */
export async function lockMembersInOrder(trx: Executor, dialect: DialectName, ids: number[]): Promise<void> {
  if (dialect !== 'postgres') return;
  await trx.selectFrom('members').select('id').where('id', 'in', [...new Set(ids)]).orderBy('id').forUpdate().execute();
}
