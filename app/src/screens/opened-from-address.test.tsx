// Screens opened from an address (a shared link, a reload) get only what the address names:
// a slug, a booking id, a tab. These tests open them that way.
import { act, fireEvent, screen, within } from '../test/testing-library';
import type { JsonObject } from '../json';
import { AuthProvider } from '../providers/auth-provider';
import { fakeFetch, type FakeResponse, type RecordedRequest } from '../test/fake-fetch';
import { LoggedInAuthProvider } from '../test/holders';
import { renderApp } from '../test/render-app';

const eventJson: JsonObject = {
  id: 4,
  title: 'Jazz by the Bay',
  slug: 'jazz-by-the-bay',
  description: 'Late sets by the water.',
  starts_at: '2024-05-01T18:30:00',
  venue: { id: 1, name: 'Harbour Stage', address: 'Willingdon Island Quay' },
  ticket_types: [{ id: 3, event_id: 4, name: 'Standard', price: '99.99', quantity_total: 10 }],
};

const paidBooking = (id: number, title = 'Jazz by the Bay'): JsonObject => ({
  id,
  booking_reference: `VLM-${id}`,
  status: 'paid',
  total: '99.99',
  items: [{ quantity: 1, ticket_type: { name: 'Standard', event: { title } } }],
  tickets: [{ id: id * 10, seat_label: null, ticket_type: { name: 'Standard' } }],
});

type Answer = (request: RecordedRequest) => FakeResponse | Promise<FakeResponse> | undefined;

let fake: ReturnType<typeof fakeFetch>;
/** Serves the given answer first; the Home list, settings and the rest get empty answers. */
function serve(answer: Answer) {
  fake = fakeFetch((request) => {
    const own = answer(request);
    if (own !== undefined) return own;
    if (request.url.includes('/events?page=')) return { body: '{"data": []}' };
    return { body: '{"data": {}}' };
  });
}
afterEach(() => fake.restore());

beforeEach(() => {
  // Event records ride in the params of a pushed screen, as in the app.
  const warn = console.warn;
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).startsWith('Non-serializable values')) warn(...args);
  });
});

const calls = (suffix: string) => fake.requests.filter((r) => r.url.endsWith(suffix));

describe('an event page opened by its slug', () => {
  it('shows a spinner, asks for the slug once, then shows the event; Book Now carries the record', async () => {
    let answer!: (r: FakeResponse) => void;
    serve((r) => (r.url.endsWith('/events/jazz-by-the-bay') ? new Promise((done) => (answer = done)) : undefined));
    const { navigation } = await renderApp({
      routes: [{ name: 'Main' }, { name: 'EventDetail', params: { slug: 'jazz-by-the-bay' } }],
    });
    expect(screen.getByTestId('event-loading')).toBeOnTheScreen();
    await act(async () => answer({ body: JSON.stringify(eventJson) }));
    expect(screen.getByRole('heading', { name: 'Jazz by the Bay' })).toBeOnTheScreen();
    expect(calls('/events/jazz-by-the-bay')).toHaveLength(1);
    await fireEvent.press(screen.getByTestId('book-now'));
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'TicketSelection',
      params: { event: expect.objectContaining({ slug: 'jazz-by-the-bay', title: 'Jazz by the Bay' }) },
    });
  });

  it.each<[string, () => FakeResponse | Promise<FakeResponse>]>([
    ['an unknown slug (404)', () => ({ status: 404, body: '{"message":"Not found"}' })],
    ['an unreachable server', () => Promise.reject(new TypeError('Network request failed'))],
  ])('on %s shows the error column, and Retry asks again', async (_name, fail) => {
    let failing = true;
    serve((r) =>
      r.url.endsWith('/events/jazz-by-the-bay') ? (failing ? fail() : { body: JSON.stringify(eventJson) }) : undefined,
    );
    await renderApp({ routes: [{ name: 'Main' }, { name: 'EventDetail', params: { slug: 'jazz-by-the-bay' } }] });
    const column = await screen.findByTestId('event-error');
    expect(within(column).getByText('Failed to load event')).toBeOnTheScreen();
    failing = false;
    await fireEvent.press(within(column).getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('heading', { name: 'Jazz by the Bay' })).toBeOnTheScreen();
    expect(calls('/events/jazz-by-the-bay')).toHaveLength(2);
  });
});

describe('a ticket selection opened by its slug', () => {
  it('loads the event and offers its ticket types; a failure shows the error column', async () => {
    let failing = true;
    serve((r) =>
      r.url.endsWith('/events/jazz-by-the-bay')
        ? failing
          ? { status: 500, body: '' }
          : { body: JSON.stringify(eventJson) }
        : undefined,
    );
    await renderApp({ routes: [{ name: 'Main' }, { name: 'TicketSelection', params: { slug: 'jazz-by-the-bay' } }] });
    const column = await screen.findByTestId('event-error');
    failing = false;
    await fireEvent.press(within(column).getByRole('button', { name: 'Retry' }));
    const row = await screen.findByTestId('ticket-type-3');
    expect(within(row).getByText('₹99.99')).toBeOnTheScreen();
    expect(screen.getByTestId('pay-button')).toBeOnTheScreen();
  });
});

