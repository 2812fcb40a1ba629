/*
 * Writes bookings straight into the database at chosen instants, then checks how the sales-series
 * endpoint sorts them into venue days and into the last 48 venue hours. Events, venues, shows and
 * ticket types go in through the admin API, while `sale` bypasses the booking flow so that payment
 * time and status can be set freely. One fixed clock drives both the server and the expected
 * values, so the hour positions in the assertions hold whenever the suite runs. The tests share
 * one app, one admin client and one buyer, and stay apart by each creating its own event.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BookingStatus } from '../src/db/index.js';
import { addMinutes, wallClockNow } from '../src/time.js';
import { createTestApp, registerCustomer, venueAfternoon, type TestApp } from './helpers.js';
import { signedInAdmin, type AdminClient } from './admin-fixtures.js';
import type { Json } from './bookings-fixtures.js';

let t: TestApp;
let api: AdminClient;
let buyerId: number;
// 14:30:30 today in Kolkata (+05:30): the venue's hours begin at :30 past the UTC hour
const clock = venueAfternoon();
/**
 * Sales are placed as offsets from this instant, which is the same one the server reads from
 * `clock`.
 */
const now = clock.now().getTime();
const MIN = 60_000;
/**
 * The date is taken on the Kolkata wall clock, since the UTC date can differ from it.
 */
const today = wallClockNow('Asia/Kolkata', clock.now()).slice(0, 10);
/**
 * Steps back from midnight in whole days of 1440 minutes and keeps the date part, so month and
 * year ends take care of themselves.
 */
const dayBefore = (n: number) => addMinutes(`${today}T00:00:00`, -n * 1440).slice(0, 10);
/** the instant of a Kolkata wall-clock time, worked out by hand: it keeps +05:30 all year */
const ist = (wall: string) => new Date(Date.parse(`${wall}Z`) - 330 * MIN).toISOString();

beforeAll(async () => {
  t = await createTestApp({ clock });
  api = (await signedInAdmin(t.app, t.db)).api;
  buyerId = (await registerCustomer(t.app)).user.id;
});
afterAll(async () => t?.close());

/**
 * Inserts one booking with a single item line. `paidAt` also fills `created_at` and `updated_at`,
 * so an unpaid booking still carries a time inside the measured window and has to be left out for
 * its status, not for its age.
 */
