import type { JsonValue } from '../json';

/** What the checkout is opened with; keys in the order the gateway is handed them. */
export interface CheckoutOptions {
  key: string;
  /** In paise. */
  amount: number;
  name: string;
  description: string;
  /** The gateway order id exactly as the backend sent it. */
  order_id: JsonValue;
  prefill: { contact: string; email: string };
}

/** The gateway's proof of payment; any part may be missing from what the SDK reports. */
export interface PaymentSuccess {
  paymentId?: string;
  orderId?: string;
  signature?: string;
}

export interface PaymentFailure {
  /** The gateway's own code (a number on phones, a text on the web); nothing relies on it. */
  code?: number | string;
  message: string;
}

export interface ExternalWallet {
  walletName: string;
}

export interface CheckoutResults {
  'payment.success': PaymentSuccess;
  'payment.error': PaymentFailure;
  'payment.external_wallet': ExternalWallet;
}

export type CheckoutResultName = keyof CheckoutResults;

export type CheckoutHandler<Name extends CheckoutResultName> = (result: CheckoutResults[Name]) => void;

/**
 * One payment checkout. `open` returns at once (it throws only when the checkout cannot be
 * launched at all); the outcome arrives later as exactly one result, given to the handler
 * registered for its name. After `clear` no result reaches anybody.
 */
export interface Checkout {
  on<Name extends CheckoutResultName>(name: Name, handler: CheckoutHandler<Name>): void;
  open(options: CheckoutOptions): void;
  clear(): void;
}

export type CheckoutFactory = () => Checkout;

/** The handler bookkeeping every checkout shares. */
export abstract class CheckoutBase implements Checkout {
  private _handlers: { [Name in CheckoutResultName]?: CheckoutHandler<Name> } = {};

  on<Name extends CheckoutResultName>(name: Name, handler: CheckoutHandler<Name>): void {
    (this._handlers as Record<Name, CheckoutHandler<Name>>)[name] = handler;
  }

  clear(): void {
    this._handlers = {};
  }

  abstract open(options: CheckoutOptions): void;

  /** Hands a result to its handler, if one is still registered. */
  protected emit<Name extends CheckoutResultName>(name: Name, result: CheckoutResults[Name]): void {
    const handler = this._handlers[name] as CheckoutHandler<Name> | undefined;
    handler?.(result);
  }
}

/** A text field of an SDK result, or undefined when it is missing or of another kind. */
export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
