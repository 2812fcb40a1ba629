/*
 * Drives password reset and address confirmation over HTTP, following the links in mail that a
 * local SMTP server receives. The first two groups share one app, one mail server and one movable
 * clock, so each test registers its own customer and finds its messages by that address. A test
 * asks for a link, waits for the mail, takes the token from its text and uses it on the account
 * page or the API. A test that moves the clock must move it back, because later tests run on the
 * same one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ParsedMail } from 'mailparser';
import { bearer, createTestApp, registerCustomer, venueAfternoon, type TestApp, type TestClock } from './helpers.js';
import { outbox, smtpSettings, startSmtp, type TestSmtp } from './mail-fixtures.js';

let t: TestApp;
let smtp: TestSmtp;
let clock: TestClock;

beforeAll(async () => {
  // The mail server starts first, because the app's settings need its port.
  smtp = await startSmtp();
  // Kept in a variable so that the expiry test can move the app's time without waiting.
  clock = venueAfternoon();
  t = await createTestApp({
    clock,
    mail: smtpSettings(smtp),
    publicUrl: 'https://tickets.example.com',
    mailSender: { pollMs: 20, retryBaseMs: 20 },
  });
});
afterAll(async () => {
  // The app closes first, so that its sender is not left running without a mail server. The
  // optional calls cover a setup that failed before assigning either one.
  await t?.close();
  await smtp?.close();
});

/**
 * Waits until exactly count messages match, then returns the latest of them. The count is a
 * running total for the address and subject, not the number of new ones: a test expecting its
 * third reset mail passes 3. One message too many makes the poll time out.
 */
async function mailTo(address: string, subject: RegExp, count = 1): Promise<ParsedMail> {
  // The parsed recipient field can be one object or a list, so the address is searched for in its
  // JSON text.
  const mine = () =>
    smtp.received.filter((m) => JSON.stringify(m.to).includes(address) && subject.test(m.subject ?? ''));
  await expect.poll(() => mine().length).toBe(count);
  return mine()[count - 1];
}

/** The link of a message, in its plain-text part, as a path on this server. */
function linkIn(mail: ParsedMail): { path: string; token: string } {
  // The match ends at the first white space, and a mail without an account link throws here.
  const url = new URL(/https:\/\/tickets\.example\.com\/account\/\S+/.exec(mail.text ?? '')![0]);
  // The public host is dropped because inject hands the request straight to the app; searchParams
  // also undoes any URL encoding of the token.
  return { path: url.pathname, token: url.searchParams.get('token')! };
}

/**
 * The account pages take an ordinary HTML form post, so these fields go URL-encoded, unlike the
 * JSON of the API calls.
 */
const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

