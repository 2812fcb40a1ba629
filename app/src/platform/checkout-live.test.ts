import RazorpayCheckout from 'react-native-razorpay';
import { createLiveCheckout, NativeCheckout } from './checkout-live';
import type { CheckoutOptions } from './checkout-types';

// The gateway's native SDK cannot run here: a stand-in with its calling convention (open
// resolves or rejects; the external wallet arrives through its own callback).
jest.mock('react-native-razorpay', () => ({
  __esModule: true,
  default: { open: jest.fn(), onExternalWalletSelection: jest.fn() },
}));

const sdk = RazorpayCheckout as unknown as { open: jest.Mock; onExternalWalletSelection: jest.Mock };

const OPTIONS: CheckoutOptions = {
  key: 'rzp_live_0123456789abcd',
  amount: 150000,
  name: 'Jazz Night',
  description: 'Ticket Booking',
  order_id: 'order_1',
  prefill: { contact: '9876543210', email: 'a@example.com' },
};

function settle() {
  return new Promise<void>((resolve) => setImmediate(resolve));
}

function listen(checkout: NativeCheckout) {
  const results: [string, unknown][] = [];
  checkout.on('payment.success', (r) => results.push(['payment.success', r]));
  checkout.on('payment.error', (r) => results.push(['payment.error', r]));
  checkout.on('payment.external_wallet', (r) => results.push(['payment.external_wallet', r]));
  return results;
}

describe('native checkout', () => {
  beforeEach(() => {
    sdk.open.mockReset();
    sdk.onExternalWalletSelection.mockReset();
  });

  it('opens the SDK with the options map as given and reports its payment', async () => {
    sdk.open.mockResolvedValue({
      razorpay_payment_id: 'pay_1',
      razorpay_order_id: 'order_1',
      razorpay_signature: 'sig',
    });
    const checkout = createLiveCheckout();
    const results = listen(checkout);
    checkout.open(OPTIONS);
    expect(sdk.open).toHaveBeenCalledWith(OPTIONS);
    expect(Object.keys(sdk.open.mock.lastCall?.[0])).toEqual([
      'key',
      'amount',
      'name',
      'description',
      'order_id',
      'prefill',
    ]);
    await settle();
    expect(results).toEqual([['payment.success', { paymentId: 'pay_1', orderId: 'order_1', signature: 'sig' }]]);
  });

  it.each([
    [
      'a plain description',
      { code: 2, description: 'Payment cancelled by user' },
      { code: 2, message: 'Payment cancelled by user' },
    ],
    [
      'the gateway answer Android wraps in the description',
      { code: 0, description: '{"error":{"code":"BAD_REQUEST_ERROR","description":"Card declined"}}' },
      { code: 0, message: 'Card declined' },
    ],
    ['a bare error', new Error('Native module not linked'), { code: undefined, message: 'Native module not linked' }],
  ])('reports a rejection with %s as a failure', async (_name, rejection, failure) => {
    sdk.open.mockRejectedValue(rejection);
    const checkout = new NativeCheckout();
    const results = listen(checkout);
    checkout.open(OPTIONS);
    await settle();
    expect(results).toEqual([['payment.error', failure]]);
  });

  it('reports the external wallet the SDK names', () => {
    sdk.open.mockReturnValue(new Promise(() => undefined));
    const checkout = new NativeCheckout();
    const results = listen(checkout);
    checkout.open(OPTIONS);
    sdk.onExternalWalletSelection.mock.lastCall?.[0]({ external_wallet: 'paytm' });
    expect(results).toEqual([['payment.external_wallet', { walletName: 'paytm' }]]);
  });

  it('drops results after clear, and a late result of an earlier attempt', async () => {
    let finishFirst!: (value: unknown) => void;
    sdk.open
      .mockReturnValueOnce(new Promise((resolve) => (finishFirst = resolve)))
      .mockReturnValue(new Promise(() => undefined));
    const checkout = new NativeCheckout();
    const results = listen(checkout);
    checkout.open(OPTIONS);
    checkout.open(OPTIONS);
    finishFirst({ razorpay_payment_id: 'late' });
    await settle();
    expect(results).toEqual([]);

    sdk.open.mockResolvedValue({ razorpay_payment_id: 'pay_2' });
    checkout.open(OPTIONS);
    checkout.clear();
    await settle();
    expect(results).toEqual([]);
  });
});
