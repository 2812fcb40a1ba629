import { describe, expect, it } from 'vitest';
import type { GetListParams } from 'ra-core';
import { createDataProvider, SETTINGS_ID } from './dataProvider';
import { fakeFetch, type Answer, type Seen } from './fake-fetch';
import { createSessionStore, memoryStorage } from './session';

type Dp = ReturnType<typeof createDataProvider>;

function provider(answer: (seen: Seen) => Answer | Promise<Answer>) {
  const session = createSessionStore(memoryStorage());
  session.set({ token: 'tok-admin', user: { id: 1, name: 'Ada', email: 'admin@velmora.example', role_id: 1 } });
  const fake = fakeFetch(answer);
  return { dp: createDataProvider({ session, fetch: fake.fetch }), seen: fake.seen, session };
}

const event = { id: 7, title: 'Jazz Night', slug: 'jazz-night', published: true };

describe('lists', () => {
  it.each([
    {
      what: 'pagination, sort and filters',
      params: {
        pagination: { page: 3, perPage: 10 },
        sort: { field: 'starts_at', order: 'ASC' },
        filter: { q: 'jazz & blues', category_id: 2, when: 'upcoming' },
      },
      query: {
        page: '3',
        per_page: '10',
        sort: 'starts_at',
        order: 'ASC',
        q: 'jazz & blues',
        category_id: '2',
        when: 'upcoming',
      },
    },
    {
      what: 'empty filters left out, sizes kept inside the server’s bounds',
      params: {
        pagination: { page: 0, perPage: 500 },
        sort: { field: 'id', order: 'desc' },
        filter: { q: '', category_id: null, when: undefined },
      },
      query: { page: '1', per_page: '100', sort: 'id', order: 'DESC' },
    },
  ])('sends $what', async ({ params, query }) => {
    const { dp, seen } = provider(() => ({ json: { data: [event], total: 41 } }));
    const answer = await dp.getList('events', params as GetListParams);
    expect(answer).toEqual({ data: [event], total: 41 });
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url.pathname).toBe('/api/admin/events');
    expect(Object.fromEntries(seen[0].url.searchParams)).toEqual(query);
    expect(seen[0].headers.get('authorization')).toBe('Bearer tok-admin');
  });

  it('asks for the show times of one event through the reference filter', async () => {
    const { dp, seen } = provider(() => ({ json: { data: [], total: 0 } }));
    await dp.getManyReference('schedules', {
      target: 'event_id',
      id: 7,
      pagination: { page: 1, perPage: 50 },
      sort: { field: 'starts_at', order: 'ASC' },
      filter: {},
    });
    expect(seen[0].url.searchParams.get('event_id')).toBe('7');
    expect(seen[0].url.pathname).toBe('/api/admin/schedules');
  });

  it('refuses an answer that is not {data, total} instead of showing an empty list', async () => {
    const { dp } = provider(() => ({ json: [event] }));
    await expect(dp.getList('events', {})).rejects.toThrow(/does not understand/);
  });

  it('finds categories by id in their list, the only way the server offers them', async () => {
    const { dp, seen } = provider(() => ({
      json: {
        data: [
          { id: 1, name: 'Concerts', slug: 'concerts' },
          { id: 2, name: 'Comedy', slug: 'comedy' },
        ],
        total: 2,
      },
    }));
    expect((await dp.getMany('categories', { ids: [2] })).data).toEqual([{ id: 2, name: 'Comedy', slug: 'comedy' }]);
    expect(seen.map((s) => s.url.pathname)).toEqual(['/api/admin/categories']);
  });
});

