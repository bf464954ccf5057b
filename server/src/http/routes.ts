/*
 * Ties endpoint names to the feature handlers that serve them and puts them on a Fastify app. The
 * table is plain data: each entry pairs a contract name with a function from a feature's routes
 * module, and nothing runs until registerRoutes walks it. That function passes each name, its
 * handler and the shared services to endpoint, which does the actual wiring. Because the table is
 * checked with satisfies, a key the contract lacks or a handler of the wrong type fails to
 * compile, while a contract name left out compiles without complaint.
 */
import type { FastifyInstance } from 'fastify';
import type { EndpointName } from '@zel/contract';
import * as accounts from '../features/accounts/routes';
import * as bill from '../features/bill/routes';
import * as certification from '../features/certification/routes';
import * as game from '../features/game/routes';
import * as content from '../features/content/routes';
import * as login from '../features/login/routes';
import * as machines from '../features/machines/routes';
import * as market from '../features/market/routes';
import * as members from '../features/members/routes';
import * as recovery from '../features/recovery/routes';
import * as pageSignIn from '../features/pageSignIn/routes';
import * as shop from '../features/shop/routes';
import * as team from '../features/team/routes';
import * as uploads from '../features/uploads/routes';
import * as updates from '../features/updates/routes';
import type { Services } from '../services';
import { endpoint, type Handler } from './endpoint';

/** The endpoints the service answers, each by its contract name; a handler's types follow from its name. */
export type RouteTable = { readonly [N in EndpointName]?: Handler<N> };

/** Every served endpoint, and nothing else: an endpoint missing here answers 404. */
export const routes = {
  'publics/login': login.signIn,
  'user/getUserInfo': members.getUserInfo,
  'user/getUserDate': members.getUserDate,
  'user/updateImage': uploads.updateImage,
  'Product/getProduct': machines.getProduct,
  'Product/getMyProduct': machines.getMyProduct,
  'Product/getOutTimeProduct': machines.getOutTimeProduct,
  'Product/buyProduct': machines.buyProduct,
  'Product/getIncome': machines.getIncome,
  'user/getGameLog': shop.getGameLog,
  'shop/queryOrder': shop.queryOrder,
  'shop/queryOrderInfo': shop.queryOrderInfo,
  'Member/getShopScore': shop.getShopScore,
  'Member/scoreList': shop.scoreList,
  'Member/getTeamInfo': team.getTeamInfo,
  'Member/getTeamList': team.getTeamList,
  'Member/getBillInfo': bill.getBillInfo,
  'Member/billList': bill.billList,
  'publics/checkUpdate': updates.checkUpdate,
  'user/updateUserInfo': members.updateUserInfo,
  'user/querySafePwd': accounts.querySafePwd,
  'user/sendSafePwdCode': accounts.sendSafePwdCode,
  'user/setSafePwd': accounts.setSafePwd,
  'user/changeSafePwd': accounts.changeSafePwdRoute,
  'user/queryBankAcc': accounts.queryBankAcc,
  'user/setAlipay': accounts.setAlipay,
  'user/setBank': accounts.setBank,
  'shop/getProductList': shop.getProductList,
  'publics/sendLoginPwdCode': recovery.sendLoginPwdCode,
  'publics/changePwd': recovery.changePwd,
  'Publics/authorize': pageSignIn.authorize,
  'user/queryCertification': certification.queryCertification,
  'user/checkCardID': certification.checkCardID,
  'user/queryZimResult': certification.queryZimResult,
  'user/getCertificationPayInfo': certification.getCertificationPayInfo,
  'user/getGameHome': game.getGameHome,
  'Publics/noticeList': content.noticeList,
  'Message/getList': content.getMessages,
  'Message/readOne': content.readOne,
  'user/getQuestionList': content.getQuestionList,
  'user/confrimQuestion': content.confirmQuestion,
  'user/queryQuestion': content.queryQuestion,
  'Market/getMarketData': market.getMarketData,
  'Market/getChartsData': market.getChartsData,
  'Market/buy': market.buy,
  'Market/buyList': market.buyList,
  'Market/cancel': market.cancel,
  'Market/checkTradPwd': market.checkTradPwd,
  'Market/saleta': market.saleta,
  'order/queryOrder': market.queryOrder,
  'order/queryOrderInfo': market.queryOrderInfo,
  'market/confrimPay': market.confrimPay,
  'market/confrimFinish': market.confrimFinish,
} as const satisfies RouteTable;

/**
 * The table is a parameter, so a caller can serve a smaller or different set of endpoints with the
 * same wiring; without one, the full table above is used. Any table passed in must hold a real
 * handler under each of its keys, because a key set to undefined satisfies the optional type and
 * would still be registered.
 */
export function registerRoutes(app: FastifyInstance, s: Services, table: RouteTable = routes): void {
  // The type parameter keeps a name and its handler paired within one call, which a plain loop
  // over the union of names would lose. The cast drops the undefined that RouteTable's optional
  // entries allow; it holds because the names come from the table's own keys.
  const register = <N extends EndpointName>(name: N) => endpoint(app, name, table[name] as Handler<N>, s);
  // Object.keys is typed as string[], hence the cast back to contract names. Registration follows
  // the order in which the table is written.
  for (const name of Object.keys(table) as EndpointName[]) register(name);
}
