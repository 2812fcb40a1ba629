/*
 * Drives the login screen and its password-reset mode through the rendered app, with a fake fetch
 * in the server's place. A test that reaches the server first calls backend or heldLogin to set
 * the answer, then renders a stack of routes, types and presses, and finally checks the recorded
 * requests, the route names, the visible texts and the auth holder. The fake and the earlier log
 * sink live in module variables, so that afterEach can undo both global replacements even when a
 * test fails.
 */
import { act, fireEvent, screen } from '../test/testing-library';
import { StyleSheet } from 'react-native';
import { setDebugLogSink } from '../platform/debug-log';
import { fakeFetch, type FakeResponse, type RecordedRequest } from '../test/fake-fetch';
import { renderApp } from '../test/render-app';

// The other tab bodies belong to other features; stand-ins keep these tests about accounts.
jest.mock('./home-screen', () => ({ HomeScreen: () => null }));
jest.mock('./my-bookings-screen', () => ({ MyBookingsScreen: () => null }));
jest.mock('./contact-us-screen', () => ({ ContactUsScreen: () => null }));

/**
 * Set by backend and not cleared between tests, so a test that sends nothing restores the
 * preceding test's fake a second time.
 */
let fetcher: ReturnType<typeof fakeFetch>;
let previousSink: ReturnType<typeof setDebugLogSink>;

beforeEach(() => {
  // Drops debug output for the length of a test and keeps the sink it replaced for afterEach to
  // put back.
  previousSink = setDebugLogSink(() => undefined);
});

afterEach(() => {
  // The optional call matters for the first test, which never calls backend and leaves fetcher
  // undefined.
  fetcher?.restore();
  setDebugLogSink(previousSink);
});

/**
 * The body of a successful login. Its token, tok-1, is the value the tests later look for in the
 * auth holder.
 */
const SESSION = JSON.stringify({ token: 'tok-1', user: { name: 'Asha Rao', email: 'asha@example.com', role_id: 2 } });

/**
 * Must run before the press that sends the request. The fake goes into the shared variable for
 * clean-up and is also returned for tests that prefer their own handle.
 */
function backend(answer: (request: RecordedRequest) => FakeResponse | Promise<FakeResponse>) {
  fetcher = fakeFetch(answer);
  return fetcher;
}

/** A login answer that waits until the test releases it. */
function heldLogin() {
  // Does nothing until a request arrives, because the promise and its resolver are created inside
  // the answer function. Releasing before the button is pressed would therefore leave the later
  // request waiting forever.
  let release: (response: FakeResponse) => void = () => undefined;
  backend(() => new Promise<FakeResponse>((resolve) => (release = resolve)));
  // Reads release at call time, so it gets the resolver and not the initial no-op. The async act
  // lets the code after the awaited login run before the test goes on to its assertions.
  return (response: FakeResponse) => act(async () => release(response));
}

/**
 * Enters the text exactly as given. Each change is awaited so that the screen has re-rendered with
 * it before the button's handler reads the values.
 */
async function fillLogin(email: string, password: string) {
  await fireEvent.changeText(screen.getByTestId('login-email'), email);
  await fireEvent.changeText(screen.getByTestId('login-password'), password);
}

/**
 * Lists the stack from the bottom up, for example Main then Login, and gives an empty list while
 * there is no root state.
 */
const routeNames = (navigation: Awaited<ReturnType<typeof renderApp>>['navigation']) =>
  navigation.getRootState()?.routes.map((route) => route.name) ?? [];

/**
 * Returns the first tab marked as selected, or undefined if none is. getByRole throws when a tab
 * is not found, so call this once the main screen is back on top.
 */
function selectedTab(): string | undefined {
  return ['Home', 'Tickets', 'Contact Us', 'Profile'].find((name) => {
    const props = screen.getByRole('tab', { name }).props as {
      'aria-selected'?: boolean;
      accessibilityState?: { selected?: boolean };
    };
    // Accepts either way of marking selection; comparing with true turns a missing mark into "not
    // selected".
    return (props['aria-selected'] ?? props.accessibilityState?.selected) === true;
  });
}

