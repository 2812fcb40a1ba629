// Selling at the door: tonight's show, the counts it can take, a comp or a door sale, the booking made.
import { act, fireEvent, screen, within } from '../test/testing-library';
import { API_BASE_URL } from '../config';
import { doorState } from '../providers/door-state';
import { fakeFetch, type FakeResponse, type RecordedRequest } from '../test/fake-fetch';
import { fakeCamera } from '../test/fake-qr-scanner';
import { LoggedInAuthProvider } from '../test/holders';
import { renderApp } from '../test/render-app';

jest.mock('../platform/qr-scanner', () => jest.requireActual('../test/fake-qr-scanner'));
jest.mock('../platform/verdict-haptics', () => ({ verdictHaptic: jest.fn() }));
jest.mock('./home-screen', () => ({ HomeScreen: () => null }));
jest.mock('./my-bookings-screen', () => ({ MyBookingsScreen: () => null }));
jest.mock('./contact-us-screen', () => ({ ContactUsScreen: () => null }));
jest.mock('./profile-screen', () => ({ ProfileScreen: () => null }));

const EVENTS_URL = `${API_BASE_URL}/events?page=1`;
const SALE_URL = `${API_BASE_URL}/staff/bookings`;
const countUrl = (eventId: number) => `${API_BASE_URL}/staff/count?event_id=${eventId}`;
const STAFF = { id: 4, name: 'Door Staff', email: 'door@velmora.example', role_id: 4 };
const HOUR = 3_600_000;

