/*
 * Answers the two team requests by asking the service for figures and renaming them into the
 * response's fields. Power arrives as bigint units of 1e-4 and leaves as decimal text, so 52_500n
 * is sent as '5.25'.
 */
import { CASH_SCALE, formatAmount, formatUtc8, maskMobile } from '@zel/contract';
import type { Handler } from '../../http/endpoint';
import { teamList, teamStanding } from './service';

const power = (units: bigint) => formatAmount(units, CASH_SCALE);

export const getTeamInfo: Handler<'Member/getTeamInfo'> = async (req, s) => {
  const m = req.member;
  const t = await teamStanding(s.h, m.id);
  return {
    data: {
      avatar: m.avatar,
      nick_name: m.nickName,
      mobile: m.mobile,
      rate: power(t.power),
      teamRate: power(t.teamPower),
      children: t.children,
      teamCount: t.teamCount,
    },
  };
};

export const getTeamList: Handler<'Member/getTeamList'> = async (req, s) => {
  // The body goes on as received: teamQuery trims the keyword and turns an empty sort column into
  // no sort.
  const rows = await teamList(s.h, req.memberId, req.body);
  return {
    data: rows.map((r) => ({
      id: r.id,
      nick_name: r.nickName,
      level: r.level,
      is_buy: r.isBuy,
      // everyone listed is another member
      mobile: maskMobile(r.mobile),
      register_time: formatUtc8(r.registerTime),
      count: r.children,
      product_rate: power(r.power),
      team_rate: power(r.teamPower),
    })),
  };
};
