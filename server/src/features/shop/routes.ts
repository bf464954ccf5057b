import { CASH_SCALE, CODE_NOT_FOUND, formatAmount, formatUtc8 } from '@zel/contract';
import { toBig, toNum } from '../../db/index';
import { JsonFields, withShopOrdersVersion, type Handler } from '../../http/endpoint';
import { KeptAnswers } from '../../lib/keptAnswers';
import { Refusal } from '../../lib/refusal';
import { pictureAddress, type PictureConfig } from './picture';
import { accountEntries, findMemberOrder, listMemberOrders, listRecommendedGoods, memberGameLog, type OrderListRow, type OrderRow } from './repository';

/** Pages larger than this are cut: the app asks for 20, and nobody needs a whole history in one answer. */
const MAX_PAGE_SIZE = 50;
/** The score screen shows every record in one answer; this bounds it for a member with a long history. */
const MAX_SCORE_RECORDS = 500;
const MAX_GAME_LOG = 100;
/** No member has this many orders; a page past it is empty without asking the database (and 1e300 stays no offset). */
const MAX_OFFSET = 1_000_000_000;

/** The home screen shows one screenful or two of goods; the shop's own pages list the rest. */
const MAX_RECOMMENDED = 40;

// numbers as SQLite gives them are written without a bigint; PostgreSQL's 64-bit texts are read as one
const score = (units: bigint | number | string) => formatAmount(typeof units === 'number' ? units : toBig(units), CASH_SCALE);
const signedScore = (units: bigint) => (units > 0n ? `+${score(units)}` : score(units));

/** An order as every answer about it starts: from a list row, or (by summary) from the whole row. */
const summaryOf = ([orderNo, status, thumb, title, createdAt, price]: OrderListRow, pictures: PictureConfig) => ({
  order_no: orderNo,
  status,
  thumb: pictureAddress(thumb, pictures),
  title,
  create_time: formatUtc8(toNum(createdAt)),
  price: score(price),
});
const summary = (o: OrderRow, pictures: PictureConfig) => summaryOf([o.order_no, o.status, o.thumb, o.title, o.created_at, o.price], pictures);

export const getProductList: Handler<'shop/getProductList'> = async (_req, s) => {
  const rows = await listRecommendedGoods(s.h.db, MAX_RECOMMENDED);
  return {
    list: rows.map((g) => ({ id: g.id, thumb: pictureAddress(g.thumb, s.config), title: g.title, magic_price: score(g.price), kucun: g.stock })),
  };
};

/** Order pages as last written out, under the member's shop_orders_version (read with his session). */
export const keptOrderPages = new KeptAnswers(2000);

export const queryOrder = withShopOrdersVersion<'shop/queryOrder'>(async (req, s) => {
  const { page, status } = req.body;
  const size = Math.min(req.body.size, MAX_PAGE_SIZE);
  if ((page - 1) * size > MAX_OFFSET) return { list: [] };
  const key = `${req.memberId}:${status}:${page}:${size}`;
  const kept = keptOrderPages.get(s.h, key, req.shopOrdersVersion);
  if (kept) return new JsonFields(kept);
  const rows = await listMemberOrders(s.h, req.memberId, status, page, size);
  // plain texts and whole numbers: JSON.stringify writes them as the answer's serializer does
  return new JsonFields(keptOrderPages.keep(s.h, key, req.shopOrdersVersion, Buffer.from(`"list":${JSON.stringify(rows.map((r) => summaryOf(r, s.config)))}`)));
});

export const queryOrderInfo: Handler<'shop/queryOrderInfo'> = async (req, s) => {
  const o = await findMemberOrder(s.h.db, req.memberId, req.body.order_no);
  // Someone else's order is answered like a missing one: order numbers reveal nothing.
  if (!o) throw new Refusal(CODE_NOT_FOUND, '订单不存在');
  return {
    order: {
      ...summary(o, s.config),
      user_name: o.user_name,
      phone: o.phone,
      province: o.province,
      city: o.city,
      district: o.district,
      address: o.address,
      send_time: o.send_time === null ? 0 : formatUtc8(toNum(o.send_time)),
      express_no: o.express_no,
      remark: o.remark,
    },
  };
};

export const getShopScore: Handler<'Member/getShopScore'> = async (req) => ({ data: { shop_score: score(req.member.shopScore) } });

/** The shop-score account's entries: what each was, the balance after it, and the signed change. */
export const scoreList: Handler<'Member/scoreList'> = async (req, s) => {
  const rows = await accountEntries(s.h.db, req.memberId, 'shop_score', MAX_SCORE_RECORDS);
  return {
    data: {
      data: rows.map((e) => ({
        id: e.id,
        remark: e.types,
        create_time: formatUtc8(toNum(e.created_at)),
        left_count: score(e.balance_after),
        used_count: signedScore(toBig(e.amount)),
      })),
    },
  };
};

export const getGameLog: Handler<'user/getGameLog'> = async (req, s) => {
  const rows = await memberGameLog(s.h.db, req.memberId, MAX_GAME_LOG);
  return {
    list: rows.map((g) => ({ id: g.id, game: g.game, amount: score(g.amount), rebate: score(g.rebate), create_time: formatUtc8(toNum(g.created_at)) })),
  };
};
