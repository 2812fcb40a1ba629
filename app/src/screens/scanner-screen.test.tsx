/*
 * Runs the scanner screen against a fake camera and a fake backend, and follows one ticket from
 * capture to verdict and on to the next scan. A capture stops the camera and sends its first code;
 * the answer becomes a dialog with a title, a message and a haptic, and dismissing it starts the
 * camera again. Between capture and dismissal further captures must be dropped, which tests check
 * by holding an answer open with `deferred`. The last group starts logged out and checks that a
 * login decides whether the camera appears at all. The fakes are shared between tests, so each
 * test ends by resetting them.
 */
import { act, fireEvent, screen } from '../test/testing-library';
import { StyleSheet } from 'react-native';
import { API_BASE_URL } from '../config';
import { verdictHaptic } from '../platform/verdict-haptics';
import { fakeFetch, type FakeResponse, type RecordedRequest } from '../test/fake-fetch';
import { doorState } from '../providers/door-state';
import { fakeCamera } from '../test/fake-qr-scanner';
import { AuthProvider } from '../providers/auth-provider';
import { LoggedInAuthProvider } from '../test/holders';
import { renderApp } from '../test/render-app';
import { colors } from '../theme';

jest.mock('../platform/qr-scanner', () => jest.requireActual('../test/fake-qr-scanner'));
// A mock function, so tests can check which pulse was asked for and how often.
jest.mock('../platform/verdict-haptics', () => ({ verdictHaptic: jest.fn() }));
// The tab bodies under the scanner are not under test; they would fetch on their own.
jest.mock('./home-screen', () => ({ HomeScreen: () => null }));
jest.mock('./my-bookings-screen', () => ({ MyBookingsScreen: () => null }));
jest.mock('./contact-us-screen', () => ({ ContactUsScreen: () => null }));
jest.mock('./profile-screen', () => ({ ProfileScreen: () => null }));

const SCAN_URL = `${API_BASE_URL}/staff/scan`;
const STAFF = { name: 'Door Staff', email: 'door@velmora.example', role_id: 4 };
const HINT = 'Point camera at ticket QR code';
const FAILED = 'Failed to connect to server.';
/**
 * This ticket has no `event_id`, and the backend here answers scans only; a count request would
 * throw.
 */
const ADMITTED = JSON.stringify({ ticket: { type: 'VIP', event: 'Jazz Night', buyer: 'Asha Rao' } });

/**
 * Hands out a promise with its settling functions, so a test can look at the screen while a
 * request is still open and answer it later.
 */
function deferred<T>() {
  // The `!` is needed because TypeScript cannot see that the promise constructor runs its callback
  // at once, which sets both functions before they are returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Typed as nullable because it is cleared after each test, so a fake is restored once and by the
 * test that installed it.
 */
let fetchFake: ReturnType<typeof fakeFetch> | null = null;

/** Answers every scan with `respond`; any other request fails the test. */
function backend(respond: (request: RecordedRequest) => FakeResponse | Promise<FakeResponse>) {
  fetchFake = fakeFetch((request) => {
    if (request.url !== SCAN_URL) throw new Error(`unexpected request ${request.method} ${request.url}`);
    return respond(request);
  });
  return fetchFake.requests;
}

beforeEach(() => {
  jest.mocked(verdictHaptic).mockClear();
});

afterEach(() => {
  fetchFake?.restore();
  fetchFake = null;
  fakeCamera.reset();
  doorState.reset();
});

/**
 * Tests that care about the token pass their own holder; the rest get logged-in door staff.
 */
async function openScanner(auth = new LoggedInAuthProvider('staff-token', STAFF)) {
  const rendered = await renderApp({ holders: { auth }, routes: [{ name: 'Main' }, { name: 'Scanner' }] });
  // Checked here so that a scanner that failed to open stops the test at once, not later as a
  // puzzling missing request.
  expect(fakeCamera.isMounted).toBe(true);
  return rendered;
}

/** Reports a capture from the camera and lets the request and the dialog settle. */
async function capture(...texts: (string | null)[]) {
  await act(async () => {
    fakeCamera.detect(...texts);
  });
}

/**
 * Flattens the style first, since it may be a nested list in which the last `color` wins.
 */
function colorOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).color;
}

