import type { Static } from '@sinclair/typebox';
import { API_PREFIX, type EndpointDef } from './endpoint';
import { publicsEndpoints, PublicsEndpoints } from './families/publics';
import { userEndpoints } from './families/user';
import { MemberEndpoints } from './families/member';
import { MarketEndpoints, marketEndpoints, orderEndpoints } from './families/trade';
import { shopEndpoints } from './families/shop';
import { ProductEndpoints } from './families/product';
import { MessageEndpoints } from './families/message';

export { UserRecord, PaymentAccounts, Question, GameLogEntry, UPLOAD_FOLDERS, type UploadFolder } from './families/user';
export { TeamMember, BillEntry, ScoreRecord } from './families/member';
export { MarketData, Candle, BuyOrder, TradeOrder, TradeParty } from './families/trade';
export { ShopProduct, ShopOrderSummary, ShopOrderDetail } from './families/shop';
export { MachineOffer, OwnedMachine, ExpiredMachine } from './families/product';
export { Message } from './families/message';

/**
 * Every endpoint of the service, keyed by its path below "/api/v2/" with the exact letter case
 * the clients use ("Market" and "market" are different families on the wire).
 */
export const endpoints = {
  ...publicsEndpoints,
  ...PublicsEndpoints,
  ...userEndpoints,
  ...MemberEndpoints,
  ...MarketEndpoints,
  ...marketEndpoints,
  ...orderEndpoints,
  ...shopEndpoints,
  ...ProductEndpoints,
  ...MessageEndpoints,
} as const;

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;

/** Request fields of endpoint N. */
export type Req<N extends EndpointName> = Static<Endpoints[N]['request']>;

/** A successful answer of endpoint N: the envelope with the endpoint's own fields. */
export type Res<N extends EndpointName> = Static<Endpoints[N]['response']> & {
  code: Endpoints[N]['success'] | `${Endpoints[N]['success']}`;
  message: string;
};

export const endpointNames = Object.keys(endpoints) as EndpointName[];

// Every entry must satisfy the declaration shape; this fails to compile otherwise.
const _shapeCheck: Record<EndpointName, EndpointDef> = endpoints;
void _shapeCheck;

/**
 * Addresses on the service origin that are not JSON endpoints: hosted pages and the sign-in
 * redirect for them. Queries are added by the caller.
 */
export const hostedPages = {
  /** GET ?token=...&redirectUrl=...: signs the web view in to the hosted pages, then forwards. */
  oauth: `${API_PREFIX}Publics/oauth`,
  /** Registration without an inviter of the member's choosing (?code=1). */
  register2: '/index/publics/register2.html',
  /** Registration through an invitation link (?code=<invitation code>). */
  register: '/index/publics/register.html',
  shopHome: '/index/shop/index2.html',
  /** A goods page of the points shop (?id=<goods id>). */
  shopDetails: '/index/shop/details',
  agreement: '/xy.html',
  privacy: '/yszc.html',
} as const;