describe('LoginScreen', () => {
  it('shows the logo, the texts and a password field that hides its characters', async () => {
    // Main lies under Login so that closing the login screen has a route to return to.
    await renderApp({ routes: [{ name: 'Main' }, { name: 'Login' }] });
    for (const text of [
      'Welcome Back',
      'Login to book your tickets',
      "Don't have an account?",
      'Sign Up',
      'Back to Home Page',
      'Login',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByTestId('login-logo')).toBeOnTheScreen();
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('login-email').props.keyboardType).toBe('email-address');
  });

  it('sends both fields trimmed, closes on success and leaves the login state with the holder', async () => {
    backend(() => ({ status: 200, body: SESSION }));
    const { navigation, holders } = await renderApp({ routes: [{ name: 'Main' }, { name: 'Login' }] });
    // The space inside "secret pw" must survive while the spaces and the tab around the values go.
    await fillLogin('  asha@example.com \t', ' secret pw  ');
    await fireEvent.press(screen.getByTestId('login-button'));

    // Comparing the whole list also proves that exactly one request was sent.
    expect(fetcher.requests.map((r) => JSON.parse(r.body ?? 'null'))).toEqual([
      { email: 'asha@example.com', password: 'secret pw' },
    ]);
    expect(routeNames(navigation)).toEqual(['Main']);
    expect(holders.auth.token).toBe('tok-1');
  });

  it('shows a spinner while busy and ignores a second tap', async () => {
    // Keeping the answer back holds the screen in its busy state long enough to look at it.
    const release = heldLogin();
    const { navigation } = await renderApp({ routes: [{ name: 'Main' }, { name: 'Login' }] });
    await fillLogin('a@b.co', 'pw');
    await fireEvent.press(screen.getByTestId('login-button'));
    expect(screen.getByTestId('login-button-spinner')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('login-button'));
    expect(fetcher.requests).toHaveLength(1);

    await release({ status: 200, body: SESSION });
    expect(routeNames(navigation)).toEqual(['Main']);
  });

  // Each row is a different way to fail: refused, wrong success status despite a valid session
  // body, a body that is not JSON, and no answer at all. All must look the same to the user.
  it.each<[string, FakeResponse | (() => never)]>([
    ['a refusal', { status: 401, body: '{"message":"The e-mail address or password is incorrect."}' }],
    ['a 201 answer', { status: 201, body: SESSION }],
    ['an unreadable success', { status: 200, body: '<html></html>', contentType: 'text/html' }],
    [
      'a network failure',
      () => {
        // fetch reports a lost connection by rejecting with a TypeError, not by returning a
        // response.
        throw new TypeError('Network request failed');
      },
    ],
  ])('on %s shows the one fixed message and keeps the form', async (_label, answer) => {
    // A row's function is used as the answer itself, so that it throws when the request is made; a
    // plain response is wrapped in one.
    backend(typeof answer === 'function' ? answer : () => answer);
    const { navigation, holders } = await renderApp({ routes: [{ name: 'Main' }, { name: 'Login' }] });
    await fillLogin(' a@b.co ', 'wrong');
    await fireEvent.press(screen.getByTestId('login-button'));

    // The exact match makes sure nothing of the server's own wording is added.
    expect(screen.getByTestId('message-bar-error')).toHaveTextContent('Login failed. Please check credentials.', {
      exact: true,
    });
    expect(routeNames(navigation)).toEqual(['Main', 'Login']);
    // The spaces are still there because trimming applies to the sent copy, not to the field's
    // state.
    expect(screen.getByTestId('login-email').props.value).toBe(' a@b.co ');
    expect(screen.getByTestId('login-password').props.value).toBe('wrong');
    expect(screen.queryByTestId('login-button-spinner')).toBeNull();
    expect(holders.auth.token).toBeNull();
  });

  it('sends empty fields as empty text', async () => {
    backend(() => ({ status: 422, body: '{"message":"Please enter your e-mail address and password."}' }));
    await renderApp({ routes: [{ name: 'Main' }, { name: 'Login' }] });
    await fireEvent.press(screen.getByTestId('login-button'));
    // Compared as raw text, so a field that was left out or sent as null would fail. It also shows
    // that the login button works with nothing typed.
    expect(fetcher.requests[0].body).toBe('{"email":"","password":""}');
    expect(screen.getByText('Login failed. Please check credentials.')).toBeOnTheScreen();
  });

  it('after a login opened from the Tickets tab, shows the tab selected before', async () => {
    backend(() => ({ status: 200, body: SESSION }));
    const { navigation } = await renderApp();
    await fireEvent.press(screen.getByRole('tab', { name: 'Contact Us' }));
    // Without a token this tap pushes Login and leaves Contact Us as the chosen tab.
    await fireEvent.press(screen.getByRole('tab', { name: 'Tickets' }));
    expect(navigation.getCurrentRoute()?.name).toBe('Login');

    await fillLogin('a@b.co', 'pw');
    await fireEvent.press(screen.getByTestId('login-button'));
    expect(routeNames(navigation)).toEqual(['Main']);
    expect(selectedTab()).toBe('Contact Us');
  });

  it('"Back to Home Page" pops every account screen and keeps the tab selected before', async () => {
    const { navigation } = await renderApp();
    await fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    await fireEvent.press(screen.getByText('Login / Sign Up'));
    await fireEvent.press(screen.getByText('Sign Up'));
    // Sign Up replaces Login instead of stacking on it, so there are two routes here and not
    // three.
    expect(routeNames(navigation)).toEqual(['Main', 'Register']);

    await fireEvent.press(screen.getByText('Back to Home Page'));
    expect(routeNames(navigation)).toEqual(['Main']);
    expect(selectedTab()).toBe('Profile');
  });

  // The third value is the token expected afterwards: a late success still logs the user in,
  // although the screen that asked is gone.
  it.each([
    ['succeeds', { status: 200, body: SESSION }, 'tok-1'],
    ['fails', { status: 401, body: '{"message":"no"}' }, null],
  ])(
    'a login that %s after the user left for Sign Up neither pops nor shows a message',
    async (_label, answer, token) => {
      const release = heldLogin();
      const { navigation, holders } = await renderApp({ routes: [{ name: 'Main' }, { name: 'Login' }] });
      await fillLogin('a@b.co', 'pw');
      await fireEvent.press(screen.getByTestId('login-button'));
      // Replaces Login while its request is pending, so the answer arrives after the screen has
      // unmounted.
      await fireEvent.press(screen.getByText('Sign Up'));
      await release(answer);

      expect(holders.auth.token).toBe(token);
      // An unguarded goBack on success would have popped Register here.
      expect(routeNames(navigation)).toEqual(['Main', 'Register']);
      expect(screen.queryByTestId('message-bar')).toBeNull();
    },
  );

  it("a focused field shows its focus on the rounded field itself, not as the input's own outline", async () => {
    await renderApp({ routes: [{ name: 'Main' }, { name: 'Login' }] });
    // A function, because the style has to be read again after every event.
    const field = () => StyleSheet.flatten(screen.getByTestId('login-email-field').props.style);
    // Remembered rather than written out, so the test holds for any theme colours.
    const resting = field().borderColor;
    expect(StyleSheet.flatten(screen.getByTestId('login-email').props.style).outlineWidth).toBe(0);
    await fireEvent(screen.getByTestId('login-email'), 'focus');
    expect(field().borderColor).not.toBe(resting);
    // Focus on one field must leave the other at its resting colour.
    expect(StyleSheet.flatten(screen.getByTestId('login-password-field').props.style).borderColor).toBe(resting);
    await fireEvent(screen.getByTestId('login-email'), 'blur');
    expect(field().borderColor).toBe(resting);
  });
});

