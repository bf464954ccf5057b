import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** The hosted pages' sign-in cookie. */
export const PAGE_COOKIE = 'zel_page';

/** The page session's value from the request's cookies, or empty text. */
export function pageCookie(req: FastifyRequest): string {
  const header = req.headers.cookie;
  if (typeof header !== 'string' || header === '') return '';
  return req.server.parseCookie(header)[PAGE_COOKIE] ?? '';
}

/**
 * Sets the page session cookie: not readable by any script (HttpOnly), not sent along with
 * requests that other sites start (SameSite=Lax), only over https where the service is https.
 */
export function setPageCookie(reply: FastifyReply, value: string, maxAgeSeconds: number, secure: boolean): void {
  const attrs = [`${PAGE_COOKIE}=${value}`, 'Path=/', `Max-Age=${maxAgeSeconds}`, 'HttpOnly', 'SameSite=Lax'];
  if (secure) attrs.push('Secure');
  reply.header('set-cookie', attrs.join('; '));
}
