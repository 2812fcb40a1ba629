// The door's tools around the scanner: the gate name, tonight's count, typing a booking
// reference in, the torch and the look of the verdict.
import { act, fireEvent, screen } from '../test/testing-library';
import { StyleSheet } from 'react-native';
import { API_BASE_URL } from '../config';
import { verdictHaptic } from '../platform/verdict-haptics';
import { doorState } from '../providers/door-state';
import { fakeFetch, type FakeResponse, type RecordedRequest } from '../test/fake-fetch';
import { fakeCamera } from '../test/fake-qr-scanner';
import { LoggedInAuthProvider } from '../test/holders';
import { renderApp } from '../test/render-app';
import { colors } from '../theme';
import { COUNT_REFRESH_MS } from './scanner-session';

// The factory loads the same module that `fakeCamera` is imported from, so what a test reports
// through `fakeCamera` reaches the scanner the screen has mounted.
jest.mock('../platform/qr-scanner', () => jest.requireActual('../test/fake-qr-scanner'));
jest.mock('../platform/verdict-haptics', () => ({ verdictHaptic: jest.fn() }));
jest.mock('./home-screen', () => ({ HomeScreen: () => null }));
jest.mock('./my-bookings-screen', () => ({ MyBookingsScreen: () => null }));
jest.mock('./contact-us-screen', () => ({ ContactUsScreen: () => null }));
jest.mock('./profile-screen', () => ({ ProfileScreen: () => null }));

const SCAN_URL = `${API_BASE_URL}/staff/scan`;
/**
 * The event is fixed to 7, matching `event_id` in `ticket`. A count asked for another event would
 * hit no route and throw.
 */
const COUNT_URL = `${API_BASE_URL}/staff/count?event_id=7`;
const LOOKUP_URL = `${API_BASE_URL}/staff/bookings/lookup`;
const ADMIT_URL = `${API_BASE_URL}/staff/bookings/admit`;
const STAFF = { name: 'Door Staff', email: 'door@velmora.example', role_id: 4 };

const ticket = (id: number, type = 'Door Pass') => ({
  id,
  type,
  event: 'Door Night Live',
  event_id: 7,
  buyer: 'Meera Iyer',
});
const ADMITTED = JSON.stringify({ message: 'Admit one: Door Pass.', ticket: ticket(11) });
/**
 * One ticket is already admitted and one is not, so a single lookup gives both a disabled row and
 * one that can be chosen.
 */
const BOOKING = {
  booking_reference: 'VEL-7K2M9Q4X',
  event: 'Door Night Live',
  event_id: 7,
  buyer: 'Meera Iyer',
  tickets: [
    {
      id: 11,
      type: 'Door Pass',
      seat_label: null,
      admitted_at: '2026-12-20T14:42:07.000Z',
      admitted_by: 'door@velmora.example',
      admitted_gate: 'Gate 1',
      state: 'Admitted at 8:12:07 PM by Gate 1 (door@velmora.example), 2 minutes ago',
    },
    {
      id: 12,
      type: 'Door Pass',
      seat_label: 'B7',
      admitted_at: null,
      admitted_by: null,
      admitted_gate: null,
      state: 'Not admitted',
    },
  ],
};

let fetchFake: ReturnType<typeof fakeFetch> | null = null;
/**
 * Read again at each count request, so a test can change it midway to play another gate or an
 * outage.
 */
let counts: { admitted: number; issued: number } | 'failing';

/** The door's backend: answers by URL; the count is whatever `counts` says at that moment. */
function backend(routes: Record<string, (request: RecordedRequest) => FakeResponse> = {}) {
  fetchFake = fakeFetch((request) => {
    const url = request.url;
    // The count is answered before the routes are consulted, because an admission triggers it on
    // its own; tests list only the other addresses they expect.
    if (url === COUNT_URL)
      return counts === 'failing'
        ? { status: 503, body: '{"message":"briefly unavailable"}' }
        : { status: 200, body: JSON.stringify({ event_id: 7, ...counts }) };
    const route = routes[url];
    // Throwing keeps an unplanned request from quietly receiving some default answer.
    if (route === undefined) throw new Error(`unexpected request ${request.method} ${url}`);
    return route(request);
  });
  // The array keeps growing as requests arrive, so tests take it before opening the scanner and
  // read it afterwards.
  return fetchFake.requests;
}

