/*
 * Runs the whole app on its Home page against a faked network and checks the event list, its cards
 * and the top bar. A variable holds the answer to the event list request, and the fake reads it
 * each time such a request arrives, so a test sets it before rendering and may swap it before a
 * retry or refresh. Tests either let the first answer settle before looking or hold requests open
 * to see the states in between. Login state comes from auth holders passed to the render, and
 * navigation is judged by the current route.
 */
import { act, fireEvent, screen, within } from '../test/testing-library';
import { API_BASE_URL, PLACEHOLDER_IMAGE_URL } from '../config';
import type { JsonObject, JsonValue } from '../json';
import { AuthProvider } from '../providers/auth-provider';
import { setDebugLogSink } from '../platform/debug-log';
import { fakeFetch, type FakeResponse, type RecordedRequest } from '../test/fake-fetch';
import { LoggedInAuthProvider } from '../test/holders';
import { renderApp } from '../test/render-app';

// The scanner page is another screen's business; a stand-in keeps its camera out of these tests.
jest.mock('./scanner-screen', () => ({ ScannerScreen: () => null }));

/**
 * Writes the inherited token and user directly and notifies listeners, so a test can change the
 * login state of a running app without a login request. A null token with a user record gives a
 * logged-out state that still holds a user.
 */
class SwitchableAuth extends AuthProvider {
  signIn(token: string | null, user: JsonObject) {
    this._token = token;
    this._user = user;
    this.notifyListeners();
  }
}

/**
 * Spreads `extra` last, so a test can override any default field: event(7, { venue: null }) keeps
 * the title "Event 7" but has no venue.
 */
const event = (id: number, extra: JsonObject = {}): JsonObject => ({
  id,
  title: `Event ${id}`,
  slug: `event-${id}`,
  starts_at: '2024-05-01T18:30:00',
  category: { id: 1, name: 'Music', slug: 'music' },
  venue: { id: 1, name: 'Indigo Hall', address: '221 Residency Road', city: 'Bengaluru' },
  poster_path: `events/${id}/poster.png`,
  ...extra,
});
const listBody = (events: JsonValue[]): FakeResponse => ({ body: JSON.stringify({ data: events }) });

/**
 * Called once per list request rather than once per test, so reassigning it changes the next
 * answer even though the fake is already installed.
 */
let eventsAnswer: () => FakeResponse | Promise<FakeResponse>;
let fetchFake: ReturnType<typeof fakeFetch>;
let previousSink: ReturnType<typeof setDebugLogSink>;

beforeEach(() => {
  previousSink = setDebugLogSink(() => undefined);
  // Event records in route params are class instances on purpose; the app silences this too.
  const warn = console.warn;
  // `warn` is taken before the spy goes in; calling console.warn from inside the mock would call
  // the mock again without end.
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).startsWith('Non-serializable values')) warn(...args);
  });
  eventsAnswer = () => listBody([]);
  // Requests other than the first list page, such as those made by a page a test navigates to, get
  // an empty data object instead of failing.
  fetchFake = fakeFetch((request: RecordedRequest) => {
    if (request.url.endsWith('/events?page=1')) return eventsAnswer();
    return { body: '{"data": {}}' };
  });
});

afterEach(() => {
  fetchFake.restore();
  setDebugLogSink(previousSink);
});

/**
 * Counts list requests alone, so traffic from other pages can't upset the fetch counts.
 */
const eventRequests = () => fetchFake.requests.filter((r) => r.url.endsWith('/events?page=1')).length;

/** Renders the app on Main and waits for the first list answer. */
async function showHome(options: Parameters<typeof renderApp>[0] = {}) {
  const result = await renderApp(options);
  // The empty async act lets the pending answer and the state updates it causes run before the
  // test looks at the screen.
  await act(async () => {});
  return result;
}

/**
 * Leaves list requests made from now on pending and collects their resolvers in request order:
 * held[0] answers the first request after this call, held[1] the second. Call it before the
 * request that is to be held.
 */
function holdEvents() {
  const held: ((answer: FakeResponse) => void)[] = [];
  eventsAnswer = () => new Promise((resolve) => held.push(resolve));
  return held;
}

