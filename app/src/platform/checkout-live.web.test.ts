import type { CheckoutOptions } from './checkout-types';
import { CHECKOUT_SCRIPT_URL, loadCheckoutScript, WebCheckout, type WebRazorpayConstructor } from './checkout-live.web';

const OPTIONS: CheckoutOptions = {
  key: 'rzp_live_0123456789abcd',
  amount: 49899,
  name: 'Jazz Night',
  description: 'Ticket Booking',
  order_id: 'order_1',
  prefill: { contact: '', email: 'a@example.com' },
};

interface Opened {
  options: Record<string, unknown> & { handler: (r: unknown) => void; modal: { ondismiss: () => void } };
  failed?: (r: unknown) => void;
}

/** A stand-in for the hosted script's Razorpay class that records each checkout it opens. */
function fakeGateway() {
  const opened: Opened[] = [];
  class Razorpay {
    private readonly entry: Opened;
    constructor(options: object) {
      this.entry = { options: options as Opened['options'] };
    }
    on(_event: string, callback: (r: unknown) => void) {
      this.entry.failed = callback;
    }
    open() {
      opened.push(this.entry);
    }
  }
  return { Razorpay: Razorpay as unknown as WebRazorpayConstructor, opened };
}

function listen(checkout: WebCheckout) {
  const results: [string, unknown][] = [];
  checkout.on('payment.success', (r) => results.push(['payment.success', r]));
  checkout.on('payment.error', (r) => results.push(['payment.error', r]));
  return results;
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('web checkout', () => {
  it('opens the hosted checkout with our options plus its callbacks and reports the payment', async () => {
    const gateway = fakeGateway();
    const checkout = new WebCheckout(async () => gateway.Razorpay);
    const results = listen(checkout);
    await settle();
    checkout.open(OPTIONS);
    expect(gateway.opened).toHaveLength(1);
    const { options } = gateway.opened[0];
    expect(Object.keys(options)).toEqual([
      'key',
      'amount',
      'name',
      'description',
      'order_id',
      'prefill',
      'handler',
      'modal',
    ]);
    expect(options).toMatchObject(OPTIONS);
    options.handler({ razorpay_payment_id: 'pay_1', razorpay_order_id: 'order_1', razorpay_signature: 'sig' });
    options.modal.ondismiss();
    expect(results).toEqual([['payment.success', { paymentId: 'pay_1', orderId: 'order_1', signature: 'sig' }]]);
  });

  it('a declined attempt stays open for a retry; closing reports the last failure once', async () => {
    const gateway = fakeGateway();
    const checkout = new WebCheckout(async () => gateway.Razorpay);
    const results = listen(checkout);
    await settle();
    checkout.open(OPTIONS);
    const { options, failed } = gateway.opened[0];
    failed?.({ error: { code: 'BAD_REQUEST_ERROR', description: 'Card declined' } });
    expect(results).toEqual([]);
    options.modal.ondismiss();
    options.modal.ondismiss();
    expect(results).toEqual([['payment.error', { code: 'BAD_REQUEST_ERROR', message: 'Card declined' }]]);
  });

  it('closing without an attempt reports a cancellation', async () => {
    const gateway = fakeGateway();
    const checkout = new WebCheckout(async () => gateway.Razorpay);
    const results = listen(checkout);
    await settle();
    checkout.open(OPTIONS);
    gateway.opened[0].options.modal.ondismiss();
    expect(results).toEqual([['payment.error', { message: 'Payment processing cancelled by user' }]]);
  });

  it('a tap before the script arrives opens the checkout once it has loaded', async () => {
    const gateway = fakeGateway();
    let loaded!: () => void;
    const checkout = new WebCheckout(() => new Promise((resolve) => (loaded = () => resolve(gateway.Razorpay))));
    checkout.open(OPTIONS);
    expect(gateway.opened).toHaveLength(0);
    loaded();
    await settle();
    expect(gateway.opened).toHaveLength(1);
  });

  it('a script that failed to load makes open throw, and the next open loads it again', async () => {
    const gateway = fakeGateway();
    const load = jest
      .fn<Promise<WebRazorpayConstructor>, []>()
      .mockRejectedValueOnce(new Error('The payment checkout could not be loaded'));
    load.mockResolvedValue(gateway.Razorpay);
    const checkout = new WebCheckout(load);
    await settle();
    expect(() => checkout.open(OPTIONS)).toThrow('The payment checkout could not be loaded');
    await settle();
    checkout.open(OPTIONS);
    expect(load).toHaveBeenCalledTimes(2);
    expect(gateway.opened).toHaveLength(1);
  });

  it('a load failure while a tap waits ends that attempt as a payment failure', async () => {
    const checkout = new WebCheckout(() => Promise.reject(new Error('The payment checkout could not be loaded')));
    const results = listen(checkout);
    checkout.open(OPTIONS);
    await settle();
    expect(results).toEqual([['payment.error', { message: 'The payment checkout could not be loaded' }]]);
  });

  it("adds the gateway's script tag once and resolves with its Razorpay class", async () => {
    const appended: { src: string; onload?: () => void; onerror?: () => void }[] = [];
    const host = {
      window: {} as { Razorpay?: WebRazorpayConstructor },
      document: {
        createElement: () => ({}) as HTMLScriptElement,
        head: { appendChild: (node: (typeof appended)[number]) => appended.push(node) },
      } as unknown as Pick<Document, 'createElement' | 'head'>,
    };
    const first = loadCheckoutScript(host);
    const second = loadCheckoutScript(host);
    expect(appended.map((s) => s.src)).toEqual([CHECKOUT_SCRIPT_URL]);
    const { Razorpay } = fakeGateway();
    host.window.Razorpay = Razorpay;
    appended[0].onload?.();
    await expect(first).resolves.toBe(Razorpay);
    await expect(second).resolves.toBe(Razorpay);
  });
});
