import { isJsonObject } from '../json';
import {
  CheckoutBase,
  optionalText,
  type CheckoutFactory,
  type CheckoutOptions,
  type PaymentFailure,
} from './checkout-types';

/** The gateway's hosted checkout script; fetched only when a live key is configured. */
export const CHECKOUT_SCRIPT_URL = 'https://checkout.razorpay.com/v1/checkout.js';

/** The part of the script's `Razorpay` class we use. */
export interface WebRazorpay {
  on(event: 'payment.failed', callback: (response: unknown) => void): void;
  open(): void;
}
export type WebRazorpayConstructor = new (options: object) => WebRazorpay;

interface ScriptHost {
  document: Pick<Document, 'createElement' | 'head'>;
  window: { Razorpay?: WebRazorpayConstructor };
}

let shared: Promise<WebRazorpayConstructor> | null = null;

/** Adds the script tag once per page; a failed load may be retried by the next checkout. */
export function loadCheckoutScript(
  host: ScriptHost = { document, window: window as ScriptHost['window'] },
): Promise<WebRazorpayConstructor> {
  if (host.window.Razorpay) return Promise.resolve(host.window.Razorpay);
  if (shared) return shared;
  const loading = new Promise<WebRazorpayConstructor>((resolve, reject) => {
    const script = host.document.createElement('script');
    script.src = CHECKOUT_SCRIPT_URL;
    script.async = true;
    script.onload = () => {
      if (host.window.Razorpay) resolve(host.window.Razorpay);
      else reject(new Error('The payment checkout did not start'));
    };
    script.onerror = () => reject(new Error('The payment checkout could not be loaded'));
    host.document.head.appendChild(script);
  });
  shared = loading;
  loading.catch(() => {
    if (shared === loading) shared = null;
  });
  return loading;
}

/**
 * The gateway's web checkout. The script starts loading when the checkout is set up, so
 * that a tap on the pay button can usually open it at once.
 */
export class WebCheckout extends CheckoutBase {
  private _ready: Promise<WebRazorpayConstructor>;
  private _loaded: WebRazorpayConstructor | null = null;
  private _loadError: Error | null = null;

  constructor(private readonly _load: () => Promise<WebRazorpayConstructor> = loadCheckoutScript) {
    super();
    this._ready = this._watch(this._load());
  }

  open(options: CheckoutOptions): void {
    if (this._loaded) {
      this._launch(this._loaded, options);
      return;
    }
    if (this._loadError) {
      const error = this._loadError;
      // Ask again next time: the network may be back.
      this._loadError = null;
      this._ready = this._watch(this._load());
      throw error;
    }
    this._ready.then(
      (Razorpay) => this._launch(Razorpay, options),
      (error: unknown) =>
        this.emit('payment.error', { message: error instanceof Error ? error.message : String(error) }),
    );
  }

  private _watch(loading: Promise<WebRazorpayConstructor>): Promise<WebRazorpayConstructor> {
    loading.then(
      (Razorpay) => {
        this._loaded = Razorpay;
      },
      (error: unknown) => {
        this._loadError = error instanceof Error ? error : new Error(String(error));
      },
    );
    return loading;
  }

  private _launch(Razorpay: WebRazorpayConstructor, options: CheckoutOptions): void {
    // The web checkout stays open after a declined attempt so the user can retry; only
    // closing it ends the attempt, with the last failure (or a cancellation) as its result.
    let lastFailure: PaymentFailure | null = null;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    const checkout = new Razorpay({
      ...options,
      handler: (response: unknown) =>
        settle(() =>
          this.emit('payment.success', {
            paymentId: optionalText(field(response, 'razorpay_payment_id')),
            orderId: optionalText(field(response, 'razorpay_order_id')),
            signature: optionalText(field(response, 'razorpay_signature')),
          }),
        ),
      modal: {
        ondismiss: () =>
          settle(() => this.emit('payment.error', lastFailure ?? { message: 'Payment processing cancelled by user' })),
      },
    });
    checkout.on('payment.failed', (response) => {
      const error = field(response, 'error');
      const code = field(error, 'code');
      const description = field(error, 'description');
      lastFailure = {
        code: typeof code === 'string' || typeof code === 'number' ? code : undefined,
        message: typeof description === 'string' ? description : 'Payment failed',
      };
    });
    checkout.open();
  }
}

function field(data: unknown, key: string): unknown {
  return isJsonObject(data) ? data[key] : undefined;
}

export const createLiveCheckout = (() => new WebCheckout()) satisfies CheckoutFactory;
