import { randomBytes } from 'node:crypto';
import type { Config } from '../config/index';
import { encodePassword, multiplyAmounts, parseAmount, ZEL_SCALE, CASH_SCALE } from '@zel/contract';
import type { DatabaseHandle } from '../db/index';
import type { Executor } from '../db/schema';
import type { Kind } from '../features/ledger/kinds';
import { account, escrowOf, FEES, issue, postLedger, transfer } from '../features/ledger/service';
import { countMembers, ensurePlatformMember, findMemberById, findMemberByMobile, PLATFORM_MEMBER_ID, type NewMember } from '../features/members/repository';
import { addMember, prepareMember, savePaymentAccount } from '../features/members/service';
import { seedMachines } from '../features/machines/demo';
import { seedShop } from '../features/shop/demo';
import { seedCertifications } from '../features/certification/demo';
import { seedContent } from '../features/content/demo';
import { seedMarket } from '../features/market/demo';
import { recordUpload } from '../features/uploads/repository';
import type { Storage } from '../outside/storage';
import { collectionPicture } from './collectionPicture';

export const DEMO_BUYER = '13800000001';
export const DEMO_SELLER = '13800000002';

interface DemoMember {
  mobile: string;
  nickName: string;
  label: string;
  /** Index into this list of the inviter; the root member when absent. */
  inviter?: number;
  certified: boolean;
  accounts?: { alipay: string; card: string; bank: string };
  /** ZEL credited in order; a 'trade_buy' is bought from the platform through a whole trade. */
  ledger?: { kind: Kind; zel: string }[];
  shopScore?: string;
}

const MEMBERS: DemoMember[] = [
  {
    mobile: DEMO_BUYER,
    nickName: '买家小陈',
    label: '认证买家',
    certified: true,
    accounts: { alipay: 'buyer.chen@example.com', card: '6222 0200 0000 0000 001', bank: '中国工商银行' },
    ledger: [
      { kind: 'register_reward', zel: '10' },
      { kind: 'trade_buy', zel: '300' },
      { kind: 'activity_reward', zel: '25.5' },
    ],
    shopScore: '1200',
  },
  {
    mobile: DEMO_SELLER,
    nickName: '卖家老王',
    label: '认证卖家',
    certified: true,
    accounts: { alipay: 'seller.wang@example.com', card: '6217 0000 0000 0000 002', bank: '中国建设银行' },
    ledger: [
      { kind: 'register_reward', zel: '10' },
      { kind: 'trade_buy', zel: '1500' },
      { kind: 'activity_reward', zel: '88.8' },
    ],
    shopScore: '860.5',
  },
  {
    mobile: '13800000003',
    nickName: '小李',
    label: '买家邀请的认证会员，账单有两页多',
    inviter: 0,
    certified: true,
    // a bill longer than a page: the registration reward, 25 activity rewards, then ZEL bought
    ledger: [
      { kind: 'register_reward', zel: '10' },
      ...Array.from({ length: 25 }, (_, d) => ({ kind: 'activity_reward' as const, zel: String(1 + (d % 5) / 2) })),
      { kind: 'trade_buy', zel: '50' },
    ],
  },
  { mobile: '13800000004', nickName: '小赵', label: '买家邀请，未认证', inviter: 0, certified: false },
  { mobile: '13800000005', nickName: '阿梅', label: '卖家邀请，未认证', inviter: 1, certified: false },
  { mobile: '13800000006', nickName: '小周', label: '小李邀请，未认证', inviter: 2, certified: false },
];

export interface DemoResult {
  /** False when the database already held members: nothing was added. */
  created: boolean;
  signIns: { mobile: string; label: string }[];
}

const amount = (text: string, scale: number) => {
  const v = parseAmount(text, scale);
  if (v === null) throw new Error(`bad demo amount ${text}`);
  return v;
};

/**
 * Fills an empty database (nobody but the platform's member 1) with a few demo members who sign in
 * with DEMO_PASSWORD. A database that holds any other member is left alone, so restarts add nothing.
 */
/**
 * `withMarket: false` leaves out the market's prices and buy orders, for a database whose schema
 * predates them (a test of an upgrade from such a release).
 */
