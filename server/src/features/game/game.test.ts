/*
 * Exercises the game address endpoint through a running app, once for each database the helper
 * supplies. A member signs in, asks for his address, and the query is decoded and handed to a
 * simulated platform holding the same channel and key, which recomputes the check as the receiving
 * side would. The app is started once and its clock is fixed, while tables, members and tokens are
 * made afresh before each test. Other cases cover refused game names, secrecy of the key and an
 * app with no platform set up.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { endpoints } from '@zel/contract';
import { addMember, json, signIn, startTestApp, type TestApp } from '../../../test/support/app';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { GAME_SIMULATOR_PATH, testConfig } from '../../config/index';
import { SimulatedGamePlatform } from '../../outside/gamePlatform';
import { addPlatformMember } from '../ledger/test-support';
import { BAD_APPID, NO_GAME_PLATFORM } from './service';

const LOGIN = endpoints['publics/login'].path;
const GAME_HOME = endpoints['user/getGameHome'].path;
const ORIGIN = 'https://zel.test';
/**
 * Given both to the app's settings and to the simulated platform; the two must agree or no
 * signature would pass.
 */
const KEY = '9a8b7c6d5e4f30211203f4e5d6c7b8a9';
const BUYER = '13900000061';
const SELLER = '13900000062';
/**
 * Months count from 0 here, so this is 1 May 2024, 04:00 UTC. It falls on a whole second, which
 * lets the expected time be written as NOW / 1000, 1714536000, without flooring.
 */
const NOW = Date.UTC(2024, 4, 1, 4, 0, 0);

