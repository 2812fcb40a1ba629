import { act, fireEvent, render, screen } from '../test/testing-library';
import { AuthProvider } from '../providers/auth-provider';
import { HolderRegistrations, register } from '../providers/registry';
import { fakeFetch, type FakeResponse } from '../test/fake-fetch';
import { LoggedInAuthProvider } from '../test/holders';
import { CheckoutSheet, createCheckout } from './checkout';
import { SandboxCheckout } from './checkout-sandbox';
import type { CheckoutOptions, CheckoutResultName } from './checkout-types';

const BASE = 'http://localhost:3000/api';

const OPTIONS: CheckoutOptions = {
  key: '',
  amount: 29997,
  name: 'Laugh Riot Saturday',
  description: 'Ticket Booking',
  order_id: 'order_Abc12345678901',
  prefill: { contact: '', email: 'asha@example.com' },
};

let fake: ReturnType<typeof fakeFetch> | undefined;
afterEach(() => fake?.restore());

function setUp(respond: () => FakeResponse | Promise<FakeResponse> = () => ({ status: 500 })) {
  fake = fakeFetch(respond);
  const checkout = new SandboxCheckout();
  const results: { name: CheckoutResultName; result: unknown }[] = [];
  checkout.on('payment.success', (result) => results.push({ name: 'payment.success', result }));
  checkout.on('payment.error', (result) => results.push({ name: 'payment.error', result }));
  checkout.on('payment.external_wallet', (result) => results.push({ name: 'payment.external_wallet', result }));
  return { checkout, results, requests: fake.requests };
}

async function renderSheet(checkout: SandboxCheckout) {
  await render(
    <HolderRegistrations registrations={[register(AuthProvider, () => new LoggedInAuthProvider('tok'))]}>
      <CheckoutSheet checkout={checkout} />
    </HolderRegistrations>,
  );
}

