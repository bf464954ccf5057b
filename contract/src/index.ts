// The package's entry holds only plain data and pure helpers, so the phone client can import it
// without the schema library; the schemas are the "@zel/contract/schemas" subpath.
export * from './wire';
export * from './envelope';
export * from './password';
export * from './decimal';
export * from './money';
export * from './time';
export * from './mask';
export * from './uploads';
export * from './resourcePackage';
export * from './appPolicy';
export type {
  Endpoints,
  EndpointDef,
  EndpointSchemas,
  Req,
  Res,
  RequestOf,
  ResponseOf,
  Static,
  TSchema,
  UserRecord,
  PaymentAccounts,
  Question,
  GameLogEntry,
  TeamMember,
  BillEntry,
  ScoreRecord,
  MarketData,
  Candle,
  BuyOrder,
  TradeOrder,
  TradeParty,
  ShopProduct,
  ShopOrderSummary,
  ShopOrderDetail,
  MachineOffer,
  OwnedMachine,
  ExpiredMachine,
  Message,
} from './schemas';
export * from './clientSettings';
