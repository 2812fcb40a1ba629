import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, registerCustomer, type TestApp } from './helpers.js';
import { book, bookOk, payAndVerify, wallClockIn, type Json } from './bookings-fixtures.js';
import { adminEvent, auditEntries, signedInAdmin, type AdminClient } from './admin-fixtures.js';

let t: TestApp;
let api: AdminClient;
let adminId: number;
let adminEmail: string;
let customer: { token: string };

beforeAll(async () => {
  t = await createTestApp();
  const admin = await signedInAdmin(t.app, t.db);
  api = admin.api;
  adminId = admin.user.id;
  adminEmail = admin.user.email;
  customer = await registerCustomer(t.app);
});
afterAll(async () => t?.close());

async function appEvents(): Promise<Json[]> {
  const res = await t.app.inject({ method: 'GET', url: '/api/events?page=1' });
  expect(res.statusCode).toBe(200);
  return res.json().data;
}

/** An event on sale with one show three days ahead and two ticket types. */
async function onSale(title = 'Evening Ragas') {
  const { venue, event } = await adminEvent(api, { title });
  const show = await api.ok('POST', '/schedules', {
    event_id: event.id,
    starts_at: wallClockIn(3 * 1440),
    ends_at: wallClockIn(3 * 1440 + 120),
  });
  const general = await api.ok('POST', '/ticket_types', {
    event_id: event.id,
    name: 'General',
    price: '499',
    quantity_total: 10,
  });
  const vip = await api.ok('POST', '/ticket_types', {
    event_id: event.id,
    name: 'VIP',
    price: '1499.5',
    quantity_total: 4,
  });
  return { venue, event, show, general, vip };
}

