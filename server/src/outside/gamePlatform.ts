import { createHash, timingSafeEqual } from 'node:crypto';

/** The sign-in the game centre sends, as the platform reads it from the address (decoded). */
export interface GameSignIn {
  channel: string;
  openid: string;
  time: string;
  nick: string;
  avatar: string;
  sex: string;
  phone: string;
  /** The game to start at once, when one was named. */
  gid?: string;
}

export type GameSignInCheck = { ok: true; signIn: GameSignIn } | { ok: false; reason: string };

/** The outside game platform's side of the sign-in: whether an address it was sent is genuine. */
export interface GamePlatform {
  checkSignIn(query: Record<string, unknown>, nowMs: number): GameSignInCheck;
}

const FIELDS = ['channel', 'openid', 'time', 'nick', 'avatar', 'sex', 'phone'] as const;

/**
 * The development stand-in for the game platform: it checks a sign-in the way the platform does,
 * by the MD5 signature over the fields with the key appended, the channel, and the time of signing
 * (within a few minutes either way, so an old address cannot be replayed). Nothing of it is a game.
 */
export class SimulatedGamePlatform implements GamePlatform {
  constructor(
    private readonly channel: string,
    private readonly key: string,
    private readonly windowSeconds = 300,
  ) {}

  checkSignIn(query: Record<string, unknown>, nowMs: number): GameSignInCheck {
    const values: Record<string, string> = {};
    for (const f of [...FIELDS, 'sign'] as const) {
      const v = query[f];
      if (typeof v !== 'string') return { ok: false, reason: `缺少参数 ${f}` };
      values[f] = v;
    }
    if (values.channel !== this.channel) return { ok: false, reason: '渠道号不正确' };
    if (!/^\d{10}$/.test(values.time) || Math.abs(Number(values.time) - Math.floor(nowMs / 1000)) > this.windowSeconds) {
      return { ok: false, reason: '登录链接已过期' };
    }
    const text = FIELDS.map((f) => `${f}=${values[f]}`).join('&') + this.key;
    const expected = Buffer.from(createHash('md5').update(text, 'utf8').digest('hex'));
    const sent = Buffer.from(values.sign);
    if (sent.length !== expected.length || !timingSafeEqual(sent, expected)) return { ok: false, reason: '签名校验失败' };
    const signIn: GameSignIn = { channel: values.channel, openid: values.openid, time: values.time, nick: values.nick, avatar: values.avatar, sex: values.sex, phone: values.phone };
    if (typeof query.gid === 'string' && query.gid !== '') signIn.gid = query.gid;
    return { ok: true, signIn };
  }
}
