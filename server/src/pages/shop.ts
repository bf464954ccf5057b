import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import { CASH_SCALE, formatAmount, hostedPages } from '@zel/contract';
import { toBig } from '../db/index';
import { checkAddress, type AddressForm } from '../features/shop/address';
import { findGoods, findMemberOrder, listShopGoods, type GoodsRow } from '../features/shop/repository';
import { pictureAddress, type PictureConfig } from '../features/shop/picture';
import { exchange } from '../features/shop/service';
import { pageCookie } from '../features/pageSignIn/cookie';
import { formGuard, formGuardMatches, pageMember } from '../features/pageSignIn/service';
import type { PageMember } from '../features/pageSignIn/repository';
import { Refusal } from '../lib/refusal';
import type { Services } from '../services';
import { html, renderPage, sendPage, type SafeHtml } from '../http/pageLayout';

/** Where the goods page's form posts an exchange. */
export const SHOP_EXCHANGE_PATH = '/index/shop/exchange';
/** The list shows at most this many goods; the shop has a handful. */
const MAX_GOODS = 200;

const score = (units: bigint | number | string) => formatAmount(toBig(units), CASH_SCALE);

const SHOP_CSS = `
.score{display:flex;justify-content:space-between;align-items:center;margin:-16px -18px 16px;padding:14px 18px;background:#f0fbf8;color:#333}
.score b{font-size:20px;color:#00c396}
.signed-out{margin:-16px -18px 16px;padding:12px 18px;background:#fff7e6;color:#a66b00;font-size:13px}
.grid{display:grid;grid-template-columns:1fr 1fr;gap:12px;list-style:none;margin:0;padding:0}
.card{border-radius:10px;background:#fff;box-shadow:0 2px 10px rgba(0,0,0,.06);overflow:hidden}
.card a{display:block;color:inherit;text-decoration:none}
.pic{display:block;width:100%;aspect-ratio:1;object-fit:cover;background:linear-gradient(135deg,#e6f9f3,#c9f0e4)}
.pic.none{display:flex;align-items:center;justify-content:center;color:#00a883;font-size:32px;font-weight:600}
.card .t{margin:8px 10px 0;font-size:14px;height:44px;overflow:hidden}
.card .p{margin:4px 10px 10px;display:flex;justify-content:space-between;align-items:baseline}
.price{color:#f2463d;font-weight:600}
.left{color:#999;font-size:12px}
.goods h1{margin:14px 0 6px}
.goods .p{display:flex;justify-content:space-between;align-items:baseline;margin-bottom:8px}
.goods .price{font-size:20px}
form{margin-top:18px;border-top:8px solid #f5f6f8;margin-left:-18px;margin-right:-18px;padding:6px 18px 0}
form h2{margin-bottom:10px}
label{display:block;margin:10px 0 0;font-size:13px;color:#666}
input{display:block;width:100%;margin-top:4px;padding:10px 12px;border:1px solid #ddd;border-radius:8px;font:inherit;background:#fff}
input:focus{outline:none;border-color:#00c396}
input[aria-invalid=true]{border-color:#ee0a24;background:#fff7f7}
.row{display:grid;grid-template-columns:1fr 1fr 1fr;gap:8px}
button{display:block;width:100%;margin:20px 0 4px;padding:12px;border:0;border-radius:24px;background:#00c396;color:#fff;font:inherit;font-size:16px}
button[disabled]{background:#c8c8c8}
.error{margin:12px 0 0;padding:10px 12px;border-radius:8px;background:#fdecea;color:#c62828}
.done{margin:0 0 12px;padding:12px;border-radius:8px;background:#e8f8f2;color:#00875f}
.back{display:inline-block;min-height:40px;line-height:40px;font-size:14px}
`;

const bounded = (page: SafeHtml, title: string, scripts?: string[]) => renderPage({ title, body: page, css: SHOP_CSS, scripts });

// A refused exchange comes back as a new page, scrolled to its top: the reason (just above the
// button) and the field to mend would be out of sight on a phone.
const SHOW_REFUSAL = `(function () {
  var error = document.querySelector('[data-error]');
  var wrong = document.querySelector('input[aria-invalid="true"]');
  if (wrong) wrong.focus({ preventScroll: true });
  if (error) error.scrollIntoView({ block: 'center' });
})();`;