describe('events', () => {
  it('makes the slug from the title and keeps it unique; an explicit slug taken is a conflict', async () => {
    const first = await api.ok('POST', '/events', { title: 'Kathak at Dusk!' });
    const second = await api.ok('POST', '/events', { title: 'Kathak at dusk' });
    const third = await api.ok('POST', '/events', { title: 'Kathak  at  Dusk' });
    expect([first.slug, second.slug, third.slug]).toEqual(['kathak-at-dusk', 'kathak-at-dusk-2', 'kathak-at-dusk-3']);
    // a title with no Latin letters still gets an address
    expect((await api.ok('POST', '/events', { title: 'संगीत संध्या' })).slug).toMatch(/^event(-\d+)?$/);

    const taken = await api.call('POST', '/events', { title: 'Another', slug: 'kathak-at-dusk' });
    expect(taken.statusCode).toBe(409);
    expect(taken.json().message).toMatch(/kathak-at-dusk/);
    const renamed = await api.call('PUT', `/events/${second.id}`, { slug: 'kathak-at-dusk' });
    expect(renamed.statusCode).toBe(409);
    expect((await api.ok('PUT', `/events/${second.id}`, { slug: 'kathak-late-show' })).slug).toBe('kathak-late-show');
    // an empty slug field, as a form sends it, means "make one" on creation and "keep it" on an update
    // (the second event's slug is free again since it was renamed)
    expect((await api.ok('POST', '/events', { title: 'Kathak at Dusk', slug: null })).slug).toBe('kathak-at-dusk-2');
    expect((await api.ok('POST', '/events', { title: 'Kathak at Dusk', slug: ' ' })).slug).toBe('kathak-at-dusk-4');
    expect((await api.ok('PUT', `/events/${second.id}`, { slug: null, title: 'Renamed' })).slug).toBe(
      'kathak-late-show',
    );
  });

  it('creates a draft with exactly the fields given, and updates any subset', async () => {
    const { venue } = await adminEvent(api);
    const created = await api.ok('POST', '/events', { title: '  Poetry Night ', description: 'Verses\nand tea' });
    expect(created).toEqual({
      id: expect.any(Number),
      title: 'Poetry Night',
      slug: 'poetry-night',
      category_id: null,
      description: 'Verses\nand tea',
      venue_id: null,
      published: false,
      poster_path: null,
      banner_path: null,
      starts_at: null,
      ends_at: null,
    });
    const updated = await api.ok('PUT', `/events/${created.id}`, {
      venue_id: venue.id,
      starts_at: '2030-01-05 18:00',
      // what the console sends back along with the record is ignored
      poster_path: '../../etc/passwd',
      id: 999,
    });
    expect(updated).toMatchObject({
      id: created.id,
      title: 'Poetry Night',
      venue_id: venue.id,
      starts_at: '2030-01-05T18:00:00',
      poster_path: null,
    });
    expect(await api.ok('GET', `/events/${created.id}`)).toEqual(updated);
  });

  it.each([
    ['no title', {}, 400, /title/],
    ['a blank title', { title: '   ' }, 422, /title cannot be empty/i],
    ['a title of 201 characters', { title: 't'.repeat(201) }, 400, /200 characters/],
    ['a slug with capitals', { title: 'x', slug: 'Big-Show' }, 422, /lower-case/],
    ['a slug with a slash', { title: 'x', slug: 'a/../b' }, 422, /lower-case/],
    ['a category that does not exist', { title: 'x', category_id: 999_999 }, 422, /Category 999999/],
    ['a venue id as text', { title: 'x', venue_id: '1' }, 400, /venue id/],
    ['published as text', { title: 'x', published: 'true' }, 400, /true or false/],
    ['an impossible date', { title: 'x', starts_at: '2030-02-30T19:00:00' }, 422, /not a real date/],
    ['a date with a zone', { title: 'x', starts_at: '2030-02-03T19:00:00Z' }, 400, /local time/],
    [
      'an end before the start',
      { title: 'x', starts_at: '2030-02-03T19:00', ends_at: '2030-02-03T18:00' },
      422,
      /end after/,
    ],
    ['a body that is a list', [{ title: 'x' }], 400, /JSON object/],
  ])('refuses %s with a readable message and writes nothing', async (_label, body, status, message) => {
    const before = await t.db.kysely.selectFrom('audit_log').select('id').execute();
    const res = await api.call('POST', '/events', body);
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json().message).toMatch(message);
    expect(await t.db.kysely.selectFrom('audit_log').select('id').execute()).toHaveLength(before.length);
  });

  it('lists with search, filters, sorting and paging; unknown sort fields and bad pages are refused', async () => {
    const cat = await t.db.kysely
      .insertInto('categories')
      .values({ name: 'Dance', slug: 'dance' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const past = await api.ok('POST', '/events', {
      title: 'Old 100% Folk Fest',
      category_id: cat.id,
      starts_at: wallClockIn(-3 * 1440),
      ends_at: wallClockIn(-3 * 1440 + 60),
    });
    const soon = await api.ok('POST', '/events', {
      title: 'New Folk_Fest',
      category_id: cat.id,
      starts_at: wallClockIn(1440),
    });
    const byCategory = await api.ok('GET', `/events?category_id=${cat.id}&sort=title&order=DESC`);
    expect(byCategory).toEqual({ data: [past, soon].sort((a, b) => (a.title < b.title ? 1 : -1)), total: 2 });
    expect((await api.ok('GET', `/events?category_id=${cat.id}&when=upcoming`)).data.map((e: Json) => e.id)).toEqual([
      soon.id,
    ]);
    expect((await api.ok('GET', `/events?category_id=${cat.id}&when=past`)).data.map((e: Json) => e.id)).toEqual([
      past.id,
    ]);
    // case-insensitive, and % and _ match only themselves
    expect((await api.ok('GET', '/events?q=FOLK')).total).toBe(2);
    expect((await api.ok('GET', `/events?q=${encodeURIComponent('100%')}`)).data.map((e: Json) => e.id)).toEqual([
      past.id,
    ]);
    expect((await api.ok('GET', '/events?q=folk_')).data.map((e: Json) => e.id)).toEqual([soon.id]);
    expect((await api.ok('GET', '/events?q=%25')).total).toBe(1);

    const all = await api.ok('GET', '/events?per_page=100&sort=id');
    const pageTwo = await api.ok('GET', '/events?per_page=2&page=2&sort=id');
    expect(pageTwo).toEqual({ data: all.data.slice(2, 4), total: all.total });

    for (const [query, message] of [
      ['sort=password_hash', /sorted by/],
      ['sort=id;drop table events', /sorted by/],
      ['order=sideways', /ASC or DESC/],
      ['page=0', /page/],
      ['per_page=101', /1 to 100/],
      ['category_id=1 or 1=1', /category_id/],
      ['when=soon', /upcoming or past/],
      ['q=a&q=b', /q/],
    ] as const) {
      const res = await api.call('GET', `/events?${query}`);
      expect(res.statusCode, query).toBe(400);
      expect(res.json().message, query).toMatch(message);
    }
  });

  it('hiding an event takes it out of the app at once: its page answers 404', async () => {
    const { event } = await onSale('Hidden Gem Concert');
    expect((await appEvents()).map((e) => e.slug)).toContain(event.slug);
    expect((await t.app.inject({ method: 'GET', url: `/api/events/${event.slug}` })).statusCode).toBe(200);

    await api.ok('PUT', `/events/${event.id}`, { published: false });
    // the list was cached a moment ago; the admin write drops it
    expect((await appEvents()).map((e) => e.slug)).not.toContain(event.slug);
    const page = await t.app.inject({ method: 'GET', url: `/api/events/${event.slug}` });
    expect(page.statusCode).toBe(404);
    expect(page.json().message).toMatch(/does not exist|no longer listed/);

    await api.ok('PUT', `/events/${event.id}`, { published: true });
    expect((await appEvents()).map((e) => e.slug)).toContain(event.slug);
  });

  it('deletes an event nothing was booked for, with its shows and types; refuses one with a booking', async () => {
    const empty = await onSale('Cancelled Before Sale');
    expect(await api.ok('DELETE', `/events/${empty.event.id}`)).toMatchObject({ id: empty.event.id });
    expect((await api.call('GET', `/events/${empty.event.id}`)).statusCode).toBe(404);
    expect((await api.call('GET', `/schedules/${empty.show.id}`)).statusCode).toBe(404);
    expect((await api.call('GET', `/ticket_types/${empty.general.id}`)).statusCode).toBe(404);

    const booked = await onSale('Booked Out Evening');
    // even a booking that never got paid keeps its event
    await bookOk(t.app, customer.token, [{ ticket_type_id: booked.general.id, quantity: 1 }], booked.show.id);
    const refused = await api.call('DELETE', `/events/${booked.event.id}`);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toMatch(/hide it/i);
    expect((await api.call('GET', `/events/${booked.event.id}`)).statusCode).toBe(200);
    expect((await api.call('DELETE', '/events/999999')).statusCode).toBe(404);
    expect((await api.call('DELETE', '/events/abc')).statusCode).toBe(404);
  });
});

describe('show times', () => {
  it('refuses an end before the start and impossible times; the event follows its visible shows', async () => {
    const { event } = await adminEvent(api, { title: 'Three Nights of Jazz' });
    const at = (days: number, hhmm: string) => `${wallClockIn(days * 1440).slice(0, 10)}T${hhmm}:00`;
    for (const [body, status] of [
      [{ starts_at: at(5, '20:00'), ends_at: at(5, '19:00') }, 422],
      [{ starts_at: at(5, '20:00'), ends_at: at(5, '20:00') }, 422],
      [{ starts_at: '2030-13-01T20:00:00' }, 422],
      [{ starts_at: '20:00' }, 400],
      [{ starts_at: at(5, '20:00'), venue_id: 999_999 }, 422],
    ] as const) {
      const res = await api.call('POST', '/schedules', { event_id: event.id, ...body });
      expect(res.statusCode, JSON.stringify(body)).toBe(status);
    }
    expect((await api.call('POST', '/schedules', { event_id: 999_999, starts_at: at(5, '20:00') })).statusCode).toBe(
      422,
    );

    const first = await api.ok('POST', '/schedules', {
      event_id: event.id,
      starts_at: at(5, '20:00'),
      ends_at: at(5, '22:30'),
    });
    expect(first).toMatchObject({ venue_id: event.venue_id, hidden: false, sold: 0, ends_at: at(5, '22:30') });
    const second = await api.ok('POST', '/schedules', {
      event_id: event.id,
      starts_at: at(6, '19:00'),
      venue_id: null,
    });
    expect(second.venue_id).toBe(event.venue_id);
    expect(await api.ok('GET', `/events/${event.id}`)).toMatchObject({
      starts_at: at(5, '20:00'),
      ends_at: at(6, '21:00'),
    });

    const moved = await api.call('PUT', `/schedules/${first.id}`, { ends_at: at(5, '19:00') });
    expect(moved.statusCode).toBe(422);
    expect(moved.json().message).toMatch(/end after/);
    await api.ok('PUT', `/schedules/${second.id}`, { hidden: true });
    expect(await api.ok('GET', `/events/${event.id}`)).toMatchObject({
      starts_at: at(5, '20:00'),
      ends_at: at(5, '22:30'),
    });
    // the event's own dates follow its shows and are not set apart from them
    const own = await api.call('PUT', `/events/${event.id}`, { starts_at: at(9, '10:00') });
    expect(own.statusCode).toBe(422);
    expect(own.json().message).toMatch(/show times/);

    expect(
      (await api.ok('GET', `/schedules?event_id=${event.id}&sort=starts_at&order=DESC`)).data.map((s: Json) => s.id),
    ).toEqual([second.id, first.id]);
  });

  it('a hidden show time leaves the app and cannot be booked; one with bookings is hidden, never deleted', async () => {
    const sale = await onSale('Sunday Matinee');
    const later = await api.ok('POST', '/schedules', {
      event_id: sale.event.id,
      starts_at: wallClockIn(4 * 1440),
    });
    const { bookingId, orderId } = await bookOk(
      t.app,
      customer.token,
      [{ ticket_type_id: sale.general.id, quantity: 2 }],
      sale.show.id,
    );
    await payAndVerify(t.app, customer.token, bookingId, orderId);
    expect((await api.ok('GET', `/schedules/${sale.show.id}`)).sold).toBe(2);

    const refused = await api.call('DELETE', `/schedules/${sale.show.id}`);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toMatch(/Hide it instead/);
    expect(await api.ok('DELETE', `/schedules/${later.id}`)).toMatchObject({ id: later.id });

    await api.ok('PUT', `/schedules/${sale.show.id}`, { hidden: true });
    const page = await t.app.inject({ method: 'GET', url: `/api/events/${sale.event.slug}` });
    expect(page.json().schedules).toEqual([]);
    const res = await book(t.app, customer.token, [{ ticket_type_id: sale.general.id, quantity: 1 }], sale.show.id);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toMatch(/no longer on sale/);
  });
});

describe('ticket types', () => {
  it('takes prices as rupee text and stores paise; refuses numbers and more than two decimals', async () => {
    const { event } = await adminEvent(api, { title: 'Price Check' });
    const made = await api.ok('POST', '/ticket_types', {
      event_id: event.id,
      name: 'Half',
      price: '499.5',
      quantity_total: 5,
    });
    expect(made).toMatchObject({ price: '499.50', quantity_sold: 0, quantity_held: 0, hidden: false });
    const row = await t.db.kysely
      .selectFrom('ticket_types')
      .select('price_paise')
      .where('id', '=', made.id)
      .executeTakeFirstOrThrow();
    expect(row.price_paise).toBe(49950);
    for (const price of [499, '499.555', '-1', '4 99', '1e3', '']) {
      const res = await api.call('POST', '/ticket_types', {
        event_id: event.id,
        name: `P ${price}`,
        price,
        quantity_total: 5,
      });
      expect(res.statusCode, String(price)).toBe(400);
      expect(res.json().message).toMatch(/rupees/);
    }
    const twin = await api.call('POST', '/ticket_types', {
      event_id: event.id,
      name: 'Half',
      price: '1',
      quantity_total: 1,
    });
    expect(twin.statusCode).toBe(409);
    for (const quantity_total of [-1, 1.5, 1_000_001, '10']) {
      const res = await api.call('PUT', `/ticket_types/${made.id}`, { quantity_total });
      expect(res.statusCode, String(quantity_total)).toBe(400);
    }
  });

  it('never sets the stock below sold plus held, and says what the minimum is', async () => {
    const sale = await onSale('Stock Rules Night');
    const paid = await bookOk(t.app, customer.token, [{ ticket_type_id: sale.general.id, quantity: 3 }], sale.show.id);
    await payAndVerify(t.app, customer.token, paid.bookingId, paid.orderId);
    const other = await registerCustomer(t.app);
    await bookOk(t.app, other.token, [{ ticket_type_id: sale.general.id, quantity: 2 }], sale.show.id);
    expect(await api.ok('GET', `/ticket_types/${sale.general.id}`)).toMatchObject({
      quantity_sold: 3,
      quantity_held: 2,
      quantity_total: 10,
    });

    const below = await api.call('PUT', `/ticket_types/${sale.general.id}`, { quantity_total: 4, name: 'Renamed' });
    expect(below.statusCode).toBe(409);
    expect(below.json().message).toMatch(/lower than 5: 3 sold and 2 held/);
    // refused as a whole: the name given with it is not kept either
    expect(await api.ok('GET', `/ticket_types/${sale.general.id}`)).toMatchObject({
      name: 'General',
      quantity_total: 10,
    });

    expect(await api.ok('PUT', `/ticket_types/${sale.general.id}`, { quantity_total: 5 })).toMatchObject({
      quantity_total: 5,
    });
    // someone else: the holder herself may book her own held seats again
    const latecomer = await registerCustomer(t.app);
    const full = await book(t.app, latecomer.token, [{ ticket_type_id: sale.general.id, quantity: 1 }], sale.show.id);
    expect(full.statusCode).toBe(409);
    expect(await api.ok('PUT', `/ticket_types/${sale.general.id}`, { quantity_total: 50 })).toMatchObject({
      quantity_total: 50,
    });
  });

  it('a hidden type leaves the app and cannot be booked; one with bookings cannot be deleted', async () => {
    const sale = await onSale('Hidden Type Night');
    await bookOk(t.app, customer.token, [{ ticket_type_id: sale.vip.id, quantity: 1 }], sale.show.id);
    const refused = await api.call('DELETE', `/ticket_types/${sale.vip.id}`);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toMatch(/Hide it instead/);
    expect(await api.ok('DELETE', `/ticket_types/${sale.general.id}`)).toMatchObject({ id: sale.general.id });

    const extra = await api.ok('POST', '/ticket_types', {
      event_id: sale.event.id,
      name: 'Balcony',
      price: '99',
      quantity_total: 5,
    });
    await api.ok('PUT', `/ticket_types/${extra.id}`, { hidden: true });
    const page = (await t.app.inject({ method: 'GET', url: `/api/events/${sale.event.slug}` })).json();
    expect(page.ticket_types.map((x: Json) => x.name)).toEqual(['VIP']);
    const res = await book(t.app, customer.token, [{ ticket_type_id: extra.id, quantity: 1 }], sale.show.id);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toMatch(/Balcony.*no longer on sale/);
  });
});

describe('venues and categories', () => {
  it('keeps name, address and map text; refuses unknown zones; searches by name or city', async () => {
    const made = await api.ok('POST', '/venues', {
      name: 'Prithvi Theatre',
      address: 'Juhu Church Road',
      map_text: 'Gate 2, beside the café.\nParking behind the hall.',
      city: 'Mumbai',
    });
    expect(made).toEqual({
      id: expect.any(Number),
      name: 'Prithvi Theatre',
      address: 'Juhu Church Road',
      map_text: 'Gate 2, beside the café.\nParking behind the hall.',
      city: 'Mumbai',
      timezone: 'Asia/Kolkata',
    });
    expect((await api.ok('POST', '/venues', { name: 'No Zone Given', timezone: null })).timezone).toBe('Asia/Kolkata');
    const zone = await api.call('PUT', `/venues/${made.id}`, { timezone: 'Mars/Olympus' });
    expect(zone.statusCode).toBe(422);
    expect(zone.json().message).toMatch(/time zone/);
    expect(await api.ok('PUT', `/venues/${made.id}`, { map_text: null, timezone: 'Asia/Dubai' })).toMatchObject({
      map_text: null,
      timezone: 'Asia/Dubai',
    });
    expect((await api.ok('GET', '/venues?q=PRITHVI')).data.map((v: Json) => v.id)).toEqual([made.id]);
    expect((await api.call('GET', '/venues/424242')).statusCode).toBe(404);
    expect((await api.call('POST', '/venues', { name: '' })).statusCode).toBe(422);
  });

  it('lists categories read-only', async () => {
    const list = await api.ok('GET', '/categories?sort=name');
    expect(list.total).toBe(list.data.length);
    expect(list.data.every((c: Json) => Object.keys(c).sort().join() === 'id,name,slug')).toBe(true);
    expect((await api.call('POST', '/categories', { name: 'New' })).statusCode).toBe(404);
  });
});

describe('audit entries', () => {
  it('records who changed what, with the record before and after, for every kind of write', async () => {
    const sale = await onSale('Audited Evening');
    await api.ok('PUT', `/events/${sale.event.id}`, { title: 'Audited Evening, Revised' });
    await api.ok('PUT', `/ticket_types/${sale.vip.id}`, { price: '1599' });
    await api.ok('DELETE', `/ticket_types/${sale.vip.id}`);

    const events = await auditEntries(t.db, 'events', sale.event.id);
    expect(events.map((e) => e.action)).toEqual(['create', 'update']);
    expect(events[1]).toMatchObject({
      user_id: adminId,
      user_email: adminEmail,
      before: { title: 'Audited Evening' },
      after: { title: 'Audited Evening, Revised', slug: sale.event.slug },
    });
    expect(Date.parse(events[1].at)).toBeGreaterThan(Date.now() - 60_000);
    const vip = await auditEntries(t.db, 'ticket_types', sale.vip.id);
    expect(vip.map((e) => [e.action, e.before?.price ?? null, e.after?.price ?? null])).toEqual([
      ['create', null, '1499.50'],
      ['update', '1499.50', '1599.00'],
      ['delete', '1599.00', null],
    ]);
    expect((await auditEntries(t.db, 'schedules', sale.show.id))[0]).toMatchObject({ action: 'create', before: null });
    expect((await auditEntries(t.db, 'venues', sale.venue.id))[0]).toMatchObject({
      action: 'create',
      after: { name: 'Blue Frog' },
    });

    const listed = await api.ok('GET', `/audit?entity=ticket_types&per_page=3`);
    expect(listed.data[0]).toMatchObject({ action: 'delete', entity: 'ticket_types', entity_id: sale.vip.id });
    expect(listed.data.map((e: Json) => e.id)).toEqual([...listed.data.map((e: Json) => e.id)].sort((a, b) => b - a));
  });
});
