// Leaving the ticket selection (the browser's Back, a phone's Back) while its checkout is still
// open: the booking made for that checkout can never be paid any more, so its tickets go back on
// sale at once, as closing the checkout does; a booking already paid for is left alone.
import { act, fireEvent, screen } from '../test/testing-library';
import { Event } from '../models/event';
import { fakeFetch, type FakeResponse, type RecordedRequest } from '../test/fake-fetch';
import { LoggedInAuthProvider } from '../test/holders';
import { renderApp } from '../test/render-app';

// A plain text stands in for the event page, so the page below the selection sends no requests
// that would mix with the recorded ones. Jest moves mock calls above the imports, which is why the
// factory loads react-native itself.
jest.mock('./event-detail-screen', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { EventDetailScreen: () => <Text testID="event-detail-screen">Event page</Text> };
});
// Replaced for the same reason, in case a finished payment leads to the bookings page.
jest.mock('./my-bookings-screen', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { MyBookingsScreen: () => <Text testID="my-bookings-screen">My bookings</Text> };
});

const BASE = 'http://localhost:3000/api';
/**
 * The ticket type's id 3 reappears in the test id of the plus button, ticket-plus-3.
 */
const EVENT = Event.fromJson({
  id: 5,
  title: 'Laugh Riot Saturday',
  slug: 'laugh-riot-saturday',
  ticket_types: [{ id: 3, event_id: 5, name: 'Standard', price: '99.99' }],
});
/**
 * The order id and the booking id 42 are repeated in the paths the fake backend matches, so they
 * have to be changed together.
 */
const CREATED = { razorpay_order_id: 'order_Abc12345678901', booking: { id: 42, status: 'pending' } };
const PAID = {
  razorpay_payment_id: 'pay_1',
  razorpay_order_id: 'order_Abc12345678901',
  razorpay_signature: 'sig',
};

/**
 * Filled by backend(), which a test must call before it opens the checkout; the restore after each
 * test needs it too.
 */
let fetcher: ReturnType<typeof fakeFetch>;
afterEach(() => fetcher.restore());

/** The backend with the sandbox gateway; `verify` may hold its answer open. */
function backend(verify: () => FakeResponse | Promise<FakeResponse> = () => ({ body: '{"status":"paid"}' })) {
  fetcher = fakeFetch((request: RecordedRequest) => {
    // Reduces a request to its method and the path after the base address, such as "POST
    // /bookings/42/cancel".
    const path = `${request.method} ${request.url.slice(BASE.length)}`;
    if (path === 'POST /bookings') return { status: 201, body: JSON.stringify(CREATED) };
    if (path === 'POST /sandbox/orders/order_Abc12345678901/pay') return { body: JSON.stringify(PAID) };
    if (path === 'POST /sandbox/orders/order_Abc12345678901/fail')
      return { body: '{"error":{"code":"PAYMENT_CANCELLED","description":"Payment processing cancelled by user"}}' };
    // Called when the request arrives; if it returns a promise, the verification stays unanswered
    // until the test resolves it.
    if (path === 'POST /bookings/42/verify') return verify();
    if (path === 'POST /bookings/42/cancel') return { body: '{"status":"cancelled"}' };
    if (path === 'GET /bookings') return { body: '[]' };
    // A request not listed above gets no plausible answer, so a new call in this flow has to be
    // added here deliberately.
    throw new Error(`unexpected request ${path}`);
  });
}

/**
 * The requests in the order they were sent. Comparing the full list therefore checks the order and
 * also that nothing else went out.
 */
const sent = () => fetcher.requests.map((r) => `${r.method} ${r.url.slice(BASE.length)}`);

/** Opens the selection over the event page, picks two tickets and opens the sandbox checkout. */
async function openCheckout() {
  // The event page lies below the selection so that Back has a screen to return to.
  const rendered = await renderApp({
    holders: { auth: new LoggedInAuthProvider('tok') },
    routes: [
      { name: 'EventDetail', params: { event: EVENT } },
      { name: 'TicketSelection', params: { event: EVENT } },
    ],
  });
  await fireEvent.press(screen.getByTestId('ticket-plus-3'));
  await fireEvent.press(screen.getByTestId('ticket-plus-3'));
  await fireEvent.press(screen.getByTestId('pay-button'));
  // Confirms the starting point of each test: the sheet is open, and the booking for it has been
  // made.
  expect(screen.getByTestId('sandbox-checkout')).toBeOnTheScreen();
  return rendered;
}

describe('leaving the ticket selection with its checkout open', () => {
  it('Back while the checkout sheet is open releases the booking made for it', async () => {
    backend();
    const { navigation } = await openCheckout();
    // The async act lets the work started by leaving, including the cancel request, run before the
    // checks.
    await act(async () => navigation.goBack());
    expect(navigation.getCurrentRoute()?.name).toBe('EventDetail');
    expect(screen.queryByTestId('sandbox-checkout')).toBeNull();
    // Leaving sends the cancel alone; the sandbox's fail request belongs to closing the sheet with
    // its own button, as the last test shows.
    expect(sent()).toEqual(['POST /bookings', 'POST /bookings/42/cancel']);
    // Index 1 is the cancel request, which must still carry the login although its screen is gone.
    expect(fetcher.requests[1].headers.Authorization).toBe('Bearer tok');
  });

  it('Back once the payment went through leaves the booking to its verification', async () => {
    // Assigned when the verify request arrives, so it can be called only after the pay button has
    // been pressed.
    let answer!: (response: FakeResponse) => void;
    backend(() => new Promise((resolve) => (answer = resolve)));
    const { navigation } = await openCheckout();
    await fireEvent.press(screen.getByTestId('sandbox-checkout-pay'));
    // Shows that the verification is already under way, and still unanswered, when Back is
    // pressed.
    expect(sent()).toEqual([
      'POST /bookings',
      'POST /sandbox/orders/order_Abc12345678901/pay',
      'POST /bookings/42/verify',
    ]);
    await act(async () => navigation.goBack());
    // The answer comes in after the screen has been left, so the check below covers both moments:
    // leaving, and the late reply.
    await act(async () => answer({ body: '{"status":"paid"}' }));
    expect(sent()).not.toContain('POST /bookings/42/cancel');
  });

  it('Back after the checkout was closed releases nothing a second time', async () => {
    backend();
    const { navigation } = await openCheckout();
    await fireEvent.press(screen.getByTestId('sandbox-checkout-close'));
    expect(sent()).toEqual([
      'POST /bookings',
      'POST /sandbox/orders/order_Abc12345678901/fail',
      'POST /bookings/42/cancel',
    ]);
    await act(async () => navigation.goBack());
    // Counts the cancel requests alone, so the one sent on closing must remain the only one after
    // Back.
    expect(sent().filter((s) => s.endsWith('/cancel'))).toHaveLength(1);
  });
});
