import { act, fireEvent, screen } from '../test/testing-library';
import type { JsonObject, JsonValue } from '../json';
import { setDebugLogSink } from '../platform/debug-log';
import { BookingProvider } from '../providers/booking-provider';
import { fakeFetch, type FakeResponse } from '../test/fake-fetch';
import { LoggedInAuthProvider } from '../test/holders';
import { renderApp } from '../test/render-app';

// The other tab bodies belong to other features; stand-ins keep these tests about accounts.
jest.mock('./home-screen', () => ({ HomeScreen: () => null }));
jest.mock('./my-bookings-screen', () => ({ MyBookingsScreen: () => null }));
jest.mock('./contact-us-screen', () => ({ ContactUsScreen: () => null }));

class LoadedBookings extends BookingProvider {
  constructor(list: JsonValue[]) {
    super();
    this._bookings = list;
  }
}

let fetcher: ReturnType<typeof fakeFetch>;
let previousSink: ReturnType<typeof setDebugLogSink>;

beforeEach(() => {
  previousSink = setDebugLogSink(() => undefined);
});

afterEach(() => {
  fetcher?.restore();
  setDebugLogSink(previousSink);
});

async function openProfile(options: Parameters<typeof renderApp>[0] = {}) {
  const rendered = await renderApp(options);
  await fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
  return rendered;
}

function card(): { heading: string; line: string; button: string | null } {
  const text = (id: string) => String(screen.getByTestId(id).props.children ?? '');
  const button = screen.queryByRole('button', { name: 'Logout' })
    ? 'Logout'
    : screen.queryByRole('button', { name: 'Login / Sign Up' })
      ? 'Login / Sign Up'
      : null;
  return { heading: text('profile-heading'), line: text('profile-line'), button };
}

const LOGGED_OUT = {
  heading: 'Not Logged In',
  line: 'Login to access your tickets, manage your account, and more.',
  button: 'Login / Sign Up',
};

