// Helpers for the market's tests (imported by *.test.ts files only).
import { afterAll, beforeEach, expect } from 'vitest';
import { endpoints, parseUtc8 } from '@zel/contract';
import { addSignedInMember, json, postAs, startTestApp, type TestApp } from '../../../test/support/app';
import { clearTables } from '../../../test/support/databases';
import { testConfig } from '../../config/index';
import { checkLedger } from '../ledger/check';
import { addPlatformMember } from '../ledger/test-support';
import { countOrdersOf, readOrderCounts } from './counts';
import { setPrice } from './service';
import type { DatabaseHandle } from '../../db/index';
import { setFirstSafePwd } from '../accounts/safePwd';
import { fund, ZEL } from '../machines/test-support';
import { savePaymentAccount } from '../members/service';
import { recordUpload } from '../uploads/repository';

export const SAFE_PWD = '246810';

export interface Trader {
  id: number;
  token: string;
  mobile: string;
}

/** Makes members who can trade: certified, with a transaction password, by default a saved account. */
export function traders(t: () => TestApp, h: () => DatabaseHandle) {
  let n = 0;
  const call = async (url: string, who: Trader, body: object = {}) => json(await postAs(t(), url, who.token, body));
  const lastCode = async (mobile: string) => {
    const r = await h().db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirst();
    return r ? /(\d{6})/.exec(r.text)![1] : undefined;
  };
  return {
    call,
    lastCode,
    async member(o: { zel?: bigint; account?: boolean; certified?: boolean } = {}): Promise<Trader> {
      const mobile = `1390001${String(++n).padStart(4, '0')}`;
      const { id, token } = await addSignedInMember(t(), h(), mobile);
      if (o.certified !== false) await h().db.updateTable('members').set({ is_certification: 1 }).where('id', '=', id).execute();
      await setFirstSafePwd(h(), id, SAFE_PWD);
      if (o.account !== false) await h().transaction((trx) => savePaymentAccount(trx, { memberId: id, kind: 'alipay', account: `${mobile}@example.com`, detail: '', at: 0 }));
      if (o.zel) await fund(h(), id, o.zel);
      return { id, token, mobile };
    },
    /** Publishes a buy order and answers its number. */
    async publish(who: Trader, quantity: number): Promise<string> {
      const r = await call(endpoints['Market/buy'].path, who, { number: quantity });
      if (r.code !== 200) throw new Error(`publishing failed: ${JSON.stringify(r)}`);
      const row = await h().db.selectFrom('trade_orders').select('order_number').where('buyer_id', '=', who.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
      return row.order_number;
    },
    /** Sells into the order through both steps, as the app does. */
    async sell(who: Trader, orderNumber: string) {
      const check = await call(endpoints['Market/checkTradPwd'].path, who, { order_id: orderNumber, safePwd: SAFE_PWD });
      if (check.code !== 200) return check;
      return call(endpoints['Market/saleta'].path, who, { order_id: orderNumber, safePwd: SAFE_PWD, code: await lastCode(who.mobile) });
    },
    /** A picture the member uploaded to the payment folder, as the upload would have recorded it. */
    async uploadedPicture(who: Trader): Promise<string> {
      const key = `alipay/${who.id}-${++n}.png`;
      const address = `https://zel.test/uploads/${key}`;
      await recordUpload(h().db, { storageKey: key, address, memberId: who.id, folder: 'alipay/', at: 0 });
      return address;
    },
  };
}

/** Where the market's tests start: 10:00 UTC+8 on a trading day, a price of 0.5 $, a buyer and a seller with 100 ZEL. */
export const MARKET_OPENS = '2024-01-15 10:00:00';

export interface MarketStage {
  t: TestApp;
  buyer: Trader;
  seller: Trader;
}

/**
 * Sets the stage before each test of the block: the tables emptied, one test app (signing in
 * many members from one address), the clock at MARKET_OPENS, the platform member, a price, and a
 * buyer without accounts and a seller with 100 ZEL. `stage` is filled in before each test.
 */
export function marketStage(ctx: { readonly h: DatabaseHandle }) {
  const stage = {} as MarketStage;
  const made = traders(
    () => stage.t,
    () => ctx.h,
  );
  beforeEach(async () => {
    await clearTables(ctx.h);
    stage.t ??= await startTestApp(ctx.h, { login: { ...testConfig().login, addressMaxPerMinute: 1000 } });
    stage.t.clock.set(parseUtc8(MARKET_OPENS));
    await addPlatformMember(ctx.h);
    await setPrice(ctx.h, '0.5', parseUtc8('2024-01-15 09:00:00'));
    stage.buyer = await made.member({ account: false });
    stage.seller = await made.member({ zel: 100n * ZEL });
  });
  afterAll(() => stage.t?.app.close());
  /** The ledger check clean, and the kept order counts of each member equal to his orders. */
  const expectClean = async (...who: Trader[]) => {
    expect((await checkLedger(ctx.h.db)).drifts).toEqual([]);
    for (const w of who) expect(await readOrderCounts(ctx.h.db, w.id)).toEqual(await countOrdersOf(ctx.h.db, w.id));
  };
  const orderOf = (orderNumber: string) => ctx.h.db.selectFrom('trade_orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirstOrThrow();
  return { stage, ...made, expectClean, orderOf };
}
