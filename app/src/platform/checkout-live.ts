import { isJsonObject } from '../json';
import {
  CheckoutBase,
  optionalText,
  type CheckoutFactory,
  type CheckoutOptions,
  type PaymentFailure,
} from './checkout-types';

type RazorpaySdk = (typeof import('react-native-razorpay'))['default'];

// Loaded on first use rather than imported: the package wires up its native event
// emitter as soon as it is evaluated, which fails in a build without the gateway's native
// code, and the default sandbox checkout needs none.
function razorpaySdk(): RazorpaySdk {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('react-native-razorpay') as { default: RazorpaySdk }).default;
}

/** The gateway's native checkout (Android and iOS SDKs), used when a live key is configured. */
export class NativeCheckout extends CheckoutBase {
  constructor(private readonly _sdk: () => RazorpaySdk = razorpaySdk) {
    super();
  }

  open(options: CheckoutOptions): void {
    const sdk = this._sdk();
    // The SDK's listeners are global; a later attempt must not take an earlier one's result.
    const attempt = {};
    this._attempt = attempt;
    const current = () => this._attempt === attempt;
    sdk.onExternalWalletSelection((data) => {
      if (current())
        this.emit('payment.external_wallet', { walletName: optionalText(field(data, 'external_wallet')) ?? '' });
    });
    sdk.open(options).then(
      (data) => {
        if (!current()) return;
        this.emit('payment.success', {
          paymentId: optionalText(field(data, 'razorpay_payment_id')),
          orderId: optionalText(field(data, 'razorpay_order_id')),
          signature: optionalText(field(data, 'razorpay_signature')),
        });
      },
      (error: unknown) => {
        if (current()) this.emit('payment.error', nativeFailure(error));
      },
    );
  }

  private _attempt: object | null = null;
}

function field(data: unknown, key: string): unknown {
  return isJsonObject(data) ? data[key] : undefined;
}

/**
 * The SDK rejects with { code, description }; on Android the description is sometimes the
 * gateway's whole JSON error answer, whose own description is the readable part.
 */
function nativeFailure(error: unknown): PaymentFailure {
  const code = field(error, 'code');
  const description = field(error, 'description');
  let message = typeof description === 'string' ? description : error instanceof Error ? error.message : String(error);
  if (typeof description === 'string' && description.trimStart().startsWith('{')) {
    try {
      const inner = field(field(JSON.parse(description), 'error'), 'description');
      if (typeof inner === 'string') message = inner;
    } catch {
      // not JSON after all: the text is shown as it came
    }
  }
  return { code: typeof code === 'number' || typeof code === 'string' ? code : undefined, message };
}

export const createLiveCheckout = (() => new NativeCheckout()) satisfies CheckoutFactory;