describe('ProfileScreen', () => {
  it('logged out: says so and pushes the login screen over the main screen', async () => {
    const { navigation } = await openProfile();
    expect(card()).toEqual(LOGGED_OUT);
    await fireEvent.press(screen.getByText('Login / Sign Up'));
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Main', 'Login']);
  });

  it.each<[string, JsonObject | null, string, string]>([
    ['name and e-mail', { name: 'Asha Rao', email: 'asha@example.com' }, 'Asha Rao', 'asha@example.com'],
    ['no user record', null, 'User', ''],
    ['no members', { role_id: 2 }, 'User', ''],
    ['members that are not text', { name: 7, email: { a: 1 } }, 'User', ''],
  ])('logged in with %s', async (_label, user, heading, line) => {
    await openProfile({ holders: { auth: new LoggedInAuthProvider('tok', user) } });
    expect(card()).toEqual({ heading, line, button: 'Logout' });
  });

  it('Profile shows the new user after registering from it, on the Profile tab', async () => {
    fetcher = fakeFetch(() => ({
      status: 201,
      body: JSON.stringify({ token: 'tok-new', user: { name: 'Meera Iyer', email: 'meera@example.com' } }),
    }));
    const { navigation } = await openProfile();
    await fireEvent.press(screen.getByText('Login / Sign Up'));
    await fireEvent.press(screen.getByText('Sign Up'));
    for (const [id, value] of [
      ['register-name', 'Meera Iyer'],
      ['register-email', 'meera@example.com'],
      ['register-phone', '9876543210'],
      ['register-password', 'correct-horse-1'],
    ]) {
      await fireEvent.changeText(screen.getByTestId(id), value);
    }
    await fireEvent.press(screen.getByTestId('register-button'));

    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Main']);
    expect(screen.getByRole('tab', { name: 'Profile' })).toBeSelected();
    expect(card()).toEqual({ heading: 'Meera Iyer', line: 'meera@example.com', button: 'Logout' });
  });

  it('a login answer without a token keeps the logged-out view', async () => {
    fetcher = fakeFetch(() => ({ status: 200, body: JSON.stringify({ user: { name: 'Ghost' } }) }));
    const { navigation } = await openProfile();
    await fireEvent.press(screen.getByText('Login / Sign Up'));
    await fireEvent.press(screen.getByTestId('login-button'));
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Main']);
    expect(card()).toEqual(LOGGED_OUT);
  });

  it.each<[string, FakeResponse | 'offline']>([
    ['answers', { status: 200, body: '{"message":"You are logged out."}' }],
    ['is unreachable', 'offline'],
  ])(
    'Logout keeps the view until the backend %s, then shows logged out with the bookings emptied',
    async (_label, outcome) => {
      let release: () => void = () => undefined;
      fetcher = fakeFetch(
        () =>
          new Promise<FakeResponse>((resolve, reject) => {
            release = () =>
              outcome === 'offline' ? reject(new TypeError('Network request failed')) : resolve(outcome);
          }),
      );
      const bookings = new LoadedBookings([{ id: 1, booking_reference: 'VLM-A' }]);
      const { navigation } = await openProfile({
        holders: { auth: new LoggedInAuthProvider('tok-9', { name: 'Asha' }), bookings },
      });

      await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
      expect(fetcher.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer tok-9']);
      expect(card().heading).toBe('Asha');

      await act(async () => release());
      expect(card()).toEqual(LOGGED_OUT);
      expect(bookings.bookings).toEqual([]);
      expect(navigation.getCurrentRoute()?.name).toBe('Main');
      expect(screen.getByRole('tab', { name: 'Profile' })).toBeSelected();
    },
  );

  it('two taps on Logout before the answer send two calls and end logged out', async () => {
    const releases: (() => void)[] = [];
    fetcher = fakeFetch(
      () => new Promise<FakeResponse>((resolve) => releases.push(() => resolve({ status: 200, body: '{}' }))),
    );
    await openProfile({ holders: { auth: new LoggedInAuthProvider('tok-9') } });
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    expect(fetcher.requests).toHaveLength(2);
    await act(async () => releases.forEach((release) => release()));
    expect(card()).toEqual(LOGGED_OUT);
  });
});

describe('ProfileScreen: the account address', () => {
  const user = (email_confirmed: boolean) => ({
    name: 'Asha Rao',
    email: 'asha@example.com',
    role_id: 2,
    email_confirmed,
  });

  it('says a confirmed address gets the tickets', async () => {
    await openProfile({ holders: { auth: new LoggedInAuthProvider('tok-1', user(true)) } });
    expect(screen.getByTestId('profile-address-confirmed')).toHaveTextContent(
      'Your tickets and receipts are sent to this address.',
    );
    expect(screen.queryByRole('button', { name: 'Send the link again' })).toBeNull();
  });

  it.each([
    [202, { message: 'We have sent a new link to asha@example.com. It works for 24 hours.' }, 'message-bar-success'],
    [409, { message: 'Your e-mail address is confirmed already.' }, 'message-bar-error'],
  ])('sends an unconfirmed address its link again (%i)', async (status, answer, bar) => {
    fetcher = fakeFetch(() => ({ status, body: JSON.stringify(answer) }) as FakeResponse);
    await openProfile({ holders: { auth: new LoggedInAuthProvider('tok-1', user(false)) } });
    expect(screen.getByTestId('profile-address-unconfirmed')).toHaveTextContent(/not confirmed yet/);
    await fireEvent.press(screen.getByRole('button', { name: 'Send the link again' }));
    const sent = fetcher.requests.find((r) => r.url.endsWith('/api/me/confirmation'))!;
    expect(sent.method).toBe('POST');
    expect(sent.headers.Authorization).toBe('Bearer tok-1');
    expect(await screen.findByTestId(bar)).toHaveTextContent(answer.message);
  });

  it('shows nothing about the address for a session from before the server told', async () => {
    await openProfile({ holders: { auth: new LoggedInAuthProvider() } });
    expect(screen.queryByTestId('profile-address-confirmed')).toBeNull();
    expect(screen.queryByTestId('profile-address-unconfirmed')).toBeNull();
  });
});