/**
 * Gives a filtered copy of the requests so far; call it again after each step instead of keeping
 * the result.
 */
const requestsTo = (url: string) => (fetchFake?.requests ?? []).filter((r) => r.url === url);

beforeEach(() => {
  counts = { admitted: 0, issued: 2 };
  jest.mocked(verdictHaptic).mockClear();
});

afterEach(() => {
  // Only the count test fakes the clock; for the others this changes nothing.
  jest.useRealTimers();
  fetchFake?.restore();
  fetchFake = null;
  fakeCamera.reset();
  // The gate name and the counted show outlast a closed scanner, so without a reset they would
  // leak into the next test, where a first scan is expected to carry no gate.
  doorState.reset();
});

async function openScanner() {
  const rendered = await renderApp({
    holders: { auth: new LoggedInAuthProvider('staff-token', STAFF) },
    routes: [{ name: 'Main' }, { name: 'Scanner' }],
  });
  return rendered;
}

/**
 * Awaiting `act` lets the request, the dialog and any count refresh settle before the test goes
 * on.
 */
async function capture(text: string) {
  await act(async () => fakeCamera.detect(text));
}

async function press(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
}

/**
 * Trimmed, so a line holding only blanks reads as '' while there is no count to show.
 */
const countText = () => String(screen.getByTestId('scanner-count').props.children).trim();

describe('the gate name', () => {
  it('goes with every scan once set, and stays set when the scanner is opened again', async () => {
    const scans = backend({ [SCAN_URL]: () => ({ status: 200, body: ADMITTED }) });
    const { navigation } = await openScanner();
    await capture('code-without-gate');
    // The whole body is compared, so with no gate set the `gate` key must be absent, not empty.
    expect(JSON.parse(scans[0].body ?? '')).toEqual({ qr_token: 'code-without-gate' });
    await press('scan-next-ticket');

    // The spaces test two things at once: '  Gate 2 ' is sent as 'Gate 2', while the field shows
    // it exactly as typed, even after reopening.
    await fireEvent.changeText(screen.getByTestId('gate-input'), '  Gate 2 ');
    await capture('code-at-gate-2');
    // Filtered by address from here on, because the first admission also fetched the count and
    // `scans[1]` is that request.
    expect(JSON.parse(requestsTo(SCAN_URL)[1].body ?? '')).toEqual({ qr_token: 'code-at-gate-2', gate: 'Gate 2' });

    // Leaving also takes the open verdict with it, which is why the next capture needs no "Scan
    // Next Ticket" first.
    await act(async () => navigation.goBack());
    await act(async () => navigation.navigate('Scanner'));
    expect(screen.getByTestId('gate-input').props.value).toBe('  Gate 2 ');
    await capture('code-after-reopening');
    expect(JSON.parse(requestsTo(SCAN_URL)[2].body ?? '').gate).toBe('Gate 2');

    // a gate cleared to spaces is no gate
    await press('scan-next-ticket');
    await fireEvent.changeText(screen.getByTestId('gate-input'), '   ');
    await capture('code-after-clearing');
    expect(JSON.parse(requestsTo(SCAN_URL)[3].body ?? '')).toEqual({ qr_token: 'code-after-clearing' });
  });
});