/**
 * The fake camera renders its state as text, so this reads what the screen made it do, 'running'
 * or 'stopped'.
 */
function cameraState(): string {
  return String(screen.getByTestId('fake-camera-state').props.children);
}

describe('ScannerScreen', () => {
  it('shows the hint, a running camera in a 300 × 300 primary frame and the toggle', async () => {
    // Nothing is scanned in this test, so the 500 is an answer that no assertion depends on.
    backend(() => ({ status: 500 }));
    await openScanner();
    expect(screen.getByText(HINT)).toBeOnTheScreen();
    expect(screen.queryByTestId('scanner-spinner')).toBeNull();
    expect(cameraState()).toBe('running');
    expect(screen.getByRole('button', { name: 'Toggle Scanner' })).toBeOnTheScreen();
    const frame = StyleSheet.flatten(screen.getByTestId('scanner-frame').props.style);
    expect(frame).toMatchObject({ width: 300, height: 300, borderWidth: 2, borderColor: colors.primary });
  });

  it('sends only the first code of a capture, with the staff token read at that moment', async () => {
    const requests = backend(() => ({ status: 200, body: ADMITTED }));
    const auth = new LoggedInAuthProvider('old-token', STAFF);
    await openScanner(auth);
    // A refreshed login between opening and scanning: the token is read when the code is sent.
    (auth as unknown as { _token: string })._token = 'fresh-token';

    await capture('first-code', 'second-code');

    // Comparing the complete list proves three things together: a single request, the token as it
    // stands at sending, and a body with nothing but the first code.
    expect(requests).toEqual([
      {
        url: SCAN_URL,
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          Authorization: 'Bearer fresh-token',
        },
        body: JSON.stringify({ qr_token: 'first-code' }),
      },
    ]);
    // The camera is stopped once and not yet started: that waits for the dialog to be dismissed.
    expect(fakeCamera.controller.requests).toEqual(['stop']);
  });

  it('sends the scanned text unchanged, whatever it holds', async () => {
    const requests = backend(() => ({ status: 200, body: ADMITTED }));
    await openScanner();
    // Outer spaces, quotes, a backslash, accented letters and a line break: each would show up if
    // the text were trimmed or escaped by hand on its way into JSON.
    const odd = ' VLM-1 "quoted" \\ ünïcode\n ';
    await capture(odd);
    expect(JSON.parse(requests[0].body ?? '')).toEqual({ qr_token: odd });
  });

  it('ignores captures without codes or whose first code has no text', async () => {
    const requests = backend(() => ({ status: 200, body: ADMITTED }));
    await openScanner();
    await act(async () => fakeCamera.detectCapture({ codes: [] }));
    // The second code does have text, but it is no fallback: an empty first code discards the
    // whole capture.
    await capture(null, 'second-has-text');
    expect(requests).toHaveLength(0);
    expect(screen.getByText(HINT)).toBeOnTheScreen();
    // An ignored capture must leave the camera running; stopping it here would leave the door with
    // no dialog to restart it from.
    expect(fakeCamera.controller.requests).toEqual([]);
  });

  it('drops every capture while a verification runs and while its dialog is open', async () => {
    // The answer stays open until the test resolves it, which gives time to send more captures
    // during the request.
    const answer = deferred<FakeResponse>();
    const requests = backend(() => answer.promise);
    await openScanner();

    await capture('ticket-1');
    expect(screen.getByTestId('scanner-spinner')).toBeOnTheScreen();
    expect(screen.queryByText(HINT)).toBeNull();
    // The same code and a different one are both tried, so what blocks them is the running request
    // and not a check for repeats.
    await capture('ticket-1');
    await capture('ticket-2');
    expect(requests).toHaveLength(1);
    expect(screen.queryByTestId('scanner-dialog')).toBeNull();

    await act(async () => answer.resolve({ status: 200, body: ADMITTED }));
    expect(screen.getByText('Success!')).toBeOnTheScreen();
    // The request is finished, but the open dialog still blocks captures, otherwise a new verdict
    // could replace one nobody has read.
    await capture('ticket-3');
    expect(requests).toHaveLength(1);
    expect(screen.getAllByTestId('scanner-dialog')).toHaveLength(1);
    expect(screen.getByTestId('scanner-dialog-message').props.children).toBe(
      'Ticket Valid: VIP for Jazz Night\nBuyer: Asha Rao',
    );
  });

  // Each row holds a label, the answer, title, message and title colour. A JSON refusal is red,
  // with 'Invalid Ticket' when its message is missing or null. Whatever cannot be understood is a
  // warning with the connection text: HTML, an empty body, a 200 without a usable ticket, or a
  // message that is not text, such as 42.
  const outcomes: [string, FakeResponse | 'offline', string, string, string][] = [
    [
      '200 with a ticket',
      { status: 200, body: ADMITTED },
      'Success!',
      'Ticket Valid: VIP for Jazz Night\nBuyer: Asha Rao',
      colors.success,
    ],
    [
      '200 with non-text ticket fields',
      { status: 200, body: JSON.stringify({ ticket: { type: 'Early Bird', event: 2026, buyer: 'Ravi' } }) },
      'Success!',
      'Ticket Valid: Early Bird for 2026\nBuyer: Ravi',
      colors.success,
    ],
    [
      '409 with the backend message',
      { status: 409, body: JSON.stringify({ message: 'Ticket already admitted at 7:42 PM' }) },
      'Error',
      'Ticket already admitted at 7:42 PM',
      colors.danger,
    ],
    ['404 without a message', { status: 404, body: '{}' }, 'Error', 'Invalid Ticket', colors.danger],
    ['400 with a null message', { status: 400, body: '{"message":null}' }, 'Error', 'Invalid Ticket', colors.danger],
    ['403 with a message that is not text', { status: 403, body: '{"message":42}' }, 'Error', FAILED, colors.warning],
    [
      '502 HTML error page',
      { status: 502, body: '<html><body>Bad Gateway</body></html>', contentType: 'text/html' },
      'Error',
      FAILED,
      colors.warning,
    ],
    [
      '200 HTML page',
      { status: 200, body: '<!doctype html><title>Portal</title>', contentType: 'text/html' },
      'Error',
      FAILED,
      colors.warning,
    ],
    ['200 empty body', { status: 200, body: '' }, 'Error', FAILED, colors.warning],
    ['200 without "ticket"', { status: 200, body: '{"status":"ok"}' }, 'Error', FAILED, colors.warning],
    ['200 with a null ticket', { status: 200, body: '{"ticket":null}' }, 'Error', FAILED, colors.warning],
    ['200 with a JSON array', { status: 200, body: '[]' }, 'Error', FAILED, colors.warning],
    ['no connection', 'offline', 'Error', FAILED, colors.warning],
  ];

  it.each(outcomes)('%s', async (_case, response, title, message, color) => {
    backend(() => {
      // 'offline' is turned into a throw at the moment of the request, the way fetch reports a
      // lost connection.
      if (response === 'offline') throw new TypeError('Network request failed');
      return response;
    });
    await openScanner();
    await capture('VLM-TICKET');

    expect(screen.getByTestId('scanner-dialog-title').props.children).toBe(title);
    expect(colorOf('scanner-dialog-title')).toBe(color);
    expect(screen.getByTestId('scanner-dialog-message').props.children).toBe(message);
    // Only the title takes the verdict's colour; the message keeps the normal text colour in every
    // case.
    expect(colorOf('scanner-dialog-message')).toBe(colors.text);
    expect(screen.getByRole('button', { name: 'Scan Next Ticket' })).toBeOnTheScreen();
    expect(verdictHaptic).toHaveBeenCalledTimes(1);
    // The expected pulse follows from the row's colour: success gives 'admitted', warning
    // 'look-again' and danger 'refused'. A new colour in the table would fall through to
    // 'refused'.
    expect(verdictHaptic).toHaveBeenCalledWith(
      color === colors.success ? 'admitted' : color === colors.warning ? 'look-again' : 'refused',
    );
  });

  // Each way out is wrapped in a function because the dialog does not exist yet when the table is
  // built. The backdrop is looked up with hidden elements included, as an ordinary query could
  // pass over it.
  const dismissals: [string, () => Promise<void>][] = [
    ['"Scan Next Ticket"', () => fireEvent.press(screen.getByRole('button', { name: 'Scan Next Ticket' }))],
    [
      'a tap outside the dialog',
      () => fireEvent.press(screen.getByTestId('scanner-dialog-backdrop', { includeHiddenElements: true })),
    ],
    ['the system back control', () => fireEvent(screen.getByTestId('scanner-dialog-modal'), 'requestClose')],
  ];

  it.each(dismissals)(
    '%s closes the dialog, brings back the hint, restarts the camera and scans again',
    async (_how, dismiss) => {
      const requests = backend(() => ({ status: 409, body: '{"message":"Already admitted"}' }));
      await openScanner();
      await capture('ticket-1');
      expect(cameraState()).toBe('stopped');

      await dismiss();
      expect(screen.queryByTestId('scanner-dialog')).toBeNull();
      expect(screen.getByText(HINT)).toBeOnTheScreen();
      // The pair must be exactly one stop and one start, whichever way the dialog was closed.
      expect(fakeCamera.controller.requests).toEqual(['stop', 'start']);
      expect(cameraState()).toBe('running');
      expect(screen.getByTestId('scanner-screen')).toBeOnTheScreen();

      // The same code goes out a second time, since dismissing the dialog clears the way for any
      // ticket, including the one just refused.
      await capture('ticket-1');
      expect(requests).toHaveLength(2);
      expect(screen.getByText('Already admitted')).toBeOnTheScreen();
    },
  );

  it('shows no dialog when the screen is closed during the request, and gives the camera back', async () => {
    const answer = deferred<FakeResponse>();
    backend(() => answer.promise);
    const { navigation } = await openScanner();
    await capture('ticket-1');

    // The screen goes away while its request is still open, so the answer later arrives with
    // nothing left to show it on.
    await act(async () => navigation.goBack());
    expect(navigation.getCurrentRoute()?.name).toBe('Main');
    // Leaving releases the camera without starting it again; a start here would switch it on
    // behind another screen.
    expect(fakeCamera.controller.requests).toEqual(['stop', 'release']);
    expect(fakeCamera.isMounted).toBe(false);

    // The late answer is a valid admission, the case most likely to show something, and it must
    // bring up neither dialog nor pulse.
    await act(async () => answer.resolve({ status: 200, body: ADMITTED }));
    expect(screen.queryByTestId('scanner-dialog')).toBeNull();
    expect(screen.queryByText('Success!')).toBeNull();
    expect(verdictHaptic).not.toHaveBeenCalled();
  });

  it('keeps the spinner when "Toggle Scanner" is pressed during a verification', async () => {
    const answer = deferred<FakeResponse>();
    backend(() => answer.promise);
    await openScanner();
    await capture('ticket-1');
    const toggle = screen.getByRole('button', { name: 'Toggle Scanner' });

    await fireEvent.press(toggle); // on → off: another stop
    await fireEvent.press(toggle); // off → on: the camera starts again
    // The first stop comes from the capture. The toggle still counts as on at that point, so its
    // first press adds a second stop and its second press the start.
    expect(fakeCamera.controller.requests).toEqual(['stop', 'stop', 'start']);
    expect(screen.getByTestId('scanner-spinner')).toBeOnTheScreen();
    expect(screen.queryByText(HINT)).toBeNull();

    // The camera runs again, yet what it sees is still dropped until the verdict is dismissed.
    await capture('ticket-2');
    // A running camera does not mean scanning is open: the pending verification is tracked apart
    // from the camera's state.
    expect(fetchFake?.requests).toHaveLength(1);

    await act(async () => answer.resolve({ status: 404, body: '{}' }));
    expect(screen.getByText('Invalid Ticket')).toBeOnTheScreen();
    // The verdict is on screen and the spinner is still there, because it lasts until the dialog
    // is dismissed and not just until the answer arrives.
    expect(screen.getByTestId('scanner-spinner')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Scan Next Ticket' }));
    expect(screen.queryByTestId('scanner-spinner')).toBeNull();
  });

  it('"Toggle Scanner" stops and starts the camera while idle, its label unchanged', async () => {
    backend(() => ({ status: 500 }));
    await openScanner();
    await fireEvent.press(screen.getByRole('button', { name: 'Toggle Scanner' }));
    expect(cameraState()).toBe('stopped');
    await fireEvent.press(screen.getByRole('button', { name: 'Toggle Scanner' }));
    expect(cameraState()).toBe('running');
    // The toggle sends one request per press and works without any capture or dialog involved.
    expect(fakeCamera.controller.requests).toEqual(['stop', 'start']);
    expect(screen.getByText(HINT)).toBeOnTheScreen();
  });
});

