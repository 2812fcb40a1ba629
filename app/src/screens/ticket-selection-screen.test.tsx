/*
 * Drives the ticket selection screen through the rendered app, from choosing a show time and
 * quantities to the end of a payment. A test first sets up the backend's answers, then opens the
 * screen above an event page, presses its controls and, where a payment is involved, has the fake
 * checkout deliver a result. Assertions look at three things: the requests sent, the options the
 * checkout was opened with, and the message and route the user ends up with. The checkout and the
 * fetch fake live in module variables that are renewed or cleared around each test, so `backend()`
 * has to run before anything sends a request.
 */
import { act, fireEvent, screen, within } from '../test/testing-library';
import type { JsonObject } from '../json';
import { Event } from '../models/event';
import { setCheckoutFactory, type CheckoutFactory } from '../platform/checkout';
import { AuthProvider } from '../providers/auth-provider';
import { FakeCheckout } from '../test/fake-checkout';
import { fakeFetch, type FakeResponse, type RecordedRequest } from '../test/fake-fetch';
import { LoggedInAuthProvider } from '../test/holders';
import { renderApp } from '../test/render-app';

// The pages around this one belong to other features; stand-ins keep these tests about
// choosing and paying.
jest.mock('./event-detail-screen', () => {
  // Jest hoists mock calls above the imports, so the factory cannot rely on an imported `Text` and
  // loads the real module itself.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { EventDetailScreen: () => <Text testID="event-detail-screen">Event page</Text> };
});
jest.mock('./my-bookings-screen', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { MyBookingsScreen: () => <Text testID="my-bookings-screen">My bookings</Text> };
});

/**
 * Has to equal the address the app calls under test, because the helpers cut off exactly this many
 * characters to get a path.
 */
const BASE = 'http://localhost:3000/api';

/**
 * One price is a text and the other a number, so both forms are parsed. In paise they are 9999 and
 * 150000, the figures behind the totals expected below.
 */
const EVENT_JSON: JsonObject = {
  id: 5,
  title: 'Laugh Riot Saturday',
  slug: 'laugh-riot-saturday',
  schedules: [
    { id: 11, event_id: 5, venue_id: 1, starts_at: '2026-03-15T19:30:00' },
    { id: 12, event_id: 5, venue_id: 1, starts_at: '2026-03-21T18:00:00' },
  ],
  ticket_types: [
    { id: 3, event_id: 5, name: 'Standard', price: '99.99' },
    { id: 7, event_id: 5, name: 'VIP', price: 1500 },
  ],
};
const EVENT = Event.fromJson(EVENT_JSON);
/**
 * Without schedules the screen neither draws the show time field nor asks for a choice before
 * paying.
 */
const NO_SCHEDULES = Event.fromJson({ ...EVENT_JSON, schedules: null });

/**
 * The missing phone makes the checkout's contact prefill an empty text; the test that needs a
 * phone adds one.
 */
const USER_WITHOUT_PHONE = { name: 'Asha Rao', email: 'asha@example.com', role_id: 2 };
/**
 * Booking 42 is the number that reappears in the verify and cancel paths below.
 */
const CREATED = { razorpay_order_id: 'order_Abc12345678901', booking: { id: 42, status: 'pending' } };

/** An AuthProvider the test can sign in and out without a backend. */
class SwitchableAuth extends AuthProvider {
  /**
   * Writes the provider's fields directly and then notifies. Without the notification the screen,
   * which watches this provider, would keep its old button title and token.
   */
  signIn(token = 'tok', user: JsonObject = USER_WITHOUT_PHONE) {
    this._token = token;
    this._user = user;
    this.notifyListeners();
  }
  signOut() {
    this._token = null;
    this._user = null;
    this.notifyListeners();
  }
}

/**
 * The factory installed below reads this variable when called, so a screen gets the instance made
 * for its own test. A test can adjust that instance before opening the screen, as the launch
 * failure does.
 */