describe('records', () => {
  it('gets, creates, updates and deletes over the resource path, sending only writable fields', async () => {
    const { dp, seen } = provider((s) =>
      s.method === 'DELETE' ? { status: 204 } : { status: s.method === 'POST' ? 201 : 200, json: event },
    );
    expect((await dp.getOne('events', { id: 7 })).data).toEqual(event);
    await dp.create('events', {
      data: { title: '  Jazz Night ', slug: '', description: '', category_id: 3, published: false },
    });
    await dp.update('events', {
      id: 7,
      data: { ...event, poster_path: 'x.png', description: 'Late set', venue_id: '' },
      previousData: event,
    });
    expect((await dp.delete('events', { id: 7, previousData: event })).data).toEqual(event);

    expect(seen.map((s) => `${s.method} ${s.url.pathname}`)).toEqual([
      'GET /api/admin/events/7',
      'POST /api/admin/events',
      'PUT /api/admin/events/7',
      'DELETE /api/admin/events/7',
    ]);
    // an empty slug is left for the server to make from the title; an emptied description is cleared
    expect(JSON.parse(String(seen[1].body))).toEqual({
      title: 'Jazz Night',
      description: null,
      category_id: 3,
      published: false,
    });
    expect(seen[1].headers.get('content-type')).toBe('application/json');
    // the poster path and id are the server's own
    expect(JSON.parse(String(seen[2].body))).toEqual({
      title: 'Jazz Night',
      slug: 'jazz-night',
      description: 'Late set',
      venue_id: null,
      published: true,
    });
  });

  it('keeps where a new staff account was invited in the answer, and sends no password', async () => {
    const { dp, seen } = provider(() => ({
      status: 201,
      json: {
        id: 9,
        name: 'Ravi',
        email: 'ravi@example.com',
        role_id: 3,
        disabled: false,
        invitation_sent_to: 'ravi@example.com',
      },
    }));
    const { data } = await dp.create('staff', {
      data: { name: 'Ravi', email: 'ravi@example.com', phone: '', role_id: 3 },
    });
    expect(data.invitation_sent_to).toBe('ravi@example.com');
    expect(JSON.parse(String(seen[0].body))).toEqual({ name: 'Ravi', email: 'ravi@example.com', role_id: 3 });
  });

  it("sends only a customer's disabled flag when disabling the account, whatever the record holds", async () => {
    const customer = { id: 4, name: 'Meera', email: 'meera@example.com', phone: '', disabled: false, bookings: 2 };
    const { dp, seen } = provider(() => ({ json: { ...customer, disabled: true } }));
    const { data } = await dp.update('customers', {
      id: 4,
      data: { ...customer, disabled: true },
      previousData: customer,
    });
    expect(data.disabled).toBe(true);
    expect(`${seen[0].method} ${seen[0].url.pathname}`).toBe('PUT /api/admin/customers/4');
    expect(JSON.parse(String(seen[0].body))).toEqual({ disabled: true });
  });

  it('reads and writes the contact settings as one record', async () => {
    const settings = { contact_email: 'hello@velmora.example', contact_phone: null, contact_address: null };
    const { dp, seen } = provider(() => ({ json: settings }));
    expect((await dp.getOne('settings', { id: SETTINGS_ID })).data).toEqual({ ...settings, id: SETTINGS_ID });
    await dp.update('settings', {
      id: SETTINGS_ID,
      data: {
        id: SETTINGS_ID,
        contact_email: 'hello@velmora.example',
        contact_phone: '',
        contact_address: '1 Pier Rd',
      },
      previousData: { id: SETTINGS_ID },
    });
    expect(seen.map((s) => `${s.method} ${s.url.pathname}`)).toEqual([
      'GET /api/admin/settings',
      'PUT /api/admin/settings',
    ]);
    expect(JSON.parse(String(seen[1].body))).toEqual({
      contact_email: 'hello@velmora.example',
      contact_phone: null,
      contact_address: '1 Pier Rd',
    });
  });
});

