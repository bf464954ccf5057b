/*
 * Serves the public page of one announcement, looked up by the id in the query. An id that is
 * malformed, unknown or withdrawn leads to the same 404 page, so a visitor cannot tell these cases
 * apart.
 */
import type { FastifyInstance } from 'fastify';
import { formatUtc8, hostedPages } from '@zel/contract';
import { toNum } from '../../db/index';
import { html, renderPage, sendPage } from '../../http/pageLayout';
import type { Services } from '../../services';
import { findAnnouncement, type AnnouncementRow } from './repository';

const CSS = `
.notice-title{font-size:19px;line-height:1.5}
.notice-body p{text-indent:2em}
.missing{padding:48px 0;text-align:center;color:#999}
`;

/** Paragraphs are separated by line breaks in the operator's text; each becomes one paragraph. */
export const paragraphs = (body: string) =>
  body
    .split(/\r?\n/)
    .map((p) => p.trim())
    .filter((p) => p !== '');

export function announcementPage(a: AnnouncementRow) {
  // The html tag escapes the inserted title and paragraphs. Cutting the time to 16 characters
  // drops the seconds: 2024-01-15 00:05:06 becomes 2024-01-15 00:05.
  const body = html`<h1 class="notice-title">${a.title}</h1>
<p class="meta">ZEL运营部 · ${formatUtc8(toNum(a.published_at)).slice(0, 16)}</p>
<div class="notice-body">${paragraphs(a.body).map((p) => html`<p>${p}</p>`)}</div>`;
  return renderPage({ title: '平台公告', body, css: CSS });
}

/**
 * Rendered once on loading, as it depends on nothing in the request.
 */
const missing = renderPage({ title: '平台公告', body: html`<p class="missing">公告不存在或已撤回</p>`, css: CSS });

/** Announcements are public notices: their pages need no sign-in, and show nothing of a member. */
export function announcementPages(app: FastifyInstance, s: Services): void {
  app.get<{ Querystring: { id?: string } }>(hostedPages.announcement, { schema: { hide: true } }, async (req, reply) => {
    // A repeated id parameter arrives as an array and is treated as absent.
    const raw = typeof req.query.id === 'string' ? req.query.id : '';
    // Nine digits at most keep the number within a 32-bit integer column.
    const id = /^\d{1,9}$/.test(raw) ? Number(raw) : 0;
    const a = id > 0 ? await findAnnouncement(s.h.db, id) : undefined;
    if (!a) return sendPage(reply.code(404), missing);
    return sendPage(reply, announcementPage(a));
  });
}
