import { describe, expect, it } from 'vitest';
import { createAuthProvider, NOT_AN_ADMIN, SESSION_ENDED } from './authProvider';
import { createDataProvider } from './dataProvider';
import { fakeFetch, type Answer, type Seen } from './fake-fetch';
import { createSessionStore, memoryStorage } from './session';

const admin = { id: 1, name: 'Ada Admin', email: 'admin@velmora.example', phone: null, role_id: 1 };

function setup(answer: (seen: Seen) => Answer) {
  const session = createSessionStore(memoryStorage());
  const fake = fakeFetch(answer);
  return { auth: createAuthProvider({ session, fetch: fake.fetch }), session, seen: fake.seen };
}

describe('signing in', () => {
  it('keeps the token of an admin and sends the e-mail and password to the login route', async () => {
    const { auth, session, seen } = setup(() => ({ json: { token: 'tok-1', user: admin } }));
    await auth.login({ username: ' admin@velmora.example ', password: 'pw-123456' });
    expect(`${seen[0].method} ${seen[0].url.pathname}`).toBe('POST /api/login');
    expect(JSON.parse(String(seen[0].body))).toEqual({ email: 'admin@velmora.example', password: 'pw-123456' });
    expect(session.get()).toEqual({ token: 'tok-1', user: admin });
    await expect(auth.checkAuth({})).resolves.toBeUndefined();
  });

  it.each([
    ['a customer', 2],
    ['door staff', 3],
    ['a scanner', 4],
  ])('refuses %s with a plain sentence and gives the fresh token back', async (_who, role) => {
    const { auth, session, seen } = setup((s) =>
      s.url.pathname === '/api/login'
        ? { json: { token: 'tok-other', user: { ...admin, role_id: role } } }
        : { json: { message: 'You are logged out.' } },
    );
    await expect(auth.login({ username: 'door@velmora.example', password: 'pw' })).rejects.toThrow(NOT_AN_ADMIN);
    expect(session.get()).toBeNull();
    expect(seen.map((s) => s.url.pathname)).toEqual(['/api/login', '/api/logout']);
    expect(seen[1].headers.get('authorization')).toBe('Bearer tok-other');
    await expect(auth.checkAuth({})).rejects.toThrow();
  });

  it('shows the server’s refusal of a wrong password', async () => {
    const { auth, session } = setup(() => ({ status: 401, json: { message: 'Wrong e-mail or password.' } }));
    await expect(auth.login({ username: 'admin@velmora.example', password: 'nope' })).rejects.toThrow(
      'Wrong e-mail or password.',
    );
    expect(session.get()).toBeNull();
  });
});

describe('a session', () => {
  function signedIn(answer: (seen: Seen) => Answer) {
    const s = setup(answer);
    s.session.set({ token: 'tok-1', user: admin });
    return s;
  }

  it('names the admin from /api/me', async () => {
    const { auth, seen } = signedIn(() => ({ json: admin }));
    await expect(auth.getIdentity!()).resolves.toEqual({
      id: 1,
      fullName: 'Ada Admin',
      email: 'admin@velmora.example',
    });
    expect(seen[0].url.pathname).toBe('/api/me');
    expect(seen[0].headers.get('authorization')).toBe('Bearer tok-1');
  });

  it('ends when /api/me says the account is no longer an admin', async () => {
    const { auth, session } = signedIn(() => ({ json: { ...admin, role_id: 3 } }));
    await expect(auth.getIdentity!()).rejects.toThrow(NOT_AN_ADMIN);
    expect(session.get()).toBeNull();
  });

  it.each([
    [401, true],
    [403, true],
    [409, false],
    [500, false],
  ])('a %i from any admin route signs out: %s', async (status, signsOut) => {
    const { auth, session } = signedIn(() => ({ json: {} }));
    const outcome = auth.checkError({ status, message: 'x' });
    if (signsOut) await expect(outcome).rejects.toThrow();
    else await expect(outcome).resolves.toBeUndefined();
    expect(session.get() === null).toBe(signsOut);
  });

  it('signs out on the server and forgets the token even when the server is unreachable', async () => {
    const { auth, session, seen } = signedIn(() => {
      throw new TypeError('Failed to fetch');
    });
    await auth.logout({});
    expect(session.get()).toBeNull();
    expect(`${seen[0].method} ${seen[0].url.pathname}`).toBe('POST /api/logout');
  });
});

describe('a session that ended on the server', () => {
  it('sends the admin to the login page with a word, said until the next sign-in', async () => {
    const session = createSessionStore(memoryStorage());
    session.set({ token: 'tok-revoked', user: admin });
    let revoked = true;
    const fake = fakeFetch((seen) => {
      if (seen.url.pathname === '/api/login') return { json: { token: 'tok-2', user: admin } };
      return revoked ? { status: 401, json: { message: 'You are logged out.' } } : { json: { data: [], total: 0 } };
    });
    const auth = createAuthProvider({ session, fetch: fake.fetch });
    const dp = createDataProvider({ session, fetch: fake.fetch });
    expect(auth.sessionNotice()).toBeNull();

    const refusal = await dp.getList('events', { pagination: { page: 1, perPage: 10 } }).catch((e: unknown) => e);
    expect(refusal).toMatchObject({ status: 401 });
    await expect(auth.checkError(refusal)).rejects.toThrow(SESSION_ENDED);
    expect(session.get()).toBeNull();
    // react-admin then finds no session and goes to the login page, which shows this
    await expect(auth.checkAuth({})).rejects.toThrow();
    expect(auth.sessionNotice()).toBe('Your session has ended. Please log in again.');
    expect(auth.sessionNotice()).toBe(SESSION_ENDED);

    revoked = false;
    await auth.login({ username: 'admin@velmora.example', password: 'pw-123456' });
    expect(auth.sessionNotice()).toBeNull();
    await expect(dp.getList('events', { pagination: { page: 1, perPage: 10 } })).resolves.toEqual({
      data: [],
      total: 0,
    });
  });

  it('says nothing when there was no session to end (a wrong password is not an ended session)', async () => {
    const { auth } = setup(() => ({ status: 401, json: { message: 'Wrong e-mail or password.' } }));
    await expect(auth.checkError({ status: 401 })).rejects.toThrow();
    expect(auth.sessionNotice()).toBeNull();
  });
});
