/*
 * Drives the bookings screen through the rendered app against a scripted fetch, checking what
 * appears on screen together with the requests sent. A test first installs its answers, mostly
 * with serve, then opens the screen and reads the shared `fake` for the recorded calls. Where a
 * test swaps in a second fake, the request counts read from then on cover only the new one.
 * Answers that must stay open are promises whose resolver the test keeps, so it can look at the
 * screen between request and reply.
 */
import { act, fireEvent, screen, within } from '../test/testing-library';
import { StyleSheet } from 'react-native';
import type { JsonObject } from '../json';
import { fakeFetch, type FakeResponse } from '../test/fake-fetch';
import { LoggedInAuthProvider } from '../test/holders';
import { renderApp } from '../test/render-app';

/**
 * The fake in force for the running test, undefined until one is installed. A test that swaps it
 * restores the old one first, because afterEach reaches only the latest.
 */
let fake: ReturnType<typeof fakeFetch> | undefined;
afterEach(() => fake?.restore());

/**
 * Matched by the end of the URL, so the host does not matter. The method is not looked at: a POST
 * to the same address would count too.
 */
const bookingCalls = () => (fake?.requests ?? []).filter((r) => r.url.endsWith('/api/bookings'));

/**
 * A booking in the server's JSON shape. Tickets come only with the exact status 'paid', and their
 * id is ten times the booking's: booking(7, 'paid', '500.00') has the reference VLM-7 and ticket
 * 70. The total may be a number or a text, because the screen has to show both.
 */
const booking = (id: number, status: string, total: number | string, title = `Show ${id}`): JsonObject => ({
  id,
  booking_reference: `VLM-${id}`,
  status,
  total,
  items: [{ quantity: 1, ticket_type: { name: 'General', event: { title } } }],
  tickets: status === 'paid' ? [{ id: id * 10, seat_label: null, ticket_type: { name: 'General' } }] : [],
});

/** Answers GET /bookings with `list`; everything else (other tabs' calls) with an empty 404. */
function serve(list: JsonObject[] | (() => FakeResponse | Promise<FakeResponse>)) {
  fake = fakeFetch((request) => {
    if (!request.url.endsWith('/api/bookings')) return { status: 404, body: '{}' };
    // A function is called anew for each request, so its answer can change between calls or be a
    // promise that is still open. A plain list gives the same 200 answer each time.
    return typeof list === 'function' ? list() : { status: 200, body: JSON.stringify(list) };
  });
}

/**
 * The default holder is built on each call, so no login state leaks from one test to the next.
 */
async function openPushed(auth = new LoggedInAuthProvider('tok')) {
  return renderApp({ holders: { auth }, routes: [{ name: 'MyBookings' }] });
}