describe('LoginScreen: Forgot password?', () => {
  // Served as the answer and then searched for on the screen, which proves that the wording comes
  // from the server.
  const SAID =
    'If an account has this address, we have sent it a link to set a new password. The link works for 30 minutes.';

  it('asks for a reset link for the address typed, and shows what the server says', async () => {
    const fake = backend(() => ({ status: 202, body: JSON.stringify({ message: SAID }) }));
    await renderApp({ routes: [{ name: 'Main' }, { name: 'Login' }] });
    await fireEvent.changeText(screen.getByTestId('login-email'), ' asha@example.com ');
    await fireEvent.press(screen.getByRole('link', { name: 'Forgot password?' }));
    expect(screen.getByTestId('reset-screen')).toBeOnTheScreen();
    // The typed address is carried over untrimmed, since both forms share one piece of state.
    expect(screen.getByTestId('reset-email').props.value).toBe(' asha@example.com ');
    await fireEvent.press(screen.getByTestId('reset-send'));
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].url).toMatch(/\/api\/password-reset$/);
    expect(JSON.parse(fake.requests[0].body!)).toEqual({ email: 'asha@example.com' });
    expect(await screen.findByText(SAID)).toBeOnTheScreen();
    // After a sent link the field and the button are gone; only the way back to login remains.
    expect(screen.queryByTestId('reset-send')).toBeNull();
    await fireEvent.press(screen.getByRole('link', { name: 'Back to login' }));
    expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
  });

  it('shows the refusal when the server limits the requests', async () => {
    backend(() => ({
      status: 429,
      body: JSON.stringify({ message: 'Too many attempts. Please wait 30 seconds and try again.' }),
    }));
    await renderApp({ routes: [{ name: 'Main' }, { name: 'Login' }] });
    await fireEvent.press(screen.getByRole('link', { name: 'Forgot password?' }));
    // The send button is disabled while the trimmed address is empty, so an address must be typed
    // first.
    await fireEvent.changeText(screen.getByTestId('reset-email'), 'asha@example.com');
    await fireEvent.press(screen.getByTestId('reset-send'));
    expect(await screen.findByTestId('message-bar-error')).toHaveTextContent(
      'Too many attempts. Please wait 30 seconds and try again.',
    );
    // A refused request leaves the form in place for another try.
    expect(screen.getByTestId('reset-send')).toBeOnTheScreen();
  });
});
