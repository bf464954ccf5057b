// Helpers for the market's tests (imported by *.test.ts files only).
import { endpoints } from '@zel/contract';
import { addSignedInMember, json, postAs, type TestApp } from '../../../test/support/app';
import type { DatabaseHandle } from '../../db/index';
import { setFirstSafePwd } from '../accounts/safePwd';
import { fund } from '../machines/test-support';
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
