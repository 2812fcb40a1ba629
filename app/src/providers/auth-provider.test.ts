import type { JsonValue } from '../json';
import { setDebugLogSink } from '../platform/debug-log';
import { fakeFetch, type FakeResponse } from '../test/fake-fetch';
import { countNotifications, LoggedInAuthProvider } from '../test/holders';
import { AuthProvider } from './auth-provider';
import { BookingProvider } from './booking-provider';

class LoadedBookings extends BookingProvider {
  constructor(list: JsonValue[]) {
    super();
    this._bookings = list;
  }
}

let fetcher: ReturnType<typeof fakeFetch>;

function answer(response: FakeResponse | (() => never)) {
  fetcher = fakeFetch(typeof response === 'function' ? response : () => response);
}

let previousSink: ReturnType<typeof setDebugLogSink>;
beforeEach(() => {
  previousSink = setDebugLogSink(() => undefined);
});
afterEach(() => {
  fetcher?.restore();
  setDebugLogSink(previousSink);
});

const USER = { id: 3, name: 'Asha', email: 'asha@example.com', phone: '98765', role_id: 2 };

describe('login and register', () => {
  it.each([
    ['login', 200, (auth: AuthProvider) => auth.login('asha@example.com', 'pw')],
    ['register', 201, (auth: AuthProvider) => auth.register('Asha', 'asha@example.com', '98765', 'pw')],
  ] as const)('%s takes token and user and notifies once', async (_name, status, call) => {
    answer({ status, body: JSON.stringify({ token: 'tok-1', user: USER }) });
    const auth = new AuthProvider();
    const notes = countNotifications(auth);
    await call(auth);
    expect([auth.token, auth.user, notes.count]).toEqual(['tok-1', USER, 1]);
  });

  it.each<[string, object, string | null, object | null]>([
    ['without "token" stays logged out', { user: USER }, null, USER],
    ['with a null token stays logged out', { token: null, user: USER }, null, USER],
    ['without "user" keeps no record', { token: 'tok-2' }, 'tok-2', null],
  ])('a login answer %s, yet succeeds and notifies', async (_label, body, token, user) => {
    answer({ status: 200, body: JSON.stringify(body) });
    const auth = new LoggedInAuthProvider('old-token');
    const notes = countNotifications(auth);
    await expect(auth.login('a@b.co', 'pw')).resolves.toBeUndefined();
    expect([auth.token, auth.user, notes.count]).toEqual([token, user, 1]);
  });

  it.each<[string, FakeResponse | (() => never)]>([
    ['login answered 201', { status: 201, body: JSON.stringify({ token: 'tok-x', user: USER }) }],
    ['a refusal', { status: 401, body: '{"message":"The e-mail address or password is incorrect."}' }],
    ['a token that is not text', { status: 200, body: JSON.stringify({ token: 12, user: USER }) }],
    ['a user that is not an object', { status: 200, body: JSON.stringify({ token: 'tok-x', user: ['Asha'] }) }],
    ['an unreadable body', { status: 200, body: '<html>' }],
    [
      'a network failure',
      () => {
        throw new TypeError('Network request failed');
      },
    ],
  ])('%s fails the call, keeps the previous state and does not notify', async (_label, response) => {
    answer(response);
    const auth = new LoggedInAuthProvider('old-token', { name: 'Old' });
    const notes = countNotifications(auth);
    await expect(auth.login('a@b.co', 'pw')).rejects.toThrow();
    expect([auth.token, auth.user, notes.count]).toEqual(['old-token', { name: 'Old' }, 0]);
  });

  it('register answered 200 fails and leaves the app logged out', async () => {
    answer({ status: 200, body: JSON.stringify({ token: 'tok-x', user: USER }) });
    const auth = new AuthProvider();
    const notes = countNotifications(auth);
    await expect(auth.register('A', 'a@b.co', '1', 'pw')).rejects.toThrow('Failed to register. Please try again.');
    expect([auth.token, notes.count]).toEqual([null, 0]);
  });
});

describe('logout', () => {
  it('sends the held token, then clears the state, empties the bookings and notifies once', async () => {
    answer({ status: 200, body: '{"message":"You are logged out."}' });
    const auth = new LoggedInAuthProvider('tok-7');
    const bookings = new LoadedBookings([{ id: 1, booking_reference: 'VLM-1' }]);
    const notes = countNotifications(auth);
    await auth.logout(bookings);
    expect(fetcher.requests.map((r) => [r.url.endsWith('/logout'), r.headers.Authorization])).toEqual([
      [true, 'Bearer tok-7'],
    ]);
    expect([auth.token, auth.user, notes.count, bookings.bookings]).toEqual([null, null, 1, []]);
  });

  it.each<[string, FakeResponse | (() => never)]>([
    [
      'the network down',
      () => {
        throw new TypeError('Network request failed');
      },
    ],
    ['the token refused', { status: 401, body: '{"message":"Please log in."}' }],
    ['a server error page', { status: 500, body: '<html>', contentType: 'text/html' }],
  ])('with %s still ends logged out and notifies once', async (_label, response) => {
    answer(response);
    const auth = new LoggedInAuthProvider('tok-7');
    const bookings = new LoadedBookings([{ id: 1 }]);
    const notes = countNotifications(auth);
    await expect(auth.logout(bookings)).resolves.toBeUndefined();
    expect(fetcher.requests).toHaveLength(1);
    expect([auth.token, auth.user, notes.count, bookings.bookings]).toEqual([null, null, 1, []]);
  });

  it('without a token makes no call and still notifies', async () => {
    answer({ status: 200 });
    const auth = new AuthProvider();
    const notes = countNotifications(auth);
    await auth.logout(new BookingProvider());
    expect([fetcher.requests.length, notes.count, auth.token]).toEqual([0, 1, null]);
  });

  it('keeps the logged-in state until the backend has answered', async () => {
    let release: (r: FakeResponse) => void = () => undefined;
    fetcher = fakeFetch(() => new Promise<FakeResponse>((resolve) => (release = resolve)));
    const auth = new LoggedInAuthProvider('tok-7');
    const notes = countNotifications(auth);
    const done = auth.logout(new BookingProvider());
    await Promise.resolve();
    expect([fetcher.requests.length, auth.token, notes.count]).toEqual([1, 'tok-7', 0]);
    release({ status: 200, body: '{}' });
    await done;
    expect([auth.token, notes.count]).toEqual([null, 1]);
  });
});
