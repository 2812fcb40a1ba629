import crypto from 'node:crypto';
import Razorpay from 'razorpay';
import type { Config, PaymentMode } from '../config.js';
import type { Db } from '../db/index.js';
import { sandboxSecret } from '../settings/index.js';

/** What we need from a payment gateway: orders for our totals, and the secrets its signatures use. */
export interface PaymentGateway {
  readonly mode: PaymentMode;
  /** Creates an order for the amount in paise; the receipt is our booking reference. Returns the gateway's order id. */
  createOrder(order: { amountPaise: number; receipt: string; notes: Record<string, string> }): Promise<string>;
  /** Secret of the checkout's payment signature (order_id|payment_id). */
  paymentSecret(): Promise<string>;
  /** Secret of the webhook body signature. */
  webhookSecret(): Promise<string>;
  /** Pays back part or all of a captured payment (amount in paise). Returns the gateway's refund id. */
  refund(refund: {
    paymentId: string;
    amountPaise: number;
    receipt: string;
    notes: Record<string, string>;
  }): Promise<string>;
  /** The refunds the gateway already holds for a payment, failed ones left out. */
  refundsOf(paymentId: string): Promise<GatewayRefund[]>;
}

export interface GatewayRefund {
  id: string;
  amountPaise: number;
  /** the receipt it was asked under: our refund key */
  receipt: string | null;
}

/** The gateway refused or could not be reached: no order was created, or no refund made. */
export class GatewayError extends Error {
  constructor(
    message: string,
    readonly detail?: unknown,
  ) {
    super(message);
    this.name = 'GatewayError';
  }
}

/**
 * Whether the gateway answered with a refusal (a 4xx with its reason), so nothing was made; a timeout,
 * a network fault or a 5xx leaves the outcome unknown, and the next attempt asks the gateway first.
 */
export function gatewayRefused(err: GatewayError): boolean {
  const status = (err.detail as { statusCode?: unknown } | undefined)?.statusCode;
  return !(err instanceof GatewayTimeout) && typeof status === 'number' && status >= 400 && status < 500;
}

/** The gateway did not answer in time; whatever it does later is not waited for. */
export class GatewayTimeout extends GatewayError {
  constructor(what: string, ms: number) {
    super(`The payment gateway did not answer ${what} within ${ms / 1000} s.`);
    this.name = 'GatewayTimeout';
  }
}

/**
 * The gateway's answer, or a GatewayTimeout after `ms`. The SDK's own request timeout frees its socket;
 * this bound holds whatever the SDK does, so a buyer is never kept waiting on a gateway that hangs.
 */
function bounded<T>(call: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new GatewayTimeout(what, ms)), ms);
  });
  return Promise.race([call, deadline]).finally(() => clearTimeout(timer));
}

/** The axios instance inside the SDK client, which its typings do not show. */
function sdkHttp(client: Razorpay): { defaults: { timeout?: number; baseURL?: string } } | null {
  const rq = (client as unknown as { api?: { rq?: { defaults?: unknown } } }).api?.rq;
  return rq && typeof rq.defaults === 'object' && rq.defaults !== null
    ? (rq as { defaults: { timeout?: number; baseURL?: string } })
    : null;
}

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** Random base62 text; rejection sampling keeps every character equally likely. */
export function randomBase62(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const byte of crypto.randomBytes(length * 2)) {
      if (byte < 248 && out.length < length) out += BASE62[byte % 62];
    }
  }
  return out;
}

/** The server plays the gateway: order ids in the gateway's form, payments signed by the gateway's rule. */
export class SandboxGateway implements PaymentGateway {
  readonly mode = 'sandbox' as const;
  private secret: Promise<string> | null = null;
  constructor(
    private readonly db: Db,
    private readonly config: Config,
  ) {}

  async createOrder(): Promise<string> {
    return `order_${randomBase62(14)}`;
  }

  paymentSecret(): Promise<string> {
    // the stored secret never changes once written, so one read per process is enough
    this.secret ??= sandboxSecret(this.db, this.config).catch((err) => {
      this.secret = null;
      throw err;
    });
    return this.secret;
  }

  webhookSecret(): Promise<string> {
    return this.paymentSecret();
  }

  /** Nothing leaves the machine: the refund is recorded here only, under an id in the gateway's form. */
  async refund(): Promise<string> {
    return `rfnd_${randomBase62(14)}`;
  }

  /** The sandbox keeps no payments of its own; the refunds table is the only record of its refunds. */
  async refundsOf(): Promise<GatewayRefund[]> {
    return [];
  }
}

export interface RazorpayOptions {
  keyId: string;
  keySecret: string;
  webhookSecret: string;
  /** how long one call to the gateway may take */
  timeoutMs: number;
  /**
   * Where the SDK sends its calls, instead of the gateway's own address: set only by tests, for a
   * stand-in gateway of their own on this machine. Never read from the environment.
   */
  apiUrl?: string;
}

