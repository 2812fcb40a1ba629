// Selling at the door: tonight's shows, the counts each can take, and the way in from the scanner.
import { act, screen } from '../test/testing-library';
import { API_BASE_URL } from '../config';
import { doorState } from '../providers/door-state';
import { fakeFetch } from '../test/fake-fetch';
import { fakeCamera } from '../test/fake-qr-scanner';
import { LoggedInAuthProvider } from '../test/holders';
import { renderApp } from '../test/render-app';
import {
  EVENTS_URL,
  countUrl,
  STAFF,
  HOUR,
  wallClock,
  event,
  PASS,
  VIP,
  SHOW,
  made,
  doorFetch,
  backend,
  sales,
  press,
  pressLabel,
  type,
  openSale,
  add,
} from '../test/door-sale-backend';

jest.mock('../platform/qr-scanner', () => jest.requireActual('../test/fake-qr-scanner'));
jest.mock('../platform/verdict-haptics', () => ({ verdictHaptic: jest.fn() }));
jest.mock('./home-screen', () => ({ HomeScreen: () => null }));
jest.mock('./my-bookings-screen', () => ({ MyBookingsScreen: () => null }));
jest.mock('./contact-us-screen', () => ({ ContactUsScreen: () => null }));
jest.mock('./profile-screen', () => ({ ProfileScreen: () => null }));

afterEach(() => {
  doorFetch.current?.restore();
  doorFetch.current = null;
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
    doorFetch.current = fakeFetch((request) => {
      const page = /\/events\?page=(\d+)$/.exec(request.url)?.[1];
      if (page !== undefined) return { body: JSON.stringify({ data: pages[page], last_page: 3 }) };
      const id = Number(/event_id=(\d+)$/.exec(request.url)?.[1]);
      return { body: JSON.stringify({ event_id: id, schedule_id: id * 10 + 1, admitted: 0, issued: 0 }) };
    });
    await openSale();
    expect(doorFetch.current.requests.map((r) => r.url.replace(API_BASE_URL, ''))).toEqual([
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
    doorFetch.current = fakeFetch((request) => {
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
    doorFetch.current = fakeFetch(() => Promise.reject(new TypeError('Network request failed')));
    await openSale();
    expect(screen.getByTestId('door-sale-shows-failed')).toHaveTextContent(
      "Tonight's shows could not be loaded: Failed to connect to server.",
    );
    doorFetch.current.restore();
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
    expect(doorFetch.current?.requests.some((r) => r.url.endsWith('/staff/scan'))).toBe(false);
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
    expect(doorFetch.current?.requests).toHaveLength(0);
  });
});
