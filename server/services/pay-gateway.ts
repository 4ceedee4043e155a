// What the order engine asks of a payment service once an order is placed: how a trade stands,
// closing it, refunding it and how a refund stands. WeChat Pay and Alipay each implement it with
// their real protocols; in development they talk to the sandbox, which speaks the same ones.

export interface TradeState {
  /** paid: the money was taken; unpaid: still waiting for the member; closed: will never be paid. */
  state: 'paid' | 'unpaid' | 'closed';
  /** Fen the service took (paid) or expects. */
  amount: number;
  transactionId: string;
}

export interface RefundAsk {
  orderNo: string;
  refundNo: string;
  /** Fen to give back, and what the order took in all. */
  amount: number;
  total: number;
  reason: string;
  notifyUrl: string;
}

/** done: the money moved back; processing: asked, not yet moved; failed: it will not move. */
export type RefundState = 'done' | 'processing' | 'failed';

export interface PayGateway {
  readonly channel: number;
  /** The trade as the service sees it; undefined when it knows no such trade. */
  query(orderNo: string): Promise<TradeState | undefined>;
  close(orderNo: string): Promise<void>;
  refund(ask: RefundAsk): Promise<RefundState>;
  queryRefund(orderNo: string, refundNo: string): Promise<RefundState>;
}