describe('HomeScreen body', () => {
  it('fetches once after the first frame, shows the spinner, then the connection error with Retry', async () => {
    const held = holdEvents();
    await renderApp();
    expect(eventRequests()).toBe(1);
    expect(screen.getByTestId('events-loading')).toBeOnTheScreen();
    // Resolving with a rejected promise makes the held request itself reject, which imitates a
    // lost connection rather than an error status. The cast is needed because the resolver is
    // typed to take a response.
    await act(async () => held[0](Promise.reject(new TypeError('Network request failed')) as never));
    expect(screen.getByText('TypeError: Network request failed')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByTestId('events-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('events-error')).toBeNull();
    // Retry sent a second request, so its resolver is held[1]; held[0] is already used up.
    await act(async () => held[1](listBody([event(1)])));
    expect(screen.getByText('Event 1')).toBeOnTheScreen();
    expect(eventRequests()).toBe(2);
  });

  it('shows a failure status as "Exception: Failed to load events" with the error icon and Retry', async () => {
    eventsAnswer = () => ({ status: 500, body: '{"message": "Internal"}' });
    await showHome();
    const column = screen.getByTestId('events-error');
    expect(within(column).getByText('Exception: Failed to load events')).toBeOnTheScreen();
    expect(within(column).getByRole('button', { name: 'Retry' })).toBeOnTheScreen();
  });

  it('shows "No events found." outside any list for an empty answer', async () => {
    await showHome();
    expect(screen.getByText('No events found.')).toBeOnTheScreen();
    expect(screen.queryByTestId('event-list')).toBeNull();
  });

  it('keeps the five cards and shows nothing when a pull-to-refresh fails', async () => {
    eventsAnswer = () => listBody([1, 2, 3, 4, 5].map((id) => event(id)));
    const { holders } = await showHome();
    const listed = () => (screen.getByTestId('event-list').props.data as { id: number }[]).map((e) => e.id);
    expect(listed()).toEqual([1, 2, 3, 4, 5]);
    // Kept for the identity check below: a failed refresh must leave the very same array in the
    // provider, not an equal copy.
    const before = holders.events.events;

    // Called only after the first list has loaded, so held[0] is the refresh request.
    const held = holdEvents();
    const { refreshControl } = screen.getByTestId('event-list').props;
    let refresh!: Promise<void>;
    await act(async () => {
      refresh = refreshControl.props.onRefresh();
    });
    // Queried afresh because the props read above belong to the render before the refresh began.
    expect(screen.getByTestId('event-list').props.refreshControl.props.refreshing).toBe(true);
    await act(async () => {
      held[0]({ status: 500 });
      await refresh;
    });
    expect(screen.getByTestId('event-list').props.refreshControl.props.refreshing).toBe(false);
    expect(holders.events.events).toBe(before);
    expect(listed()).toEqual([1, 2, 3, 4, 5]);
    expect(screen.getByTestId('event-card-1')).toBeOnTheScreen();
    expect(screen.queryByTestId('events-error')).toBeNull();
    expect(screen.queryByText(/Exception/)).toBeNull();
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('opens the event page with the tapped record itself', async () => {
    eventsAnswer = () => listBody([event(1), event(2)]);
    const { holders, navigation } = await showHome();
    await fireEvent.press(screen.getByTestId('event-card-2'));
    const route = navigation.getCurrentRoute();
    expect(route?.name).toBe('EventDetail');
    // toBe compares identity, so this fails if the route gets a copy of the record. Index 1 is
    // Event 2, the card pressed.
    expect((route?.params as { event: unknown }).event).toBe(holders.events.events[1]);
  });
});

describe('HomeScreen event card', () => {
  // A missing venue and a venue without a name differ: the first shows "Venue TBA", the second an
  // empty text.
  it.each<[string, JsonObject, { date: string; venue: string; chip: boolean }]>([
    ['a full event', {}, { date: 'May 1, 2024', venue: 'Indigo Hall', chip: true }],
    [
      'no category, date or venue',
      { category: null, starts_at: null, venue: null },
      { date: 'TBD', venue: 'Venue TBA', chip: false },
    ],
    ['a venue whose name is null', { venue: { id: 1, name: null } }, { date: 'May 1, 2024', venue: '', chip: true }],
  ])('%s', async (_label, extra, shown) => {
    eventsAnswer = () => listBody([event(7, extra)]);
    await showHome();
    const card = within(screen.getByTestId('event-card-7'));
    expect(card.getByText('Event 7')).toBeOnTheScreen();
    expect(card.getByText(shown.date)).toBeOnTheScreen();
    expect(card.getByText(shown.venue)).toBeOnTheScreen();
    expect(card.queryByText('Music') !== null).toBe(shown.chip);
  });

  it('cuts the title after two lines', async () => {
    eventsAnswer = () => listBody([event(1, { title: 'One\nTwo\nThree' })]);
    await showHome();
    // Checks the props, since the cutting itself is done by native text layout.
    expect(screen.getByText('One\nTwo\nThree').props).toMatchObject({ numberOfLines: 2, ellipsizeMode: 'tail' });
  });

  it('uses the poster, or the placeholder when the poster path is empty even with a banner, and a panel when loading fails', async () => {
    eventsAnswer = () => listBody([event(1), event(2, { poster_path: '', banner_path: 'events/2/banner.png' })]);
    await showHome();
    expect(screen.getByTestId('event-poster-1').props.source).toEqual([
      expect.objectContaining({ uri: `${API_BASE_URL}/image?path=events/1/poster.png` }),
    ]);
    expect(screen.getByTestId('event-poster-2').props.source).toEqual([
      expect.objectContaining({ uri: PLACEHOLDER_IMAGE_URL }),
    ]);

    // Fires the image's error handler by hand. Only card 1 swaps its picture for the panel; its
    // title and the other card's poster stay.
    await act(async () => screen.getByTestId('event-poster-1').props.onError({ nativeEvent: { error: 'failed' } }));
    expect(screen.getByTestId('event-poster-1-missing')).toBeOnTheScreen();
    expect(screen.queryByTestId('event-poster-1')).toBeNull();
    expect(within(screen.getByTestId('event-card-1')).getByText('Event 1')).toBeOnTheScreen();
    expect(screen.getByTestId('event-poster-2')).toBeOnTheScreen();
  });
});

describe('HomeScreen top bar', () => {
  // Roles 1, 3 and 4 count as staff. The text "3" does not, so the role's type matters as well as
  // its value.
  it.each<[string, JsonValue | undefined, boolean]>([
    ['role 3', 3, true],
    ['role 1', 1, true],
    ['role 4', 4, true],
    ['role 2', 2, false],
    ['role "3" as text', '3', false],
    ['no role', undefined, false],
  ])('%s: scan button shown = %s', async (_label, role, staff) => {
    const user: JsonObject = { name: 'Staff', email: 's@example.com' };
    // Leaves the key out entirely for the "no role" case.
    if (role !== undefined) user.role_id = role;
    const { navigation } = await showHome({ holders: { auth: new LoggedInAuthProvider('tok', user) } });
    if (!staff) {
      expect(screen.queryByRole('button', { name: 'Scan Tickets' })).toBeNull();
      return;
    }
    await fireEvent.press(screen.getByRole('button', { name: 'Scan Tickets' }));
    expect(navigation.getCurrentRoute()?.name).toBe('Scanner');
  });

  it('offers no scan button when logged out, even with a staff record held', async () => {
    const auth = new SwitchableAuth();
    // Signed in before rendering, so the bar's first draw already has the staff record but no
    // token; the button needs both.
    auth.signIn(null, { name: 'Door', role_id: 3 });
    await showHome({ holders: { auth } });
    expect(screen.queryByRole('button', { name: 'Scan Tickets' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Login' })).toBeOnTheScreen();
  });

  it('opens Login when logged out, and after a login shows the account icon and opens My Bookings', async () => {
    const auth = new SwitchableAuth();
    const { navigation } = await showHome({ holders: { auth } });
    // The icon's test ID is the button's ID plus the icon name, so this checks which icon is
    // drawn.
    expect(screen.getByTestId('account-button-login')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(navigation.getCurrentRoute()?.name).toBe('Login');
    await act(async () => navigation.goBack());

    await act(async () => auth.signIn('tok', { name: 'Door', role_id: 3 }));
    expect(screen.getByTestId('account-button-account-circle')).toBeOnTheScreen();
    expect(screen.queryByTestId('account-button-login')).toBeNull();
    expect(screen.getByRole('button', { name: 'Scan Tickets' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'My Bookings' }));
    expect(navigation.getCurrentRoute()?.name).toBe('MyBookings');
    // Still one request: neither the login nor the trip to the Login page and back fetches the
    // list again.
    expect(eventRequests()).toBe(1);
  });
});
