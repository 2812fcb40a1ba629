/*
 * Checks when a bearer token is accepted and when it stops, by sending requests to /api/me through
 * an app built in-process, and separately which listening hosts bring up the sandbox payment
 * warning. Tokens are aged by rewriting their timestamps in access_tokens, not by waiting. The
 * token tests share one app and database, opened before the first and closed after the last, so
 * each registers its own customers and looks only at its own token's row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sandboxWarning } from '../src/config.js';
import { createDb } from '../src/db/index.js';
import { deleteExpiredTokens, findUserByTokenNow, hashToken } from '../src/users/index.js';
import { bearer, createTestApp, registerCustomer, usingPostgres, type TestApp } from './helpers.js';

const DAY = 24 * 60 * 60 * 1000;

let t: TestApp;
beforeAll(async () => {
  // The same 30 and 90 are passed by hand to deleteExpiredTokens and findUserByTokenNow below, so
  // the numbers must change together.
  t = await createTestApp({ tokenDays: 30, tokenMaxDays: 90 });
});
// If createTestApp rejects, t is still unset; the optional call keeps a second error from covering
// the first.
afterAll(async () => t?.close());

const me = (token: string) => t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(token) });
/**
 * The table holds a hash of the token, so the lookup hashes it too. A missing row gives undefined,
 * which the expiry tests take as proof that the token was deleted.
 */
const lastUse = async (token: string) =>
  (
    await t.db.kysely
      .selectFrom('access_tokens')
      .select('last_used_at')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst()
  )?.last_used_at;
/**
 * Leaves created_at alone, so a token aged this way can only run into the limit on idle time, not
 * the one on total age.
 */
const usedAgo = (token: string, ms: number) =>
  t.db.kysely
    .updateTable('access_tokens')
    .set({ last_used_at: new Date(Date.now() - ms).toISOString() })
    .where('token_hash', '=', hashToken(token))
    .execute();

