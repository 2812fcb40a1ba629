/*
 * Tests the ticket detail screen by opening it on a booking given as a route parameter and reading
 * what it renders or sends. Small makers build the booking JSON, with overrides for the odd shapes
 * a test is about, and one helper opens the app on it. Requests go to a fake fetch that is set up
 * before each test and restored afterwards. The link launcher is global as well, so tests that
 * replace it put the previous one back in a finally block.
 */
import { act, fireEvent, screen, waitFor, within } from '../test/testing-library';
import { FlatList } from 'react-native';
import type { JsonObject } from '../json';
import { setUrlLauncher } from '../platform/url-launcher';
import { fakeFetch } from '../test/fake-fetch';
import { FakeUrlLauncher } from '../test/fake-url-launcher';
import { LoggedInAuthProvider } from '../test/holders';
import { renderApp } from '../test/render-app';

/**
 * Has to equal the address the app itself calls, because the expected image, QR and settings
 * addresses are built from it.
 */
const BASE = 'http://localhost:3000/api';

/**
 * Reassignable because the settings test installs a fake of its own; afterEach restores whichever
 * one is held here at the end.
 */
let fake: ReturnType<typeof fakeFetch>;
beforeEach(() => {
  // With 404 for everything, the settings request fails too, so tests that do not replace this
  // fake see the screen's default behaviour.
  fake = fakeFetch(() => ({ status: 404, body: '{}' }));
});
afterEach(() => fake.restore());

/**
 * The empty banner_path makes the card fall back to poster_path, while the backdrop is expected to
 * take posterUrl. The start has no time zone, and the card must show the same clock time: 19:30 as
 * 7:30 PM.
 */
const EVENT: JsonObject = {
  title: 'Jazz & Blues',
  banner_path: '',
  poster_path: 'events/jazz.jpg',
  posterUrl: 'http://localhost:3000/api/image?path=events/jazz.jpg',
  starts_at: '2025-03-15T19:30:00',
  venue: { name: 'Blue Frog' },
};

/**
 * The extra fields are spread last and so replace the defaults: ticket(1, { seat_label: null })
 * has a null seat instead of A1.
 */
const ticket = (id: number, extra: JsonObject = {}): JsonObject => ({
  id,
  seat_label: `A${id}`,
  ticket_type: { name: 'VIP' },
  ...extra,
});

/**
 * With undefined the tickets key is left out altogether, which is a different case from null.
 * Since the extra fields come last, paid(undefined, { tickets: null }) yields a booking whose key
 * is there but null.
 */
const paid = (tickets: JsonObject[] | undefined, extra: JsonObject = {}): JsonObject => ({
  id: 1,
  booking_reference: 'VLM-42',
  status: 'paid',
  total: '500.00',
  items: [{ quantity: tickets?.length ?? 0, ticket_type: { name: 'VIP', event: EVENT } }],
  ...(tickets === undefined ? {} : { tickets }),
  ...extra,
});

/**
 * Passes the whole booking in the route, so the screen shows it directly and does not look it up
 * by id. The token is what the QR requests are expected to carry.
 */
async function open(booking: JsonObject, token = 'tok') {
  return renderApp({
    holders: { auth: new LoggedInAuthProvider(token) },
    routes: [{ name: 'Main' }, { name: 'TicketDetail', params: { booking } }],
  });
}

/**
 * The image's source arrives in the rendered props as a list, hence the first entry. A missing
 * image makes getByTestId throw, so absence has to be tested with queryByTestId instead.
 */
const imageUri = (testID: string) => screen.getByTestId(testID).props.source?.[0];

