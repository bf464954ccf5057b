/*
 * Posts to running test apps and checks the raw response text, on each database the helper
 * supplies. The first suite parses each body, writes it again with a serializer compiled from the
 * contract's schema and expects the identical string, then compares some values with what was
 * stored. The second starts its app with an unusable money rate, to see a failing handler answered
 * properly. Each suite starts one app and reuses it, while the tables are cleared before every
 * test.
 */
import { afterAll, beforeEach, expect, it } from 'vitest';
import fastJsonStringify from 'fast-json-stringify';
import { Type, type TObject } from '@sinclair/typebox';
import { endpoints, type EndpointName } from '@zel/contract/schemas';
import { CODE_INTERNAL, INTERNAL_MESSAGE } from '@zel/contract';
import { testConfig } from '../config/index';
import { addSignedInMember, postAs, startTestApp, type TestApp } from '../../test/support/app';
import { clearTables, describeEachDatabase } from '../../test/support/databases';
import { addPlatformMember } from '../features/ledger/test-support';
import { fund, ZEL } from '../features/machines/test-support';
import { setPrice } from '../features/market/service';

/** The success answer's serializer, compiled from the same schema as the route's. */
function serializerOf(name: EndpointName) {
  const ep = endpoints[name];
  // Property order here is output order: code, message, then the response's own fields.
  return fastJsonStringify(Type.Object({ code: Type.Literal(ep.success), message: Type.String(), ...(ep.response as TObject).properties }));
}

const WRITTEN_AS_TEXT = ['user/getUserDate', 'user/getUserInfo', 'Market/getMarketData'] as const satisfies readonly EndpointName[];
/**
 * Compiled once for all cases. The loop below walks the same list, so its lookup always finds an
 * entry.
 */
const serializers = new Map(WRITTEN_AS_TEXT.map((n) => [n, serializerOf(n)]));

interface Fixture {
  nickName?: string;
  avatar?: string;
  sellable?: bigint;
  locked?: bigint;
  /** The day's price in dollars; none set when absent. */
  price?: string;
}

describeEachDatabase('answers written out as text', (ctx) => {
  let t: TestApp;
  beforeEach(async () => {
    await clearTables(ctx.h);
    // The app outlives the test but the rows do not, so the platform member is added again each
    // time.
    t ??= await startTestApp(ctx.h);
    await addPlatformMember(ctx.h);
  });
  afterAll(() => t?.app.close());

  // Each answer must be byte for byte what the route's serializer writes for the same values: the
  // same field order (an optional field goes last), the same escapes, the same number texts.
  it.each<[string, Fixture]>([
    ['a new member before any price', {}],
    ['a name and picture address of ASCII only', { nickName: 'buyer "01"', avatar: '/up/head/a.png', price: '1' }],
    ['a picture address beyond ASCII under an ASCII name', { nickName: 'buyer', avatar: '/up/head/头像.png' }],
    ['quotes, a backslash and a slash in his name', { nickName: '他说"你好"\\ </script>', price: '0.4751' }],
    ['a control character, an emoji and a line separator', { nickName: 'a\u0001b😀\u2028c', avatar: 'https://zel.test/up/a"b\\c.png', price: '12.5' }],
    ['odd amounts with locked ZEL', { sellable: 123_456_789n, locked: 1n, price: '0.0001' }],
    ['a balance of many millions', { sellable: 20_000_000n * ZEL + 1n, locked: 20_000_000n * ZEL, price: '9999.9999' }],
  ])('%s', async (_label, f) => {
    const me = await addSignedInMember(t, ctx.h, '13900000071');
    // When only one of the two is given, the other is overwritten too, with 'x' or an empty
    // avatar. With neither, the row stays as sign-in made it.
    if (f.nickName !== undefined || f.avatar !== undefined) {
      await ctx.h.db.updateTable('members').set({ nick_name: f.nickName ?? 'x', avatar: f.avatar ?? '' }).where('id', '=', me.id).execute();
    }
    // Read back so that cases which set no name or avatar also have something to compare with.
    const stored = await ctx.h.db.selectFrom('members').select(['nick_name', 'avatar']).where('id', '=', me.id).executeTakeFirstOrThrow();
    if (f.sellable || f.locked) await fund(ctx.h, me.id, f.sellable ?? 0n, f.locked ?? 0n);
    // Dated a minute before the test clock's now, so the price is already in the past when the
    // answers are requested.
    if (f.price) await setPrice(ctx.h, f.price, t.clock.now() - 60_000);
    for (const name of WRITTEN_AS_TEXT) {
      const res = await postAs(t, endpoints[name].path, me.token);
      expect(res.headers['content-type'], name).toBe('application/json; charset=utf-8');
      const answer = JSON.parse(res.body) as { code: unknown; userInfo?: { nick_name?: string; avatar?: string } };
      expect(answer.code, name).toBe(endpoints[name].success);
      // This proves the form, not the values: a wrong name would survive parsing and be written
      // back the same. The checks on stored values below cover that.
      expect(res.body, name).toBe(serializers.get(name)!(answer));
      // The header counts bytes, not characters: each of the two Chinese characters in 头像.png
      // takes three bytes in UTF-8, so a string length would come out too short.
      expect(Number(res.headers['content-length']), name).toBe(Buffer.byteLength(res.body));
      if (name === 'user/getUserInfo') expect([answer.userInfo!.nick_name, answer.userInfo!.avatar]).toEqual([stored.nick_name, stored.avatar]);
      // With no price set, the current price is the text '0', not a missing field.
      if (name === 'Market/getMarketData') expect((answer as unknown as { data: { prices: { prices: { current: string } } } }).data.prices.prices.current).toBe(f.price ?? '0');
    }
  });
});

describeEachDatabase('a handler that answers at once and fails', (ctx) => {
  let t: TestApp;
  beforeEach(async () => {
    await clearTables(ctx.h);
    // a rate that the settings would refuse, so the market screen throws while writing its answer
    t ??= await startTestApp(ctx.h, { market: { ...testConfig().market, moneyRate: 'seven' } });
    await addPlatformMember(ctx.h);
  });
  afterAll(() => t?.app.close());

  it('is answered with the internal refusal, and the service goes on answering', async () => {
    const me = await addSignedInMember(t, ctx.h, '13900000072');
    await setPrice(ctx.h, '0.5', t.clock.now() - 60_000);
    const res = await postAs(t, endpoints['Market/getMarketData'].path, me.token);
    expect([res.statusCode, JSON.parse(res.body)]).toEqual([500, { code: CODE_INTERNAL, message: INTERNAL_MESSAGE }]);
    // Same app, same token, right after the failure: one broken answer must not take down the
    // process or the member's session.
    expect(JSON.parse((await postAs(t, endpoints['user/getUserInfo'].path, me.token)).body).code).toBe(200);
  });
});
