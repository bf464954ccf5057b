import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../test/support/app';
import { describeEachDatabase } from '../../test/support/databases';
import { DEV_GAME_KEY, GAME_SIMULATOR_PATH } from '../config/index';
import { SimulatedGamePlatform } from './gamePlatform';

const KEY = '0123456789abcdef0123456789abcdef';
const NOW = Date.UTC(2024, 4, 1, 4, 0, 0);
const TIME = String(NOW / 1000);

/** A sign-in signed as the platform documents it: the fields in order, the key right after the phone. */
function signed(fields: { channel: string; openid: string; time: string; nick: string; avatar: string; sex: string; phone: string }, key = KEY) {
  const text = `channel=${fields.channel}&openid=${fields.openid}&time=${fields.time}&nick=${fields.nick}&avatar=${fields.avatar}&sex=${fields.sex}&phone=${fields.phone}${key}`;
  return { ...fields, sign: createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex') };
}
const GOOD = { channel: '10001', openid: '7', time: TIME, nick: '小明&同学', avatar: 'https://zel.test/static/images/my/logo.png', sex: '1', phone: '13800000001' };

describe('the simulated game platform', () => {
  const platform = new SimulatedGamePlatform('10001', KEY);

  it('takes a genuine sign-in, Chinese nickname and all, and names the game asked for', () => {
    expect(platform.checkSignIn({ ...signed(GOOD), sdw_simple: '10001', sdw_ld: '1', gid: '88' }, NOW)).toEqual({ ok: true, signIn: { ...GOOD, gid: '88' } });
  });

  it.each([
    ['a changed member id', { openid: '8' }, '签名校验失败'],
    ['a changed nickname', { nick: '小红' }, '签名校验失败'],
    ['a changed phone', { phone: '13800000002' }, '签名校验失败'],
    ['a changed avatar', { avatar: 'https://evil.test/a.png' }, '签名校验失败'],
    ['a signature in capitals', { sign: signed(GOOD).sign.toUpperCase() }, '签名校验失败'],
    ['another channel', { channel: '10002' }, '渠道号不正确'],
    ['a time six minutes old', { time: String(NOW / 1000 - 360) }, '登录链接已过期'],
    ['a time in milliseconds', { time: String(NOW) }, '登录链接已过期'],
  ])('refuses %s', (_what, change, reason) => {
    expect(platform.checkSignIn({ ...signed(GOOD), ...change }, NOW)).toEqual({ ok: false, reason });
  });

  it('refuses a sign-in made with another key, and one missing a field', () => {
    expect(platform.checkSignIn(signed(GOOD, DEV_GAME_KEY), NOW)).toEqual({ ok: false, reason: '签名校验失败' });
    const { phone: _phone, ...rest } = signed(GOOD);
    expect(platform.checkSignIn(rest, NOW)).toEqual({ ok: false, reason: '缺少参数 phone' });
  });
});

describeEachDatabase('the game platform simulator page', (ctx) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(ctx.h);
    t.clock.set(NOW);
  });
  afterAll(() => t.app.close());

  const query = (fields: Record<string, string>) =>
    Object.entries(fields)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');

  it('shows who signed in for a genuine address and refuses a forged one', async () => {
    const fields = { ...GOOD, channel: t.config.game.channel };
    const ok = await t.app.inject({ method: 'GET', url: `${GAME_SIMULATOR_PATH}?${query(signed(fields, t.config.game.key))}` });
    expect(ok.statusCode).toBe(200);
    expect(ok.body).toContain('data-game-signed-in="7"');
    expect(ok.body).toContain('<dd data-nick>小明&amp;同学</dd>');
    const forged = await t.app.inject({ method: 'GET', url: `${GAME_SIMULATOR_PATH}?${query({ ...signed(fields, t.config.game.key), openid: '1' })}` });
    expect([forged.statusCode, forged.body.includes('签名校验失败')]).toEqual([403, true]);
  });
});
