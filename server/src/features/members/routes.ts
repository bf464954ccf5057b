import { amountAsNumber, formatAmount, ZEL_SCALE, CASH_SCALE } from '@zel/contract';
import { JsonFields, withBillTotals, withTeamPower, withTradeCounts, type Handler } from '../../http/endpoint';
import { userRecordJson } from './repository';
import { changeProfile } from './profile';

const zelNumber = (units: bigint) => amountAsNumber(units, ZEL_SCALE);

// The bill box's totals and the order boxes come with the session read, so the my screen costs one
// read; with nothing left to wait for, its answer is written out at once as text.
export const getUserInfo = withTradeCounts(
  withBillTotals<'user/getUserInfo'>((req) => {
    const m = req.member;
    const bill = req.billTotals;
    // the order boxes are kept by every change of a trade order's state, so this is one row however
    // many orders he has; the unread count is kept on his row by every message write and read mark
    const o = req.tradeCounts;
    return new JsonFields(
      `"userInfo":${userRecordJson(m)},"order":{"wait":${o.wait},"payment":${o.payment},"confirm":${o.confirm},"cancel":${o.cancel},"success":${o.success}},` +
        `"bill":{"total_rate":${zelNumber(bill.spent)},"total_pro":${zelNumber(bill.received)},"activity_jiang":${zelNumber(bill.purchases)},"share_jiang":${zelNumber(bill.activityRewards)}},` +
        `"unreadMessage":${m.unreadMessages}`,
    );
  }),
);

// The home screen's third figure is his team's computing power, as the team screen shows it.
export const getUserDate = withTeamPower<'user/getUserDate'>((req) => {
  const m = req.member;
  return new JsonFields(
    `"userInfo":{"magic":"${formatAmount(m.magic, ZEL_SCALE)}","product_rate":"${formatAmount(m.shopScore, CASH_SCALE)}"},"userCountInfo":{"rate":"${formatAmount(req.teamPower, CASH_SCALE)}"}`,
  );
});

export const updateUserInfo: Handler<'user/updateUserInfo'> = async (req, s) => {
  await changeProfile(s.h, req.memberId, { avatar: req.body.avatar, nickName: req.body.nick_name }, s.config.nicknameMaxLength);
  return { message: '修改成功' };
};
