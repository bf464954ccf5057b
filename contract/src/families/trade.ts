/*
 * Describes the ZEL market and the trade orders that come out of it, as TypeBox schemas. A sale
 * takes the order_id of a row from Market/buyList to Market/checkTradPwd, which has an SMS code
 * sent, and then to Market/saleta with the password again and that code. The matched order is
 * followed through order/queryOrder while the buyer confirms payment and the seller confirms
 * receipt. Names starting with Market and market live in two separate tables, so their case
 * matters.
 */
import { Type } from '@sinclair/typebox';
import { ep, Empty, Id, Int32, Num } from '../endpoint';

/**
 * Builds a new string schema and adds the unit note to its description: Price('The same in yuan')
 * reads "The same in yuan, decimal text". The value has to be a string, so a JSON number does not
 * fit, but the schema does not test that the text is numeric.
 */
const Price = (description: string) => Type.String({ description: `${description}, decimal text` });

/**
 * Prices are nested twice, so today's dollar price is read at data.prices.prices.current. The
 * sellable balance is magic less lock_magic: 100 with 30 locked leaves 70. isOpenP2P may be
 * absent, which has to be read as not 1. number_min and number_max tell the app the limits of a
 * buy order, since the request of Market/buy does not name them.
 */
export const MarketData = Type.Object({
  prices: Type.Object({
    prices: Type.Object({
      current: Price("Today's price of one ZEL in dollars"),
      current_china: Price('The same in yuan'),
      max: Price("Today's highest price in dollars"),
      min: Price("Today's lowest price in dollars"),
    }),
  }),
  orderCount: Type.Integer({ description: 'Open buy orders' }),
  market_number: Num({ description: 'ZEL traded today' }),
  magic: Num({ description: "The member's ZEL balance" }),
  lock_magic: Num({ description: 'Part of the balance not yet sellable' }),
  market_money_rate: Num({ description: 'Yuan per dollar' }),
  isOpenP2P: Type.Optional(Num({ description: '1 shows the search over the buy orders' })),
  market_total: Num(),
  number_min: Num({ description: 'Smallest quantity of a buy order' }),
  number_max: Num({ description: 'Largest quantity of a buy order' }),
});

/**
 * One day's candle: [open, close, low, high] in dollars. A list of exactly four numbers rather than a
 * tuple, which OpenAPI 3.0 cannot describe (its `items` is one schema for every element).
 */
export const Candle = Type.Array(Type.Number(), { minItems: 4, maxItems: 4, description: '[open, close, low, high]' });

/**
 * id only tells rows apart; selling needs order_id. china_price is a total despite its name, so
 * compare it with total_money and not with price: 100 ZEL at 0.5 dollars is 50 dollars in total,
 * which at 7 yuan per dollar makes a china_price of 350.
 */
export const BuyOrder = Type.Object({
  id: Type.Integer({ description: 'Row key' }),
  order_id: Type.String({ description: 'The buy order, sent back as order_id when selling' }),
  number: Num({ description: 'ZEL wanted' }),
  price: Num({ description: 'Unit price in dollars' }),
  total_money: Num({ description: 'Total in dollars' }),
  china_price: Num({ description: 'Total in yuan' }),
});

/**
 * The order has two handles: id goes back as orderId when cancelling or confirming, while
 * order_number opens order/queryOrderInfo. Until a seller is matched, target_user_id and
 * match_time are both 0. Don't pass status on as the filter of order/queryOrder, whose numbers
 * part ways after 4: a cancelled order has status 7 but is found with filter 5, and status 5 means
 * waiting for review.
 */
export const TradeOrder = Type.Object({
  id: Num({ description: 'Sent back as orderId' }),
  order_number: Type.String(),
  user_id: Num({ description: 'The buyer, who published the buy order' }),
  target_user_id: Num({ description: 'The seller once matched, 0 before' }),
  number: Num({ description: 'ZEL traded' }),
  price: Num({ description: 'Unit price in dollars' }),
  total_price: Num({ description: 'Total in dollars' }),
  total_price_china: Num({ description: 'What the buyer pays, in yuan' }),
  status: Num({
    description: '1 waiting for a seller, 2 waiting for payment, 3 waiting for receipt, 4 completed, 5 waiting for review, 6 under review, 7 cancelled',
  }),
  image: Type.String({ description: "Picture of the buyer's payment, or empty text" }),
  match_time: Type.Integer({ description: 'Unix seconds of the match, 0 before' }),
  create_time: Type.String({ description: 'YYYY-MM-DD HH:MM:SS, UTC+8' }),
  update_time: Type.String({ description: 'Last change of state, YYYY-MM-DD HH:MM:SS, UTC+8' }),
});