describe('refusals', () => {
  it.each([
    [409, { message: 'This show time has sales; hide it instead.' }, 'This show time has sales; hide it instead.'],
    [422, { message: 'The end is before the start.' }, 'The end is before the start.'],
    [401, { message: 'Please log in.' }, 'Please log in.'],
    [500, '<!doctype html><h1>Internal Server Error</h1>', 'The server had a problem (500). Try again in a moment.'],
    [502, '<html>Bad gateway</html>', 'The server had a problem (502). Try again in a moment.'],
    [500, { message: 'The database is busy; try again.' }, 'The database is busy; try again.'],
    [404, '<html>Not here</html>', 'The server answered 404.'],
  ])('a %i answer reaches the screen as its message, with its status', async (status, body, message) => {
    const { dp } = provider(() => (typeof body === 'string' ? { status, text: body } : { status, json: body }));
    const error = await dp.delete('schedules', { id: 4 }).catch((e: unknown) => e);
    expect(error).toMatchObject({ message, status });
  });

  it('says the server cannot be reached when the connection fails, and only then', async () => {
    const { dp } = provider(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(dp.getOne('venues', { id: 1 })).rejects.toMatchObject({ message: /cannot be reached/, status: 0 });
    await expect(dp.getList('events', { pagination: { page: 1, perPage: 10 } })).rejects.toMatchObject({
      message: /cannot be reached/,
      status: 0,
    });
    const { dp: answering } = provider(() => ({ status: 500, text: '<html><body>Oops</body></html>' }));
    const error = await answering.getList('events', { pagination: { page: 1, perPage: 10 } }).catch((e) => e);
    expect(error.message).not.toMatch(/cannot be reached/);
    expect(error).toMatchObject({ status: 500, message: /server had a problem \(500\)/ });
  });
});

describe('the API beyond records', () => {
  it('uploads a picture as the raw bytes with its own content type', async () => {
    const updated = { ...event, poster_path: 'media/ab12cd.png' };
    const { dp, seen } = provider(() => ({ json: updated }));
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    expect(await dp.uploadPicture(7, 'poster', png)).toEqual({ data: updated });
    expect(seen[0].method).toBe('PUT');
    expect(seen[0].url.pathname).toBe('/api/admin/events/7/pictures/poster');
    expect(seen[0].headers.get('content-type')).toBe('image/png');
    expect(seen[0].body).toBe(png);
  });

  it('sends a file of another type as octet-stream and lets the server judge its bytes', async () => {
    const { dp, seen } = provider(() => ({ status: 415, json: { message: 'Only PNG, JPEG or WebP pictures.' } }));
    const text = new Blob(['hello'], { type: 'text/plain' });
    await expect(dp.uploadPicture(7, 'banner', text)).rejects.toMatchObject({
      message: 'Only PNG, JPEG or WebP pictures.',
      status: 415,
    });
    expect(seen[0].headers.get('content-type')).toBe('application/octet-stream');
    expect(seen[0].url.pathname).toBe('/api/admin/events/7/pictures/banner');
  });

  it('cancels chosen tickets of a booking with a reason and answers what the gateway did', async () => {
    const booking = { id: 12, status: 'paid', booking_reference: 'VEL-ABCD' };
    const refund = { amount: '499.00', status: 'refunded', gateway_refund_id: 'rfnd_1', failure: null };
    const { dp, seen } = provider(() => ({ json: { message: 'Cancelled 1 ticket.', booking, refund } }));
    expect(await dp.cancelBooking(12, { reason: 'Ill', ticket_ids: [4] })).toEqual({
      message: 'Cancelled 1 ticket.',
      data: booking,
      refund,
    });
    expect(`${seen[0].method} ${seen[0].url.pathname}`).toBe('POST /api/admin/bookings/12/cancel');
    expect(JSON.parse(String(seen[0].body))).toEqual({ reason: 'Ill', ticket_ids: [4] });
  });

  it('asks what cancelling a show does, then cancels it with a reason', async () => {
    const cancellation = { schedule_id: 5, paid_bookings: 2, refund: '998.00' };
    const { dp, seen } = provider((s) =>
      s.method === 'GET' ? { json: cancellation } : { json: { message: 'Cancelled.', cancellation, swept: {} } },
    );
    expect(await dp.getShowCancellation(5)).toEqual(cancellation);
    expect(await dp.cancelShow(5, 'Rain')).toEqual({ message: 'Cancelled.', data: cancellation });
    expect(seen.map((x) => `${x.method} ${x.url.pathname}`)).toEqual([
      'GET /api/admin/schedules/5/cancellation',
      'POST /api/admin/schedules/5/cancel',
    ]);
    expect(JSON.parse(String(seen[1].body))).toEqual({ reason: 'Rain' });
  });

  it('marks a refund and answers the booking with the server’s message', async () => {
    const booking = { id: 12, status: 'refunded', booking_reference: 'VEL-ABCD' };
    const { dp, seen } = provider(() => ({ json: { message: 'Refunded.', booking } }));
    expect(await dp.markRefunded(12)).toEqual({ message: 'Refunded.', data: booking });
    expect(`${seen[0].method} ${seen[0].url.pathname}`).toBe('POST /api/admin/refunds/12');
    expect(seen[0].body).toBeUndefined();
  });

  it('downloads the attendees CSV with the token and the file name the server gives', async () => {
    const { dp, seen } = provider(() => ({
      text: 'booking_reference,name\r\nVEL-1,"\'=cmd"\r\n',
      headers: {
        'content-type': 'text/csv; charset=utf-8',
        'content-disposition': 'attachment; filename="show-5.csv"',
      },
    }));
    const { blob, fileName } = await dp.attendeesCsv(5);
    expect(fileName).toBe('show-5.csv');
    expect(await blob.text()).toContain("'=cmd");
    expect(seen[0].url.pathname).toBe('/api/admin/schedules/5/attendees.csv');
    expect(seen[0].headers.get('authorization')).toBe('Bearer tok-admin');
  });

  it.each([
    { what: 'an event', call: (dp: Dp) => dp.ordersCsv(7), url: '/api/admin/events/7/orders.csv' },
    {
      what: 'a range of days',
      call: (dp: Dp) => dp.ordersCsvByDate({ from: '2026-03-01', to: '2026-03-31' }),
      url: '/api/admin/orders.csv?from=2026-03-01&to=2026-03-31',
    },
    {
      what: 'an open end',
      call: (dp: Dp) => dp.ordersCsvByDate({ to: '2026-03-31' }),
      url: '/api/admin/orders.csv?to=2026-03-31',
    },
    { what: 'no range at all', call: (dp: Dp) => dp.ordersCsvByDate({}), url: '/api/admin/orders.csv' },
  ])('downloads the orders CSV of $what with the token', async ({ call, url }) => {
    const { dp, seen } = provider(() => ({
      text: 'booking_reference\r\nVEL-1\r\n',
      headers: {
        'content-type': 'text/csv; charset=utf-8',
        'content-disposition': 'attachment; filename="orders-x.csv"',
      },
    }));
    const { blob, fileName } = await call(dp);
    expect(fileName).toBe('orders-x.csv');
    expect(await blob.text()).toBe('booking_reference\r\nVEL-1\r\n');
    expect(`${seen[0].url.pathname}${seen[0].url.search}`).toBe(url);
    expect(seen[0].headers.get('authorization')).toBe('Bearer tok-admin');
    expect(seen[0].headers.get('accept')).toBe('text/csv');
  });

  it('reports a refused export in the server’s words', async () => {
    const { dp } = provider(() => ({ status: 400, json: { message: '"from" must be a date, like 2026-03-14.' } }));
    await expect(dp.ordersCsvByDate({ from: 'soon' })).rejects.toThrow('"from" must be a date, like 2026-03-14.');
  });

  it("sends a show time's stock as each type's total only, and an emptied capacity as no cap", async () => {
    const show = { id: 4, event_id: 7, starts_at: '2031-01-01T19:00:00', hidden: false };
    const { dp, seen } = provider(() => ({ json: { ...show, capacity: null } }));
    await dp.update('schedules', {
      id: 4,
      previousData: show,
      data: {
        ...show,
        sold: 9,
        capacity: '',
        capacity_sold: 9,
        stock: [{ ticket_type_id: 3, name: 'General', quantity_total: '150', quantity_sold: 9, quantity_held: 1 }],
      },
    });
    expect(JSON.parse(String(seen[0].body))).toEqual({
      starts_at: '2031-01-01T19:00:00',
      hidden: false,
      capacity: null,
      stock: [{ ticket_type_id: 3, quantity_total: 150 }],
    });
  });

  it('makes a comp or door sale with one POST and answers the booking with its tickets', async () => {
    const booking = { id: 30, booking_reference: 'VEL-ABCDEFGH', channel: 'comp', tickets: [{ id: 1 }] };
    const { dp, seen } = provider(() => ({ status: 201, json: booking }));
    const request = {
      channel: 'comp' as const,
      schedule_id: 4,
      tickets: [{ ticket_type_id: 3, quantity: 1 }],
      note: 'guest of the artist',
      admit: true,
    };
    expect(await dp.createBoxOffice(request)).toEqual(booking);
    expect(`${seen[0].method} ${seen[0].url.pathname}`).toBe('POST /api/admin/bookings');
    expect(JSON.parse(String(seen[0].body))).toEqual(request);
  });

  it("previews and sends a message to a show's attendees as JSON, and passes on the server's refusal", async () => {
    const { dp, seen } = provider(({ url }) =>
      url.pathname.endsWith('/preview')
        ? { json: { recipients: 3, subject: 'Doors at 8', html: '<p>x</p>', text: 'x' } }
        : { status: 409, json: { message: 'Nobody has a paid booking for this show yet; nothing was sent.' } },
    );
    const message = { event_id: 7, schedule_id: 9, subject: 'Doors at 8', text: 'Doors open at 8.' };
    expect(await dp.previewAttendeeMessage(message)).toMatchObject({ recipients: 3 });
    expect(`${seen[0].method} ${seen[0].url.pathname}`).toBe('POST /api/admin/mail/attendees/preview');
    expect(JSON.parse(String(seen[0].body))).toEqual(message);
    await expect(dp.sendAttendeeMessage(message)).rejects.toThrow('Nobody has a paid booking');
    expect(`${seen[1].method} ${seen[1].url.pathname}`).toBe('POST /api/admin/mail/attendees');
  });
});
