/*
 * Fills a database with sample announcements, messages and feedback questions for a given buyer
 * and seller. Everything runs in order on the caller's executor, with times counted back from the
 * given moment, since later steps use the ids that earlier ones return.
 */
import type { DatabaseHandle } from '../../db/index';
import type { Executor } from '../../db/schema';
import { answer, ask, markMessageRead, MESSAGE_TYPES, publishAnnouncement, writeMessage } from './service';

/**
 * Oldest first; the position in this array sets the publishing time. Line breaks in a body
 * separate its paragraphs.
 */
const ANNOUNCEMENTS = [
  {
    title: 'ZEL正式上线公告',
    body: [
      'ZEL会员平台今日正式上线。注册并完成实名认证的会员可领取新人商城积分，邀请好友注册还可获得活动奖励。',
      '交易时间为每日 09:00 至 21:00。请在订单规定时间内完成付款和确认收款，超时订单将由系统自动处理。',
      '如有疑问，请通过“我的”页面中的“反馈问题”联系我们。',
    ].join('\n'),
  },
  {
    title: '关于防范虚假付款凭证的提醒',
    body: [
      '近期有个别会员上传伪造的付款截图。卖家请务必登录支付宝或银行App核实到账后再确认收款。',
      '如发现可疑订单，请立即提交反馈并写明订单号，平台将暂停该订单并进行审核。',
    ].join('\n'),
  },
  {
    title: '积分商城新品上架',
    body: '蓝牙耳机、保温杯、充电宝等商品已在积分商城上架，欢迎使用商城积分兑换。兑换后请留意发货消息。',
  },
];

/**
 * Announcements, a few messages for the buyer (one already read) and a feedback question with
 * its answer, all through the feature's own operations, so the unread counts are right.
 */
export async function seedContent(trx: Executor, dialect: DatabaseHandle['dialect'], m: { buyerId: number; sellerId: number }, now: number): Promise<void> {
  const hour = 3600 * 1000;
  const day = 24 * hour;
  // The three appear 10, 7 and 4 days ago. They are published one after another so that ids rise
  // with time, as the public list sorts by id.
  for (const [i, a] of ANNOUNCEMENTS.entries()) await publishAnnouncement(trx, { ...a, at: now - (10 - 3 * i) * day });

  const welcome = await writeMessage(trx, {
    memberId: m.buyerId,
    type: MESSAGE_TYPES.customerService,
    title: '欢迎',
    content: '欢迎加入ZEL！完成实名认证后即可发布买单和出售ZEL。使用中遇到问题，可随时在“反馈问题”里留言。',
    at: now - 20 * day,
  });
  // Only the welcome message is marked read; the later ones stay unread.
  await markMessageRead(trx, m.buyerId, welcome);
  await writeMessage(trx, { memberId: m.buyerId, type: MESSAGE_TYPES.system, title: '安全提醒', content: '您的账号于今日在新设备上登录。如非本人操作，请立即修改登录密码。', at: now - 2 * day });
  await writeMessage(trx, { memberId: m.buyerId, type: MESSAGE_TYPES.bill, title: '活动奖励', content: '邀请好友活动奖励 25.5 ZEL 已到账，请在账单中查看。', at: now - day });
  await writeMessage(trx, { memberId: m.sellerId, type: MESSAGE_TYPES.system, title: '交易提醒', content: '请卖家在确认收款前核实到账，勿仅凭截图确认。', at: now - day });

  // The huge limit keeps the cap on waiting questions from refusing a seeded one.
  const question = await ask(
    trx,
    dialect,
    m.buyerId,
    { title: '买单多久能成交？', details: '我昨天发布了一个买单，到现在还没有人出售，请问一般需要多久？可以修改价格吗？', imageUrl: '' },
    { waitingMax: Number.MAX_SAFE_INTEGER, at: now - 3 * day },
  );
  // Dated two hours after the question was asked.
  await answer(trx, question, '买单按当日价格发布，成交时间取决于卖家。买单发布30分钟后可以撤销，再按新价格重新发布。', now - 3 * day + 2 * hour);
  // Left unanswered, so the operator's work list has an entry.
  await ask(
    trx,
    dialect,
    m.buyerId,
    { title: '商城积分怎么获得', details: '除了新人奖励，还有哪些方式可以获得商城积分？', imageUrl: '' },
    { waitingMax: Number.MAX_SAFE_INTEGER, at: now - hour },
  );
}
