import { RAZORPAY_KEY_ID } from '../config';
import { createLiveCheckout } from './checkout-live';
import { SandboxCheckout, SandboxCheckoutSheet } from './checkout-sandbox';
import type { Checkout, CheckoutFactory } from './checkout-types';

export type * from './checkout-types';

// Without a live key the app pays through our own backend's sandbox gateway; with one, the
// gateway's native SDK (phones) or its hosted web checkout (browsers).
const defaultFactory: CheckoutFactory = () => (RAZORPAY_KEY_ID !== '' ? createLiveCheckout() : new SandboxCheckout());

let factory: CheckoutFactory = defaultFactory;

/** A new checkout object, one per screen that takes payments. */
export function createCheckout(): Checkout {
  return factory();
}

/** For tests: installs another factory and returns the previous one. */
export function setCheckoutFactory(next: CheckoutFactory): CheckoutFactory {
  const previous = factory;
  factory = next;
  return previous;
}

/**
 * What a checkout needs drawn inside the screen that opened it: the sandbox's payment sheet;
 * nothing for the gateway's own checkouts, which draw themselves.
 */
export function CheckoutSheet({ checkout }: { checkout: Checkout }) {
  return checkout instanceof SandboxCheckout ? <SandboxCheckoutSheet checkout={checkout} /> : null;
}
