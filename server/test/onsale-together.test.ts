/*
 * Fires bookings in parallel with Promise.all and compares the answers with what the database
 * holds afterwards. Answers keep the order of the requests, so an index ties a reply to its token
 * and quantity. The stock tests and the token test share one app but create their own show and
 * customers, which keeps their counts apart; the rate-limit test opens a second app because it
 * needs a limit of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, bearer, type TestApp } from './helpers.js';
import { book, createShow, insertCustomers, stockOf } from './bookings-fixtures.js';
import { revokeToken, hashToken } from '../src/users/index.js';

// Many buyers of the same stock at the same moment: on PostgreSQL their token lookups, rate counts, stock
// checks and holds go to the database together; every buyer must still get exactly their own answer.

let t: TestApp;

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t?.close());

async function pendingUnits(typeId: number): Promise<number> {
  const row = await t.db.kysely
    .selectFrom('booking_items')
    .innerJoin('bookings', 'bookings.id', 'booking_items.booking_id')
    .select((eb) => eb.fn.sum<number>('booking_items.quantity').as('n'))
    .where('booking_items.ticket_type_id', '=', typeId)
    .where('bookings.status', '=', 'pending')
    .executeTakeFirstOrThrow();
  // The sum is null when no pending row matches, and a driver may hand it back as text, so it is
  // turned into a number before comparing.
  return Number(row.n ?? 0);
}

describe('buyers of one stock at the same moment', () => {
  it.each([
    { seats: 4, asks: [1, 1, 3, 1], perShow: false },
    { seats: 10, asks: [3, 3, 3, 3, 1, 1, 2], perShow: false },
    { seats: 7, asks: [2, 5, 1, 4, 1, 1, 3, 1], perShow: true },
    { seats: 25, asks: Array.from({ length: 60 }, () => 1), perShow: true },
  ])('$seats seats for asks of $asks (per show: $perShow)', async ({ seats, asks, perShow }) => {
    const show = await createShow(t.db, {
      shows: perShow ? [3 * 24 * 60] : [],
      types: [{ name: 'Stalls', price: 50_000, total: seats }],
    });
    const [type] = show.typeIds;
    const scheduleId = perShow ? show.scheduleIds[0] : undefined;
    const buyers = await insertCustomers(t.db, asks.length);
    const answers = await Promise.all(
      asks.map((quantity, i) => book(t.app, buyers[i].token, [{ ticket_type_id: type, quantity }], scheduleId)),
    );
    const booked = asks.filter((_, i) => answers[i].statusCode === 201);
    // Which buyers win depends on timing, so the expected total comes from the answers. With 4
    // seats and asks 1, 1, 3, 1, three single seats may sell (3 sold, the ask for 3 refused) or
    // the 3 and one single (4 sold, two singles refused).
    const sold = booked.reduce((n, q) => n + q, 0);
    for (const [i, a] of answers.entries()) {
      expect([201, 409], a.body).toContain(a.statusCode);
      if (a.statusCode === 201) {
        // A quantity equal to this buyer's own ask shows that parallel requests did not swap
        // results.
        expect(a.json().booking.items.map((l: { quantity: number }) => l.quantity)).toEqual([asks[i]]);
        expect(a.json().booking.schedule_id).toBe(scheduleId ?? null);
      } else expect(a.json().message).toBe('Not enough "Stalls" tickets are left for this booking.');
    }
    expect(await stockOf(t.db, type, scheduleId)).toEqual({ sold, total: seats });
    // The units in pending bookings must add up to the same number as the stock's sold count.
    expect(await pendingUnits(type)).toBe(sold);
    // stock only went down during the sale, so a refusal while what is left now would have done was wrong
    for (const [i, a] of answers.entries()) {
      // In the 4-seat case with 3 sold, 1 is left: refusing the ask for 3 is right, refusing a
      // single seat would fail here.
      if (a.statusCode === 409) expect(asks[i]).toBeGreaterThan(seats - sold);
    }
  });

  it('one account booking in two windows among other buyers leaves it one checkout and the stock exact', async () => {
    const show = await createShow(t.db, { shows: [], types: [{ name: 'Stalls', price: 50_000, total: 30 }] });
    const [type] = show.typeIds;
    const buyers = await insertCustomers(t.db, 8);
    const twice = buyers[0];
    // The account's own windows sit at 0, 8 and 9 and the seven other buyers at 1 to 7, which the
    // slices below rely on.
    const tokens = [twice.token, ...buyers.slice(1).map((b) => b.token), twice.token, twice.token];
    const answers = await Promise.all(
      tokens.map((token) => book(t.app, token, [{ ticket_type_id: type, quantity: 2 }])),
    );
    // a window whose checkout another window replaced before its payment was started is told to try
    // again (502), as for any checkout released meanwhile
    for (const a of [answers[0], ...answers.slice(8)]) expect([201, 409, 502], a.body).toContain(a.statusCode);
    // every other buyer is served whatever happened to the account's own windows
    for (const a of answers.slice(1, 8)) expect(a.statusCode, a.body).toBe(201);
    const pending = await t.db.kysely
      .selectFrom('bookings')
      .select('id')
      .where('user_id', '=', twice.id)
      .where('status', '=', 'pending')
      .execute();
    expect(pending).toHaveLength(1);
    // Eight accounts with one checkout of 2 each make 16, although ten requests asked for 20; a
    // replaced checkout must give its units back.
    expect(await pendingUnits(type)).toBe(16);
    expect(await stockOf(t.db, type)).toEqual({ sold: 16, total: 30 });
  });

  it('answers each token for itself: a revoked or unknown one among live ones is refused', async () => {
    const show = await createShow(t.db, { shows: [], types: [{ name: 'Stalls', price: 50_000, total: 50 }] });
    const [type] = show.typeIds;
    const buyers = await insertCustomers(t.db, 6);
    await revokeToken(t.db, hashToken(buyers[2].token));
    const tokens = [...buyers.map((b) => b.token), 'not-a-token-anybody-was-given'];
    const answers = await Promise.all(
      tokens.map((token) =>
        t.app.inject({
          method: 'POST',
          url: '/api/bookings',
          headers: { 'content-type': 'application/json', ...bearer(token) },
          payload: JSON.stringify({ tickets: [{ ticket_type_id: type, quantity: 1 }] }),
        }),
      ),
    );
    // Position 2 is the revoked token and 6 the unknown one; neither may borrow a neighbour's
    // sign-in.
    expect(answers.map((a) => a.statusCode)).toEqual([201, 201, 401, 201, 201, 201, 401]);
    const owners = await t.db.kysely
      .selectFrom('bookings')
      .select('user_id')
      .where('event_id', '=', show.eventId)
      .orderBy('user_id')
      .execute();
    // Ids are sorted as numbers, because the default sort compares them as text and would put 10
    // before 9.
    expect(owners.map((o) => o.user_id)).toEqual([0, 1, 3, 4, 5].map((i) => buyers[i].id).sort((a, b) => a - b));
  });
});

describe('the booking rate limit at the same moment', () => {
  it('lets exactly the limit through of one account’s simultaneous attempts, whoever else is counted', async () => {
    const limited = await createTestApp({ bookingRateLimit: 3 });
    try {
      const show = await createShow(limited.db, { shows: [], types: [{ name: 'Stalls', price: 50_000, total: 50 }] });
      const [type] = show.typeIds;
      const [hasty, ...others] = await insertCustomers(limited.db, 4);
      const tokens = [...Array.from({ length: 8 }, () => hasty.token), ...others.map((o) => o.token)];
      const answers = await Promise.all(
        tokens.map((token) => book(limited.app, token, [{ ticket_type_id: type, quantity: 1 }])),
      );
      const hastyAnswers = answers.slice(0, 8).map((a) => a.statusCode);
      // Eight attempts less the limit of 3 leave 5 refusals. Only the 429s are counted, as windows
      // of one account may replace each other's checkouts and so answer differently.
      expect(hastyAnswers.filter((s) => s === 429)).toHaveLength(5);
      expect(answers.slice(8).map((a) => a.statusCode)).toEqual([201, 201, 201]);
    } finally {
      await limited.close();
    }
  });
});
