/** The states of a trade order, as the app receives them. */
export const TRADE_STATUS = {
  /** A buy order no seller has sold into yet. */
  open: 1,
  waitingPayment: 2,
  waitingReceipt: 3,
  completed: 4,
  waitingReview: 5,
  underReview: 6,
  cancelled: 7,
} as const;
export type TradeStatus = (typeof TRADE_STATUS)[keyof typeof TRADE_STATUS];