export async function seedDemoData(h: DatabaseHandle, config: Config, now: number, storage?: Storage, opts: { withMarket?: boolean } = {}): Promise<DemoResult> {
  if (config.production) throw new Error('demo data is never created in production');
  const signIns = MEMBERS.map((m) => ({ mobile: m.mobile, label: m.label }));
  if (await holdsMembers(h.db)) {
    const present = await findMemberByMobile(h.db, DEMO_BUYER);
    return { created: false, signIns: present ? signIns : [] };
  }
  // Hashing is slow; do it before taking the write lock.
  const encoded = encodePassword(config.demoPassword, config.passwordSalt);
  const day = 24 * 3600 * 1000;
  const members = await Promise.all(
    MEMBERS.map((m, i) =>
      prepareMember({
        mobile: m.mobile,
        nickName: m.nickName,
        encodedPassword: encoded,
        safePwd: m.certified ? config.demoSafePwd : null,
        registerTime: now - (60 - i) * day,
        certified: m.certified,
      }),
    ),
  );

  // The files go first, as an upload's do: a seeding that loses the race leaves only unused files.
  const pictures = await Promise.all(MEMBERS.map((m) => (storage && m.accounts ? storeCollectionPicture(storage, config, m.accounts.alipay) : null)));

  try {
    const created = await h.transaction(async (trx) => {
      if (await holdsMembers(trx)) return false;
      // The schema creates the platform's member; an emptied test database may lack it.
      await ensurePlatformMember(trx, h.dialect, now - 90 * day);
      await insertAll(trx, members, amount(config.marketFeeRate, CASH_SCALE), config.pictureOrigin, pictures);
      await seedMachines(trx, h.dialect, now, { buyer: DEMO_BUYER, seller: DEMO_SELLER });
      await seedCertifications(trx, config, now);
      await seedContent(trx, h.dialect, { buyerId: (await findMemberByMobile(trx, DEMO_BUYER))!.id, sellerId: (await findMemberByMobile(trx, DEMO_SELLER))!.id }, now);
      // open buy orders the demo seller can sell into: the demo buyer's and another certified member's
      if (opts.withMarket !== false) {
        await seedMarket(trx, config, now, [
          { id: (await findMemberByMobile(trx, DEMO_BUYER))!.id, quantities: [20, 5] },
          { id: (await findMemberByMobile(trx, '13800000003'))!.id, quantities: [50, 10, 100] },
        ]);
      }
      return true;
    });
    return { created, signIns };
  } catch (err) {
    // Another instance seeding the same empty database at the same moment wins; that is fine.
    if (await holdsMembers(h.db)) return { created: false, signIns };
    throw err;
  }
}

const holdsMembers = async (db: Executor) => (await countMembers(db)) > ((await findMemberById(db, PLATFORM_MEMBER_ID)) ? 1 : 0);

interface StoredPicture {
  storageKey: string;
  address: string;
}

/** A demo account's collection picture, stored where a member's upload would be. */
async function storeCollectionPicture(storage: Storage, config: Config, account: string): Promise<StoredPicture> {
  const storageKey = `alipay/${randomBytes(16).toString('hex')}.png`;
  await storage.put(storageKey, collectionPicture(account), 'image/png');
  return { storageKey, address: `${config.pictureOrigin}/uploads/${storageKey}` };
}

async function insertAll(trx: Executor, prepared: NewMember[], feeRate: bigint, origin: string, pictures: (StoredPicture | null)[]): Promise<void> {
  const day = 24 * 3600 * 1000;
  const hour = 3600 * 1000;
  let demoOrder = 0;
  const rootId = PLATFORM_MEMBER_ID;
  const ids: number[] = [];
  for (const [i, m] of MEMBERS.entries()) {
    const at = prepared[i].registerTime;
    const id = await addMember(trx, { ...prepared[i], inviterId: m.inviter === undefined ? rootId : ids[m.inviter] });
    ids.push(id);
    if (m.accounts) {
      // the member's own upload to the collection folder, as the Alipay screen would have made it
      const picture = pictures[i];
      if (picture) await recordUpload(trx, { ...picture, memberId: id, folder: 'alipay/', at });
      await savePaymentAccount(trx, { memberId: id, kind: 'alipay', account: m.accounts.alipay, detail: picture?.address ?? '', at });
      await savePaymentAccount(trx, { memberId: id, kind: 'bank', account: m.accounts.card, detail: m.accounts.bank, at });
    }
    for (const [j, e] of (m.ledger ?? []).entries()) {
      const zel = amount(e.zel, ZEL_SCALE);
      const when = at + (j + 1) * hour;
      if (e.kind !== 'trade_buy') {
        await postLedger(trx, { kind: e.kind, at: when, legs: issue(account(id, 'sellable'), zel) });
        continue;
      }
      // The platform sells to the member: quantity and fee into the order's escrow, the quantity out
      // to the buyer (locked for a day), the fee to the platform, and the lock ending a day later.
      const fee = multiplyAmounts(zel, ZEL_SCALE, feeRate, CASH_SCALE, ZEL_SCALE);
      const platform = account(rootId, 'sellable');
      const orderKey = `demo-${++demoOrder}`;
      const order = escrowOf(orderKey);
      await postLedger(trx, { kind: 'platform_issue', at: when - hour, legs: issue(platform, zel + fee) });
      await postLedger(trx, { kind: 'sale_freeze', at: when - hour, legs: transfer(platform, order, zel + fee) });
      await postLedger(trx, {
        kind: 'trade_buy',
        at: when,
        onceKey: `trade:${orderKey}:settle`,
        legs: [...transfer(order, account(id, 'locked'), zel), ...transfer(order, FEES, fee, 'trade_fee')],
      });
      await postLedger(trx, { kind: 'unlock', at: when + day, legs: transfer(account(id, 'locked'), account(id, 'sellable'), zel) });
    }
    if (m.shopScore) {
      await postLedger(trx, { kind: 'shop_score_reward', at: at + hour, legs: issue(account(id, 'shop_score'), amount(m.shopScore, CASH_SCALE)) });
    }
  }
  // The first demo member registered 60 days before now.
  await seedShop(trx, ids[0], prepared[0].registerTime + 60 * day, origin);
}
