import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CODE_BAD_INPUT, CODE_LOGIN_INVALID, hostedPages, LOGIN_INVALID_MESSAGE } from '@zel/contract';
import type { Handler } from '../../http/endpoint';
import { Refusal } from '../../lib/refusal';
import { html, renderPage, sendPage } from '../../http/pageLayout';
import type { Services } from '../../services';
import { setPageCookie } from './cookie';
import { answerOrigin, ownOrigins } from './origins';
import { issuePageCode, pageSessionForToken, redeemPageCode } from './service';
import { sameOriginTarget } from './targets';

export const BAD_TARGET_MESSAGE = '跳转地址无效，只能打开本站的页面';
export const SPENT_CODE_MESSAGE = '链接已失效，请返回后重新打开';

const header = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? '';

/**
 * An address of a hosted page carrying a one-time code instead of the login token. The page to
 * forward to is checked now and kept with the code, so the address holds nothing else. The login
 * is the header's; the body's copy of the token is not needed for it.
 */
export const authorize: Handler<'Publics/authorize'> = async (req, s) => {
  const target = sameOriginTarget(req.body.redirectUrl, ownOrigins(req, s.config));
  if (target === null) throw new Refusal(CODE_BAD_INPUT, BAD_TARGET_MESSAGE);
  const code = await issuePageCode(s.h, header(req.headers.token), target, s.clock.now(), s.config.pageSignIn);
  if (code === null) throw new Refusal(CODE_LOGIN_INVALID, LOGIN_INVALID_MESSAGE);
  return { data: { redirectUrl: `${answerOrigin(req, s.config)}${hostedPages.oauth}?code=${code}` } };
};

function failurePage(reply: FastifyReply, status: number, message: string): FastifyReply {
  const page = renderPage({ title: '提示', body: html`<p class="notice">${message}</p>`, css: '.notice{margin:48px 0;text-align:center;color:#666}' });
  return sendPage(reply.code(status), page).header('referrer-policy', 'no-referrer').header('cache-control', 'no-store');
}

interface SignInQuery {
  token?: string;
  code?: string;
  redirectUrl?: string;
}

/**
 * GET of the sign-in address. With `token` and `redirectUrl` (the web view's form) the login
 * token becomes a page session at once; with `code` (the authorize call's form) the code is spent
 * for one. Either way the browser gets the HttpOnly cookie and is sent on to the page, and the
 * address with the token or code is neither cached nor passed on as a referrer.
 */
async function signIn(req: FastifyRequest<{ Querystring: SignInQuery }>, reply: FastifyReply, s: Services): Promise<FastifyReply> {
  const q = req.query;
  const now = s.clock.now();
  const secure = answerOrigin(req, s.config).startsWith('https:');
  const maxAge = s.config.pageSignIn.sessionMinutes * 60;
  let session: string | null;
  let target: string;
  if (typeof q.code === 'string' && q.code !== '') {
    const origins = ownOrigins(req, s.config);
    const redeemed = await redeemPageCode(s.h, q.code, now, s.config.pageSignIn, (kept) => sameOriginTarget(kept, origins));
    if (!redeemed) return failurePage(reply, 401, SPENT_CODE_MESSAGE);
    if (redeemed.session === null) return failurePage(reply, 400, BAD_TARGET_MESSAGE);
    ({ session, target } = redeemed);
  } else {
    const checked = sameOriginTarget(typeof q.redirectUrl === 'string' ? q.redirectUrl : '', ownOrigins(req, s.config));
    if (checked === null) return failurePage(reply, 400, BAD_TARGET_MESSAGE);
    target = checked;
    session = await pageSessionForToken(s.h, q.token, now, s.config.pageSignIn);
    if (session === null) return failurePage(reply, 401, LOGIN_INVALID_MESSAGE);
  }
  setPageCookie(reply, session, maxAge, secure);
  return reply.code(302).header('location', target).header('referrer-policy', 'no-referrer').header('cache-control', 'no-store').send();
}

export function pageSignInRoutes(app: FastifyInstance, s: Services): void {
  app.get<{ Querystring: SignInQuery }>(
    hostedPages.oauth,
    {
      schema: {
        hide: true,
        querystring: {
          type: 'object',
          // lengths are checked by the sign-in itself, which answers with a page rather than JSON
          properties: { token: { type: 'string' }, code: { type: 'string' }, redirectUrl: { type: 'string' } },
        },
      },
    },
    (req, reply) => signIn(req, reply, s),
  );
}