describe('ScannerScreen opened from its address (a reload starts logged out)', () => {
  const LOGIN_URL = `${API_BASE_URL}/login`;
  const CUSTOMER = { name: 'Asha Rao', email: 'asha@example.com', role_id: 2 };

  // Both rows go through the same steps; only the user returned by the login differs, and `scans`
  // says whether the scanner should then open.
  it.each([
    ['door staff', STAFF, true],
    ['a customer', CUSTOMER, false],
  ] as const)('asks for a login before any camera; a login as %s then decides', async (_who, user, scans) => {
    // Only the login is answered, so a scan or any other request sent along the way would throw.
    fetchFake = fakeFetch((request) => {
      if (request.url !== LOGIN_URL) throw new Error(`unexpected request ${request.method} ${request.url}`);
      return { body: JSON.stringify({ token: 'fresh', user }) };
    });
    // A fresh provider holds no login, which is the state after a reload, while the route already
    // points at the scanner.
    const { navigation } = await renderApp({
      holders: { auth: new AuthProvider() },
      routes: [{ name: 'Main' }, { name: 'Scanner' }],
    });
    expect(screen.getByText('Log in as door staff to scan tickets.')).toBeOnTheScreen();
    expect(screen.queryByTestId('scanner-screen')).toBeNull();
    // The camera must not be mounted before the login, as it would otherwise start for someone who
    // may not scan.
    expect(fakeCamera.isMounted).toBe(false);

    await fireEvent.press(screen.getByTestId('login-prompt-button'));
    await fireEvent.changeText(screen.getByTestId('login-email'), user.email);
    await fireEvent.changeText(screen.getByTestId('login-password'), 'door-pass');
    await fireEvent.press(screen.getByTestId('login-button'));
    // The login returns to the scanner route for both users; the refusal is shown there and not by
    // sending the customer elsewhere.
    expect(navigation.getCurrentRoute()?.name).toBe('Scanner');
    if (scans) {
      expect(screen.getByTestId('scanner-screen')).toBeOnTheScreen();
      expect(cameraState()).toBe('running');
    } else {
      expect(screen.getByText('Scanning tickets is for door staff only.')).toBeOnTheScreen();
      expect(screen.queryByTestId('scanner-screen')).toBeNull();
      // The message alone would not prove enough: the camera has to stay unmounted for a customer
      // as well.
      expect(fakeCamera.isMounted).toBe(false);
    }
    // Exactly one request in both cases, so opening the scanner after the login asks the backend
    // for nothing more.
    expect(fetchFake.requests.map((r) => r.url)).toEqual([LOGIN_URL]);
  });
});