describe('TicketDetailScreen', () => {
  // Three shapes of the same situation: the key left out, the key null, and an empty list. All of
  // them must end in the same message.
  it.each([
    ['absent', paid(undefined)],
    ['null', paid(undefined, { tickets: null })],
    ['empty', paid([])],
  ])('tickets %s: "No tickets found" and no share or save', async (_name, booking) => {
    await open(booking);
    expect(screen.getByText('No tickets found')).toBeOnTheScreen();
    expect(screen.queryByText('Share to WhatsApp')).toBeNull();
    expect(screen.queryByText('Save Ticket')).toBeNull();
    expect(screen.queryByText(/Swipe to see/)).toBeNull();
  });

  it('one ticket: the hint counts 1 and the pager holds one printed card with every field', async () => {
    await open(paid([ticket(31)]));
    expect(screen.getByText('Swipe to see all tickets (1)')).toBeOnTheScreen();
    // Read from the list's data and not by counting cards, because a FlatList may render just part
    // of its items.
    expect(screen.getByTestId('ticket-pager').props.data).toHaveLength(1);
    // A single page needs no page dots.
    expect(screen.queryByTestId('ticket-pages')).toBeNull();
    // The search is limited to this card, so a text found elsewhere on the screen can neither
    // satisfy the check nor make it ambiguous.
    const card = within(screen.getByTestId('ticket-card-31'));
    for (const text of [
      'Jazz & Blues',
      'Blue Frog',
      'Date & Time',
      'Saturday, Mar 15, 2025 • 7:30 PM',
      'TICKET TYPE',
      'VIP',
      'SEAT',
      'A31',
      'REF',
      'VLM-42',
      'TICKET #31',
      'Scan at the entrance',
    ]) {
      expect(card.getByText(text)).toBeOnTheScreen();
    }
    // Empty banner, relative poster: the poster through the image route.
    expect(imageUri('ticket-picture')).toEqual({ uri: `${BASE}/image?path=events/jazz.jpg` });
    // The backdrop takes the event's posterUrl as it stands, while the picture's address above is
    // put together from poster_path.
    expect(imageUri('ticket-backdrop')).toEqual({ uri: EVENT.posterUrl });
  });

  it('several tickets: one page each, in list order, every card with the same event', async () => {
    // The ids run 3, 1, 2 on purpose: a pager that sorted by id would fail the comparison with
    // this list.
    const tickets = [ticket(3), ticket(1, { seat_label: null }), ticket(2, { ticket_type: null })];
    await open(paid(tickets));
    expect(screen.getByText('Swipe to see all tickets (3)')).toBeOnTheScreen();
    // The third ticket is checked through the data alone, as the pager starts by rendering two
    // pages.
    expect(screen.getByTestId('ticket-pager').props.data).toEqual(tickets);
    const first = within(screen.getByTestId('ticket-card-3'));
    expect(first.getByText('A3')).toBeOnTheScreen();
    const second = within(screen.getByTestId('ticket-card-1'));
    expect(second.getByText('Open Seating')).toBeOnTheScreen();
    expect(second.getByText('Jazz & Blues')).toBeOnTheScreen();
  });

  it('page dots: one per ticket, following the pager; a dot scrolls its page into view', async () => {
    // The stub records the call and scrolls nothing, so no scroll event follows a press on a dot
    // and the offsets can be checked by themselves.
    const scrollTo = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => undefined);
    await open(paid([ticket(3), ticket(1), ticket(2)]));
    const pager = screen.getByTestId('ticket-pager');
    // Taken from the pager instead of being written out, since it depends on the window width of
    // the test environment.
    const pageWidth: number = pager.props.snapToInterval;
    expect(pageWidth).toBeGreaterThan(0);
    // Collects the indexes of all selected dots, so comparing with a one-element list also proves
    // that no other dot is marked.
    const selected = () =>
      [0, 1, 2].filter(
        (i) => screen.getByRole('button', { name: `Ticket ${i + 1} of 3` }).props.accessibilityState.selected,
      );
    expect(selected()).toEqual([0]);
    // Halfway past the second page counts as the third.
    await fireEvent.scroll(pager, {
      nativeEvent: {
        contentOffset: { x: pageWidth * 1.6, y: 0 },
        contentSize: { width: pageWidth * 3, height: 600 },
        layoutMeasurement: { width: pageWidth, height: 600 },
      },
    });
    // An offset of 1.6 page widths rounds to 2, which is the third page because pages count from
    // 0.
    expect(selected()).toEqual([2]);
    await fireEvent.press(screen.getByRole('button', { name: 'Ticket 1 of 3' }));
    expect(scrollTo).toHaveBeenLastCalledWith({ offset: 0, animated: true });
    await fireEvent.press(screen.getByRole('button', { name: 'Ticket 2 of 3' }));
    // Page index 1 begins exactly one page width in; the padding at the sides of the list is not
    // part of the offset.
    expect(scrollTo).toHaveBeenLastCalledWith({ offset: pageWidth, animated: true });
  });

  it('a ticket without ticket_type shows "General"; a booking without reference shows "N/A"', async () => {
    const booking = paid([ticket(5, { ticket_type: null })]);
    // The maker sets a reference by default, so it is removed here to test a missing key. The
    // object was built for this test, so no other test sees the change.
    delete booking.booking_reference;
    await open(booking);
    const card = within(screen.getByTestId('ticket-card-5'));
    expect(card.getByText('General')).toBeOnTheScreen();
    expect(card.getByText('N/A')).toBeOnTheScreen();
  });

  it('without items: "Unknown Event", "TBA", "TBD", the placeholder photo and no backdrop; the share says "Event"', async () => {
    const launcher = new FakeUrlLauncher();
    // Setting a launcher returns the one it replaces, which is kept so the finally block can put
    // it back even when an expectation fails.
    const previous = setUrlLauncher(launcher);
    try {
      await open({ booking_reference: 'R9', status: 'paid', tickets: [ticket(8)] });
      const card = within(screen.getByTestId('ticket-card-8'));
      for (const text of ['Unknown Event', 'TBA', 'TBD']) expect(card.getByText(text)).toBeOnTheScreen();
      // With neither a banner nor a poster the card still asks for a picture, whereas the backdrop
      // is left out completely.
      expect(imageUri('ticket-picture')).toEqual({ uri: `${BASE}/image?path=placeholder.jpg` });
      expect(screen.queryByTestId('ticket-backdrop')).toBeNull();
      await fireEvent.press(screen.getByText('Share to WhatsApp'));
      expect(launcher.opened).toEqual([
        `https://wa.me/?text=${encodeURIComponent('I just booked a ticket for "Event"!\nMy Booking Reference is: R9\nSee you there!')}`,
      ]);
    } finally {
      setUrlLauncher(previous);
    }
  });

  it('a full "http" banner is used unchanged', async () => {
    // This items list replaces the maker's whole list and is not merged with it, so the event has
    // to be given again in full.
    await open(
      paid([ticket(1)], { items: [{ ticket_type: { event: { ...EVENT, banner_path: 'http://img.example/b.jpg' } } }] }),
    );
    // The address is not wrapped in the image route, which is what happens to a relative path.
    expect(imageUri('ticket-picture')).toEqual({ uri: 'http://img.example/b.jpg' });
  });

  it('share sends the encoded three-line message from any page; a link that cannot open is ignored', async () => {
    // The ampersand would end the text parameter if it went out unescaped, and the line break and
    // the non-Latin letters need escaping as well.
    const title = 'Rock & Roll\nनमस्ते';
    const booking = paid([ticket(1), ticket(2)], { items: [{ ticket_type: { event: { ...EVENT, title } } }] });
    const yes = new FakeUrlLauncher(true);
    const previous = setUrlLauncher(yes);
    try {
      await open(booking);
      await fireEvent.press(screen.getByText('Share to WhatsApp'));
      // Written out instead of computed, which pins the exact escapes: the ampersand as %26, the
      // line break as %0A, and each Devanagari character as three UTF-8 bytes. The exclamation
      // mark stays as it is.
      expect(yes.opened).toEqual([
        'https://wa.me/?text=I%20just%20booked%20a%20ticket%20for%20%22Rock%20%26%20Roll%0A%E0%A4%A8%E0%A4%AE%E0%A4%B8%E0%A5%8D%E0%A4%A4%E0%A5%87%22!%0AMy%20Booking%20Reference%20is%3A%20VLM-42%0ASee%20you%20there!',
      ]);
      const no = new FakeUrlLauncher(false);
      // Swapping the launcher after rendering works because the screen asks for it at the moment
      // of the press, not when it mounts.
      setUrlLauncher(no);
      await fireEvent.press(screen.getByText('Share to WhatsApp'));
      expect(no.opened).toEqual([]);
      // A link that cannot be opened is dropped silently, so no message may appear either.
      expect(screen.queryByTestId('message-bar')).toBeNull();
    } finally {
      // This is the launcher from before both fakes, so neither of them outlives the test.
      setUrlLauncher(previous);
    }
  });

  // A null in the second column means the settings request gets a 404. That row expects the same
  // text as an explicit false, so a failed question counts as no.
  it.each([
    ['takes no mail', { data: { tickets_by_email: false } }, 'Please take a screenshot to save your ticket!'],
    ['cannot be asked', null, 'Please take a screenshot to save your ticket!'],
    ['mails tickets', { data: { tickets_by_email: true } }, 'Your tickets are also in your e-mail.'],
  ])('"Save Ticket" when the server %s', async (_name, settings, text) => {
    // The fake from beforeEach is restored before the variable is overwritten; afterwards nothing
    // would hold it any more, and afterEach would undo just the second one.
    fake.restore();
    fake = fakeFetch((request) =>
      request.url === `${BASE}/settings` && settings !== null
        ? { body: JSON.stringify(settings) }
        : { status: 404, body: '{}' },
    );
    await open(paid([ticket(1)]));
    // The rows with an answer wait until the request has gone out; the failing row skips this
    // check.
    if (settings !== null)
      await waitFor(() => expect(fake.requests.some((r) => r.url === `${BASE}/settings`)).toBe(true));
    // Gives the pending answer a chance to reach the component's state. Pressing too early would
    // show the screenshot text even in the row where the server mails tickets.
    await act(async () => undefined);
    await fireEvent.press(screen.getByText('Save Ticket'));
    expect(screen.getByTestId('message-bar-info')).toHaveTextContent(text);
  });

  it('each QR image asks the backend with the bearer header alone and names its ticket', async () => {
    await open(paid([ticket(11), ticket(12)]), 'tok-123');
    const qr = screen.getByTestId('ticket-qr-11');
    // The whole source is compared, so an additional header or a token in the address would fail
    // the test.
    expect(qr.props.source).toEqual([{ uri: `${BASE}/tickets/11/qr`, headers: { Authorization: 'Bearer tok-123' } }]);
    expect(screen.getByLabelText('QR code for ticket #12')).toBeOnTheScreen();
  });

  it('a failed QR or picture load is replaced in place by a broken-image icon, the rest of the card stays', async () => {
    await open(paid([ticket(11)]));
    // Nothing is really downloaded in a test, so the load failure is fired by hand on the image.
    await fireEvent(screen.getByTestId('ticket-qr-11'), 'error', { nativeEvent: { error: 'status 403' } });
    expect(screen.getByTestId('ticket-qr-11-broken')).toBeOnTheScreen();
    await fireEvent(screen.getByTestId('ticket-picture'), 'error', { nativeEvent: { error: 'status 404' } });
    expect(screen.getByTestId('ticket-picture-broken')).toBeOnTheScreen();
    expect(screen.getByText('TICKET #11')).toBeOnTheScreen();
    expect(screen.getByText('Jazz & Blues')).toBeOnTheScreen();
  });

  it('shows "Your Tickets" in the top bar', async () => {
    const { navigation } = await open(paid([ticket(1)]));
    // The title is set through the navigation options, so it is read from there and not from the
    // screen's own content. Matching loosely leaves room for the other header options.
    expect(navigation.getCurrentOptions()).toMatchObject({ title: 'Your Tickets' });
  });
});
