/*
 * Checks what happens to a venue's shows when its time zone is changed through the admin API.
 * Start times are kept as the venue's printed local time, so a new zone moves the real moment of
 * each show. The tests create venues and shows as an admin, book as a customer, then send the
 * change and look at the answer, the venue and its audit entries. One clock object is shared by
 * the app and the tests, so a test that moves it must put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wallClockNow } from '../src/time.js';
import { createTestApp, registerCustomer, venueAfternoon, type TestApp } from './helpers.js';
import { bookOk, payAndVerify } from './bookings-fixtures.js';
import { auditEntries, signedInAdmin, type AdminClient } from './admin-fixtures.js';

let t: TestApp;
let api: AdminClient;
const clock = venueAfternoon();

beforeAll(async () => {
  t = await createTestApp({ clock });
  api = (await signedInAdmin(t.app, t.db)).api;
});
afterAll(async () => t?.close());

/** A venue in Mumbai with an event whose shows start the given minutes from now, in the venue's clock. */
async function venueWithShows(name: string, minutes: number[]) {
  const venue = await api.ok('POST', '/venues', { name, timezone: 'Asia/Kolkata' });
  const event = await api.ok('POST', '/events', { title: `${name} Nights`, venue_id: venue.id, published: true });
  // Reads the venue's local time as if it were UTC, so minutes can be added without any zone
  // conversion. With 14:00:00 on the venue's clock, 240 minutes gives 18:00:00, and the slice to
  // 19 characters drops the milliseconds and the Z.
  const zoneNow = Date.parse(`${wallClockNow('Asia/Kolkata', clock.now())}Z`);
  const at = (m: number) => new Date(zoneNow + m * 60_000).toISOString().slice(0, 19);
  // Created one after another, so shows[i] belongs to minutes[i]; the tests pick shows by that
  // index.
  const shows = [];
  for (const m of minutes)
    shows.push(await api.ok('POST', '/schedules', { event_id: event.id, starts_at: at(m), ends_at: at(m + 120) }));
  const type = await api.ok('POST', '/ticket_types', {
    event_id: event.id,
    name: 'General',
    price: '300',
    quantity_total: 50,
  });
  return { venue, event, shows, type };
}

const wallIn = (zone: string, iso: string) => wallClockNow(zone, new Date(iso));

