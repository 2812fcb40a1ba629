/*
 * Drives the registration form inside the rendered app, with HTTP replaced by a fake, and checks
 * what is sent, what is shown and which routes remain. A test that submits puts its own answer
 * into `fetcher` first, then renders, types by test ID, presses the button and reads the recorded
 * requests, the message bar, the navigation state or the auth holder. The fake fetch and the log
 * sink both outlive a render, so the hooks around each test put them back.
 */
import { act, fireEvent, screen } from '../test/testing-library';
import { setDebugLogSink } from '../platform/debug-log';
import { fakeFetch, type FakeResponse } from '../test/fake-fetch';
import { renderApp } from '../test/render-app';

// The other tab bodies belong to other features; stand-ins keep these tests about accounts.
jest.mock('./home-screen', () => ({ HomeScreen: () => null }));
jest.mock('./my-bookings-screen', () => ({ MyBookingsScreen: () => null }));
jest.mock('./contact-us-screen', () => ({ ContactUsScreen: () => null }));

let fetcher: ReturnType<typeof fakeFetch>;
let previousSink: ReturnType<typeof setDebugLogSink>;

beforeEach(() => {
  // Setting a sink hands back the one it replaces, and `afterEach` needs that value to undo the
  // silencing.
  previousSink = setDebugLogSink(() => undefined);
});

afterEach(() => {
  // The optional call covers tests that run before any fake was installed, such as the first one.
  fetcher?.restore();
  setDebugLogSink(previousSink);
});

/**
 * The same body is answered with 201 in one test and 200 in another, which shows that the status
 * decides, not the content.
 */
const SESSION = JSON.stringify({
  token: 'tok-new',
  user: { name: 'Asha Rao', email: 'asha@example.com', phone: '9876543210', role_id: 2 },
});

/**
 * The order matters: `fill` pairs these IDs with its values by index, and placeholders and typed
 * values are compared in this order.
 */
const FIELDS = ['register-name', 'register-email', 'register-phone', 'register-password'] as const;

async function fill(values: readonly [string, string, string, string]) {
  for (const [i, testID] of FIELDS.entries()) await fireEvent.changeText(screen.getByTestId(testID), values[i]);
}

/**
 * Names run from the bottom of the stack to the top; a navigation state that does not exist yet
 * reads as an empty list.
 */
const routeNames = (navigation: Awaited<ReturnType<typeof renderApp>>['navigation']) =>
  navigation.getRootState()?.routes.map((route) => route.name) ?? [];