describe('sandbox checkout sheet', () => {
  it('is the checkout when no live key is configured', () => {
    expect(createCheckout()).toBeInstanceOf(SandboxCheckout);
  });

  it('shows nothing until opened, then the event name and the amount in rupees', async () => {
    const { checkout } = setUp();
    await renderSheet(checkout);
    expect(screen.queryByTestId('sandbox-checkout')).toBeNull();
    await act(() => checkout.open(OPTIONS));
    expect(screen.getByTestId('sandbox-checkout-name')).toHaveTextContent('Laugh Riot Saturday');
    expect(screen.getByTestId('sandbox-checkout-amount')).toHaveTextContent('₹299.97');
    expect(() => checkout.open(OPTIONS)).toThrow('A payment is already in progress');
  });

  it('"Pay" pays the order through the backend and reports its signed payment', async () => {
    const payment = {
      razorpay_payment_id: 'pay_X',
      razorpay_order_id: 'order_Abc12345678901',
      razorpay_signature: 'abc',
    };
    const { checkout, results, requests } = setUp(() => ({ status: 200, body: JSON.stringify(payment) }));
    await renderSheet(checkout);
    await act(() => checkout.open(OPTIONS));
    await fireEvent.press(screen.getByTestId('sandbox-checkout-pay'));
    expect(requests).toEqual([
      {
        url: `${BASE}/sandbox/orders/order_Abc12345678901/pay`,
        method: 'POST',
        headers: { Accept: 'application/json', Authorization: 'Bearer tok' },
        body: undefined,
      },
    ]);
    expect(results).toEqual([
      { name: 'payment.success', result: { paymentId: 'pay_X', orderId: 'order_Abc12345678901', signature: 'abc' } },
    ]);
    expect(screen.queryByTestId('sandbox-checkout')).toBeNull();
  });

  it.each([
    [
      '"Fail" declines',
      'sandbox-checkout-fail',
      undefined,
      'Your payment was declined by the bank. No money was taken.',
    ],
    ['closing cancels', 'sandbox-checkout-close', '{"reason":"cancelled"}', 'Payment processing cancelled by user'],
  ])(
    "%s the payment with the gateway's description as the failure message",
    async (_name, control, body, description) => {
      const { checkout, results, requests } = setUp(() => ({
        status: 200,
        body: JSON.stringify({ error: { code: 'BAD_REQUEST_ERROR', description, reason: 'payment_failed' } }),
      }));
      await renderSheet(checkout);
      await act(() => checkout.open(OPTIONS));
      await fireEvent.press(screen.getByTestId(control));
      expect(requests).toMatchObject([
        { url: `${BASE}/sandbox/orders/order_Abc12345678901/fail`, method: 'POST', body },
      ]);
      expect(results).toEqual([{ name: 'payment.error', result: { code: 'BAD_REQUEST_ERROR', message: description } }]);
      expect(screen.queryByTestId('sandbox-checkout')).toBeNull();
    },
  );

  it("the external wallet reports the wallet's name and asks the backend nothing", async () => {
    const { checkout, results, requests } = setUp();
    await renderSheet(checkout);
    await act(() => checkout.open(OPTIONS));
    await fireEvent.press(screen.getByTestId('sandbox-checkout-wallet'));
    expect(results).toEqual([{ name: 'payment.external_wallet', result: { walletName: 'paytm' } }]);
    expect(requests).toHaveLength(0);
  });

  it.each<[string, FakeResponse | (() => never), string]>([
    [
      "the backend's refusal",
      { status: 409, body: '{"message":"This order has already been paid."}' },
      'This order has already been paid.',
    ],
    [
      'a refusal without a message',
      { status: 502, body: '<html>', contentType: 'text/html' },
      'The payment could not be completed (status 502)',
    ],
    [
      'a transport failure',
      () => {
        throw new TypeError('Network request failed');
      },
      'Network request failed',
    ],
  ])('a pay that fails on %s ends as a payment failure', async (_name, answer, message) => {
    const { checkout, results } = setUp(typeof answer === 'function' ? answer : () => answer);
    checkout.open(OPTIONS);
    await checkout.pay('tok');
    expect(results).toEqual([{ name: 'payment.error', result: { message } }]);
    expect(checkout.options).toBeNull();
  });

  it('ignores taps while a request is on the wire and sends one request', async () => {
    let answer!: (response: FakeResponse) => void;
    const { checkout, results, requests } = setUp(() => new Promise<FakeResponse>((resolve) => (answer = resolve)));
    await renderSheet(checkout);
    await act(() => checkout.open(OPTIONS));
    await fireEvent.press(screen.getByTestId('sandbox-checkout-pay'));
    await fireEvent.press(screen.getByTestId('sandbox-checkout-pay'));
    await fireEvent.press(screen.getByTestId('sandbox-checkout-fail'));
    await fireEvent.press(screen.getByTestId('sandbox-checkout-wallet'));
    expect(screen.getByTestId('sandbox-checkout-pay-spinner')).toBeTruthy();
    expect(requests).toHaveLength(1);
    await act(async () => answer({ status: 200, body: '{"razorpay_payment_id":"pay_1"}' }));
    expect(results).toEqual([
      { name: 'payment.success', result: { paymentId: 'pay_1', orderId: undefined, signature: undefined } },
    ]);
  });

  it('keeps the order id from changing the path', async () => {
    const { checkout, requests } = setUp(() => ({ status: 404, body: '{"message":"This order does not exist."}' }));
    checkout.open({ ...OPTIONS, order_id: '../../bookings/1?x=' });
    await checkout.pay('tok');
    expect(requests[0].url).toBe(`${BASE}/sandbox/orders/..%2F..%2Fbookings%2F1%3Fx%3D/pay`);
  });

  it('a result that arrives after clear reaches nobody', async () => {
    const { checkout, results } = setUp(() => ({ status: 200, body: '{"razorpay_payment_id":"pay_1"}' }));
    checkout.open(OPTIONS);
    const paying = checkout.pay('tok');
    checkout.clear();
    await paying;
    expect(results).toEqual([]);
  });
});