function picture(g: Pick<GoodsRow, 'thumb' | 'title'>, pictures: PictureConfig): SafeHtml {
  if (g.thumb) return html`<img class="pic" src="${pictureAddress(g.thumb, pictures)}" alt="${g.title}">`;
  return html`<span class="pic none" aria-hidden="true">${[...g.title][0] ?? ''}</span>`;
}

function scoreBar(member: PageMember | null): SafeHtml {
  if (!member) return html`<p class="signed-out" data-signed-out>未登录：请从 App 打开积分商城，登录后即可兑换。</p>`;
  return html`<p class="score">我的商城积分 <b data-score>${score(member.shopScore)}</b></p>`;
}

const stockText = (stock: number) => (stock > 0 ? `库存 ${stock}` : '已兑完');

function listPage(goods: GoodsRow[], member: PageMember | null, pictures: PictureConfig) {
  const cards = goods.map(
    (g) => html`<li class="card" data-goods="${g.id}"><a href="${hostedPages.shopDetails}?id=${g.id}">${picture(g, pictures)}<p class="t">${g.title}</p><p class="p"><span class="price">${score(g.price)} 积分</span><span class="left">${stockText(g.stock)}</span></p></a></li>`,
  );
  const body = html`${scoreBar(member)}${goods.length ? html`<ul class="grid">${cards}</ul>` : html`<p class="meta">暂无商品</p>`}`;
  return bounded(body, '积分商城');
}

interface DetailsState {
  values?: AddressForm;
  error?: string;
  /** The field the refusal is about, marked on the form. */
  invalid?: keyof AddressForm;
  /** The order just placed, shown once above the goods. */
  placed?: string;
}

function field(name: keyof AddressForm, label: string, state: DetailsState, attrs: { type?: string; max: number; required?: boolean; mode?: string }) {
  const values = state.values ?? {};
  const value = typeof values[name] === 'string' ? values[name] : '';
  const invalid = state.invalid === name ? html` aria-invalid="true"` : '';
  return html`<label>${label}<input name="${name}" type="${attrs.type ?? 'text'}" value="${value}" maxlength="${attrs.max}"${attrs.required === false ? '' : html` required`}${attrs.mode ? html` inputmode="${attrs.mode}"` : ''}${invalid}></label>`;
}

function detailsPage(g: GoodsRow, member: PageMember | null, guard: string, pictures: PictureConfig, state: DetailsState = {}) {
  const canBuy = g.stock > 0 && member !== null && member.shopScore >= toBig(g.price);
  const why = g.stock <= 0 ? '已兑完' : member && member.shopScore < toBig(g.price) ? '积分不足' : '立即兑换';
  // The service checks the address and answers in the member's words; the browser's own bubbles
  // would speak the phone's language and stop at the first empty field without saying why.
  const form = member
    ? html`<form method="post" action="${SHOP_EXCHANGE_PATH}" novalidate>
<h2>收货信息</h2>
<input type="hidden" name="goods_id" value="${g.id}">
<input type="hidden" name="guard" value="${guard}">
${field('user_name', '收货人', state, { max: 20 })}
${field('phone', '手机号码', state, { type: 'tel', max: 11, mode: 'numeric' })}
<div class="row">${field('province', '省份', state, { max: 20 })}${field('city', '城市', state, { max: 20 })}${field('district', '区县', state, { max: 20 })}</div>
${field('address', '详细地址', state, { max: 100 })}
${field('remark', '备注（选填）', state, { max: 100, required: false })}
${state.error ? html`<p class="error" role="alert" data-error>${state.error}</p>` : ''}
<button type="submit"${canBuy ? '' : html` disabled`}>${why}</button>
</form>`
    : '';
  const placed = state.placed ? html`<p class="done" data-placed="${state.placed}">兑换成功！订单号 ${state.placed}，可在 App「商城订单」中查看发货进度。</p>` : '';
  const body = html`${scoreBar(member)}${placed}<div class="goods">${picture(g, pictures)}<h1>${g.title}</h1><p class="p"><span class="price" data-price>${score(g.price)} 积分</span><span class="left" data-stock>${stockText(g.stock)}</span></p>
<a class="back" href="${hostedPages.shopHome}">‹ 返回积分商城</a></div>${form}`;
  return bounded(body, '商品详情', state.error ? [SHOW_REFUSAL] : undefined);
}

