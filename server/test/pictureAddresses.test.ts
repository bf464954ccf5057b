/*
 * Checks that, with no explicit service origin, picture addresses are root-relative and work from
 * any of three page origins. Uploads go through the real multipart endpoint, and the address
 * answered is then used as payment proof on a matched trade order, which ties upload, payment and
 * order query together. A proof is accepted only under the exact address recorded for the buyer's
 * own upload in the right folder. One app and one set of trader helpers serve all tests, with
 * tables, clock, platform member and price set afresh before each.
 */
import { afterAll, beforeEach, expect, it } from 'vitest';
import { endpoints, parseUtc8 } from '@zel/contract';
import { testConfig } from '../src/config/index';
import { DEMO_SELLER, seedDemoData } from '../src/demo/seed';
import { addPlatformMember } from '../src/features/ledger/test-support';
import { ZEL } from '../src/features/machines/test-support';
import { setPrice } from '../src/features/market/service';
import { MARKET_OPENS, traders, type Trader } from '../src/features/market/test-support';
import { recordUpload } from '../src/features/uploads/repository';
import { runOps } from '../src/ops/cli';
import { png } from '../src/features/uploads/test-support';
import { startTestApp, type TestApp } from './support/app';
import { clearTables, describeEachDatabase } from './support/databases';

const UPLOAD = endpoints['user/updateImage'].path;
const PAY = endpoints['market/confrimPay'].path;
const INFO = endpoints['order/queryOrderInfo'].path;
const BOUNDARY = '----zelpictures';
const PICTURE = png(4, 3);

/**
 * Writes the multipart body by hand: the folder field, then the file, then the closing boundary
 * with its two trailing hyphens. The parts are joined as buffers because the picture's bytes would
 * not survive being turned into text.
 */
const form = (folder: string) =>
  Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="path"\r\n\r\n${folder}\r\n`),
    Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="imageFile"; filename="proof.png"\r\ncontent-type: image/png\r\n\r\n`),
    PICTURE,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);

// Where a member may have opened the app: the default origin, the loopback address, the machine's
// address on the local network (a phone).
const PAGE_ORIGINS = ['http://localhost:8080', 'http://127.0.0.1:8080', 'http://192.168.1.23:8080'];