describe('MyBookingsScreen', () => {
  it('without a token fetches nothing and says there are no bookings', async () => {
    serve([booking(1, 'paid', 250)]);
    await renderApp({ routes: [{ name: 'MyBookings' }] });
    // A paid booking stood ready to be served, so the empty text comes from the missing token and
    // not from an empty answer.
    expect(bookingCalls()).toHaveLength(0);
    expect(screen.getByText('You have no bookings yet.')).toBeOnTheScreen();
  });

  it('with a token fetches once after the first frame, shows a spinner, then one card per booking in order', async () => {
    // Set by the promise's executor, which runs only when the request arrives. The `!` makes
    // TypeScript accept the use before a visible assignment.
    let answer!: (r: FakeResponse) => void;
    serve(() => new Promise((resolve) => (answer = resolve)));
    await openPushed();
    // Comparing the whole array also fixes the number of calls at one.
    expect(bookingCalls()).toEqual([
      expect.objectContaining({ method: 'GET', headers: { Accept: 'application/json', Authorization: 'Bearer tok' } }),
    ]);
    expect(screen.getByTestId('bookings-loading')).toBeOnTheScreen();
    await act(async () =>
      answer({
        status: 200,
        body: JSON.stringify([booking(2, 'paid', 250, 'Jazz Night'), booking(1, 'pending', '99.99', 'Comedy')]),
      }),
    );
    expect(screen.queryByTestId('bookings-loading')).toBeNull();
    // Cards are numbered by position. Booking 2 was served before booking 1 and must stay first,
    // so sorting by id would fail here.
    expect(within(screen.getByTestId('booking-card-0')).getByText('Jazz Night')).toBeOnTheScreen();
    expect(within(screen.getByTestId('booking-card-1')).getByText('Comedy')).toBeOnTheScreen();
    // Counted again after the answer: drawing the list must not start another load.
    expect(bookingCalls()).toHaveLength(1);
  });

  it('a fetch started while bookings are listed replaces the list with the spinner until it ends', async () => {
    const auth = new LoggedInAuthProvider('tok');
    serve([booking(1, 'paid', 250)]);
    const { holders } = await openPushed(auth);
    expect(await screen.findByTestId('booking-card-0')).toBeOnTheScreen();
    fake?.restore();
    let answer!: (r: FakeResponse) => void;
    serve(() => new Promise((resolve) => (answer = resolve)));
    let running!: Promise<void>;
    await act(async () => {
      // The promise is kept and not awaited here. Its answer is still open, so waiting inside this
      // act would never end.
      running = holders.bookings.fetchBookings('tok');
    });
    expect(screen.getByTestId('bookings-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('booking-card-0')).toBeNull();
    await act(async () => {
      answer({ status: 500, body: 'down' });
      // Awaited inside act, so that the state the holder sets after the answer is on screen before
      // the checks.
      await running;
    });
    // A failed reload keeps what was listed and says so in a red bar.
    expect(screen.getByTestId('booking-card-0')).toBeOnTheScreen();
    expect(screen.getByTestId('message-bar-error')).toHaveTextContent('Failed to load bookings');
    // The error column belongs to a load that leaves nothing to show; here the old list is back,
    // so the bar alone reports.
    expect(screen.queryByTestId('bookings-error')).toBeNull();
  });

  // The outcomes are functions so that the rejected promise is made only when a request asks for
  // it. Made while the table is built, it would be a rejection that nobody handles yet.
  it.each<[string, () => FakeResponse | Promise<FakeResponse>]>([
    ['a refusal (401)', () => ({ status: 401, body: '{"message":"Unauthenticated"}' })],
    ['a server error (500)', () => ({ status: 500, body: 'down' })],
    ['an unreachable server', () => Promise.reject(new TypeError('Network request failed'))],
    ['an answer that is no list', () => ({ status: 200, body: '{"data":[]}' })],
  ])('a first fetch that fails on %s shows the error column, and Retry loads the list', async (_name, fail) => {
    // Read at each request, so flipping it turns the same fake from failing to answering. Both
    // calls stay in one record: the failed load and the Retry, 2 in all.
    let failing = true;
    serve(() => (failing ? fail() : { status: 200, body: JSON.stringify([booking(3, 'paid', 250, 'Retried')]) }));
    await openPushed();
    const column = await screen.findByTestId('bookings-error');
    expect(within(column).getByText('Failed to load bookings')).toBeOnTheScreen();
    // A failed load must not pass for an empty list.
    expect(screen.queryByText('You have no bookings yet.')).toBeNull();
    // The column is the report: no bar on top of it.
    expect(screen.queryByTestId('message-bar')).toBeNull();
    failing = false;
    await fireEvent.press(within(column).getByRole('button', { name: 'Retry' }));
    expect(within(await screen.findByTestId('booking-card-0')).getByText('Retried')).toBeOnTheScreen();
    expect(screen.queryByTestId('bookings-error')).toBeNull();
    expect(bookingCalls()).toHaveLength(2);
  });

  it('Retry that fails again brings the column back; a failed booking elsewhere never shows it', async () => {
    serve(() => ({ status: 503, body: '' }));
    const { holders } = await openPushed();
    await fireEvent.press(within(await screen.findByTestId('bookings-error')).getByRole('button', { name: 'Retry' }));
    expect(await screen.findByTestId('bookings-error')).toBeOnTheScreen();
    expect(bookingCalls()).toHaveLength(2);

    // An empty list that loaded fine, then a booking that could not be made: still "no bookings".
    fake?.restore();
    // The method decides here: the booking is refused while loading the list works.
    fake = fakeFetch((request) =>
      request.method === 'POST' ? { status: 409, body: '{"message":"Sold out"}' } : { status: 200, body: '[]' },
    );
    // This load succeeds and ends the 503 state, so whatever shows afterwards can come only from
    // the refused booking.
    await act(async () => holders.bookings.fetchBookings('tok'));
    await act(async () => {
      await holders.bookings.createBooking('tok', [{ ticket_type_id: 1, quantity: 1 }], null);
    });
    // Confirms that the refusal did reach the holder. It sits in `error`, a different field from
    // the `loadError` read in the hidden-tab test.
    expect(holders.bookings.error).toMatch(/Sold out/);
    expect(screen.getByText('You have no bookings yet.')).toBeOnTheScreen();
    expect(screen.queryByTestId('bookings-error')).toBeNull();
  });

  it('refreshing keeps the list on screen while it runs, then shows the new answer', async () => {
    serve([booking(1, 'paid', 250, 'Before')]);
    await openPushed();
    const list = await screen.findByTestId('bookings-list');
    fake?.restore();
    let answer!: (r: FakeResponse) => void;
    serve(() => new Promise((resolve) => (answer = resolve)));
    await act(async () => {
      // Stands in for the pull gesture by calling the handler on the list's refreshControl. Its
      // result is not awaited, as the answer is still open.
      list.props.refreshControl.props.onRefresh();
    });
    // Unlike a fetch started from outside the screen, a pull shows only the control's own spinner
    // and leaves the cards in place.
    expect(screen.queryByTestId('bookings-loading')).toBeNull();
    expect(screen.getByText('Before')).toBeOnTheScreen();
    expect(screen.getByTestId('bookings-list').props.refreshControl.props.refreshing).toBe(true);
    await act(async () => answer({ status: 200, body: JSON.stringify([booking(2, 'paid', 250, 'After')]) }));
    expect(screen.getByText('After')).toBeOnTheScreen();
    expect(screen.getByTestId('bookings-list').props.refreshControl.props.refreshing).toBe(false);
  });

  it('a reload that fails while the Tickets tab is hidden behind Home shows no bar', async () => {
    serve([booking(1, 'paid', 250)]);
    const { holders } = await renderApp({ holders: { auth: new LoggedInAuthProvider('tok') } });
    // The first load succeeds, so the 500 that follows is a failed reload, the case that does
    // raise a bar when the screen is in view.
    await act(async () => holders.bookings.fetchBookings('tok'));
    fake?.restore();
    serve(() => ({ status: 500, body: '' }));
    await act(async () => holders.bookings.fetchBookings('tok'));
    // Shows that the load really failed; without this the missing bar would prove nothing. The
    // holder's text has a prefix that the error column does not show.
    expect(holders.bookings.loadError).toBe('Exception: Failed to load bookings');
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  // The label is upper-cased but the comparison is exact: 'PAID' and 'paid' both read PAID, yet
  // only 'paid' turns green and gets the button.
  it.each([
    ['paid', 'PAID', true],
    ['PAID', 'PAID', false],
    ['Paid', 'PAID', false],
    ['pending', 'PENDING', false],
  ])('status %p: badge %p, green and with "View Tickets" only for exact paid (%p)', async (status, text, paid) => {
    serve([booking(1, status, 250)]);
    await openPushed();
    const badge = await screen.findByTestId('booking-status-0');
    expect(within(badge).getByText(text)).toBeOnTheScreen();
    // flatten merges nested styles into one object, so the colour is found wherever in the list it
    // was set.
    expect(StyleSheet.flatten(badge.props.style).backgroundColor).toBe(
      paid ? 'rgba(76,175,80,0.2)' : 'rgba(255,152,0,0.2)',
    );
    // expect.anything() matches whatever is neither null nor undefined, so one line covers both
    // the present and the absent button.
    expect(screen.queryByText('View Tickets')).toEqual(paid ? expect.anything() : null);
  });

  // Totals are printed as they come, with neither rounding nor padding: the number 99.9 stays
  // ₹99.9, and the text "250.00" keeps its zeros while the number 250 gets none.
  it.each<[string, number | string, string]>([
    ['the number 250', 250, '₹250'],
    ['the text "250.00"', '250.00', '₹250.00'],
    ['the number 99.9', 99.9, '₹99.9'],
  ])('a total of %s shows as %s', async (_name, total, shown) => {
    serve([booking(1, 'pending', total)]);
    await openPushed();
    const card = await screen.findByTestId('booking-card-0');
    expect(within(card).getByText(shown)).toBeOnTheScreen();
    expect(within(card).getByText('VLM-1')).toBeOnTheScreen();
  });

  it('titles: the first item of several, "Unknown Event" with no or empty items', async () => {
    const several: JsonObject = {
      ...booking(1, 'paid', 1),
      items: [{ ticket_type: { event: { title: 'First' } } }, { ticket_type: { event: { title: 'Second' } } }],
    };
    // Written by hand because booking() always fills in items. One record lacks the member and the
    // next has an empty list, and both must reach the fallback title.
    const none: JsonObject = { id: 2, status: 'pending', total: 1 };
    const empty: JsonObject = { id: 3, status: 'pending', total: 1, items: [] };
    serve([several, none, empty]);
    await openPushed();
    expect(within(await screen.findByTestId('booking-card-0')).getByText('First')).toBeOnTheScreen();
    expect(screen.queryByText('Second')).toBeNull();
    expect(within(screen.getByTestId('booking-card-1')).getByText('Unknown Event')).toBeOnTheScreen();
    expect(within(screen.getByTestId('booking-card-2')).getByText('Unknown Event')).toBeOnTheScreen();
  });

  it('"View Tickets" pushes the ticket screen with that booking object', async () => {
    const paid = booking(7, 'paid', '500.00');
    // The pending booking comes first and has no button, so the only "View Tickets" belongs to the
    // second card. Passing on the first record would fail.
    serve([booking(1, 'pending', 1), paid]);
    const { navigation } = await openPushed();
    await fireEvent.press(await screen.findByText('View Tickets'));
    expect(navigation.getCurrentRoute()).toMatchObject({ name: 'TicketDetail', params: { booking: paid } });
  });

  it('the Tickets tab copy draws its own "My Bookings" heading; the pushed copy leaves its bar (and back) to the stack', async () => {
    serve([]);
    // Two copies of the screen exist here: one in the Tickets tab of Main, one pushed on top of
    // it.
    const { navigation } = await renderApp({
      holders: { auth: new LoggedInAuthProvider('tok') },
      routes: [{ name: 'Main' }, { name: 'MyBookings' }],
    });
    expect(navigation.canGoBack()).toBe(true);
    // The copy sits in a tab hidden behind the pushed screen, and the library names no hidden
    // element, so the headings are matched by their text here.
    const headings = await screen.findAllByRole('heading', { includeHiddenElements: true });
    // One match for two copies: a second would mean that the pushed copy draws a heading as well.
    expect(headings.filter((heading) => heading.props.children === 'My Bookings')).toHaveLength(1);
    await act(async () => navigation.goBack());
    expect(navigation.getCurrentRoute()?.name).toBe('Main');
  });
});