describe("changing a venue's time zone", () => {
  it('is refused while sold or held shows would move, saying how many and where the first goes', async () => {
    // tonight's show (in four hours) is paid for, tomorrow's is held; the one after has no tickets out
    const { venue, event, shows, type } = await venueWithShows('Canvas Laugh Club', [240, 24 * 60 + 240, 48 * 60]);
    const buyer = await registerCustomer(t.app);
    const paid = await bookOk(t.app, buyer.token, [{ ticket_type_id: type.id, quantity: 2 }], shows[0].id);
    await payAndVerify(t.app, buyer.token, paid.bookingId, paid.orderId);
    await bookOk(t.app, buyer.token, [{ ticket_type_id: type.id, quantity: 1 }], shows[1].id);

    const res = await api.call('PUT', `/venues/${venue.id}`, { timezone: 'Europe/London', name: 'Canvas' });
    // The body is given as the message, so a wrong status prints the server's answer.
    expect(res.statusCode, res.body).toBe(409);
    const body = res.json();
    // Three shows are upcoming, but the one in 48 hours has no tickets out and isn't counted.
    expect(body.message).toMatch(/2 upcoming shows with tickets sold or held/);
    expect(body.message).toContain(`"${event.title}"`);
    expect(body.message).toMatch(/from Asia\/Kolkata to Europe\/London/);
    expect(body.message).toMatch(/Confirm/);
    const first = body.timezone_change.first;
    expect(body.timezone_change).toMatchObject({ from: 'Asia/Kolkata', to: 'Europe/London', shows: 2 });
    expect(first.starts_at).toBe(shows[0].starts_at);
    // the same printed time, read in each zone, and the moment it moves to as Mumbai's clock shows it
    expect(wallIn('Asia/Kolkata', first.before)).toBe(shows[0].starts_at);
    expect(wallIn('Europe/London', first.after)).toBe(shows[0].starts_at);
    const afterInMumbai = wallIn('Asia/Kolkata', first.after);
    // London is 4.5 hours behind Kolkata in summer time and 5.5 in winter, so the lower bound
    // holds on any date. A show at 18:00 would move to 22:30 or 23:30 on Kolkata's clock.
    expect(Date.parse(first.after) - Date.parse(first.before)).toBeGreaterThanOrEqual(4.5 * 3600_000);
    expect(body.message).toContain(`, ${afterInMumbai.slice(11, 16)} (Asia/Kolkata time)`);

    // nothing changed, not even the name sent beside it, and nothing was audited
    expect(await api.ok('GET', `/venues/${venue.id}`)).toMatchObject({
      name: 'Canvas Laugh Club',
      timezone: 'Asia/Kolkata',
    });
    expect((await auditEntries(t.db, 'venues', venue.id)).map((e) => e.action)).toEqual(['create']);

    // The same change with the confirming flag goes through, name included.
    const confirmed = await api.call('PUT', `/venues/${venue.id}`, {
      timezone: 'Europe/London',
      name: 'Canvas',
      confirm_timezone_change: true,
    });
    expect(confirmed.statusCode, confirmed.body).toBe(200);
    expect(confirmed.json()).toMatchObject({ name: 'Canvas', timezone: 'Europe/London' });
    const entry = (await auditEntries(t.db, 'venues', venue.id)).at(-1)!;
    expect(entry).toMatchObject({
      action: 'update',
      before: { timezone: 'Asia/Kolkata' },
      after: { timezone: 'Europe/London' },
    });
  });

  // The show at -300 started five hours ago and, lasting two hours, ended three hours ago.
  it.each([
    ['shows with no tickets out', [240], 'none'],
    ['a sold show that is over', [-300], 'paid'],
  ])('goes through at once for a venue with %s', async (_label, minutes, sale) => {
    const { venue, shows, type } = await venueWithShows(`Quiet Room ${sale}`, minutes);
    if (sale === 'paid') {
      // sold while it was still to come, then the evening passed
      const buyer = await registerCustomer(t.app);
      const at = clock.now().getTime();
      // Going back 400 minutes puts the show's start 100 minutes ahead, so it can be booked and
      // paid for.
      clock.advance(-400 * 60_000);
      try {
        const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: type.id, quantity: 1 }], shows[0].id);
        await payAndVerify(t.app, buyer.token, b.bookingId, b.orderId);
      } finally {
        // Works out the way back from the saved moment instead of adding 400 minutes, so the clock
        // ends where it was even if it moved in between. It runs in finally because later tests
        // use the same clock.
        clock.advance(at - clock.now().getTime());
      }
    }
    // Sent without the confirming flag, so a 200 means none was asked for.
    const res = await api.call('PUT', `/venues/${venue.id}`, { timezone: 'Asia/Dubai' });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().timezone).toBe('Asia/Dubai');
  });

  it('leaves other edits of a venue with sold shows alone, the same zone sent again included', async () => {
    const { venue, shows, type } = await venueWithShows('Busy Hall', [180]);
    const buyer = await registerCustomer(t.app);
    await bookOk(t.app, buyer.token, [{ ticket_type_id: type.id, quantity: 1 }], shows[0].id);
    // The show has a held ticket, so a real zone change would need confirming; naming the current
    // zone must not count as one.
    const res = await api.call('PUT', `/venues/${venue.id}`, { city: 'Pune', timezone: 'Asia/Kolkata' });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ city: 'Pune', timezone: 'Asia/Kolkata' });
    // The flag has to be a real boolean: a string such as 'yes' is turned down as bad input, not
    // read as consent.
    expect((await api.call('PUT', `/venues/${venue.id}`, { confirm_timezone_change: 'yes' })).statusCode).toBe(400);
  });
});