// Every shop page shows the member's own score and form guard: never kept by a cache.
const noStore: onSendHookHandler = (_req, reply, payload, done) => {
  reply.header('cache-control', 'no-store');
  done(null, payload);
};

const historyOnly: onSendHookHandler = (_req, reply, payload, done) => {
  reply.header('cache-control', 'private, max-age=600');
  done(null, payload);
};

/** A goods id from a query or form: a positive whole number, or null. */
function goodsId(raw: unknown): number | null {
  if (typeof raw !== 'string' || !/^[1-9]\d{0,9}$/.test(raw)) return null;
  const n = Number(raw);
  return n <= 2 ** 31 - 1 ? n : null;
}

function messagePage(reply: FastifyReply, status: number, text: string) {
  return sendPage(reply.code(status), bounded(html`<p class="error">${text}</p><a class="back" href="${hostedPages.shopHome}">‹ 返回积分商城</a>`, '积分商城'));
}

/** The points shop's hosted pages: the goods list, a goods page, and the exchange its form posts. */
export function shopPages(app: FastifyInstance, s: Services): void {
  const signedIn = async (req: FastifyRequest) => {
    const cookie = pageCookie(req);
    return { cookie, member: await pageMember(s.h, cookie, s.clock.now()) };
  };

  app.get(hostedPages.shopHome, { schema: { hide: true }, onSend: noStore }, async (req, reply) => {
    const { member } = await signedIn(req);
    return sendPage(reply, listPage(await listShopGoods(s.h.db, MAX_GOODS), member, s.config));
  });

  app.get<{ Querystring: { id?: string; order?: string } }>(hostedPages.shopDetails, { schema: { hide: true }, onSend: noStore }, async (req, reply) => {
    const id = goodsId(req.query.id);
    const goods = id === null ? undefined : await findGoods(s.h.db, id);
    if (!goods) return messagePage(reply, 404, '商品不存在或已下架');
    const { cookie, member } = await signedIn(req);
    // "placed" is only shown for the member's own order, so a link cannot fake a success.
    const order = member && typeof req.query.order === 'string' && req.query.order.length <= 32 ? await findMemberOrder(s.h.db, member.memberId, req.query.order) : undefined;
    return sendPage(reply, detailsPage(goods, member, member ? formGuard(cookie) : '', s.config, { placed: order?.order_no }));
  });

  // A refused exchange answers the post with the page itself. Kept by this browser only and briefly,
  // so that going back to it through the web view's history shows it again instead of an error.
  app.post<{ Body: Record<string, unknown> }>(SHOP_EXCHANGE_PATH, { schema: { hide: true }, onSend: historyOnly }, async (req, reply) => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const { cookie, member } = await signedIn(req);
    if (!member) return messagePage(reply, 401, '登录已失效，请返回 App 重新打开积分商城');
    if (!formGuardMatches(cookie, body.guard)) return messagePage(reply, 403, '页面已过期，请返回重新打开商品页');
    const id = goodsId(body.goods_id);
    const goods = id === null ? undefined : await findGoods(s.h.db, id);
    if (!goods) return messagePage(reply, 404, '商品不存在或已下架');
    const values = body as AddressForm;
    const checked = checkAddress(values);
    if (!checked.ok) return sendPage(reply.code(400), detailsPage(goods, member, formGuard(cookie), s.config, { values, error: checked.message, invalid: checked.field }));
    try {
      const order = await s.h.transaction((trx) => exchange(trx, member.memberId, goods.id, checked.address, s.clock.now()));
      req.wrote = true;
      // After the exchange the browser asks for the goods page again, so a reload does not post twice.
      return reply.code(303).header('location', `${hostedPages.shopDetails}?id=${goods.id}&order=${order.order_no}`).send();
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      const fresh = (await findGoods(s.h.db, goods.id)) ?? goods;
      const now = await pageMember(s.h, cookie, s.clock.now());
      return sendPage(reply.code(409), detailsPage(fresh, now ?? member, formGuard(cookie), s.config, { values, error: err.message }));
    }
  });
}