describe('bearer tokens', () => {
  it('expire TOKEN_DAYS after their last use, and each use moves that on', async () => {
    const { token } = await registerCustomer(t.app);
    await usedAgo(token, 29 * DAY);
    expect((await me(token)).statusCode).toBe(200);
    // used just now: good for another 30 days
    expect(Date.now() - Date.parse((await lastUse(token))!)).toBeLessThan(60_000);

    // One minute past the limit, so the result doesn't hang on the milliseconds between this write
    // and the request.
    await usedAgo(token, 30 * DAY + 60_000);
    const expired = await me(token);
    expect(expired.statusCode).toBe(401);
    expect(expired.json().message).toMatch(/session has ended/);

    // and the expired ones are cleared out
    expect(await deleteExpiredTokens(t.db, { days: 30, maxDays: 90 })).toBeGreaterThanOrEqual(1);
    // The cleanup goes over the whole table and its count may include other tokens, so this checks
    // that this very row is gone.
    expect(await lastUse(token)).toBeUndefined();
  });

  it('end TOKEN_MAX_DAYS after the login however often they are used', async () => {
    const { token } = await registerCustomer(t.app);
    // Sets the last use to one day ago as well, well inside the 30 days, so that only the age
    // since login can end the token.
    const madeAgo = (ms: number) =>
      t.db.kysely
        .updateTable('access_tokens')
        .set({
          created_at: new Date(Date.now() - ms).toISOString(),
          last_used_at: new Date(Date.now() - DAY).toISOString(),
        })
        .where('token_hash', '=', hashToken(token))
        .execute();
    await madeAgo(89 * DAY);
    expect((await me(token)).statusCode).toBe(200);
    await madeAgo(90 * DAY + 60_000);
    const ended = await me(token);
    expect(ended.statusCode).toBe(401);
    expect(ended.json().message).toMatch(/session has ended/);
    expect(await deleteExpiredTokens(t.db, { days: 30, maxDays: 90 })).toBeGreaterThanOrEqual(1);
    expect(await lastUse(token)).toBeUndefined();
  });

  it("all end at once when the account logs out everywhere, and nobody else's do", async () => {
    const { token, user, password } = await registerCustomer(t.app);
    const login = await t.app.inject({ method: 'POST', url: '/api/login', payload: { email: user.email, password } });
    const second = login.json().token as string;
    const other = await registerCustomer(t.app);
    // Sent with the second token, yet the first one from registration must end too.
    const everywhere = await t.app.inject({ method: 'POST', url: '/api/logout/everywhere', headers: bearer(second) });
    expect(everywhere.statusCode).toBe(200);
    expect(everywhere.json().message).toBe('You are logged out on every device.');
    for (const ended of [token, second]) expect((await me(ended)).statusCode).toBe(401);
    expect((await me(other.token)).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'POST', url: '/api/logout/everywhere' })).statusCode).toBe(401);
  });

  it('are not written on every request', async () => {
    const { token } = await registerCustomer(t.app);
    // Five minutes is recent enough for the stored time to stay as it is; the test with two hours
    // further down shows it being moved on.
    await usedAgo(token, 5 * 60_000);
    const before = await lastUse(token);
    expect((await me(token)).statusCode).toBe(200);
    expect(await lastUse(token)).toBe(before);
  });

  it('stop at once when the account is disabled or deleted', async () => {
    const disabled = await registerCustomer(t.app);
    const deleted = await registerCustomer(t.app);
    // Both tokens work first, so an answer remembered from these requests would show up below as a
    // wrong 200.
    expect((await me(disabled.token)).statusCode).toBe(200);
    expect((await me(deleted.token)).statusCode).toBe(200);
    // Written straight to the table, so no route of the app gets a chance to end the tokens
    // itself.
    await t.db.kysely.updateTable('users').set({ disabled: 1 }).where('id', '=', disabled.user.id).execute();
    await t.db.kysely.deleteFrom('users').where('id', '=', deleted.user.id).execute();
    expect((await me(disabled.token)).statusCode).toBe(401);
    expect((await me(deleted.token)).statusCode).toBe(401);
  });

  it('stop at once when another server process disables the account', async () => {
    const { token, user } = await registerCustomer(t.app);
    expect((await me(token)).statusCode).toBe(200);
    // a second handle on the same database stands for another process sharing it
    const other = createDb(t.config);
    try {
      await other.kysely.updateTable('users').set({ disabled: 1 }).where('id', '=', user.id).execute();
    } finally {
      await other.destroy();
    }
    expect((await me(token)).statusCode).toBe(401);
  });

  it('still move their expiry on when the lookup answers in the same turn', async () => {
    const { token } = await registerCustomer(t.app);
    await usedAgo(token, 2 * 60 * 60 * 1000);
    expect((await me(token)).statusCode).toBe(200);
    expect(Date.now() - Date.parse((await lastUse(token))!)).toBeLessThan(60_000);
  });

  it.skipIf(usingPostgres)('wait for a transaction another request has open on the connection', async () => {
    const { token, user } = await registerCustomer(t.app);
    // Without a transaction open the lookup returns the user with no await. This shows that the
    // undefined below comes from the transaction and not from a lookup that finds nothing anyway.
    expect(findUserByTokenNow(t.db, token, { days: 30, maxDays: 90 })).toMatchObject({ id: user.id });
    // A value the lookup can't return: if the callback fails before reaching it, the catch hides
    // the error but the check for undefined still fails.
    let during: unknown = 'not run';
    let pending: ReturnType<typeof me> | undefined;
    await t.db.kysely
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('users').set({ disabled: 1 }).where('id', '=', user.id).execute();
        // reading the connection now would see the open transaction's disable, which may yet roll back
        during = findUserByTokenNow(t.db, token, { days: 30, maxDays: 90 });
        // Started but not awaited: the request waits for this transaction to end, so awaiting it
        // here would leave each waiting for the other.
        pending = me(token);
        // Gives the request time to reach its token lookup while the transaction is still open.
        await new Promise((resolve) => setTimeout(resolve, 20));
        // Throwing is how a Kysely transaction callback asks for a rollback; the catch below
        // swallows this error.
        throw new Error('roll back');
      })
      .catch(() => undefined);
    expect(during).toBeUndefined();
    // answered after the rollback: the account was never disabled
    expect((await pending!).statusCode).toBe(200);
  });
});

describe('the sandbox gateway on a network address', () => {
  it.each([
    ['0.0.0.0', true],
    ['192.168.1.20', true],
    ['::', true],
    ['127.0.0.1', false],
    ['localhost', false],
    ['::1', false],
  ])('listening on %s warns: %s', (host, warns) => {
    const warning = sandboxWarning({ paymentMode: 'sandbox', host });
    expect(warning !== null).toBe(warns);
    if (warning) expect(warning).toMatch(/SANDBOX payment gateway.*listens on/);
  });

  it('does not warn in live mode', () => {
    // The host is one that warns in sandbox mode, so only the payment mode can account for the
    // null.
    expect(sandboxWarning({ paymentMode: 'razorpay', host: '0.0.0.0' })).toBeNull();
  });
});