let checkout: FakeCheckout;
let previousFactory: CheckoutFactory;
let fetcher: ReturnType<typeof fakeFetch> | undefined;

beforeEach(() => {
  checkout = new FakeCheckout();
  // Setting a factory returns the one it replaces, which is kept so that the teardown can put it
  // back.
  previousFactory = setCheckoutFactory(() => checkout);
});

afterEach(() => {
  setCheckoutFactory(previousFactory);
  // Optional because a test that never called `backend()` has nothing to restore. Clearing the
  // variable afterwards keeps one test's recorded requests out of the next.
  fetcher?.restore();
  fetcher = undefined;
});

/**
 * A promise lets a test hold an answer back and act while the request is still pending.
 */
type Answer = FakeResponse | Promise<FakeResponse>;

/** The backend: booking creation, verification and the list; tests override what they need. */
function backend({
  create = () => ({ status: 201, body: JSON.stringify(CREATED) }),
  verify = () => ({ status: 200, body: '{"status":"paid"}' }),
  cancel = () => ({ status: 200, body: '{"status":"cancelled"}' }),
}: {
  create?: (request: RecordedRequest) => Answer;
  verify?: (request: RecordedRequest) => Answer;
  cancel?: (request: RecordedRequest) => Answer;
} = {}) {
  fetcher = fakeFetch((request) => {
    // Reduces a request to method and path, for example `POST /bookings/42/cancel`, which the
    // checks below compare.
    const path = `${request.method} ${request.url.slice(BASE.length)}`;
    // An exact comparison, since the verify and cancel paths begin with the same text.
    if (path === 'POST /bookings') return create(request);
    if (/^POST \/bookings\/\d+\/verify$/.test(path)) return verify(request);
    if (/^POST \/bookings\/\d+\/cancel$/.test(path)) return cancel(request);
    if (path === 'GET /bookings') return { status: 200, body: '[]' };
    // A request outside the expected set throws instead of getting a default answer, so a new call
    // in the app has to be added here deliberately.
    throw new Error(`unexpected request ${path}`);
  });
  return fetcher;
}

/**
 * Also works before `backend()` has run, giving an empty list. It narrows to booking calls, so
 * other traffic would not disturb those assertions.
 */
const bookingRequests = () => (fetcher?.requests ?? []).filter((r) => r.url.includes('/bookings'));

/**
 * Starts with two routes on the stack. The event page underneath gives `goBack()` somewhere to
 * land and shows whether the bookings list replaced this screen or was pushed on top of it.
 */
async function openScreen({
  event = EVENT,
  auth = new LoggedInAuthProvider('tok', USER_WITHOUT_PHONE) as AuthProvider,
} = {}) {
  return renderApp({
    holders: { auth },
    routes: [
      { name: 'EventDetail', params: { event } },
      { name: 'TicketSelection', params: { event } },
    ],
  });
}

/**
 * These helpers return the press itself, and callers await it so that the state update has been
 * rendered before the next query or press.
 */
const plus = (id: number) => fireEvent.press(screen.getByTestId(`ticket-plus-${id}`));
const minus = (id: number) => fireEvent.press(screen.getByTestId(`ticket-minus-${id}`));
const quantityOf = (id: number) => screen.getByTestId(`ticket-quantity-${id}`);
const payButton = () => screen.getByTestId('pay-button');
const pay = () => fireEvent.press(payButton());

/**
 * The menu is looked up after the first press because it does not exist while closed. Searching
 * inside it avoids matching the same text in the field.
 */
async function chooseShowTime(text: string) {
  await fireEvent.press(screen.getByTestId('show-time-field'));
  await fireEvent.press(within(screen.getByTestId('show-time-menu')).getByText(text));
}

/**
 * Returns the kind along with the text, so one comparison covers both the colour and the wording.
 * No bar gives null, which is how tests assert that nothing was shown.
 */