describe("tonight's count", () => {
  it('appears after the first admission and follows every admission and every 10 seconds', async () => {
    // The clock is faked before the screen renders, so the refresh timer it starts is one the test
    // can move.
    jest.useFakeTimers();
    backend({ [SCAN_URL]: () => ({ status: 200, body: ADMITTED }) });
    const { navigation } = await openScanner();
    // Two full periods pass, enough for a timer that ran without a known show to give itself away.
    await act(async () => jest.advanceTimersByTime(COUNT_REFRESH_MS * 2));
    // nothing admitted yet: no show to count
    expect(requestsTo(COUNT_URL)).toHaveLength(0);
    expect(countText()).toBe('');

    counts = { admitted: 1, issued: 2 };
    await capture('first');
    // No time has passed since the capture, so this request comes from the admission itself and
    // not from the timer.
    expect(requestsTo(COUNT_URL)).toHaveLength(1);
    expect(requestsTo(COUNT_URL)[0].headers.Authorization).toBe('Bearer staff-token');
    expect(countText()).toBe('Admitted 1 of 2');

    // another gate lets someone in: the count catches up within 10 seconds
    counts = { admitted: 2, issued: 2 };
    // One millisecond short of the period the old figure must still stand; the single millisecond
    // after it brings the second request.
    await act(async () => jest.advanceTimersByTime(COUNT_REFRESH_MS - 1));
    expect(countText()).toBe('Admitted 1 of 2');
    await act(async () => jest.advanceTimersByTime(1));
    expect(requestsTo(COUNT_URL)).toHaveLength(2);
    expect(countText()).toBe('Admitted 2 of 2');

    // closed, it stops asking; opened again, it shows the same show's count at once
    await act(async () => navigation.goBack());
    // Three periods with the scanner closed would add three requests if the timer survived the
    // screen.
    await act(async () => jest.advanceTimersByTime(COUNT_REFRESH_MS * 3));
    expect(requestsTo(COUNT_URL)).toHaveLength(2);
    await act(async () => navigation.navigate('Scanner'));
    // Reopening asks at once, without a scan, so the show being counted must be remembered outside
    // the screen.
    expect(requestsTo(COUNT_URL)).toHaveLength(3);
    expect(countText()).toBe('Admitted 2 of 2');
  });

  it('keeps the last count when a refresh fails, and is not asked for after a refusal', async () => {
    backend({
      // The scanned text picks the answer: 'good' is admitted, anything else is refused with 409.
      [SCAN_URL]: (r) =>
        JSON.parse(r.body ?? '').qr_token === 'good'
          ? { status: 200, body: ADMITTED }
          : { status: 409, body: '{"message":"Already admitted"}' },
    });
    await openScanner();
    await capture('good');
    expect(countText()).toBe('Admitted 0 of 2');
    await press('scan-next-ticket');
    await capture('refused');
    // Still the one request from the first admission: a refusal changes nobody's count.
    expect(requestsTo(COUNT_URL)).toHaveLength(1);

    counts = 'failing';
    await press('scan-next-ticket');
    await capture('good');
    // The second request was made and got a 503, yet the old figure stays and the verdict is still
    // a success. A failed count must not disturb an admission.
    expect(requestsTo(COUNT_URL)).toHaveLength(2);
    expect(countText()).toBe('Admitted 0 of 2');
    expect(screen.getByTestId('scanner-dialog-title').props.children).toBe('Success!');
  });
});