describeEachDatabase("the game centre's signed address", (ctx) => {
  let t: TestApp;
  let buyer: { id: number; token: string };
  let seller: { id: number; token: string };
  beforeAll(async () => {
    // The access log is switched on so that the later search of the logs for the key has request
    // lines to look through.
    t = await startTestApp(ctx.h, { serviceOrigin: ORIGIN, serviceOriginExplicit: true, accessLog: true, game: { ...testConfig().game, key: KEY } });
    t.clock.set(NOW);
  });
  // Order matters: the tables are emptied first, then the members are added, and only then can
  // they sign in, so each token starts empty and is filled in last.
  beforeEach(async () => {
    await clearTables(ctx.h);
    await addPlatformMember(ctx.h);
    buyer = { id: await addMember(ctx.h, t.config, BUYER), token: '' };
    seller = { id: await addMember(ctx.h, t.config, SELLER), token: '' };
    buyer.token = await signIn(t, LOGIN, BUYER);
    seller.token = await signIn(t, LOGIN, SELLER);
  });
  // The optional chaining keeps a failed start-up from being followed by a second error here, when
  // t was never assigned.
  afterAll(() => t?.app.close());

  const ask = (token: string, body: Record<string, unknown> = {}, app = t) =>
    app.app.inject({ method: 'POST', url: GAME_HOME, headers: { token, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  // A function rather than a constant, because t is assigned only in beforeAll, after this line
  // has run; each check also gets a new instance.
  const platform = () => new SimulatedGamePlatform(t.config.game.channel, KEY);
  // searchParams decodes the percent-encoding, so the platform sees the plain values that were
  // signed.
  const queryOf = (address: string) => Object.fromEntries(new URL(address).searchParams);

  it('signs a member with a Chinese nickname and no picture so that the platform takes it', async () => {
    const res = await ask(buyer.token, { appid: '88' });
    expect([res.statusCode, json(res).code]).toEqual([200, 200]);
    const address: string = json(res).gameHome;
    expect(address.startsWith(`${ORIGIN}${GAME_SIMULATOR_PATH}?channel=${t.config.game.channel}&openid=${buyer.id}&time=${NOW / 1000}&nick=`)).toBe(true);
    // The match is exact, so an extra or missing field fails. The nickname ends in the last four
    // digits of BUYER, and the picture is the public logo since this member has none of his own.
    expect(platform().checkSignIn(queryOf(address), NOW)).toEqual({
      ok: true,
      signIn: { channel: t.config.game.channel, openid: String(buyer.id), time: String(NOW / 1000), nick: '会员0061', avatar: t.config.game.logoUrl, sex: '1', phone: BUYER, gid: '88' },
    });
    // and the service's own simulator says so too
    const page = await t.app.inject({ method: 'GET', url: address.slice(ORIGIN.length) });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(`data-game-signed-in="${buyer.id}"`);
  });

  it('signs a member without a nickname, with his own picture, and names no game when none was asked for', async () => {
    await ctx.h.db.updateTable('members').set({ nick_name: '', avatar: 'https://zel.test/head/me.png' }).where('id', '=', buyer.id).execute();
    // An absent appid and an empty one must behave alike. gameHome throws on an empty string, so
    // it has to be treated as absent before it gets there.
    for (const body of [{}, { appid: '' }]) {
      const check = platform().checkSignIn(queryOf(json(await ask(buyer.token, body)).gameHome), NOW);
      expect(check).toEqual({ ok: true, signIn: expect.objectContaining({ openid: String(buyer.id), nick: '没有昵称', avatar: 'https://zel.test/head/me.png' }) });
      // If the check had failed, this would be false rather than undefined, so the assertion
      // cannot pass by accident.
      expect(check.ok && check.signIn.gid).toBeUndefined();
    }
  });

  it('signs only from the record of the member whose login it is, whatever the body says', async () => {
    // The body offers the other member's id and phone and a foreign picture under several field
    // names; only appid may have an effect.
    const res = await ask(buyer.token, { appid: '1', openid: seller.id, id: seller.id, nick: 'x', nick_name: 'x', mobile: SELLER, phone: SELLER, avatar: 'https://evil.test/a.png' });
    const check = platform().checkSignIn(queryOf(json(res).gameHome), NOW);
    expect(check).toEqual({ ok: true, signIn: expect.objectContaining({ openid: String(buyer.id), nick: '会员0061', phone: BUYER, avatar: t.config.game.logoUrl }) });
  });

  it('gives each of many members asking at once his own address', async () => {
    const who = [buyer, seller, buyer, seller, buyer, seller, buyer, seller];
    const answers = await Promise.all(who.map((m) => ask(m.token)));
    const openids = answers.map((r) => {
      const check = platform().checkSignIn(queryOf(json(r).gameHome), NOW);
      // A failed check puts its reason in place of the id, so the comparison below shows why it
      // failed.
      return check.ok ? Number(check.signIn.openid) : check.reason;
    });
    // Promise.all keeps the order of the requests, so position by position each address must
    // belong to the member who asked.
    expect(openids).toEqual(who.map((m) => m.id));
  });

  it.each([
    ['a second field smuggled in', '1&openid=1'],
    ['a fragment', '1#x'],
    ['a space', 'a b'],
    ['a path', '../x'],
    ['an encoded mark', '%26'],
    ['Chinese', '小游戏'],
    ['a line break', '1\n'],
  ])('refuses to name a game with %s', async (_what, appid) => {
    const res = await ask(buyer.token, { appid });
    expect([res.statusCode, json(res).code, json(res).message]).toEqual([400, 400, BAD_APPID]);
    expect(json(res).gameHome).toBeUndefined();
  });

  it('refuses a name longer than the platform takes', async () => {
    const res = await ask(buyer.token, { appid: '1'.repeat(33) });
    // At 33 characters the answer is the parameter length message, not BAD_APPID, so excess length
    // is reported differently from forbidden characters.
    expect([res.statusCode, json(res).message]).toEqual([400, '参数 appid 不能超过32个字符']);
  });

  it('never hands out the key: not in an answer, not in the client settings, not in the log', async () => {
    const answers = await Promise.all([
      ask(buyer.token, { appid: '7' }),
      t.app.inject({ method: 'POST', url: endpoints['user/getUserInfo'].path, headers: { token: buyer.token, 'content-type': 'application/json' }, payload: '{}' }),
      t.app.inject({ method: 'GET', url: '/settings.js' }),
    ]);
    // Checked first, since an error answer would also lack the key and make the next assertion
    // meaningless.
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    for (const r of answers) expect(r.body).not.toContain(KEY);
    expect(t.logs()).not.toContain(KEY);
  });

  it('tells the member the game centre is not open where no platform is set up', async () => {
    // A second app on the same database: the member added before the test exists there too, but he
    // signs in anew through this app.
    const closed = await startTestApp(ctx.h, { game: { ...t.config.game, loginUrl: '', simulator: false } });
    try {
      const token = await signIn(closed, LOGIN, BUYER);
      const res = await ask(token, { appid: '88' }, closed);
      expect([res.statusCode, json(res).code, json(res).message]).toEqual([409, 409, NO_GAME_PLATFORM]);
      expect(json(res).gameHome).toBeUndefined();
    } finally {
      // Closed even when an assertion fails; the shared app stays open for the other tests.
      await closed.app.close();
    }
  });
});
