/*
 * Describes, as TypeBox schemas, what the app sends and gets back for the member's team, ZEL
 * ledger and shop score. Every call goes through ep with a summary, a request and a response, and
 * the response names just the call's own fields, not code or message. The row schemas stand above
 * the table because the table reads these constants while the module loads.
 */
import { Type } from '@sinclair/typebox';
import { ep, Empty, Int32, Num } from '../endpoint';

/**
 * One row of Member/getTeamList. The sort column in that request points at these fields: 1 is
 * register_time, 2 is count, 3 is product_rate and 4 is level. The mobile is masked here, while
 * Member/getTeamInfo gives the member's own number in full.
 */
export const TeamMember = Type.Object({
  id: Type.Integer(),
  nick_name: Type.String(),
  level: Type.Integer({ description: 'Member level 0-5' }),
  is_buy: Type.Integer({ description: '1 once he has rented a machine' }),
  mobile: Type.String({ description: 'Masked in the middle, e.g. "138****0001"' }),
  register_time: Type.String({ description: 'YYYY-MM-DD HH:MM:SS, UTC+8' }),
  count: Type.Integer({ description: 'Number of his direct referrals' }),
  product_rate: Num({ description: 'His computing power' }),
  team_rate: Num({ description: "His team's computing power" }),
});

/**
 * magic is the change and new is the balance after it, so the balance before is new minus magic:
 * an entry of "-30" that leaves "70" started from 100. types is text for display, not the number
 * that Member/billList takes as group.
 */
export const BillEntry = Type.Object({
  id: Type.Integer(),
  types: Type.String({ description: 'Kind of the entry in Chinese, e.g. "矿机收益"' }),
  create_time: Type.String({ description: 'YYYY-MM-DD HH:MM:SS, UTC+8' }),
  magic: Num({ description: 'Signed amount of the entry in ZEL, decimal text' }),
  new: Num({ description: 'ZEL balance after the entry, decimal text' }),
});

/**
 * used_count is the change and left_count what remains after it. Member/scoreList takes no page
 * number, so one answer holds the whole history, and its array sits one level deeper than the
 * other lists, at data.data.
 */
export const ScoreRecord = Type.Object({
  id: Type.Integer(),
  remark: Type.String(),
  create_time: Type.String({ description: 'YYYY-MM-DD HH:MM:SS, UTC+8' }),
  left_count: Num({ description: 'Shop score left after the change' }),
  used_count: Num({ description: 'Shop score used by the change' }),
});

/** Empty text when the call does not sort. */
const NoSort = Type.Literal('');

/** The member's team, bill and shop score. */
export const MemberEndpoints = {
  'Member/getTeamInfo': ep({
    summary: "The member's standing in his referral team",
    request: Empty(),
    response: Type.Object({
      data: Type.Object({
        avatar: Type.String({ description: 'Picture address, or empty text' }),
        nick_name: Type.String(),
        mobile: Type.String({ description: "The member's own number, unmasked" }),
        rate: Num({ description: 'His own computing power' }),
        teamRate: Num({ description: "His team's computing power" }),
        children: Type.Integer({ description: 'Direct referrals' }),
        teamCount: Type.Integer({ description: 'Members in his team' }),
      }),
    }),
  }),
  'Member/getTeamList': ep({
    summary: "The members of the member's team (the whole list), searched or sorted",
    request: Type.Object({
      keyword: Type.String({ description: 'Part of a mobile number; empty text for everyone', maxLength: 20 }),
      sortType: Type.Union([Type.Literal(1), Type.Literal(2), NoSort], { description: '1 or 2: sort direction; empty text: no sort' }),
      sort: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal(4), NoSort], {
        description: 'Column: 1 register time, 2 direct referrals, 3 computing power, 4 level; empty text: no sort',
      }),
    }),
    response: Type.Object({ data: Type.Array(TeamMember) }),
  }),
  'Member/billList': ep({
    summary: "A page of the member's ledger entries, newest first",
    request: Type.Object({
      page: Type.Integer({ minimum: 1 }),
      pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
      group: Int32({ description: '0 all, 2 activity rewards, 10 purchases' }),
    }),
    response: Type.Object({ data: Type.Array(BillEntry) }),
  }),
  'Member/scoreList': ep({
    summary: "All of the member's shop score records",
    request: Empty(),
    response: Type.Object({ data: Type.Object({ data: Type.Array(ScoreRecord) }) }),
  }),
  'Member/getBillInfo': ep({
    summary: "The member's ZEL balance and account totals",
    request: Empty(),
    response: Type.Object({
      data: Type.Object({
        magic: Num({ description: 'ZEL balance, decimal text' }),
        total_rate: Num(),
        total_pro: Num(),
      }),
    }),
  }),
  'Member/getShopScore': ep({
    summary: "The member's shop score balance",
    request: Empty(),
    response: Type.Object({ data: Type.Object({ shop_score: Num() }) }),
  }),
} as const;
