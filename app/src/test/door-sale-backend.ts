// The door's backend for the tests of selling at the door: tonight's events, the count naming each one's
// show tonight, and the booking route, faked at the HTTP boundary.
import { API_BASE_URL } from '../config';
import { fakeFetch, type FakeResponse, type RecordedRequest } from './fake-fetch';
import { LoggedInAuthProvider } from './holders';
import { renderApp } from './render-app';
import { fireEvent, screen } from './testing-library';

/**
 * The fake compares whole URLs, so a request for another page or with an extra parameter does not
 * match and ends in the throw in `backend`.
 */
export const EVENTS_URL = `${API_BASE_URL}/events?page=1`;
export const SALE_URL = `${API_BASE_URL}/staff/bookings`;
export const countUrl = (eventId: number) => `${API_BASE_URL}/staff/count?event_id=${eventId}`;
export const STAFF = { id: 4, name: 'Door Staff', email: 'door@velmora.example', role_id: 4 };
export const HOUR = 3_600_000;

/** Wall-clock text as the backend writes show times, read by the app as this device's local time. */
export function wallClock(at: number): string {
  // The getters read local time and months count from zero, hence the +1. Seconds are written as
  // 00, so the text can fall up to a minute before `at`: 19:05:42 becomes 19:05:00.
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:00`;
}

/**
 * Overrides for the show's own stock. A pair left out takes the default in `event`, while a null
 * capacity is sent as null with 0 sold.
 */
export interface ShowFigures {
  pass?: [total: number, sold: number];
  vip?: [total: number, sold: number];
  capacity?: [cap: number, sold: number] | null;
}

/** An event with one show starting `startsIn` from now, two ticket types and the show's own stock. */
export function event(id: number, title: string, startsIn: number, figures: ShowFigures = {}) {
  // By default 3 door passes remain for the show (50 - 47). The event-level ticket types below
  // report 0 sold, so the two stocks differ and a test can tell which one a screen reads.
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

/**
 * These follow the id formulas in `event` for event 7: 7 * 100 + 1, 7 * 100 + 2 and 7 * 10 + 1.
 * Change them together.
 */
export const PASS = 701;
export const VIP = 702;
export const SHOW = 71;

/** The booking the backend answers: `admitted` tickets carry the gate's admission. */
export function made(body: Record<string, unknown>, userId = STAFF.id): FakeResponse {
  // Each line expands to one ticket per unit: 2 of 701 and 1 of 702 give three tickets, with ids
  // 300 to 302 and codes code-0 to code-2.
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

/** The fake the last backend set up (or a test's own); each test file's afterEach restores it. */
export const doorFetch: { current: ReturnType<typeof fakeFetch> | null } = { current: null };

/** The door's backend: tonight's events, the count naming tonight's show, and the booking route. */
export function backend({
  events = [event(7, 'Door Night Live', -HOUR)],
  tonight = { 7: SHOW } as Record<number, number | null>,
  sale = (request: RecordedRequest) => made(JSON.parse(request.body ?? '{}') as Record<string, unknown>),
}: {
  /**
   * A function is called again on every request, so a test can change the list between two loads.
   */
  events?: ReturnType<typeof event>[] | (() => ReturnType<typeof event>[]);
  /**
   * An event without a key gets a 404; a key holding null gets a 200 whose schedule_id is null.
   */
  tonight?: Record<number, number | null>;
  sale?: (request: RecordedRequest) => FakeResponse;
} = {}) {
  // Restore the previous fake before calling this again: `fakeFetch` saves whatever fetch is
  // current, so a second call would save the first fake as the original.
  doorFetch.current = fakeFetch((request) => {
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
    // Thrown inside the async fake, this reaches the app as a rejected fetch; the request has
    // already been recorded by then.
    throw new Error(`unexpected request ${request.method} ${request.url}`);
  });
  // The array is live: later requests are appended to it.
  return doorFetch.current.requests;
}

/**
 * Filters afresh on each call, so call it again after a tap; a kept result does not grow.
 */
export const sales = () => (doorFetch.current?.requests ?? []).filter((r) => r.url === SALE_URL);
/**
 * Returns a promise that settles after the act, so await it before looking at the screen.
 */
export const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
export const pressLabel = (label: string) => fireEvent.press(screen.getByLabelText(label));
export const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

/**
 * Call `backend` first, so the screens' requests meet the fake. The last route is the active one:
 * DoorSale is on top, with Main beneath to go back to.
 */
export async function openSale() {
  return renderApp({
    holders: { auth: new LoggedInAuthProvider('staff-token', STAFF) },
    routes: [{ name: 'Main' }, { name: 'DoorSale' }],
  });
}

export async function add(label: string, times: number) {
  // Awaiting each press lets its update render before the label is looked up again.
  for (let i = 0; i < times; i++) await pressLabel(label);
}