describe('entering a booking reference', () => {
  it('finds the booking, shows each ticket with its state and admits the chosen one', async () => {
    const requests = backend({
      [LOOKUP_URL]: () => ({ status: 200, body: JSON.stringify({ booking: BOOKING }) }),
      [ADMIT_URL]: () => ({
        status: 200,
        body: JSON.stringify({
          message: 'Admit one: Door Pass.',
          booking: BOOKING,
          admissions: [{ ticket_id: 12, admitted: true, message: 'Admit one: Door Pass.', ticket: ticket(12) }],
        }),
      }),
    });
    await openScanner();
    // Set before the code entry opens, to show that an admission by reference carries the gate
    // just as a scan does.
    await fireEvent.changeText(screen.getByTestId('gate-input'), 'Gate 3');
    await press('enter-code-button');
    // the camera rests while a reference is typed; what it sees meanwhile is dropped
    expect(fakeCamera.controller.requests).toEqual(['stop']);
    await capture('some-code');
    expect(requestsTo(SCAN_URL)).toHaveLength(0);

    await fireEvent.changeText(screen.getByTestId('code-entry-reference'), 'vel 7k2m-9q4x');
    await press('code-entry-find');
    // The lookup is the very first request, because the capture before it was dropped and nothing
    // has been admitted that would fetch a count.
    expect(requests[0]).toMatchObject({
      url: LOOKUP_URL,
      method: 'POST',
      headers: { Authorization: 'Bearer staff-token', 'Content-Type': 'application/json' },
    });
    // The reference leaves as typed, lower case, space and dash included; the screen does not tidy
    // it.
    expect(JSON.parse(requests[0].body ?? '')).toEqual({ booking_reference: 'vel 7k2m-9q4x' });

    // The number in the test ID is the position in the list, starting at 1, not the ticket's id:
    // row 1 is ticket 11 and row 2 is ticket 12.
    const first = screen.getByTestId('code-entry-ticket-1');
    expect(
      screen.getByText('Admitted at 8:12:07 PM by Gate 1 (door@velmora.example), 2 minutes ago'),
    ).toBeOnTheScreen();
    expect(first.props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('Not admitted')).toBeOnTheScreen();
    // an admitted ticket cannot be chosen; nothing chosen, nothing to admit
    await press('code-entry-ticket-1');
    await press('code-entry-admit');
    expect(requestsTo(ADMIT_URL)).toHaveLength(0);

    await press('code-entry-ticket-2');
    expect(screen.getByTestId('code-entry-ticket-2').props.accessibilityState).toMatchObject({ checked: true });
    await press('code-entry-admit');
    // The admission uses the reference from the backend's booking, 'VEL-7K2M9Q4X', not the typed
    // 'vel 7k2m-9q4x', and names only the chosen ticket.
    expect(JSON.parse(requestsTo(ADMIT_URL)[0].body ?? '')).toEqual({
      booking_reference: 'VEL-7K2M9Q4X',
      ticket_ids: [12],
      gate: 'Gate 3',
    });
    // The entry gives way to the same verdict dialog a scan uses, filled from the ticket inside
    // the matching admission.
    expect(screen.queryByTestId('code-entry')).toBeNull();
    expect(screen.getByTestId('scanner-dialog-title').props.children).toBe('Success!');
    expect(screen.getByTestId('scanner-dialog-message').props.children).toBe(
      'Ticket Valid: Door Pass for Door Night Live\nBuyer: Meera Iyer',
    );
    expect(verdictHaptic).toHaveBeenCalledWith('admitted');
    // the admission moved the count
    expect(requestsTo(COUNT_URL)).toHaveLength(1);
    await press('scan-next-ticket');
    // One stop and one start for the whole visit: the camera stays off from opening the entry
    // until the verdict is dismissed, with no restart in between.
    expect(fakeCamera.controller.requests).toEqual(['stop', 'start']);
  });

  it("shows the backend's refusal of a reference, and closing gives the camera back", async () => {
    backend({
      [LOOKUP_URL]: () => ({ status: 404, body: '{"message":"No booking has this reference."}' }),
    });
    await openScanner();
    await press('enter-code-button');
    await fireEvent.changeText(screen.getByTestId('code-entry-reference'), 'VEL-NOPE0000');
    await press('code-entry-find');
    expect(screen.getByTestId('code-entry-problem').props.children).toBe('No booking has this reference.');
    expect(screen.queryByTestId('code-entry-tickets')).toBeNull();

    await press('code-entry-close');
    expect(screen.queryByTestId('code-entry')).toBeNull();
    // Without an admission there is no verdict to dismiss, so closing the entry itself has to
    // restart the camera.
    expect(fakeCamera.controller.requests).toEqual(['stop', 'start']);
  });

  it('shows a refused admission in the verdict dialog, in red', async () => {
    // The lookup still lists ticket 12 as not admitted and the admission then answers 409, as
    // happens when another gate lets the person in between the two requests.
    backend({
      [LOOKUP_URL]: () => ({ status: 200, body: JSON.stringify({ booking: BOOKING }) }),
      [ADMIT_URL]: () => ({
        status: 409,
        body: '{"message":"Already admitted at 8:42:07 PM by Gate 2, 3 seconds ago."}',
      }),
    });
    await openScanner();
    await press('enter-code-button');
    await fireEvent.changeText(screen.getByTestId('code-entry-reference'), 'VEL-7K2M9Q4X');
    await press('code-entry-find');
    await press('code-entry-ticket-2');
    await press('code-entry-admit');
    expect(screen.getByTestId('scanner-dialog-message').props.children).toBe(
      'Already admitted at 8:42:07 PM by Gate 2, 3 seconds ago.',
    );
    // The style is flattened first because it may be a nested list, where `color` could not be
    // read directly.
    expect(StyleSheet.flatten(screen.getByTestId('scanner-dialog-title').props.style).color).toBe(colors.danger);
    expect(requestsTo(COUNT_URL)).toHaveLength(0);
  });
});

