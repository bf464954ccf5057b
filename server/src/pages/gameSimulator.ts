import type { FastifyInstance } from 'fastify';
import { maskMobile } from '@zel/contract';
import { GAME_SIMULATOR_PATH } from '../config/index';
import { SimulatedGamePlatform, type GamePlatform } from '../outside/gamePlatform';
import type { Services } from '../services';
import { html, renderPage, sendPage } from '../http/pageLayout';

const CSS = `
.who{margin:20px 0;padding:16px;border-radius:10px;background:#f0fbf8}
.who dt{color:#999;font-size:13px}
.who dd{margin:0 0 10px;font-size:16px;word-break:break-all}
.bad{margin:20px 0;padding:16px;border-radius:10px;background:#fdecea;color:#c62828}
`;

/**
 * The development game platform at "/auth/": it checks the game centre's signed address as the
 * real platform would and shows who signed in, so the whole sign-in can be seen working without
 * an outside party. Not served in production.
 */
export function gameSimulatorPages(app: FastifyInstance, s: Services, platform: GamePlatform = new SimulatedGamePlatform(s.config.game.channel, s.config.game.key)): void {
  app.get<{ Querystring: Record<string, unknown> }>(GAME_SIMULATOR_PATH, { schema: { hide: true } }, (req, reply) => {
    const check = platform.checkSignIn(req.query, s.clock.now());
    if (!check.ok) {
      return sendPage(reply.code(403), renderPage({ title: '游戏平台（模拟）', body: html`<p class="bad" data-game-refused>${check.reason}</p>`, css: CSS }));
    }
    const who = check.signIn;
    const body = html`<p>登录成功，欢迎来到游戏平台。</p>
<dl class="who" data-game-signed-in="${who.openid}">
<dt>昵称</dt><dd data-nick>${who.nick}</dd>
<dt>会员号</dt><dd data-openid>${who.openid}</dd>
<dt>手机</dt><dd>${maskMobile(who.phone)}</dd>
<dt>头像</dt><dd data-avatar>${who.avatar}</dd>
<dt>游戏</dt><dd data-gid>${who.gid ?? '游戏大厅'}</dd>
</dl>`;
    return sendPage(reply.header('referrer-policy', 'no-referrer'), renderPage({ title: '游戏平台（模拟）', body, css: CSS }));
  });
}