async function sale(
  booking: { event: number; show: number | null; type: Json },
  quantity: number,
  paidAt: string,
  status: BookingStatus = 'paid',
) {
  // Prices arrive as rupee amounts and are stored in paise: 1500.50 becomes 150050. Rounding keeps
  // a floating-point remainder out of the stored integer.
  const price = Math.round(Number(booking.type.price) * 100);
  const b = await t.db.kysely
    .insertInto('bookings')
    .values({
      user_id: buyerId,
      booking_reference: `VEL-S${crypto.randomBytes(5).toString('hex').toUpperCase()}`,
      status,
      event_id: booking.event,
      schedule_id: booking.show,
      total_paise: price * quantity,
      gateway_order_id: null,
      gateway_payment_id: status === 'paid' ? `pay_s${crypto.randomBytes(5).toString('hex')}` : null,
      hold_expires_at: null,
      paid_at: status === 'paid' ? paidAt : null,
      created_at: paidAt,
      updated_at: paidAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The item needs the booking's id, so it is written second. Its quantity and unit price agree
  // with the booking's `total_paise`.
  await t.db.kysely
    .insertInto('booking_items')
    .values({ booking_id: b.id, ticket_type_id: booking.type.id, quantity, unit_price_paise: price })
    .execute();
}

/**
 * Creates a published event at a Kolkata venue with two ticket types at 499 and 1500.50. The half
 * rupee makes revenue checks sensitive to lost paise.
 */
async function event(title: string, shows: { starts_at: string; timezone?: string }[]) {
  const venue = await api.ok('POST', '/venues', { name: `${title} Hall`, timezone: 'Asia/Kolkata' });
  const e = await api.ok('POST', '/events', { title, venue_id: venue.id, published: true });
  const schedules = [];
  for (const show of shows) {
    // A show with its own timezone gets a venue of its own. Without one no venue is named, and the
    // tests expect such a show to report the zone of the event's venue.
    const venue_id = show.timezone
      ? (await api.ok('POST', '/venues', { name: `${title} ${show.timezone}`, timezone: show.timezone })).id
      : undefined;
    schedules.push(await api.ok('POST', '/schedules', { event_id: e.id, starts_at: show.starts_at, venue_id }));
  }
  const general = await api.ok('POST', '/ticket_types', {
    event_id: e.id,
    name: 'General',
    price: '499',
    quantity_total: 500,
  });
  const vip = await api.ok('POST', '/ticket_types', {
    event_id: e.id,
    name: 'VIP',
    price: '1500.50',
    quantity_total: 50,
  });
  return { id: e.id as number, schedules, general, vip };
}

/**
 * Counts the hours with neither tickets nor revenue. Together with checks on the filled hours it
 * proves that no sale landed in an unexpected slot.
 */
const zeroHours = (series: Json) => series.hours.filter((h: Json) => h.tickets === 0 && h.revenue === '0.00').length;

describe('sales series', () => {
  it('counts each show’s paid tickets and revenue per venue day and per hour of the last 48', async () => {
    const e = await event('Series Night', [
      { starts_at: `${addMinutes(`${today}T19:30:00`, 1440)}` },
      { starts_at: `${addMinutes(`${today}T19:30:00`, 5 * 1440)}` },
    ]);
    const [a, b] = e.schedules;
    const onA = (type: Json) => ({ event: e.id, show: a.id, type });
    const onB = (type: Json) => ({ event: e.id, show: b.id, type });
    await sale(onA(e.general), 2, new Date(now - 10 * MIN).toISOString()); // 14:20 today
    await sale(onA(e.general), 1, ist(`${today}T00:10:00`)); // yesterday in UTC
    // Twenty minutes before the previous sale but on the other side of venue midnight, so the two
    // must land in different days and different hours.
    await sale(onA(e.vip), 1, ist(`${dayBefore(1)}T23:50:00`));
    await sale(onA(e.vip), 2, ist(`${dayBefore(3)}T12:00:00`));
    // The pending and expired bookings fall within the last 48 hours. Were they counted, today
    // would show 12 tickets instead of 3.
    await sale(onA(e.general), 5, new Date(now - 5 * MIN).toISOString(), 'pending');
    await sale(onA(e.general), 4, new Date(now - 60 * MIN).toISOString(), 'expired');
    await sale(onB(e.general), 3, new Date(now - (47 * 60 + 30) * MIN).toISOString()); // 15:00 two days ago
    // Half an hour older than the sale above it, and so in the 14:00 hour that has just dropped
    // out of the 48. It must still count towards its day.
    await sale(onB(e.vip), 1, new Date(now - 48 * 60 * MIN).toISOString()); // 14:30 two days ago

    const series = await api.ok('GET', `/events/${e.id}/sales-series`);
    expect(series.event_id).toBe(e.id);
    expect(series.generated_at).toBe(clock.now().toISOString());
    const [sa, sb] = series.schedules;
    expect(series.schedules).toHaveLength(2);
    expect(sa).toMatchObject({ schedule_id: a.id, starts_at: a.starts_at, timezone: 'Asia/Kolkata' });
    // Days run without gaps from the show's first sale to today, with empty days as zero rows. The
    // 3 tickets of today are the 2 from 14:20 and the 1 from 00:10, at 499 each.
    expect(sa.days).toEqual([
      { date: dayBefore(3), tickets: 2, revenue: '3001.00' },
      { date: dayBefore(2), tickets: 0, revenue: '0.00' },
      { date: dayBefore(1), tickets: 1, revenue: '1500.50' },
      { date: today, tickets: 3, revenue: '1497.00' },
    ]);
    // The first day holds both sales of this show: 3 × 499 + 1500.50 = 2997.50. The list starts a
    // day later than the other show's, because each starts at its own first sale.
    expect(sb.days).toEqual([
      { date: dayBefore(2), tickets: 4, revenue: '2997.50' },
      { date: dayBefore(1), tickets: 0, revenue: '0.00' },
      { date: today, tickets: 0, revenue: '0.00' },
    ]);

    // 48 venue hours, oldest first, the last the one now running
    for (const s of [sa, sb]) {
      expect(s.hours).toHaveLength(48);
      expect(s.hours[0]).toMatchObject({ hour: `${dayBefore(2)}T15:00`, at: ist(`${dayBefore(2)}T15:00:00`) });
      expect(s.hours[47]).toMatchObject({ hour: `${today}T14:00`, at: ist(`${today}T14:00:00`) });
    }
    expect(sa.hours[47]).toMatchObject({ tickets: 2, revenue: '998.00' });
    // Slot 47 is 14:00 today, so midnight is 14 slots earlier at 33, and 23:00 of the day before
    // is at 32.
    expect(sa.hours[33]).toMatchObject({ hour: `${today}T00:00`, tickets: 1, revenue: '499.00' });
    expect(sa.hours[32]).toMatchObject({ hour: `${dayBefore(1)}T23:00`, tickets: 1, revenue: '1500.50' });
    // Three of the 48 hours hold sales. The sale of three days ago is in none of them.
    expect(zeroHours(sa)).toBe(45);
    expect(sb.hours[0]).toMatchObject({ tickets: 3, revenue: '1497.00' });
    // Only the 15:00 sale is within the hours; the 14:30 one shows up in the days alone.
    expect(zeroHours(sb)).toBe(47);

    // the same totals as the Sales page
    const figures = await api.ok('GET', `/events/${e.id}/sales`);
    // Pairs the two answers by position, so both endpoints have to list the shows in the same
    // order.
    for (const [s, f] of [
      [sa, figures.schedules[0]],
      [sb, figures.schedules[1]],
    ]) {
      expect({ tickets: s.tickets, revenue: s.revenue }).toEqual({ tickets: f.sold, revenue: f.revenue });
    }
  });

  it('reads days in each show’s own venue zone, and stops at the show’s date once it is past', async () => {
    // New York keeps -04:00 in July: these sales are late evenings there and the next day in UTC
    const e = await event('Touring Night', [{ starts_at: '2026-07-10T20:00:00', timezone: 'America/New_York' }]);
    const on = { event: e.id, show: e.schedules[0].id, type: e.general };
    // 22:30 on 8 July in New York, and the next sale is 23:59 on 9 July. Grouping by UTC or by
    // Kolkata days would move both one day later.
    await sale(on, 1, '2026-07-09T02:30:00.000Z');
    await sale(on, 2, '2026-07-10T03:59:00.000Z');
    const [show] = (await api.ok('GET', `/events/${e.id}/sales-series`)).schedules;
    expect(show.timezone).toBe('America/New_York');
    expect(show.days).toEqual([
      { date: '2026-07-08', tickets: 1, revenue: '499.00' },
      { date: '2026-07-09', tickets: 2, revenue: '998.00' },
      { date: '2026-07-10', tickets: 0, revenue: '0.00' },
    ]);
    // Both sales lie outside the last 48 hours, yet the hours are still listed in full as zeros.
    expect(zeroHours(show)).toBe(48);
  });

  it('gives an event without show times one line, and no days before its first sale', async () => {
    const e = await event('Open Day', []);
    const empty = await api.ok('GET', `/events/${e.id}/sales-series`);
    // With no sale there is no first day to start from, so `days` is empty. The line takes its
    // timezone from the event's venue.
    expect(empty.schedules).toEqual([
      expect.objectContaining({ schedule_id: null, tickets: 0, revenue: '0.00', days: [], timezone: 'Asia/Kolkata' }),
    ]);
    await sale({ event: e.id, show: null, type: e.vip }, 1, new Date(now - 90 * MIN).toISOString());
    const [line] = (await api.ok('GET', `/events/${e.id}/sales-series`)).schedules;
    expect(line.days).toEqual([{ date: today, tickets: 1, revenue: '1500.50' }]);
    // Ninety minutes before 14:30:30 is 13:00:30, which is the slot just before the running hour.
    expect(line.hours[46]).toMatchObject({ hour: `${today}T13:00`, tickets: 1 });
  });

  it('answers 404 for an event that does not exist', async () => {
    // An unknown id, zero and text that is no number all get the same answer, so a malformed id is
    // not reported as a bad request.
    for (const id of ['999999', '0', 'x']) {
      const res = await api.call('GET', `/events/${id}/sales-series`);
      expect(res.statusCode, id).toBe(404);
      expect(res.json().message).toBe('This event does not exist.');
    }
  });
});