function message(): { kind: string; text: string } | null {
  const bar = screen.queryByTestId('message-bar');
  if (bar === null) return null;
  for (const kind of ['error', 'warning', 'success', 'info']) {
    const text = screen.queryByTestId(`message-bar-${kind}`);
    if (text !== null) return { kind, text: String(text.props.children) };
  }
  return null;
}

/** A ready selection on the default event: one show time, two Standard and one VIP. */
async function selectTickets() {
  // Picks schedule 11. The tickets come to 2 × 9999 + 150000 = 169998 paise.
  await chooseShowTime('Sun, Mar 15 • 7:30 PM');
  await plus(3);
  await plus(3);
  await plus(7);
}

describe('TicketSelectionScreen: choosing', () => {
  it('starts empty: ₹0.0, a disabled button, no show time chosen, the three results registered', async () => {
    backend();
    await openScreen();
    expect(screen.getByTestId('total-amount')).toHaveTextContent('₹0.0');
    expect(payButton()).toBeDisabled();
    expect(screen.getByText('Pay Now')).toBeOnTheScreen();
    expect(screen.getByText('Select Show Time')).toBeOnTheScreen();
    expect(screen.queryByTestId('show-time-value')).toBeNull();
    // The order matters to this comparison: it is the order in which the screen's effect registers
    // its handlers.
    expect(checkout.registered).toEqual(['payment.success', 'payment.error', 'payment.external_wallet']);
    expect(within(screen.getByTestId('ticket-type-3')).getByText('₹99.99')).toBeOnTheScreen();
    expect(within(screen.getByTestId('ticket-type-7')).getByText('₹1500.0')).toBeOnTheScreen();
  });

  it('the drop-down lists the show times in order and shows the one chosen', async () => {
    backend();
    await openScreen();
    await fireEvent.press(screen.getByTestId('show-time-field'));
    const menu = screen.getByTestId('show-time-menu');
    // Matches each label by its bullet separator rather than by a date, so the order is read from
    // the menu and not assumed.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => within(item).getByText(/ • /).props.children),
    ).toEqual(['Sun, Mar 15 • 7:30 PM', 'Sat, Mar 21 • 6:00 PM']);
    await fireEvent.press(within(menu).getByText('Sat, Mar 21 • 6:00 PM'));
    expect(screen.getByTestId('show-time-value')).toHaveTextContent('Sat, Mar 21 • 6:00 PM');
    expect(screen.queryByTestId('show-time-menu')).toBeNull();
  });

  it('an event without show times has no drop-down; one without ticket types has no rows', async () => {
    backend();
    await openScreen({ event: Event.fromJson({ id: 9, title: 'Bare', ticket_types: [] }) });
    expect(screen.queryByTestId('show-time-field')).toBeNull();
    // The digit in the pattern leaves out the list container, whose id `ticket-type-list` shares
    // the prefix and is present even with no rows.
    expect(screen.queryByTestId(/^ticket-type-\d/)).toBeNull();
    expect(screen.getByTestId('total-amount')).toHaveTextContent('₹0.0');
    expect(payButton()).toBeDisabled();
  });

  it('a single show time is offered but not chosen for the user', async () => {
    const server = backend();
    await openScreen({
      event: Event.fromJson({
        ...EVENT_JSON,
        schedules: [{ id: 11, event_id: 5, venue_id: 1, starts_at: '2026-03-15T19:30:00' }],
      }),
    });
    expect(screen.getByTestId('show-time-field')).toBeOnTheScreen();
    expect(screen.queryByTestId('show-time-value')).toBeNull();
    // A ticket is needed first: with a count of 0 the button is disabled and the show time check
    // would not be reached.
    await plus(3);
    await pay();
    expect(message()).toEqual({ kind: 'warning', text: 'Please select a show time.' });
    expect(server.requests).toEqual([]);
  });

  it('"+" has no upper bound, "−" stops at 0, and the total is summed in paise', async () => {
    backend();
    await openScreen();
    expect(screen.getByTestId('ticket-minus-3')).toBeDisabled();
    // Five added and two removed leave 3, and 3 × 9999 = 29997 paise reads ₹299.97. Summing whole
    // paise avoids the rounding drift of adding 99.99 as a fraction.
    for (let i = 0; i < 5; i += 1) await plus(3);
    await minus(3);
    expect(quantityOf(3)).toHaveTextContent('4');
    await minus(3);
    expect(screen.getByTestId('total-amount')).toHaveTextContent('₹299.97');
    for (let i = 0; i < 3; i += 1) await minus(3);
    expect(quantityOf(3)).toHaveTextContent('0');
    expect(screen.getByTestId('ticket-minus-3')).toBeDisabled();
    // 60 × 150000 = 9000000 paise, shown as ₹90000.0.
    for (let i = 0; i < 60; i += 1) await plus(7);
    expect(quantityOf(7)).toHaveTextContent('60');
    expect(screen.getByTestId('total-amount')).toHaveTextContent('₹90000.0');
    expect(payButton()).toBeEnabled();
  });
});