const me = (token: string) => t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(token) });
const login = (email: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/api/login', payload: { email, password } });

describe('password reset by mail', () => {
  it('answers the same whether or not the address has an account, and mails only an account', async () => {
    const buyer = await registerCustomer(t.app);
    // Sent in capitals while the row is expected under the registered spelling, so the lookup has
    // to ignore case.
    const known = await t.app.inject({
      method: 'POST',
      url: '/api/password-reset',
      payload: { email: buyer.user.email.toUpperCase() },
    });
    const unknown = await t.app.inject({
      method: 'POST',
      url: '/api/password-reset',
      payload: { email: 'nobody-here@example.com' },
    });
    expect(known.statusCode).toBe(202);
    // Status and body must both match, or the answer would tell a stranger which addresses have
    // accounts.
    expect([unknown.statusCode, unknown.json()]).toEqual([known.statusCode, known.json()]);
    const rows = (await outbox(t.db)).filter((r) => r.kind === 'password_reset');
    // Compares all reset rows in the database, which holds only while no earlier test has asked
    // for a reset.
    expect(rows.map((r) => r.to_address)).toEqual([buyer.user.email]);
  });

  it('sets the new password once from the server page, and ends every session of the account', async () => {
    const buyer = await registerCustomer(t.app);
    // A second session beside the one from registration, so the check below covers more than one.
    const other = (await login(buyer.user.email, buyer.password)).json().token as string;
    await t.app.inject({ method: 'POST', url: '/api/password-reset', payload: { email: buyer.user.email } });
    const { path, token } = linkIn(await mailTo(buyer.user.email, /new Velmora password/));
    expect(path).toBe('/account/password');

    const page = await t.app.inject({ method: 'GET', url: `${path}?token=${token}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<form method="post" action="/account/password">');
    expect(page.body).not.toMatch(/<script/i);
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
    // Without a script-src the browser falls back to default-src 'none', which blocks scripts.
    expect(page.headers['content-security-policy']).not.toMatch(/script-src/);

    // Neither refused post may use up the token, because the same one sets the password below.
    const mismatch = await t.app.inject({
      method: 'POST',
      url: path,
      ...form({ token, password: 'a new secret', repeat: 'another' }),
    });
    expect(mismatch.statusCode).toBe(422);
    const short = await t.app.inject({
      method: 'POST',
      url: path,
      ...form({ token, password: 'short', repeat: 'short' }),
    });
    expect(short.statusCode).toBe(422);

    const set = await t.app.inject({
      method: 'POST',
      url: path,
      ...form({ token, password: 'a new secret', repeat: 'a new secret' }),
    });
    expect(set.statusCode).toBe(200);
    expect(set.body).toContain('Your password is set');
    for (const session of [buyer.token, other]) expect((await me(session)).statusCode).toBe(401);
    expect((await login(buyer.user.email, buyer.password)).statusCode).toBe(401);
    const fresh = await login(buyer.user.email, 'a new secret');
    expect(fresh.statusCode).toBe(200);
    // the link reached the address, so it counts as confirmed
    expect(fresh.json().user.email_confirmed).toBe(true);

    // The password itself is acceptable, so the 410 comes from the spent token; the login further
    // down shows that the second password stayed in force.
    const again = await t.app.inject({
      method: 'POST',
      url: path,
      ...form({ token, password: 'third secret', repeat: 'third secret' }),
    });
    expect(again.statusCode).toBe(410);
    expect((await t.app.inject({ method: 'GET', url: `${path}?token=${token}` })).statusCode).toBe(410);
    expect((await login(buyer.user.email, 'a new secret')).statusCode).toBe(200);
    // delivered, the link is not kept in the outbox
    await expect
      .poll(
        async () =>
          (await outbox(t.db)).find((r) => r.kind === 'password_reset' && r.to_address === buyer.user.email)?.payload,
      )
      .not.toContain(token);
  });

  it('works for 30 minutes, and only the newest link works', async () => {
    const buyer = await registerCustomer(t.app);
    const ask = () =>
      t.app.inject({ method: 'POST', url: '/api/password-reset', payload: { email: buyer.user.email } });
    await ask();
    const first = linkIn(await mailTo(buyer.user.email, /new Velmora password/, 1));
    await ask();
    const second = linkIn(await mailTo(buyer.user.email, /new Velmora password/, 2));
    // For a link that no longer works, this JSON endpoint answers 400 where the server page
    // answers 410.
    const use = (token: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/password-reset/complete',
        payload: { token, password: 'brand new pass' },
      });
    // Still well within its 30 minutes, so it is refused because a newer link replaced it.
    expect((await use(first.token)).statusCode).toBe(400);
    // The second link is the newest, so at 31 minutes its age alone refuses it.
    clock.advance(31 * 60_000);
    try {
      expect((await use(second.token)).statusCode).toBe(400);
    } finally {
      // Put back even when the expectation fails, or later tests would run 31 minutes ahead.
      clock.advance(-31 * 60_000);
    }
    await ask();
    const third = linkIn(await mailTo(buyer.user.email, /new Velmora password/, 3));
    clock.advance(29 * 60_000);
    try {
      // At 29 minutes the newest link is still inside its 30.
      expect((await use(third.token)).statusCode).toBe(200);
    } finally {
      clock.advance(-29 * 60_000);
    }
  });
});

describe('address confirmation', () => {
  it('mails a new account a link; the account is unconfirmed until the link is used, once', async () => {
    const buyer = await registerCustomer(t.app);
    expect(buyer.user).toMatchObject({ email_confirmed: false });
    const mail = await mailTo(buyer.user.email, /Confirm your e-mail/);
    const { path, token } = linkIn(mail);
    expect(path).toBe('/account/confirm');
    // opening the link confirms nothing by itself (mail scanners open links): the page asks
    const page = await t.app.inject({ method: 'GET', url: `${path}?token=${token}` });
    expect(page.statusCode).toBe(200);
    expect((await me(buyer.token)).json().email_confirmed).toBe(false);

    const resend = await t.app.inject({ method: 'POST', url: '/api/me/confirmation', headers: bearer(buyer.token) });
    expect(resend.statusCode).toBe(202);
    const newer = linkIn(await mailTo(buyer.user.email, /Confirm your e-mail/, 2));
    // the first link was replaced by the new one
    expect((await t.app.inject({ method: 'POST', url: path, ...form({ token }) })).statusCode).toBe(410);
    // No bearer header is sent: the token alone tells which account to confirm.
    expect((await t.app.inject({ method: 'POST', url: path, ...form({ token: newer.token }) })).statusCode).toBe(200);
    expect((await me(buyer.token)).json().email_confirmed).toBe(true);
    expect((await t.app.inject({ method: 'POST', url: path, ...form({ token: newer.token }) })).statusCode).toBe(410);
    // The session is still valid, but a confirmed address has nothing left to confirm, hence 409
    // instead of another mail.
    const late = await t.app.inject({ method: 'POST', url: '/api/me/confirmation', headers: bearer(buyer.token) });
    expect(late.statusCode).toBe(409);
  });
});

describe('limits', () => {
  it('limits reset requests per client address like logins', async () => {
    // on a clock of its own: the three requests must fall in one minute of the limit
    const limited = await createTestApp(
      { mail: smtpSettings(smtp), publicUrl: 'https://tickets.example.com', clock: venueAfternoon() },
      { AUTH_RATE_LIMIT: '2' },
    );
    try {
      const codes: number[] = [];
      // Each request names a different address, so a count kept per address would stay at one.
      // With a limit of 2 the answers run 202, 202, 429.
      for (let i = 0; i < 3; i++) {
        const res = await limited.app.inject({
          method: 'POST',
          url: '/api/password-reset',
          payload: { email: `x${i}@example.com` },
        });
        codes.push(res.statusCode);
      }
      expect(codes).toEqual([202, 202, 429]);
    } finally {
      await limited.close();
    }
  });
});