describe('RegisterScreen', () => {
  it('shows the texts, no logo, and the right keyboards', async () => {
    await renderApp({ routes: [{ name: 'Main' }, { name: 'Register' }] });
    for (const text of [
      'Create Account',
      'Sign up to get started',
      'Already have an account?',
      'Login',
      'Back to Home Page',
      'Sign Up',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.queryByTestId('login-logo')).toBeNull();
    expect(FIELDS.map((id) => screen.getByTestId(id).props.placeholder)).toEqual([
      'Full Name',
      'Email',
      'Phone Number',
      'Password',
    ]);
    expect(screen.getByTestId('register-phone').props.keyboardType).toBe('phone-pad');
    expect(screen.getByTestId('register-password').props.secureTextEntry).toBe(true);
  });

  it('sends the four fields trimmed, in order and nothing else, then closes logged in', async () => {
    fetcher = fakeFetch(() => ({ status: 201, body: SESSION }));
    const { navigation, holders } = await renderApp({ routes: [{ name: 'Main' }, { name: 'Register' }] });
    await fill(['  Asha Rao ', ' asha@example.com', '9876543210  ', '  correct horse  ']);
    await fireEvent.press(screen.getByTestId('register-button'));

    // Comparing the raw string makes key order and any extra key count. Only the ends are trimmed:
    // '  correct horse  ' becomes 'correct horse', inner space kept.
    expect(fetcher.requests.map((r) => r.body)).toEqual([
      '{"name":"Asha Rao","email":"asha@example.com","phone":"9876543210","password":"correct horse"}',
    ]);
    expect(routeNames(navigation)).toEqual(['Main']);
    expect(holders.auth.token).toBe('tok-new');
  });

  it('shows a spinner while busy and ignores a second tap', async () => {
    // The no-op stands in until the request is made; only then does the promise hand over its real
    // `resolve`.
    let release: (response: FakeResponse) => void = () => undefined;
    fetcher = fakeFetch(() => new Promise<FakeResponse>((resolve) => (release = resolve)));
    await renderApp({ routes: [{ name: 'Main' }, { name: 'Register' }] });
    await fireEvent.press(screen.getByTestId('register-button'));
    expect(screen.getByTestId('register-button-spinner')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('register-button'));
    expect(fetcher.requests).toHaveLength(1);
    // Released inside `act` so the state updates that follow the answer are applied before the
    // spinner is looked for.
    await act(async () => release({ status: 422, body: '{"message":"Please enter your name."}' }));
    expect(screen.queryByTestId('register-button-spinner')).toBeNull();
  });

  it.each<[string, FakeResponse | (() => never), string]>([
    [
      'a JSON message',
      { status: 422, body: '{"message":"An account with this e-mail address already exists."}' },
      'Registration failed: Exception: An account with this e-mail address already exists.',
    ],
    [
      'an HTML error page',
      { status: 502, body: '<html><body><h1>502 Bad Gateway</h1></body></html>', contentType: 'text/html' },
      'Registration failed: Exception: Failed to register. Please try again.',
    ],
    [
      'a 200 answer',
      { status: 200, body: SESSION },
      'Registration failed: Exception: Failed to register. Please try again.',
    ],
    [
      'a network failure',
      () => {
        throw new TypeError('Network request failed');
      },
      'Registration failed: TypeError: Network request failed',
    ],
  ])('refused with %s shows the error after the prefix and keeps the form', async (_label, answer, message) => {
    // A function from the table is used as the responder itself, so it throws when the request is
    // made; a plain answer is wrapped.
    fetcher = fakeFetch(typeof answer === 'function' ? answer : () => answer);
    const { navigation, holders } = await renderApp({ routes: [{ name: 'Main' }, { name: 'Register' }] });
    const typed = [' Asha ', 'asha@example', '12', 'short'] as const;
    await fill(typed);
    await fireEvent.press(screen.getByTestId('register-button'));

    expect(screen.getByTestId('message-bar-error')).toHaveTextContent(message, { exact: true });
    // ' Asha ' keeps its spaces here: trimming affects what is sent, not what stays in the field.
    expect(FIELDS.map((id) => screen.getByTestId(id).props.value)).toEqual(typed);
    expect(routeNames(navigation)).toEqual(['Main', 'Register']);
    expect(holders.auth.token).toBeNull();
  });

  it('sends empty fields too and shows the backend message', async () => {
    fetcher = fakeFetch(() => ({ status: 422, body: '{"message":"Please enter your name."}' }));
    await renderApp({ routes: [{ name: 'Main' }, { name: 'Register' }] });
    await fireEvent.press(screen.getByTestId('register-button'));
    // An untouched form still reaches the backend, whose message is then shown; no check in the
    // form holds it back.
    expect(fetcher.requests[0].body).toBe('{"name":"","email":"","phone":"","password":""}');
    expect(screen.getByText('Registration failed: Exception: Please enter your name.')).toBeOnTheScreen();
  });

  it('Sign Up, Login, Sign Up leaves one account screen, and back returns below it', async () => {
    const { navigation } = await renderApp();
    await fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    await fireEvent.press(screen.getByText('Login / Sign Up'));
    const stacks: string[][] = [routeNames(navigation)];
    // Each link has to replace the account screen. If it pushed, the last stack would be Main,
    // Login, Register, Login, Register and one step back would land on Login.
    for (const link of ['register', 'login', 'register'] as const) {
      await fireEvent.press(screen.getByTestId(link === 'register' ? 'login-to-register' : 'register-to-login'));
      stacks.push(routeNames(navigation));
    }
    expect(stacks).toEqual([
      ['Main', 'Login'],
      ['Main', 'Register'],
      ['Main', 'Login'],
      ['Main', 'Register'],
    ]);
    await act(() => navigation.goBack());
    expect(routeNames(navigation)).toEqual(['Main']);
  });
});
