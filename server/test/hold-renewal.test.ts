/*
 * Checks when the hold on a buyer's tickets ends if the same buyer books the same event again. The
 * app gives holds of 15 minutes and runs on a clock the test moves by hand; the end is read
 * straight from the booking's row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, registerCustomer, venueAfternoon, type TestApp, type TestClock } from './helpers.js';
import { bookOk, createShow } from './bookings-fixtures.js';

let t: TestApp;
let clock: TestClock;
beforeAll(async () => {
  clock = venueAfternoon();
  t = await createTestApp({ clock, holdMinutes: 15 });
});
afterAll(async () => t?.close());

const expiryOf = async (bookingId: number) =>
  (
    await t.db.kysely
      .selectFrom('bookings')
      .select('hold_expires_at')
      .where('id', '=', bookingId)
      .executeTakeFirstOrThrow()
  ).hold_expires_at;

describe('booking the same event again', () => {
  it('keeps the hold of the checkout it replaces, so booking every few minutes cannot hold stock for ever', async () => {
    const show = await createShow(t.db, { now: clock.now() });
    const { token } = await registerCustomer(t.app);
    const seats = (quantity: number) => [{ ticket_type_id: show.typeIds[0], quantity }];
    const first = await bookOk(t.app, token, seats(2), show.scheduleIds[0]);
    const firstEnds = await expiryOf(first.bookingId);
    expect(firstEnds).toBe(new Date(clock.now().getTime() + 15 * 60_000).toISOString());

    clock.advance(14 * 60_000);
    const again = await bookOk(t.app, token, seats(3), show.scheduleIds[0]);
    // Booked at minute 14, a fresh hold would last until minute 29; this one must still end at
    // minute 15.
    expect(await expiryOf(again.bookingId)).toBe(firstEnds);

    // once that hold has run out, a new checkout starts a hold of its own
    clock.advance(2 * 60_000);
    // The clock is now at minute 16, past the first hold's end, so this one runs until minute 31.
    const later = await bookOk(t.app, token, seats(1), show.scheduleIds[0]);
    expect(await expiryOf(later.bookingId)).toBe(new Date(clock.now().getTime() + 15 * 60_000).toISOString());
  });
});