describe('TicketSelectionScreen: paying', () => {
  it('signed out: the button pushes the login screen with no request; after signing in the selection is still there under "Pay Now"', async () => {
    backend();
    const auth = new SwitchableAuth();
    const { navigation } = await openScreen({ auth });
    // No show time is chosen, yet no warning is expected later: the login check comes before the
    // show time check.
    await plus(7);
    expect(screen.getByText('Login to Continue')).toBeOnTheScreen();
    await pay();
    expect(navigation.getCurrentRoute()?.name).toBe('Login');
    expect(bookingRequests()).toEqual([]);
    expect(message()).toBeNull();
    // Signing in and going back share one `act`, so both updates are settled before the
    // assertions. The quantity survives because the login screen was pushed on top, leaving this
    // one mounted with its state.
    await act(async () => {
      auth.signIn();
      navigation.goBack();
    });
    expect(navigation.getCurrentRoute()?.name).toBe('TicketSelection');
    expect(quantityOf(7)).toHaveTextContent('1');
    expect(screen.getByText('Pay Now')).toBeOnTheScreen();
  });

  it('no show time chosen: the orange message, no request, the button stays enabled', async () => {
    backend();
    await openScreen();
    await plus(3);
    await pay();
    expect(message()).toEqual({ kind: 'warning', text: 'Please select a show time.' });
    expect(bookingRequests()).toEqual([]);
    // The warning returns before processing starts, so the button was never locked and the user
    // can choose a time and tap again.
    expect(payButton()).toBeEnabled();
  });

  it('sends the chosen types in first-increase order without zero entries, and opens the checkout with the options map', async () => {
    const server = backend();
    await openScreen();
    await chooseShowTime('Sat, Mar 21 • 6:00 PM');
    // Type 7 is increased first although the event lists type 3 first. The quantities are a Map,
    // and raising 7 again later keeps its original place, so it is still sent first.
    await plus(7);
    await plus(3);
    await plus(3);
    await plus(3);
    await plus(7);
    await pay();
    // Compared as raw text, which pins the order of the tickets and of the keys; an object
    // comparison would ignore key order.
    expect(server.requests[0].body).toBe(
      '{"tickets":[{"ticket_type_id":7,"quantity":2},{"ticket_type_id":3,"quantity":3}],"schedule_id":12}',
    );
    expect(checkout.opened).toHaveLength(1);
    const options = checkout.opened[0];
    // Key order is checked separately because `toEqual` does not look at it.
    expect(Object.keys(options)).toEqual(['key', 'amount', 'name', 'description', 'order_id', 'prefill']);
    expect(options).toEqual({
      key: '',
      amount: 2 * 150000 + 3 * 9999,
      name: 'Laugh Riot Saturday',
      description: 'Ticket Booking',
      order_id: 'order_Abc12345678901',
      prefill: { contact: '', email: 'asha@example.com' },
    });
    expect(Object.keys(options.prefill)).toEqual(['contact', 'email']);
    // Opening the checkout does not end the processing state; the button stays locked until a
    // result arrives.
    expect(screen.getByTestId('pay-button-spinner')).toBeOnTheScreen();
    expect(payButton()).toBeDisabled();
  });

  it('a type increased and brought back to 0 is not sent; no show time means no "schedule_id"', async () => {
    const server = backend();
    await openScreen({
      event: NO_SCHEDULES,
      auth: new LoggedInAuthProvider('tok', { ...USER_WITHOUT_PHONE, phone: '9876543210' }),
    });
    await plus(7);
    await plus(7);
    await plus(3);
    // The Map still holds type 3 with a quantity of 0 after this, so the entry has to be dropped
    // when the request is built.
    await minus(3);
    await pay();
    expect(server.requests[0].body).toBe('{"tickets":[{"ticket_type_id":7,"quantity":2}]}');
    expect(checkout.opened[0].prefill).toEqual({ contact: '9876543210', email: 'asha@example.com' });
    expect(checkout.opened[0].amount).toBe(300000);
  });

  it('while the booking is made: spinner, disabled button, quantity controls still usable', async () => {
    // Assigned inside the promise below once the creation request arrives, which the compiler
    // cannot see, hence the `!`. Calling it earlier would fail.
    let answer!: (response: FakeResponse) => void;
    backend({ create: () => new Promise<FakeResponse>((resolve) => (answer = resolve)) });
    await openScreen();
    await selectTickets();
    await pay();
    expect(screen.getByTestId('pay-button-spinner')).toBeOnTheScreen();
    expect(payButton()).toBeDisabled();
    // A third Standard ticket would make the live total 179997 paise, while the selection that was
    // tapped comes to 169998, so the amount checked at the end tells the two apart.
    await plus(3);
    expect(quantityOf(3)).toHaveTextContent('3');
    await act(async () => answer({ status: 201, body: JSON.stringify(CREATED) }));
    // The charge is for what the backend was asked to hold, not for the later change.
    expect(checkout.opened[0].amount).toBe(2 * 9999 + 150000);
  });

  // The first case fails in the request, and its text comes from the provider's stored error. The
  // others are successful answers that the screen itself rejects: it checks the order id first,
  // then the booking number, where the text "42" does not count as an integer.
  it.each<[string, FakeResponse, string]>([
    [
      'refused by the backend',
      { status: 409, body: '{"message":"Only 1 VIP ticket is left."}' },
      'Booking Failed: Exception: Only 1 VIP ticket is left.',
    ],
    [
      'answered 201 without an order id',
      { status: 201, body: '{"booking":{"id":42}}' },
      'Booking Failed: The booking came back without a payment order.',
    ],
    [
      'answered with an order id but no integer booking id',
      { status: 201, body: '{"razorpay_order_id":"order_X","booking":{"id":"42"}}' },
      'Booking Failed: The booking came back without its booking number.',
    ],
    [
      'answered with an order id and no booking at all',
      { status: 201, body: '{"razorpay_order_id":"order_X"}' },
      'Booking Failed: The booking came back without its booking number.',
    ],
  ])('creation %s: a red message, the spinner gone, no checkout', async (_name, answer, text) => {
    backend({ create: () => answer });
    await openScreen();
    await selectTickets();
    await pay();
    expect(message()).toEqual({ kind: 'error', text });
    expect(screen.queryByTestId('pay-button-spinner')).toBeNull();
    expect(payButton()).toBeEnabled();
    expect(checkout.opened).toEqual([]);
  });

  it('a checkout that cannot launch: red "Error launching Razorpay: " with its error', async () => {
    backend();
    // Set before paying so that `open` throws. By then the booking already exists, which is why a
    // cancel for 42 is expected after the creation.
    checkout.failToOpen = new Error('Checkout unavailable');
    await openScreen();
    await selectTickets();
    await pay();
    expect(message()).toEqual({ kind: 'error', text: 'Error launching Razorpay: Error: Checkout unavailable' });
    expect(payButton()).toBeEnabled();
    expect(bookingRequests().map((r) => `${r.method} ${r.url.slice(BASE.length)}`)).toEqual([
      'POST /bookings',
      'POST /bookings/42/cancel',
    ]);
  });

  // `as const` keeps each result name a literal type, which `deliver` needs to accept it as one of
  // the known results.
  it.each([
    [
      'a failure',
      'payment.error',
      { code: 'BAD_REQUEST_ERROR', message: 'Card declined' },
      { kind: 'error', text: 'Payment Failed: Card declined' },
    ],
    [
      'an external wallet',
      'payment.external_wallet',
      { walletName: 'paytm' },
      { kind: 'info', text: 'External Wallet: paytm' },
    ],
  ] as const)(
    'the checkout reports %s: its message, the button enabled again, the booking released',
    async (_name, result, payload, shown) => {
      const server = backend();
      await openScreen();
      await selectTickets();
      await pay();
      // The three results carry different payload types, and the table mixes them; `never` lets
      // one call pass either shape.
      await act(async () => checkout.deliver(result, payload as never));
      expect(message()).toEqual(shown);
      expect(payButton()).toBeEnabled();
      // the hold goes at once: the booking made for this checkout can never be paid now
      expect(server.requests.slice(1)).toEqual([
        {
          url: `${BASE}/bookings/42/cancel`,
          method: 'POST',
          headers: { Accept: 'application/json', Authorization: 'Bearer tok' },
          body: undefined,
        },
      ]);
    },
  );

  it('a refused release changes nothing on screen, and the next tap makes a new booking', async () => {
    // Numbers the bookings 42, then 43, so the paths show which attempt each later request belongs
    // to.
    let created = 0;
    const server = backend({
      create: () => ({ status: 201, body: JSON.stringify({ ...CREATED, booking: { id: 42 + created++ } }) }),
      // The screen does not wait for the cancel or read its outcome, so this refusal must not
      // replace the payment message.
      cancel: () => ({ status: 503, body: '{"message":"The ticket service is briefly unavailable."}' }),
    });
    await openScreen();
    await selectTickets();
    await pay();
    await act(async () => checkout.deliver('payment.error', { message: 'Payment processing cancelled by user' }));
    expect(message()).toEqual({ kind: 'error', text: 'Payment Failed: Payment processing cancelled by user' });
    await pay();
    await act(async () => checkout.deliver('payment.success', { paymentId: 'p', orderId: 'o', signature: 's' }));
    // Verification goes to 43: the failed attempt cleared the stored booking number and the second
    // creation set a new one. The list is fetched last, after the verification succeeded.
    expect(server.requests.map((r) => `${r.method} ${r.url.slice(BASE.length)}`)).toEqual([
      'POST /bookings',
      'POST /bookings/42/cancel',
      'POST /bookings',
      'POST /bookings/43/verify',
      'GET /bookings',
    ]);
    expect(message()).toEqual({ kind: 'success', text: 'Payment Successful! Tickets Booked.' });
  });

  it("a verified payment: green message, the bookings list in this screen's place, back to the event page", async () => {
    const server = backend();
    const { navigation } = await openScreen();
    await selectTickets();
    await pay();
    await act(async () =>
      checkout.deliver('payment.success', { paymentId: 'pay_1', orderId: 'order_from_checkout', signature: 'sig' }),
    );
    expect(server.requests.map((r) => `${r.method} ${r.url.slice(BASE.length)}`)).toEqual([
      'POST /bookings',
      'POST /bookings/42/verify',
      'GET /bookings',
    ]);
    // The order id sent is the one the checkout reported, deliberately different here from the one
    // the creation answer carried.
    expect(server.requests[1].body).toBe(
      '{"razorpay_payment_id":"pay_1","razorpay_order_id":"order_from_checkout","razorpay_signature":"sig"}',
    );
    expect(message()).toEqual({ kind: 'success', text: 'Payment Successful! Tickets Booked.' });
    // Two routes rather than three show that the screen was replaced, so going back cannot return
    // to a selection already paid for.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['EventDetail', 'MyBookings']);
    await act(async () => navigation.goBack());
    expect(navigation.getCurrentRoute()?.name).toBe('EventDetail');
  });

  it('a success with missing fields sends them as empty texts', async () => {
    const server = backend();
    await openScreen();
    await selectTickets();
    await pay();
    // Each absent field falls back to an empty text, so the request keeps all three keys and the
    // backend decides about them.
    await act(async () => checkout.deliver('payment.success', {}));
    expect(server.requests[1].body).toBe('{"razorpay_payment_id":"","razorpay_order_id":"","razorpay_signature":""}');
  });

  it('verification refused: red "Verification Failed: " with the stored error; the screen and selection stay', async () => {
    backend({ verify: () => ({ status: 400, body: '{"message":"The payment signature does not match."}' }) });
    const { navigation } = await openScreen();
    await selectTickets();
    await pay();
    await act(async () => checkout.deliver('payment.success', { paymentId: 'p', orderId: 'o', signature: 's' }));
    expect(message()).toEqual({
      kind: 'error',
      text: 'Verification Failed: Exception: The payment signature does not match.',
    });
    // Only a verified payment leaves the screen. Here it stays mounted, so the quantities are kept
    // and the button is released for another try.
    expect(navigation.getCurrentRoute()?.name).toBe('TicketSelection');
    expect(quantityOf(3)).toHaveTextContent('2');
    expect(payButton()).toBeEnabled();
  });

  it('a success after the user signed out: red "Error: " and no verification', async () => {
    const server = backend();
    const auth = new SwitchableAuth();
    auth.signIn();
    await openScreen({ auth });
    await selectTickets();
    await pay();
    // Signing out re-renders the screen while the checkout is open. The result handler reads the
    // latest token, finds null and throws before any request, and the catch turns that into the
    // message.
    await act(async () => auth.signOut());
    await act(async () => checkout.deliver('payment.success', { paymentId: 'p', orderId: 'o', signature: 's' }));
    expect(message()).toEqual({ kind: 'error', text: 'Error: Exception: You are no longer logged in.' });
    // The single request is the creation made before signing out.
    expect(server.requests).toHaveLength(1);
  });

  it('a success before any booking was made does nothing', async () => {
    const server = backend();
    await openScreen();
    // No booking number is stored yet, so the handler returns at once, before it looks at the
    // token or touches the message bar.
    await act(async () => checkout.deliver('payment.success', { paymentId: 'p', orderId: 'o', signature: 's' }));
    expect(server.requests).toEqual([]);
    expect(message()).toBeNull();
  });

  it('closed while the booking is made: the booking completes, but no checkout opens and nothing is shown', async () => {
    let answer!: (response: FakeResponse) => void;
    const server = backend({ create: () => new Promise<FakeResponse>((resolve) => (answer = resolve)) });
    const { navigation } = await openScreen();
    await selectTickets();
    await pay();
    // Leaving unmounts the screen while the creation is unanswered. Nothing can be released at
    // this point, because the booking number is not known yet.
    await act(async () => navigation.goBack());
    // Clearing happens in the effect's cleanup; the check asks for at least one call, not an exact
    // number.
    expect(checkout.cleared).toBeGreaterThan(0);
    // The pending function resumes after the unmount, stores number 42, sees that the screen is
    // gone and releases the booking instead of opening the checkout.
    await act(async () => answer({ status: 201, body: JSON.stringify(CREATED) }));
    // the booking can never be paid now: its hold is released instead of running out
    expect(server.requests.map((r) => `${r.method} ${r.url.slice(BASE.length)}`)).toEqual([
      'POST /bookings',
      'POST /bookings/42/cancel',
    ]);
    expect(checkout.opened).toEqual([]);
    expect(message()).toBeNull();
  });
});