describeEachDatabase('picture addresses without a service origin', (ctx) => {
  let t: TestApp;
  let made: ReturnType<typeof traders>;
  beforeEach(async () => {
    await clearTables(ctx.h);
    t ??= await startTestApp(ctx.h, {
      serviceOrigin: 'http://localhost:8080',
      serviceOriginExplicit: false,
      pictureOrigin: '',
      login: { ...testConfig().login, addressMaxPerMinute: 1000 },
    });
    // The helpers take functions rather than values and are kept between tests along with the app.
    made ??= traders(
      () => t,
      () => ctx.h,
    );
    // Publishing and selling in matched happen at this instant, and the price set below is dated
    // 09:00 of 2024-01-15.
    t.clock.set(parseUtc8(MARKET_OPENS));
    await addPlatformMember(ctx.h);
    await setPrice(ctx.h, '0.5', parseUtc8('2024-01-15 09:00:00'));
  });
  afterAll(() => t?.app.close());

  const upload = async (who: Trader, folder = 'alipay/') => {
    // The boundary here must be the one form() writes between the parts, or the body cannot be
    // split.
    const res = await t.app.inject({ method: 'POST', url: UPLOAD, headers: { token: who.token, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, payload: form(folder) });
    return res.json() as { code: number; src: string };
  };
  /** Fetches an address as a page of `origin` would: resolved against it, asked of that host. */
  const fetchFrom = async (address: string, origin: string) => {
    const url = new URL(address, origin);
    // inject reaches the app whatever the host, so an address pointing elsewhere would still seem
    // to load; giving undefined makes the caller's status check fail instead.
    if (url.origin !== origin) return undefined;
    return t.app.inject({ method: 'GET', url: url.pathname + url.search, headers: { host: url.host } });
  };
  // Leaves a trade order waiting for payment: the buyer publishes for 10 and the seller sells into
  // it. The id is looked up because paying takes the id, while the order query takes the number.
  const matched = async () => {
    const buyer = await made.member({ account: false });
    const seller = await made.member({ zel: 100n * ZEL });
    const no = await made.publish(buyer, 10);
    expect((await made.sell(seller, no)).code).toBe(200);
    const row = await ctx.h.db.selectFrom('trade_orders').select('id').where('order_number', '=', no).executeTakeFirstOrThrow();
    return { buyer, seller, no, id: row.id };
  };

  it('answers an upload root-relative, so that the picture loads from every page origin and the seller sees the proof', async () => {
    const { buyer, seller, no, id } = await matched();
    const { code, src } = await upload(buyer);
    expect(code).toBe(200);
    expect(src).toMatch(/^\/uploads\/alipay\/[0-9a-f]{32}\.png$/);
    for (const origin of PAGE_ORIGINS) {
      // When the address leaves the origin, res is undefined, so status and same are undefined too
      // and the comparison fails with the origin named.
      const res = await fetchFrom(src, origin);
      expect({ origin, status: res?.statusCode, same: res?.rawPayload.equals(PICTURE) }).toEqual({ origin, status: 200, same: true });
    }
    expect(await made.call(PAY, buyer, { orderId: id, image: src })).toMatchObject({ code: 200 });
    // Both sides must get back the very string the upload answered, not a rewritten form of it.
    for (const who of [buyer, seller]) expect((await made.call(INFO, who, { order_number: no })).order.image).toBe(src);
    // the operator's list gives the proof whole, to be opened on the machine
    const out: string[] = [];
    // Normal and error output go into one list, so the order's line is found by the number it
    // starts with.
    await runOps(['orders'], { config: t.config, h: ctx.h, now: t.clock.now(), out: (l) => out.push(l), err: (l) => out.push(l) });
    expect(out.find((l) => l.startsWith(no))).toContain(`  proof http://localhost:8080${src}`);
  });

  // Each function respells the true address. Several still lead to the same file, for example
  // /uploads/head/../alipay/x.png resolves to /uploads/alipay/x.png and %75 is an escaped u, so
  // these cases pin down that the proof is matched as exact text and not as a resolved URL.
  it.each([
    ['the default origin in front', (src: string) => `http://localhost:8080${src}`],
    ['the page origin in front', (src: string) => `http://127.0.0.1:8080${src}`],
    ['another host', (src: string) => `https://evil.test${src}`],
    ['a scheme-relative host', (src: string) => `//evil.test${src}`],
    ['a doubled slash', (src: string) => src.replace('/uploads/', '//uploads/')],
    ['a dot segment', (src: string) => src.replace('/alipay/', '/head/../alipay/')],
    ['an escaped letter', (src: string) => src.replace('/uploads/', '/%75ploads/')],
    ['a query', (src: string) => `${src}?x=1`],
    ['no leading slash', (src: string) => src.slice(1)],
    ['other case', (src: string) => src.toUpperCase()],
  ])('refuses as the payment proof the buyer\'s own upload with %s', async (_what, spell) => {
    const { buyer, id } = await matched();
    const { src } = await upload(buyer);
    expect(await made.call(PAY, buyer, { orderId: id, image: spell(src) })).toMatchObject({ code: 400, message: '请上传本人的付款截图' });
  });

  it('refuses the buyer\'s own upload of another folder, and another member\'s upload', async () => {
    const { buyer, id } = await matched();
    // One condition is broken at a time: this upload has the right owner but the wrong folder, the
    // next one the right folder but another owner.
    const head = await upload(buyer, 'head/');
    const other = await upload(await made.member({ account: false }));
    for (const image of [head.src, other.src]) expect(await made.call(PAY, buyer, { orderId: id, image })).toMatchObject({ code: 400, message: '请上传本人的付款截图' });
  });

  it('keeps accepting exactly the address an upload before the change answered on the default origin', async () => {
    const { buyer, id } = await matched();
    const before = 'http://localhost:8080/uploads/alipay/0123456789abcdef0123456789abcdef.png';
    // The row is written directly, without a file, since accepting a proof here depends on the
    // recorded address.
    await recordUpload(ctx.h.db, { storageKey: 'alipay/0123456789abcdef0123456789abcdef.png', address: before, memberId: buyer.id, folder: 'alipay/', at: 0 });
    // The root-relative form names the same storage key but is not the recorded address, so it is
    // refused. Trying it first also shows that a refusal leaves the order open for the accepted
    // call below.
    expect(await made.call(PAY, buyer, { orderId: id, image: '/uploads/alipay/0123456789abcdef0123456789abcdef.png' })).toMatchObject({ code: 400 });
    expect(await made.call(PAY, buyer, { orderId: id, image: before })).toMatchObject({ code: 200 });
  });

  it('seeds the demo collection pictures and goods pictures root-relative, the collection picture fetchable from every page origin', async () => {
    // Clears what beforeEach put in, so that the seed starts from empty tables.
    await clearTables(ctx.h);
    // The seed is given the app's own storage, so the picture it writes can be fetched through the
    // app below.
    await seedDemoData(ctx.h, t.config, t.clock.now(), t.storage, { withMarket: false });
    const seller = await ctx.h.db.selectFrom('members').select('id').where('mobile', '=', DEMO_SELLER).executeTakeFirstOrThrow();
    const account = await ctx.h.db.selectFrom('payment_accounts').select('detail').where('member_id', '=', seller.id).where('kind', '=', 'alipay').executeTakeFirstOrThrow();
    expect(account.detail).toMatch(/^\/uploads\/alipay\/[0-9a-f]{32}\.png$/);
    for (const origin of PAGE_ORIGINS) expect((await fetchFrom(account.detail, origin))?.statusCode).toBe(200);
    const goods = await ctx.h.db.selectFrom('shop_goods').select('thumb').execute();
    // Passes when at least one thumb has the full form. It also rules out an empty list, for which
    // the every() check below would be true.
    expect(goods.map((g) => g.thumb)).toEqual(expect.arrayContaining([expect.stringMatching(/^\/static\/images\/goods\/\w+\.png$/)]));
    expect(goods.every((g) => g.thumb.startsWith('/static/images/goods/'))).toBe(true);
  });
});