/** Wall-clock text as the backend writes show times, read by the app as this device's local time. */
function wallClock(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:00`;
}

interface ShowFigures {
  pass?: [total: number, sold: number];
  vip?: [total: number, sold: number];
  capacity?: [cap: number, sold: number] | null;
}

/** An event with one show starting `startsIn` from now, two ticket types and the show's own stock. */
function event(id: number, title: string, startsIn: number, figures: ShowFigures = {}) {
  const { pass = [50, 47], vip = [10, 0], capacity = null } = figures;
  const start = Date.now() + startsIn;
  return {
    id,
    title,
    slug: `event-${id}`,
    starts_at: wallClock(start),
    schedules: [
      {
        id: id * 10 + 1,
        event_id: id,
        venue_id: 1,
        starts_at: wallClock(start),
        ends_at: wallClock(start + 3 * HOUR),
        venue: { id: 1, name: 'Harbour Stage' },
        ticket_types: [
          { id: id * 100 + 1, quantity_total: pass[0], quantity_sold: pass[1] },
          { id: id * 100 + 2, quantity_total: vip[0], quantity_sold: vip[1] },
        ],
        capacity: capacity === null ? null : capacity[0],
        capacity_sold: capacity === null ? 0 : capacity[1],
      },
    ],
    ticket_types: [
      { id: id * 100 + 1, event_id: id, name: 'Door Pass', price: '250.00', quantity_total: 50, quantity_sold: 0 },
      { id: id * 100 + 2, event_id: id, name: 'VIP', price: '450.50', quantity_total: 10, quantity_sold: 0 },
    ],
  };
}

const PASS = 701;
const VIP = 702;
const SHOW = 71;

/** The booking the backend answers: `admitted` tickets carry the gate's admission. */
function made(body: Record<string, unknown>, userId = STAFF.id): FakeResponse {
  const lines = body.tickets as { ticket_type_id: number; quantity: number }[];
  const tickets = lines.flatMap((l) =>
    Array.from({ length: l.quantity }, () => ({
      ticket_type_id: l.ticket_type_id,
      ticket_type: l.ticket_type_id === PASS ? 'Door Pass' : 'VIP',
    })),
  );
  return {
    status: 201,
    body: JSON.stringify({
      id: 90,
      booking_reference: 'VEL-D00R5ALE',
      channel: body.channel,
      status: 'paid',
      event_id: 7,
      schedule_id: SHOW,
      total: body.channel === 'comp' ? '0.00' : body.amount,
      payment_method: body.method ?? null,
      user_id: userId,
      issued_by: STAFF.id,
      tickets: tickets.map((t, i) => ({
        id: 300 + i,
        ...t,
        qr_token: `code-${i}`,
        admitted_at: body.admit ? '2027-01-04T14:00:00.000Z' : null,
        admitted_gate: body.admit ? ((body.gate as string | undefined) ?? null) : null,
      })),
    }),
  };
}

let fetchFake: ReturnType<typeof fakeFetch> | null = null;

/** The door's backend: tonight's events, the count naming tonight's show, and the booking route. */
function backend({
  events = [event(7, 'Door Night Live', -HOUR)],
  tonight = { 7: SHOW } as Record<number, number | null>,
  sale = (request: RecordedRequest) => made(JSON.parse(request.body ?? '{}') as Record<string, unknown>),
}: {
  events?: ReturnType<typeof event>[] | (() => ReturnType<typeof event>[]);
  tonight?: Record<number, number | null>;
  sale?: (request: RecordedRequest) => FakeResponse;
} = {}) {
  fetchFake = fakeFetch((request) => {
    const list = typeof events === 'function' ? events() : events;
    if (request.url === EVENTS_URL)
      return { body: JSON.stringify({ data: list, current_page: 1, per_page: 10, total: list.length, last_page: 1 }) };
    if (request.url === SALE_URL) return sale(request);
    const count = /\/staff\/count\?event_id=(\d+)$/.exec(request.url);
    if (count !== null) {
      const id = Number(count[1]);
      if (!(id in tonight)) return { status: 404, body: '{"message":"This event has no show today."}' };
      return { body: JSON.stringify({ event_id: id, schedule_id: tonight[id], admitted: 0, issued: 3 }) };
    }
    throw new Error(`unexpected request ${request.method} ${request.url}`);
  });
  return fetchFake.requests;
}

const sales = () => (fetchFake?.requests ?? []).filter((r) => r.url === SALE_URL);
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const pressLabel = (label: string) => fireEvent.press(screen.getByLabelText(label));
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

async function openSale() {
  return renderApp({
    holders: { auth: new LoggedInAuthProvider('staff-token', STAFF) },
    routes: [{ name: 'Main' }, { name: 'DoorSale' }],
  });
}

async function add(label: string, times: number) {
  for (let i = 0; i < times; i++) await pressLabel(label);
}

afterEach(() => {
  fetchFake?.restore();
  fetchFake = null;
  fakeCamera.reset();
  doorState.reset();
});

describe("tonight's show", () => {
  it("offers the shows the door's count names for tonight, with each ticket type's own figures", async () => {
    const requests = backend({
      events: [
        event(7, 'Door Night Live', -HOUR),
        event(8, 'Not Tonight', 20 * HOUR),
        event(9, 'Next Week', 7 * 24 * HOUR),
      ],
    });
    await openSale();
    // the far event is never asked about; the near one the count has no show for today is left out
    expect(requests.map((r) => r.url)).toEqual([EVENTS_URL, countUrl(7), countUrl(8)]);
    expect(screen.getAllByRole('radio', { name: /Door Night Live · .* · Harbour Stage$/ })).toHaveLength(1);
    expect(screen.queryByText(/Not Tonight/)).toBeNull();
    // the one show of the night is chosen already
    expect(screen.getByTestId(`door-sale-show-${SHOW}`)).toBeChecked();
    expect(screen.getByTestId(`door-sale-left-${PASS}`)).toHaveTextContent('₹250.0 · 3 left');
    expect(screen.getByTestId(`door-sale-left-${VIP}`)).toHaveTextContent('₹450.5 · 10 left');
  });

  it("walks the list's pages until they pass tonight", async () => {
    const pages: Record<string, ReturnType<typeof event>[]> = {
      '1': [event(5, 'Early Matinee', -2 * HOUR)],
      '2': [event(7, 'Door Night Live', -HOUR), event(9, 'Next Week', 7 * 24 * HOUR)],
      '3': [event(11, 'Later Still', 9 * 24 * HOUR)],
    };
    fetchFake = fakeFetch((request) => {
      const page = /\/events\?page=(\d+)$/.exec(request.url)?.[1];
      if (page !== undefined) return { body: JSON.stringify({ data: pages[page], last_page: 3 }) };
      const id = Number(/event_id=(\d+)$/.exec(request.url)?.[1]);
      return { body: JSON.stringify({ event_id: id, schedule_id: id * 10 + 1, admitted: 0, issued: 0 }) };
    });
    await openSale();
    expect(fetchFake.requests.map((r) => r.url.replace(API_BASE_URL, ''))).toEqual([
      '/events?page=1',
      '/events?page=2',
      '/staff/count?event_id=5',
      '/staff/count?event_id=7',
    ]);
    // two shows tonight: the door chooses, none is chosen for it
    const shows = screen.getAllByRole('radio', { name: /Harbour Stage$/ });
    expect(shows.map((r) => r.props.accessibilityLabel.split(' · ')[0])).toEqual(['Early Matinee', 'Door Night Live']);
    for (const show of shows) expect(show).not.toBeChecked();
    expect(screen.queryByText('Door Pass')).toBeNull();
  });

  it('sells an event without show times from its own stock, sending no show', async () => {
    const festival = {
      id: 12,
      title: 'Open Day',
      slug: 'open-day',
      starts_at: wallClock(Date.now() - HOUR),
      schedules: [],
      ticket_types: [{ id: 1201, event_id: 12, name: 'Day Pass', price: '100', quantity_total: 30, quantity_sold: 28 }],
    };
    fetchFake = fakeFetch((request) => {
      if (request.url === EVENTS_URL) return { body: JSON.stringify({ data: [festival], last_page: 1 }) };
      if (request.url === countUrl(12))
        return { body: JSON.stringify({ event_id: 12, schedule_id: null, admitted: 0, issued: 28 }) };
      return made(JSON.parse(request.body ?? '{}') as Record<string, unknown>);
    });
    await openSale();
    expect(screen.getByTestId('door-sale-event-12')).toBeChecked();
    expect(screen.getByTestId('door-sale-left-1201')).toHaveTextContent(/· 2 left$/);
    await add('Add one Day Pass', 3);
    expect(screen.getByTestId('door-sale-count-1201')).toHaveTextContent('2');
    await type('door-sale-note', 'volunteers');
    await press('door-sale-issue');
    expect(JSON.parse(sales()[0].body ?? '')).toEqual({
      channel: 'comp',
      tickets: [{ ticket_type_id: 1201, quantity: 2 }],
      note: 'volunteers',
      admit: true,
    });
  });

  it('says so when no show is on tonight', async () => {
    backend({ tonight: {} });
    await openSale();
    expect(screen.getByTestId('door-sale-no-show')).toHaveTextContent(/^No show tonight/);
    expect(screen.queryByText('Door Pass')).toBeNull();
  });

  it('offers to try again when the list cannot be had', async () => {
    fetchFake = fakeFetch(() => Promise.reject(new TypeError('Network request failed')));
    await openSale();
    expect(screen.getByTestId('door-sale-shows-failed')).toHaveTextContent(
      "Tonight's shows could not be loaded: Failed to connect to server.",
    );
    fetchFake.restore();
    backend();
    await pressLabel('Try again');
    expect(await screen.findByTestId(`door-sale-show-${SHOW}`)).toBeTruthy();
  });
});

describe('the counts', () => {
  it.each([
    ['its own stock of the type', { pass: [50, 47] as [number, number] }, 3, 3],
    [
      "the show's capacity across types, once a VIP is taken",
      { pass: [50, 40] as [number, number], capacity: [20, 17] as [number, number] },
      3,
      2,
    ],
    ['sold out', { pass: [50, 50] as [number, number] }, 0, 0],
  ])('stop at %s', async (_case, figures, shownLeft, most) => {
    backend({ events: [event(7, 'Door Night Live', -HOUR, figures)] });
    await openSale();
    expect(screen.getByTestId(`door-sale-left-${PASS}`)).toHaveTextContent(
      shownLeft === 0 ? /· Sold out$/ : new RegExp(`· ${shownLeft} left$`),
    );
    if ('capacity' in figures) await add('Add one VIP', 1);
    await add('Add one Door Pass', 5);
    expect(screen.getByTestId(`door-sale-count-${PASS}`)).toHaveTextContent(String(most));
    expect(screen.getByLabelText('Add one Door Pass')).toBeDisabled();
  });
});

describe('a comp', () => {
  it('needs a note, then is sent with the gate and admitted at once', async () => {
    doorState.setGate('Gate 2');
    backend();
    await openSale();
    await add('Add one Door Pass', 2);
    await press('door-sale-issue');
    expect(screen.getByTestId('message-bar-warning')).toHaveTextContent(
      'Say why this comp is given in the note, like "guest of the artist".',
    );
    expect(sales()).toHaveLength(0);

    await type('door-sale-note', 'guest of the artist');
    await type('door-sale-guest-name', '  Zoya Guest ');
    expect(screen.getByLabelText('Admit now')).toBeChecked();
    expect(screen.getByTestId('door-sale-admit')).toHaveTextContent(/Admitted at Gate 2/);
    await press('door-sale-issue');
    expect(JSON.parse(sales()[0].body ?? '')).toEqual({
      channel: 'comp',
      schedule_id: SHOW,
      tickets: [{ ticket_type_id: PASS, quantity: 2 }],
      note: 'guest of the artist',
      guest_name: 'Zoya Guest',
      admit: true,
      gate: 'Gate 2',
    });
    expect(sales()[0].headers.Authorization).toBe('Bearer staff-token');

    const result = screen.getByTestId('door-sale-result');
    expect(within(result).getByTestId('door-sale-reference')).toHaveTextContent('VEL-D00R5ALE');
    expect(within(result).getByText('Comp · 2 tickets')).toBeTruthy();
    expect(screen.getByTestId('door-sale-ticket-1')).toHaveTextContent('Ticket 1: Door PassAdmitted at Gate 2');
    expect(within(result).getAllByText('Admitted at Gate 2')).toHaveLength(2);
    expect(within(result).queryByLabelText(/QR code/)).toBeNull();
    // the scanner's count now follows this show
    expect(doorState.lastEventId).toBe(7);

    await press('door-sale-done');
    expect(screen.queryByTestId('door-sale-result')).toBeNull();
    expect(screen.getByTestId(`door-sale-count-${PASS}`)).toHaveTextContent('0');
    expect(screen.getByTestId('door-sale-note').props.value).toBe('');
  });
});

describe('a door sale', () => {
  it('takes the list price unless typed over, needs an amount above zero and a method, and shows codes to scan', async () => {
    backend();
    await openSale();
    await pressLabel('Door sale');
    await add('Add one Door Pass', 2);
    await add('Add one VIP', 1);
    expect(screen.getByTestId('door-sale-amount').props.value).toBe('950.50');

    const warnings: [string, string][] = [
      ['950.50', 'Choose how the door sale was paid: cash or card.'],
      ['', 'Type the amount taken in rupees, like 450 or 450.50.'],
      ['12.345', 'Type the amount taken in rupees, like 450 or 450.50.'],
      ['0.00', 'A door sale takes money; a free ticket is a comp.'],
    ];
    for (const [amount, warning] of warnings) {
      await type('door-sale-amount', amount);
      await press('door-sale-issue');
      expect(screen.getByTestId('message-bar-warning')).toHaveTextContent(warning);
    }
    expect(sales()).toHaveLength(0);

    // typed over, the amount stays as typed when the counts change
    await type('door-sale-amount', '700');
    await pressLabel('Remove one VIP');
    expect(screen.getByTestId('door-sale-amount').props.value).toBe('700');
    await pressLabel('Card machine');
    await press('door-sale-admit');
    await press('door-sale-issue');
    expect(JSON.parse(sales()[0].body ?? '')).toEqual({
      channel: 'door_sale',
      schedule_id: SHOW,
      tickets: [{ ticket_type_id: PASS, quantity: 2 }],
      amount: '700',
      method: 'card',
      admit: false,
    });
    const result = screen.getByTestId('door-sale-result');
    expect(within(result).getByText('Door sale · 2 tickets · ₹700 by card machine')).toBeTruthy();
    expect(within(result).getAllByText('Not admitted: the guest scans this code at the door')).toHaveLength(2);
    expect(within(result).getByLabelText('QR code for ticket #300')).toBeTruthy();
    expect(within(result).getByLabelText('QR code for ticket #301')).toBeTruthy();
  });

  it("points to the guest's own app when the booking went to their account", async () => {
    backend({ sale: (request) => made(JSON.parse(request.body ?? '{}') as Record<string, unknown>, 55) });
    await openSale();
    await add('Add one VIP', 1);
    await type('door-sale-note', 'press');
    await type('door-sale-guest-email', 'meera@example.com');
    await press('door-sale-admit');
    await press('door-sale-issue');
    expect(JSON.parse(sales()[0].body ?? '')).toMatchObject({ guest_email: 'meera@example.com', admit: false });
    expect(screen.getByTestId('door-sale-in-guest-app')).toHaveTextContent(/in the guest's own account/);
    expect(screen.queryByLabelText(/QR code/)).toBeNull();
  });
});

describe('a refusal', () => {
  it("is shown in the server's words, and the show's figures are read again", async () => {
    let sold = 47;
    backend({
      events: () => [event(7, 'Door Night Live', -HOUR, { pass: [50, sold] })],
      sale: () => {
        sold = 50;
        return { status: 409, body: '{"message":"Not enough \\"Door Pass\\" tickets are left for this booking."}' };
      },
    });
    await openSale();
    await add('Add one Door Pass', 3);
    await type('door-sale-note', 'guest of the artist');
    await press('door-sale-issue');
    expect(screen.getByTestId('message-bar-error')).toHaveTextContent(
      'Not enough "Door Pass" tickets are left for this booking.',
    );
    expect(screen.queryByTestId('door-sale-result')).toBeNull();
    expect(await screen.findByText('₹250.0 · Sold out')).toBeTruthy();
    expect(screen.getByTestId(`door-sale-count-${PASS}`)).toHaveTextContent('0');
  });

  it('says the server cannot be reached when the request fails', async () => {
    backend({ sale: () => Promise.reject(new TypeError('Network request failed')) as never });
    await openSale();
    await add('Add one Door Pass', 1);
    await type('door-sale-note', 'crew');
    await press('door-sale-issue');
    expect(screen.getByTestId('message-bar-error')).toHaveTextContent('Failed to connect to server.');
  });
});

describe('from the scanner', () => {
  it('opens beside the camera, which rests while selling and starts again on the way back', async () => {
    backend();
    const { navigation } = await renderApp({
      holders: { auth: new LoggedInAuthProvider('staff-token', STAFF) },
      routes: [{ name: 'Main' }, { name: 'Scanner' }],
    });
    await press('sell-at-door-button');
    expect(screen.getByTestId('door-sale-screen')).toBeTruthy();
    expect(fakeCamera.controller.requests.at(-1)).toBe('stop');
    // a frame already in flight reaches the covered scanner: it is not checked
    await act(async () => fakeCamera.detect('a-code-seen-late'));
    await act(async () => navigation.goBack());
    expect(fetchFake?.requests.some((r) => r.url.endsWith('/staff/scan'))).toBe(false);
    expect(screen.queryByTestId('scanner-dialog')).toBeNull();
    expect(fakeCamera.controller.requests.at(-1)).toBe('start');
  });

  it('is for door staff only', async () => {
    backend();
    await renderApp({
      holders: { auth: new LoggedInAuthProvider('customer-token', { id: 9, name: 'Asha', role_id: 2 }) },
      routes: [{ name: 'Main' }, { name: 'DoorSale' }],
    });
    expect(screen.getByText('Selling at the door is for door staff only.')).toBeTruthy();
    expect(fetchFake?.requests).toHaveLength(0);
  });
});