/** Orders and refunds through the official Razorpay SDK. */
export class RazorpayGateway implements PaymentGateway {
  readonly mode = 'razorpay' as const;
  /** The SDK client; tests stub its public orders.create, payments.refund and payments.fetchMultipleRefund. */
  readonly client: Razorpay;
  constructor(private readonly options: RazorpayOptions) {
    this.client = new Razorpay({ key_id: options.keyId, key_secret: options.keySecret });
    const http = sdkHttp(this.client);
    if (http) http.defaults.timeout = options.timeoutMs;
    if (options.apiUrl !== undefined) {
      if (!http) throw new Error('This Razorpay SDK does not let its address be changed.');
      http.defaults.baseURL = options.apiUrl;
    }
  }

  async createOrder(order: { amountPaise: number; receipt: string; notes: Record<string, string> }): Promise<string> {
    let created: { id?: unknown };
    try {
      created = await bounded(
        this.client.orders.create({
          amount: order.amountPaise,
          currency: 'INR',
          receipt: order.receipt,
          notes: order.notes,
        }),
        this.options.timeoutMs,
        'the order',
      );
    } catch (err) {
      if (err instanceof GatewayTimeout) throw err;
      // the SDK rejects with {statusCode, error} for gateway answers and a plain error for network faults
      throw new GatewayError('The payment gateway refused to create the order.', describeSdkError(err));
    }
    if (typeof created?.id !== 'string' || created.id === '') {
      throw new GatewayError('The payment gateway answered without an order id.');
    }
    return created.id;
  }

  async refund(refund: {
    paymentId: string;
    amountPaise: number;
    receipt: string;
    notes: Record<string, string>;
  }): Promise<string> {
    let created: { id?: unknown };
    try {
      created = await bounded(
        this.client.payments.refund(refund.paymentId, {
          amount: refund.amountPaise,
          speed: 'normal',
          receipt: refund.receipt,
          notes: refund.notes,
        }),
        this.options.timeoutMs,
        'the refund',
      );
    } catch (err) {
      if (err instanceof GatewayTimeout) throw err;
      throw new GatewayError('The payment gateway refused the refund.', describeSdkError(err));
    }
    if (typeof created?.id !== 'string' || created.id === '') {
      throw new GatewayError('The payment gateway answered without a refund id.');
    }
    return created.id;
  }

  async refundsOf(paymentId: string): Promise<GatewayRefund[]> {
    let listed: { items?: unknown };
    try {
      // a payment is refunded a handful of times at most; one page of the most the API gives holds them all
      listed = await bounded(
        this.client.payments.fetchMultipleRefund(paymentId, { count: 100 }),
        this.options.timeoutMs,
        'the refund list',
      );
    } catch (err) {
      if (err instanceof GatewayTimeout) throw err;
      throw new GatewayError('The payment gateway could not list the payment’s refunds.', describeSdkError(err));
    }
    if (!Array.isArray(listed?.items)) throw new GatewayError('The payment gateway answered without a refund list.');
    return (listed.items as { id?: unknown; amount?: unknown; status?: unknown; receipt?: unknown }[])
      .filter((r) => r.status !== 'failed' && typeof r.id === 'string' && typeof r.amount === 'number')
      .map((r) => ({
        id: r.id as string,
        amountPaise: r.amount as number,
        receipt: typeof r.receipt === 'string' ? r.receipt : null,
      }));
  }

  async paymentSecret(): Promise<string> {
    return this.options.keySecret;
  }

  async webhookSecret(): Promise<string> {
    return this.options.webhookSecret;
  }
}

/** The gateway's own code and description of a refusal, or the network fault's message; no keys. */
function describeSdkError(err: unknown): unknown {
  if (err && typeof err === 'object' && 'statusCode' in err) {
    const e = err as { statusCode: unknown; error?: { code?: unknown; description?: unknown } };
    return { statusCode: e.statusCode, code: e.error?.code, description: e.error?.description };
  }
  return err instanceof Error ? err.message : String(err);
}

const gateways = new WeakMap<Db, PaymentGateway>();

/** Makes this gateway the one every part of the server uses with this database (tests bring their own). */
export function usePaymentGateway(db: Db, gateway: PaymentGateway): void {
  gateways.set(db, gateway);
}

/** The gateway of this server's settings, one per database handle. */
export function paymentGateway(db: Db, config: Config): PaymentGateway {
  let gateway = gateways.get(db);
  if (!gateway) {
    gateway =
      config.paymentMode === 'razorpay'
        ? new RazorpayGateway({
            keyId: config.razorpayKeyId!,
            keySecret: config.razorpayKeySecret!,
            webhookSecret: config.razorpayWebhookSecret!,
            timeoutMs: config.gatewayTimeoutMs,
          })
        : new SandboxGateway(db, config);
    gateways.set(db, gateway);
  }
  return gateway;
}