describe('the torch', () => {
  it('shows only where the camera has one, and switches it', async () => {
    // No routes are given, so any request other than the count would throw.
    backend();
    await openScanner();
    expect(screen.queryByTestId('torch-button')).toBeNull();

    // The torch is offered only after the camera is up, so the button has to appear on a later
    // report and not just at mount.
    await act(async () => fakeCamera.offerTorch(true));
    expect(screen.getByRole('switch', { name: 'Torch' })).toBeOnTheScreen();
    expect(screen.getByText('Torch Off')).toBeOnTheScreen();
    await press('torch-button');
    expect(screen.getByText('Torch On')).toBeOnTheScreen();
    // The label and the camera are checked separately: a button that only changed its own text
    // would pass the line before.
    expect(fakeCamera.controller.torchOn).toBe(true);
    await press('torch-button');
    expect(fakeCamera.controller.requests).toEqual(['torch on', 'torch off']);

    // the camera lost its torch (another camera, a stream that ended): the control goes, unlit
    await press('torch-button');
    // The press just before lit the torch again, so its light has to be put out along with the
    // button.
    await act(async () => fakeCamera.offerTorch(false));
    expect(screen.queryByTestId('torch-button')).toBeNull();
    expect(fakeCamera.controller.torchOn).toBe(false);
  });
});

describe('the verdict at arm’s length', () => {
  // Each row holds a label, the answer, the title colour and the haptic. Both the third row's
  // `look_again` flag and an unreadable answer end in the warning colour, while a plain refusal is
  // danger.
  const cases: [string, FakeResponse, string, string][] = [
    ['admitted', { status: 200, body: ADMITTED }, colors.success, 'admitted'],
    ['refused', { status: 422, body: '{"message":"Not today."}' }, colors.danger, 'refused'],
    [
      'the same gate again a moment later',
      { status: 409, body: '{"message":"Already admitted at 8:42:07 PM by Gate 2, 4 seconds ago.","look_again":true}' },
      colors.warning,
      'look-again',
    ],
    ['no answer', { status: 502, body: '<html></html>', contentType: 'text/html' }, colors.warning, 'look-again'],
  ];

  // Colour and pulse are checked together, so the three verdicts can be told apart by sight and by
  // touch alike.
  it.each(cases)('%s: a large title in its colour, and its own pulse', async (_name, response, color, haptic) => {
    backend({ [SCAN_URL]: () => response });
    await openScanner();
    await capture('a-code');
    const title = StyleSheet.flatten(screen.getByTestId('scanner-dialog-title').props.style);
    expect(title.color).toBe(color);
    expect(title.fontSize).toBeGreaterThanOrEqual(30);
    expect(verdictHaptic).toHaveBeenCalledWith(haptic);
    expect(screen.getByRole('button', { name: 'Scan Next Ticket' })).toBeOnTheScreen();
  });
});
