/*
 * Checks the limit on tickets of one show held by an account with an unconfirmed e-mail address,
 * set to 4 for this app. Bookings go through the app, while confirmation is written straight to
 * the users table, so no mailed link is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, createUserWithToken, registerCustomer, venueAfternoon, type TestApp } from './helpers.js';
import { book, bookOk, createShow, stockOf } from './bookings-fixtures.js';
import { Roles } from '../src/users/index.js';

let t: TestApp;
beforeAll(async () => {
  const clock = venueAfternoon();
  t = await createTestApp({ clock, unconfirmedTicketsPerShow: 4 });
});
afterAll(async () => t?.close());

const confirm = (userId: number) =>
  t.db.kysely
    .updateTable('users')
    .set({ email_confirmed_at: new Date().toISOString() })
    .where('id', '=', userId)
    .execute();

describe('an account whose e-mail address is not confirmed yet', () => {
  it('holds at most UNCONFIRMED_TICKETS_PER_SHOW tickets of a show, with a refusal that says how to lift it', async () => {
    const show = await createShow(t.db, {
      now: t.app.clock.now(),
      types: [
        { name: 'General', price: 49900, total: 60 },
        { name: 'VIP', price: 99900, total: 10 },
      ],
    });
    const { token, user } = await registerCustomer(t.app);
    const lines = (general: number, vip: number) => [
      { ticket_type_id: show.typeIds[0], quantity: general },
      { ticket_type_id: show.typeIds[1], quantity: vip },
    ];
    // 3 + 2 = 5 is over the limit although neither line is by itself, so the count must run across
    // ticket types.
    const refused = await book(t.app, token, lines(3, 2), show.scheduleIds[0]);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toBe(
      `Until your e-mail address is confirmed, an account can hold at most 4 tickets of a show. Open the link we sent to ${user.email} (or send it again from your Profile), then book again.`,
    );
    // The refusal must come before any stock is taken.
    expect(await stockOf(t.db, show.typeIds[0], show.scheduleIds[0])).toMatchObject({ sold: 0 });
    // 2 + 2 = 4 lands exactly on the limit, which is still allowed.
    await bookOk(t.app, token, lines(2, 2), show.scheduleIds[0]);

    // confirmed, the usual limits apply
    await confirm(user.id);
    // Adds 25 to the 4 already held, far past the unconfirmed limit.
    await bookOk(t.app, token, lines(20, 5), show.scheduleIds[0]);
  });

  it('does not hold back staff accounts', async () => {
    const show = await createShow(t.db, { now: t.app.clock.now() });
    const staff = await createUserWithToken(t.db, Roles.organiserStaff);
    // Six is over the limit of 4, so this would be refused for an unconfirmed customer.
    await bookOk(t.app, staff.token, [{ ticket_type_id: show.typeIds[0], quantity: 6 }], show.scheduleIds[0]);
  });
});
