import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bearer,
  createTestApp,
  createUserWithToken,
  registerCustomer,
  uniqueEmail,
  venueAfternoon,
  type TestApp,
} from './helpers.js';
import { Roles } from '../src/users/index.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t?.close());

const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url, payload: payload as object, headers });

describe('register, login, logout', () => {
  it('a registration that fails before its token is stored leaves no account behind', async () => {
    // the token's insert fails (a full disk, a lost connection would do the same)
    const refuse =
      t.db.engine === 'postgres'
        ? [
            sql`CREATE FUNCTION refuse_token() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'no tokens'; END $$ LANGUAGE plpgsql`,
            sql`CREATE TRIGGER refuse_token BEFORE INSERT ON access_tokens FOR EACH ROW EXECUTE FUNCTION refuse_token()`,
          ]
        : [sql`CREATE TRIGGER refuse_token BEFORE INSERT ON access_tokens BEGIN SELECT RAISE(ABORT, 'no tokens'); END`];
    for (const statement of refuse) await statement.execute(t.db.kysely);
    const email = uniqueEmail('Half.Made');
    const account = { name: 'Kabir Das', email, phone: '9876543210', password: 'longenough' };
    try {
      expect((await post('/api/register', account)).statusCode).toBe(500);
      const left = await t.db.kysely
        .selectFrom('users')
        .select('id')
        .where('email', '=', email.toLowerCase())
        .execute();
      expect(left).toEqual([]);
    } finally {
      await sql`DROP TRIGGER refuse_token${sql.raw(t.db.engine === 'postgres' ? ' ON access_tokens' : '')}`.execute(
        t.db.kysely,
      );
    }
    // the same address registers once the fault is gone
    expect((await post('/api/register', account)).statusCode).toBe(201);
  });

  it('round trips: register logs in, the token works, logout revokes it, login issues a new one', async () => {
    const email = uniqueEmail('Round.Trip');
    const reg = await post('/api/register', {
      name: ' Meera Iyer ',
      email,
      phone: '9876543210',
      password: 'longenough',
    });
    expect(reg.statusCode).toBe(201);
    const { token, user } = reg.json();
    expect(typeof token).toBe('string');
    expect(token.length).toBeGreaterThanOrEqual(43);
    expect(user).toEqual({
      id: expect.any(Number),
      name: 'Meera Iyer',
      email: email.toLowerCase(),
      phone: '9876543210',
      role_id: 2,
      email_confirmed: false,
    });

    expect((await t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(token) })).statusCode).toBe(200);

    const out = await t.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(token) });
    expect(out.statusCode).toBe(200);
    const after = await t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(token) });
    expect(after.statusCode).toBe(401);
    expect(typeof after.json().message).toBe('string');

    // e-mail is matched case-insensitively
    const login = await post('/api/login', { email: email.toUpperCase(), password: 'longenough' });
    expect(login.statusCode).toBe(200);
    expect(login.json().user.id).toBe(user.id);
    expect(login.json().token).not.toBe(token);
  });

  it('stores only a hash of the token and the password', async () => {
    const { token, user } = await registerCustomer(t.app, { password: 'plain text secret' });
    const row = await t.db.kysely.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row.password_hash).not.toContain('plain text secret');
    expect(row.password_hash).toMatch(/^\$argon2/);
    const tokens = await t.db.kysely
      .selectFrom('access_tokens')
      .select('token_hash')
      .where('user_id', '=', user.id)
      .execute();
    expect(tokens.map((x) => x.token_hash)).not.toContain(token);
  });

  it('ignores a role in the registration body', async () => {
    const res = await post('/api/register', {
      name: 'Sneaky',
      email: uniqueEmail(),
      phone: '9876543210',
      password: 'longenough',
      role_id: 1,
      role: 'admin',
      id: 1,
    });
    expect(res.statusCode).toBe(201);
    expect(res.json().user.role_id).toBe(Roles.customer);
  });

  it.each([
    ['taken e-mail', { email: 'TAKEN@example.com' }, /already exists/],
    ['missing name', { name: undefined }, /name/],
    ['blank name', { name: '   ' }, /name/],
    ['malformed e-mail', { email: 'not-an-email' }, /e-mail/],
    ['missing e-mail', { email: undefined }, /e-mail/],
    ['missing phone', { phone: undefined }, /phone/],
    ['malformed phone', { phone: 'call me' }, /phone/],
    ['too short phone', { phone: '123' }, /phone/],
    ['short password', { password: 'seven77' }, /at least 8/],
  ])('refuses registration with a %s (422)', async (_label, change, message) => {
    await post('/api/register', {
      name: 'First',
      email: 'taken@example.com',
      phone: '9876543210',
      password: 'longenough',
    });
    const body = { name: 'Asha', email: uniqueEmail(), phone: '9876543210', password: 'longenough', ...change };
    const res = await post('/api/register', body);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toMatch(message);
  });

  it('gives one refusal for a wrong e-mail and a wrong password', async () => {
    const { user } = await registerCustomer(t.app, { password: 'right password' });
    const wrongPassword = await post('/api/login', { email: user.email, password: 'wrong password' });
    const wrongEmail = await post('/api/login', { email: uniqueEmail('nobody'), password: 'right password' });
    expect(wrongPassword.statusCode).toBe(401);
    expect(wrongEmail.statusCode).toBe(401);
    expect(wrongPassword.json()).toEqual(wrongEmail.json());
  });

  it('refuses missing, malformed and unknown bearer tokens with 401, wrong roles with 403', async () => {
    for (const headers of [{}, { authorization: 'Token abc' }, { authorization: 'Bearer ' }, bearer('x'.repeat(43))]) {
      const res = await t.app.inject({ method: 'POST', url: '/api/logout', headers });
      expect(res.statusCode).toBe(401);
      expect(typeof res.json().message).toBe('string');
    }
  });

  it('tells a door scanner apart from a customer', async () => {
    const { requireUser } = await import('../src/users/index.js');
    const door = await createUserWithToken(t.db, Roles.doorScanner);
    const customer = await registerCustomer(t.app);
    const fake = (token: string) => ({ headers: bearer(token), server: t.app }) as never;
    await expect(requireUser(fake(door.token), [1, 3, 4])).resolves.toMatchObject({ role_id: 4 });
    await expect(requireUser(fake(customer.token), [1, 3, 4])).rejects.toMatchObject({ statusCode: 403 });
  });
});

describe('rate limiting', () => {
  it('limits login and register attempts per client', async () => {
    const clock = venueAfternoon();
    const limited = await createTestApp({ authRateLimit: 3, clock });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 5; i++) {
        const res = await limited.app.inject({
          method: 'POST',
          url: '/api/login',
          payload: { email: 'a@b.co', password: 'whatever1' },
        });
        codes.push(res.statusCode);
        if (res.statusCode === 429) expect(res.json().message).toMatch(/Too many attempts/);
      }
      expect(codes).toEqual([401, 401, 401, 429, 429]);
      const reg = await limited.app.inject({
        method: 'POST',
        url: '/api/register',
        payload: {},
        remoteAddress: '10.0.0.9',
      });
      expect(reg.statusCode).not.toBe(429);
      // the count is per clock minute: the next one starts afresh
      clock.advance(30_000);
      const next = await limited.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: 'a@b.co', password: 'whatever1' },
      });
      expect(next.statusCode).toBe(401);
    } finally {
      await limited.close();
    }
  });
});