describe("a booking's tickets opened by id", () => {
  it('logged in: loads the bookings and shows the pages of that booking only', async () => {
    serve((r) =>
      r.url.endsWith('/api/bookings')
        ? { body: JSON.stringify([paidBooking(56, 'Other Show'), paidBooking(57)]) }
        : undefined,
    );
    await renderApp({
      holders: { auth: new LoggedInAuthProvider('tok') },
      routes: [{ name: 'Main' }, { name: 'TicketDetail', params: { id: 57 } }],
    });
    const card = await screen.findByTestId('ticket-card-570');
    expect(within(card).getByText('Jazz by the Bay')).toBeOnTheScreen();
    expect(screen.queryByTestId('ticket-card-560')).toBeNull();
    // This screen's load and the Tickets tab's own first-frame load (a token was held at start).
    expect(calls('/api/bookings')).toHaveLength(2);
  });

  it('logged in, a booking that is not among the user\'s: "No tickets found"', async () => {
    serve((r) => (r.url.endsWith('/api/bookings') ? { body: JSON.stringify([paidBooking(56)]) } : undefined));
    await renderApp({
      holders: { auth: new LoggedInAuthProvider('tok') },
      routes: [{ name: 'Main' }, { name: 'TicketDetail', params: { id: 99 } }],
    });
    expect(await screen.findByText('No tickets found')).toBeOnTheScreen();
    expect(screen.queryByTestId('tickets-loading')).toBeNull();
  });

  it('logged in, a failed load: the error column, and Retry shows the tickets', async () => {
    let status = 503;
    serve((r) => (r.url.endsWith('/api/bookings') ? { status, body: JSON.stringify([paidBooking(56)]) } : undefined));
    await renderApp({
      holders: { auth: new LoggedInAuthProvider('tok') },
      routes: [{ name: 'Main' }, { name: 'TicketDetail', params: { id: 56 } }],
    });
    const column = await screen.findByTestId('bookings-error');
    status = 200;
    await fireEvent.press(within(column).getByRole('button', { name: 'Retry' }));
    expect(await screen.findByTestId('ticket-card-560')).toBeOnTheScreen();
  });

  it('logged out: asks for a login, fetches nothing until then, and shows the tickets after it', async () => {
    serve((r) => {
      if (r.url.endsWith('/api/login')) return { body: JSON.stringify({ token: 'fresh', user: { name: 'A' } }) };
      if (r.url.endsWith('/api/bookings')) return { body: JSON.stringify([paidBooking(57)]) };
      return undefined;
    });
    const auth = new AuthProvider();
    const { navigation } = await renderApp({
      holders: { auth },
      routes: [{ name: 'Main' }, { name: 'TicketDetail', params: { id: 57 } }],
    });
    expect(screen.getByText('Log in to see your tickets.')).toBeOnTheScreen();
    expect(calls('/api/bookings')).toHaveLength(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(navigation.getCurrentRoute()?.name).toBe('Login');
    await act(async () => {
      await auth.login('a@example.com', 'pw');
      navigation.goBack();
    });
    expect(await screen.findByTestId('ticket-card-570')).toBeOnTheScreen();
    expect(calls('/api/bookings')[0].headers.Authorization).toBe('Bearer fresh');
  });
});

describe('the bookings screen opened from its address while logged out', () => {
  it('offers a login and loads the list once a token comes', async () => {
    serve((r) => {
      if (r.url.endsWith('/api/login')) return { body: JSON.stringify({ token: 'fresh', user: { name: 'A' } }) };
      if (r.url.endsWith('/api/bookings')) return { body: JSON.stringify([paidBooking(57)]) };
      return undefined;
    });
    const auth = new AuthProvider();
    await renderApp({ holders: { auth }, routes: [{ name: 'Main' }, { name: 'MyBookings' }] });
    expect(screen.getByText('You have no bookings yet.')).toBeOnTheScreen();
    expect(screen.getByTestId('login-prompt')).toBeOnTheScreen();
    expect(calls('/api/bookings')).toHaveLength(0);
    await act(async () => auth.login('a@example.com', 'pw'));
    expect(await screen.findByTestId('booking-card-0')).toBeOnTheScreen();
    expect(calls('/api/bookings')).toHaveLength(1);
  });
});

describe('a tab named by the address', () => {
  it('Tickets while logged out gets the same gate as a tap: Home stays, the login screen opens', async () => {
    serve(() => undefined);
    const { navigation } = await renderApp({ routes: [{ name: 'Main', params: { tab: 'tickets' } }] });
    expect(navigation.getCurrentRoute()?.name).toBe('Login');
    expect(navigation.getRootState()?.routes[0].params).toEqual({ tab: undefined });
    expect(calls('/api/bookings')).toHaveLength(0);
  });

  it('Tickets while logged in shows the tab and fetches the list, as a tap does', async () => {
    serve((r) => (r.url.endsWith('/api/bookings') ? { body: JSON.stringify([paidBooking(57)]) } : undefined));
    await renderApp({
      holders: { auth: new LoggedInAuthProvider('tok') },
      routes: [{ name: 'Main', params: { tab: 'tickets' } }],
    });
    expect(screen.getByRole('tab', { name: 'Tickets' }).props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByRole('tab', { name: 'Home' }).props.accessibilityState).toMatchObject({ selected: false });
    expect(within(await screen.findByTestId('tab-tickets-body')).getByTestId('booking-card-0')).toBeOnTheScreen();
    // The tab body's own first-frame load (a token was held at start) and the tab's, as a tap makes.
    expect(calls('/api/bookings')).toHaveLength(2);
  });

  it('a tap writes the tab into the route, so the address follows', async () => {
    serve(() => undefined);
    const { navigation } = await renderApp();
    await fireEvent.press(screen.getByTestId('tab-profile'));
    expect(navigation.getCurrentRoute()).toMatchObject({ name: 'Main', params: { tab: 'profile' } });
    await fireEvent.press(screen.getByTestId('tab-home'));
    expect(navigation.getCurrentRoute()?.params).toEqual({ tab: undefined });
  });
});
