/**
 * The request and answer schemas of every endpoint, joined to the plain wire table by name. The
 * service validates and documents with these; the phone client takes only their types.
 */
import type { Static } from '@sinclair/typebox';
import type { EndpointSchemas } from './endpoint';
import { endpoints as wire, type EndpointName, type WireEndpoints } from './wire';
import { publicsEndpoints, PublicsEndpoints } from './families/publics';
import { userEndpoints } from './families/user';
import { MemberEndpoints } from './families/member';
import { MarketEndpoints, marketEndpoints, orderEndpoints } from './families/trade';
import { shopEndpoints } from './families/shop';
import { ProductEndpoints } from './families/product';
import { MessageEndpoints } from './families/message';

export { UserRecord, PaymentAccounts, Question, GameLogEntry } from './families/user';
export { TeamMember, BillEntry, ScoreRecord } from './families/member';
export { MarketData, Candle, BuyOrder, TradeOrder, TradeParty } from './families/trade';
export { ShopProduct, ShopOrderSummary, ShopOrderDetail } from './families/shop';
export { MachineOffer, OwnedMachine, ExpiredMachine } from './families/product';
export { Message } from './families/message';
export * from './endpoint';
export type { EndpointName } from './wire';

const schemaTable = {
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
} as const satisfies Record<EndpointName, EndpointSchemas>;

type SchemaTable = typeof schemaTable;

// A schema under a name the wire table does not know would never be served; this fails to compile.
const _noStraySchemas: [Exclude<keyof SchemaTable, EndpointName>] extends [never] ? true : never = true;
void _noStraySchemas;

/** Every endpoint of the service: its wire facts with its schemas and documentation. */
export type Endpoints = { readonly [N in EndpointName]: WireEndpoints[N] & SchemaTable[N] };

export const endpoints = Object.fromEntries(
  Object.entries(wire).map(([name, def]) => [name, { ...def, ...schemaTable[name as EndpointName] }]),
) as Endpoints;

/** Request fields of endpoint N. */
export type Req<N extends EndpointName> = Static<Endpoints[N]['request']>;

/** A successful answer of endpoint N: the envelope with the endpoint's own fields. */
export type Res<N extends EndpointName> = Static<Endpoints[N]['response']> & {
  code: Endpoints[N]['success'] | `${Endpoints[N]['success']}`;
  message: string;
};