/** The other party of a trade order, as the signed-in member may see it. */
export const TradeParty = Type.Object({
  info: Type.Object({
    mobile: Type.String(),
    real_name: Type.String({ description: 'Certified name' }),
    zfb: Type.String({ description: "The seller's Alipay account, for the buyer only; empty text otherwise" }),
    zfb_image_url: Type.String({ description: 'For the buyer only; empty text otherwise' }),
    card: Type.String({ description: 'For the buyer only; empty text otherwise' }),
    card_name: Type.String({ description: 'For the buyer only; empty text otherwise' }),
  }),
});

/**
 * Used by both steps of a sale, so the two accept the same text. The schema only caps the length
 * at 16; the six digits are stated in the description, not enforced, and "12" would fit. The user
 * endpoints declare their own copy, so a change of format has to be made in both places.
 */
const SafePwd = Type.String({ description: 'The six-digit transaction password', maxLength: 16 });
/**
 * Carries BuyOrder's order_id back unchanged. It is text of at most 32 characters, so ids given
 * out in the buy list have to stay within that length to be usable in a sale.
 */
const BuyOrderRef = Type.String({ description: 'order_id of the buy order', maxLength: 32 });

/** The market: prices, buy orders, selling into them. */
export const MarketEndpoints = {
  'Market/getMarketData': ep({
    summary: "Today's prices, volumes and the member's sellable balance",
    request: Empty(),
    response: Type.Object({ data: MarketData }),
  }),
  'Market/getChartsData': ep({
    summary: 'Daily candles of the price',
    request: Empty(),
    response: Type.Object({
      data: Type.Object({
        charts: Type.Object({
          categories: Type.Array(Type.String({ description: 'Day label' })),
          series: Type.Object({ data: Type.Array(Candle) }),
        }),
      }),
    }),
  }),
  'Market/buyList': ep({
    summary: 'A page of 30 open buy orders of other members',
    request: Type.Object({
      page: Type.Integer({ minimum: 1 }),
      limit: Int32({ description: 'Always 30' }),
      mobile: Type.String({ description: "Buyer's member number or mobile; empty text for all", maxLength: 20 }),
      qujian: Int32({ description: 'Always 1' }),
    }),
    response: Type.Object({ data: Type.Array(BuyOrder) }),
  }),
  'Market/buy': ep({
    summary: "Publish a buy order at today's price",
    request: Type.Object({ number: Int32({ description: 'ZEL wanted' }) }),
    response: Empty(),
  }),
  'Market/checkTradPwd': ep({
    summary: 'Check the transaction password for a sale; on success an SMS code for this sale is sent',
    request: Type.Object({ order_id: BuyOrderRef, safePwd: SafePwd }),
    response: Empty(),
  }),
  'Market/saleta': ep({
    summary: 'Sell into a buy order',
    request: Type.Object({
      order_id: BuyOrderRef,
      safePwd: SafePwd,
      code: Type.String({ description: 'The 6-digit SMS code of this sale', maxLength: 16 }),
    }),
    response: Empty(),
  }),
  'Market/cancel': ep({
    summary: 'Cancel an own buy order still waiting for a seller',
    request: Type.Object({ type: Type.Literal('buy'), orderId: Id({ description: 'The order id' }) }),
    response: Empty(),
  }),
} as const;

/** The two confirmations of a matched trade order. */
export const marketEndpoints = {
  'market/confrimPay': ep({
    summary: 'The buyer confirms payment with the picture of it',
    request: Type.Object({
      image: Type.String({ description: 'Address returned by the upload', maxLength: 512 }),
      orderId: Id({ description: 'The order id' }),
    }),
    response: Empty(),
  }),
  'market/confrimFinish': ep({
    summary: 'The seller confirms receipt of the money',
    request: Type.Object({ orderId: Id({ description: 'The order id' }) }),
    response: Empty(),
  }),
} as const;

/** The member's trade orders. */
export const orderEndpoints = {
  'order/queryOrder': ep({
    summary: "A page of the member's trade orders (as buyer or seller)",
    request: Type.Object({
      page: Type.Integer({ minimum: 1 }),
      size: Type.Integer({ minimum: 1 }),
      status: Int32({
        description: '0 all, 1 waiting for a seller, 2 waiting for payment, 3 waiting for receipt, 4 completed, 5 cancelled',
      }),
    }),
    response: Type.Object({ list: Type.Array(TradeOrder) }),
  }),
  'order/queryOrderInfo': ep({
    summary: 'One of the member\'s trade orders with the other party',
    request: Type.Object({ order_number: Type.String({ maxLength: 32 }) }),
    response: Type.Object({
      order: TradeOrder,
      target: TradeParty,
    }),
  }),
} as const;
