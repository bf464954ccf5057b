/*
 * Shows a developer up to 100 recorded text messages in a table, optionally for one mobile number
 * given in the query. It only reads the outbox.
 */
import type { FastifyInstance } from 'fastify';
import { formatUtc8 } from '@zel/contract';
import { readOutbox } from '../../outside/sms';
import { html, renderPage, sendPage } from '../../http/pageLayout';
import type { Services } from '../../services';

/** Developer pages; registered only with DEV_TOOLS=1 and never in production. */
export function devRoutes(app: FastifyInstance, s: Services): void {
  app.get<{ Querystring: { mobile?: string } }>('/dev/outbox', { schema: { hide: true } }, async (req, reply) => {
    // A missing, empty or repeated parameter becomes undefined, so the outbox is then read without
    // a number to filter by.
    const mobile = typeof req.query.mobile === 'string' && req.query.mobile ? req.query.mobile : undefined;
    const rows = await readOutbox(s.h.db, { mobile, limit: 100 });
    const body = html`<h1>短信发件箱</h1>
<p class="meta">开发环境：短信不会真正发出，最新的在最上面。</p>
${rows.length === 0 ? html`<p>暂无短信。</p>` : ''}
<table><tr><th>时间</th><th>手机号</th><th>内容</th></tr>
${rows.map((r) => html`<tr><td>${formatUtc8(r.createdAt)}</td><td>${r.mobile}</td><td>${r.text}</td></tr>`)}
</table>`;
    return sendPage(reply, renderPage({ title: '短信发件箱', body }));
  });
}
