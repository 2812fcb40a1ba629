import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { paymentGateway, paymentSignature, RazorpayGateway } from '../src/payments/index.js';
import { Roles } from '../src/users/index.js';
import { wallClockNow } from '../src/time.js';
import { doorView } from '../src/bookings/sales.js';
import { createTestApp, createUserWithToken, registerCustomer, venueAfternoon, type TestApp } from './helpers.js';
import { bookOk, myBookings, payAndVerify, refundDueBooking, scan, ticketsOf, type Json } from './bookings-fixtures.js';
import { auditEntries, signedInAdmin, type AdminClient } from './admin-fixtures.js';

let t: TestApp;
let api: AdminClient;
let admin: Awaited<ReturnType<typeof signedInAdmin>>;
let door: Awaited<ReturnType<typeof createUserWithToken>>;
// "today" at the door and what is over go by this clock: 14:30 in Mumbai, 23:00 at Kiritimati and 22:00
// (the day before) at Pago Pago, so shows made around it are each venue's today whatever the hour
const clock = venueAfternoon();

beforeAll(async () => {
  t = await createTestApp({ clock });
  admin = await signedInAdmin(t.app, t.db);
  api = admin.api;
  door = await createUserWithToken(t.db, Roles.doorScanner);
});
afterAll(async () => t?.close());

/**
 * An event made through the console, with a General and a VIP type and three-hour shows at the given
 * minutes from now by the test clock, in the venue's wall-clock time.
 */
async function consoleEvent(title: string, shows: number[], timezone = 'Asia/Kolkata') {
  const venue = await api.ok('POST', '/venues', { name: `${title} Hall`, timezone });
  const event = await api.ok('POST', '/events', { title, venue_id: venue.id, published: true });
  const zoneNow = wallClockNow(timezone, clock.now());
  const at = (minutes: number) => new Date(Date.parse(`${zoneNow}Z`) + minutes * 60_000).toISOString().slice(0, 19);
  const schedules = [];
  for (const m of shows) {
    schedules.push(await api.ok('POST', '/schedules', { event_id: event.id, starts_at: at(m), ends_at: at(m + 180) }));
  }
  const general = await api.ok('POST', '/ticket_types', {
    event_id: event.id,
    name: 'General',
    price: '499',
    quantity_total: 100,
  });
  const vip = await api.ok('POST', '/ticket_types', {
    event_id: event.id,
    name: 'VIP',
    price: '1500.50',
    quantity_total: 10,
  });
  return { venue, event, schedules, general, vip };
}

async function paidBooking(token: string, lines: { ticket_type_id: number; quantity: number }[], scheduleId: number) {
  const b = await bookOk(t.app, token, lines, scheduleId);
  await payAndVerify(t.app, token, b.bookingId, b.orderId);
  return b;
}

describe('sales figures', () => {
  it('counts sold, held, available and paid revenue per show and ticket type', async () => {
    const sale = await consoleEvent('Sales Figures Night', [2 * 1440, 3 * 1440]);
    const [first, second] = sale.schedules;
    const buyer = await registerCustomer(t.app);
    await paidBooking(
      buyer.token,
      [
        { ticket_type_id: sale.general.id, quantity: 2 },
        { ticket_type_id: sale.vip.id, quantity: 1 },
      ],
      first.id,
    );
    await paidBooking(buyer.token, [{ ticket_type_id: sale.general.id, quantity: 3 }], second.id);
    const other = await registerCustomer(t.app);
    await bookOk(t.app, other.token, [{ ticket_type_id: sale.vip.id, quantity: 4 }], second.id);

    const figures = await api.ok('GET', `/events/${sale.event.id}/sales`);
    const appOnly = (sold: number, revenue: string) => ({
      app: { sold, revenue },
      comp: { sold: 0, revenue: '0.00' },
      door_sale: { sold: 0, revenue: '0.00', cash: '0.00', card: '0.00' },
    });
    expect(figures).toEqual({
      event_id: sale.event.id,
      schedules: [
        {
          schedule_id: first.id,
          starts_at: first.starts_at,
          ticket_types: [
            {
              ticket_type_id: sale.general.id,
              name: 'General',
              sold: 2,
              held: 0,
              available: 98,
              revenue: '998.00',
              total: 100,
            },
            { ticket_type_id: sale.vip.id, name: 'VIP', sold: 1, held: 0, available: 9, revenue: '1500.50', total: 10 },
          ],
          sold: 3,
          held: 0,
          available: 107,
          revenue: '2498.50',
          cancelled_at: null,
          ...noRefunds,
          capacity: null,
          capacity_available: null,
          channels: appOnly(3, '2498.50'),
        },
        {
          schedule_id: second.id,
          starts_at: second.starts_at,
          ticket_types: [
            {
              ticket_type_id: sale.general.id,
              name: 'General',
              sold: 3,
              held: 0,
              available: 97,
              revenue: '1497.00',
              total: 100,
            },
            { ticket_type_id: sale.vip.id, name: 'VIP', sold: 0, held: 4, available: 6, revenue: '0.00', total: 10 },
          ],
          sold: 3,
          held: 4,
          available: 103,
          revenue: '1497.00',
          cancelled_at: null,
          ...noRefunds,
          capacity: null,
          capacity_available: null,
          channels: appOnly(3, '1497.00'),
        },
      ],
      sold: 6,
      held: 4,
      // each show has its own stock: the event's is theirs added up
      available: 210,
      revenue: '3995.50',
      ...noRefunds,
      channels: appOnly(6, '3995.50'),
    });

    // a cap on the second show: its figures are its own, the first's do not move
    expect(await api.ok('PUT', `/schedules/${second.id}`, { capacity: 12 })).toMatchObject({
      capacity: 12,
      capacity_sold: 3,
      capacity_held: 4,
    });
    const capped = await api.ok('GET', `/events/${sale.event.id}/sales`);
    expect(capped.schedules[1]).toMatchObject({ capacity: 12, capacity_available: 5, available: 5 });
    expect(capped.schedules[1].ticket_types.map((x: Json) => x.available)).toEqual([5, 5]);
    expect(capped.schedules[0]).toMatchObject({ capacity: null, available: 107 });
    expect((await api.call('GET', '/events/999999/sales')).statusCode).toBe(404);
  });
});

const noRefunds = { refunds_due: { count: 0, amount: '0.00' }, refunded: { count: 0, amount: '0.00' } };

describe('bookings', () => {
  it('finds bookings by reference, e-mail or name, and shows each with its tickets and admissions', async () => {
    const sale = await consoleEvent('Bookings Search Evening', [-30]);
    const buyer = await registerCustomer(t.app, { name: 'Meera Krishnan', email: 'meera.k@example.com' });
    const b = await paidBooking(buyer.token, [{ ticket_type_id: sale.general.id, quantity: 2 }], sale.schedules[0].id);
    const reference = b.json.booking.booking_reference as string;
    const [admitted] = await ticketsOf(t.db, b.bookingId);
    expect((await scan(t.app, door.token, admitted.qr_token)).statusCode).toBe(200);

    for (const q of [reference.slice(4, 9).toLowerCase(), 'MEERA.K@', 'krishnan']) {
      const found = await api.ok('GET', `/bookings?q=${encodeURIComponent(q)}`);
      expect(
        found.data.map((x: Json) => x.id),
        q,
      ).toEqual([b.bookingId]);
    }
    expect((await api.ok('GET', `/bookings?event_id=${sale.event.id}&status=paid`)).total).toBe(1);
    expect((await api.ok('GET', `/bookings?event_id=${sale.event.id}&status=pending`)).total).toBe(0);
    expect((await api.ok('GET', `/bookings?schedule_id=${sale.schedules[0].id}`)).total).toBe(1);

    const detail = await api.ok('GET', `/bookings/${b.bookingId}`);
    expect(detail).toEqual({
      id: b.bookingId,
      booking_reference: reference,
      status: 'paid',
      total: '998.00',
      created_at: expect.any(String),
      paid_at: expect.any(String),
      user: { id: buyer.user.id, name: 'Meera Krishnan', email: 'meera.k@example.com' },
      event: { id: sale.event.id, title: 'Bookings Search Evening' },
      schedule_id: sale.schedules[0].id,
      starts_at: sale.schedules[0].starts_at,
      cancelled_at: null,
      cancel_reason: null,
      tickets_total: 2,
      tickets_cancelled: 0,
      refunded: '0.00',
      refund_due: '0.00',
      timezone: 'Asia/Kolkata',
      items: [{ ticket_type_id: sale.general.id, name: 'General', quantity: 2, price: '499.00' }],
      tickets: [
        {
          id: admitted.id,
          ticket_type: 'General',
          seat_label: null,
          admitted_at: expect.any(String),
          admitted_by_email: door.user.email,
          admitted_gate: null,
          cancelled_at: null,
          price: '499.00',
        },
        {
          id: expect.any(Number),
          ticket_type: 'General',
          seat_label: null,
          admitted_at: null,
          admitted_by_email: null,
          admitted_gate: null,
          cancelled_at: null,
          price: '499.00',
        },
      ],
    });
    expect((await api.call('GET', '/bookings/0')).statusCode).toBe(404);
    expect((await api.call('GET', '/bookings?status=PAID')).statusCode).toBe(400);
  });
});

describe('attendees export', () => {
  it('writes one line per ticket of paid bookings, with formula cells defused and quotes doubled', async () => {
    const sale = await consoleEvent('Export Evening', [2 * 1440]);
    const show = sale.schedules[0].id;
    const names = [
      '=HYPERLINK("http://evil.example","click")',
      '+91 Caller',
      '-Minus Sign',
      '@Handle',
      '\tTabbed Name',
      'Rao, "Asha"',
    ];
    const refs: string[] = [];
    for (const name of names) {
      const buyer = await registerCustomer(t.app, { name: 'Placeholder' });
      // registration trims names; the stored name is what a buyer could have changed it to
      await t.db.kysely.updateTable('users').set({ name }).where('id', '=', buyer.user.id).execute();
      refs.push(
        (await paidBooking(buyer.token, [{ ticket_type_id: sale.vip.id, quantity: 1 }], show)).json.booking
          .booking_reference,
      );
    }
    const unpaid = await registerCustomer(t.app, { name: 'Not Paid Yet' });
    await bookOk(t.app, unpaid.token, [{ ticket_type_id: sale.general.id, quantity: 1 }], show);

    const res = await t.app.inject({
      method: 'GET',
      url: `/api/admin/schedules/${show}/attendees.csv`,
      headers: { authorization: `Bearer ${admin.token}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="attendees-show-${show}.csv"`);
    const lines = res.body.split('\r\n');
    expect(lines.at(-1)).toBe('');
    expect(lines[0]).toBe('booking_reference,name,email,ticket_type,ticket_id,admitted_at');
    const byName = new Map(lines.slice(1, -1).map((l) => [l.split(',')[0], l]));
    expect(byName.size).toBe(names.length);
    const nameCell = (i: number) => byName.get(refs[i])!.slice(refs[i].length + 1);
    expect(nameCell(0)).toMatch(/^"'=HYPERLINK\(""http:\/\/evil\.example"",""click""\)",/);
    expect(nameCell(1)).toMatch(/^'\+91 Caller,/);
    expect(nameCell(2)).toMatch(/^'-Minus Sign,/);
    expect(nameCell(3)).toMatch(/^'@Handle,/);
    expect(nameCell(4)).toMatch(/^'\tTabbed Name,/);
    expect(nameCell(5)).toMatch(/^"Rao, ""Asha""",/);
    expect(res.body).not.toContain('Not Paid Yet');
    expect(byName.get(refs[1])).toMatch(/,VIP,\d+,$/);

    const missing = await t.app.inject({
      method: 'GET',
      url: '/api/admin/schedules/999999/attendees.csv',
      headers: { authorization: `Bearer ${admin.token}` },
    });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['content-type']).toMatch(/^application\/json/);
  });
});

describe('the door, live', () => {
  it("lists today's shows by each venue's clock with sold and admitted, and the latest admissions", async () => {
    const tonight = await consoleEvent('Door Live Tonight', [-30, 2 * 1440]);
    // 25 hours apart, so never on the same date: "today" is each venue's own
    const kiritimati = await consoleEvent('Door Live Kiritimati', [-30], 'Pacific/Kiritimati');
    const pagoPago = await consoleEvent('Door Live Pago Pago', [-30], 'Pacific/Pago_Pago');
    const notToday = await api.ok('POST', '/schedules', {
      event_id: pagoPago.event.id,
      starts_at: `${wallClockNow('Pacific/Kiritimati', clock.now()).slice(0, 10)}T12:00:00`,
    });
    const buyer = await registerCustomer(t.app);
    const b = await paidBooking(
      buyer.token,
      [{ ticket_type_id: tonight.general.id, quantity: 2 }],
      tonight.schedules[0].id,
    );
    const [first] = await ticketsOf(t.db, b.bookingId);
    expect((await scan(t.app, door.token, first.qr_token)).statusCode).toBe(200);

    const view = await api.ok('GET', '/door');
    const shows = new Map(view.shows.map((s: Json) => [s.schedule_id, s]));
    expect(shows.get(tonight.schedules[0].id)).toEqual({
      schedule_id: tonight.schedules[0].id,
      event_id: tonight.event.id,
      event_title: 'Door Live Tonight',
      starts_at: tonight.schedules[0].starts_at,
      timezone: 'Asia/Kolkata',
      sold: 2,
      admitted: 1,
    });
    expect(shows.has(tonight.schedules[1].id)).toBe(false);
    expect(shows.get(kiritimati.schedules[0].id)).toMatchObject({
      sold: 0,
      admitted: 0,
      timezone: 'Pacific/Kiritimati',
    });
    expect(shows.get(pagoPago.schedules[0].id)).toMatchObject({ event_title: 'Door Live Pago Pago' });
    expect(shows.has(notToday.id)).toBe(false);
    expect(view.recent[0]).toEqual({
      ticket_id: first.id,
      admitted_at: expect.any(String),
      timezone: 'Asia/Kolkata',
      staff_email: door.user.email,
      gate: null,
      event_title: 'Door Live Tonight',
      ticket_type: 'General',
      booking_reference: b.json.booking.booking_reference,
    });
  });

  it('lists a show that began before midnight while it is still on', async () => {
    const { event } = await consoleEvent('Door Live Midnight', []);
    const ids: number[] = [];
    for (const [starts_at, ends_at] of [
      ['2030-01-01T20:00:00', '2030-01-01T22:00:00'],
      ['2030-01-01T23:30:00', '2030-01-02T01:30:00'],
      ['2030-01-02T19:00:00', '2030-01-02T21:00:00'],
    ])
      ids.push((await api.ok('POST', '/schedules', { event_id: event.id, starts_at, ends_at })).id);
    const listed = async (utc: string) =>
      (await doorView(t.db, new Date(utc))).shows.map((s) => s.schedule_id).filter((id) => ids.includes(id));
    // 00:15 and 02:00 on 2 January at the venue (UTC+5:30)
    expect(await listed('2030-01-01T18:45:00Z')).toEqual([ids[1], ids[2]]);
    expect(await listed('2030-01-01T20:30:00Z')).toEqual([ids[2]]);
  });

  it('keeps the last 20 admissions, newest first', async () => {
    const sale = await consoleEvent('Door Live Crowd', [-30]);
    const buyer = await registerCustomer(t.app);
    const b = await paidBooking(
      buyer.token,
      [
        { ticket_type_id: sale.general.id, quantity: 20 },
        { ticket_type_id: sale.vip.id, quantity: 3 },
      ],
      sale.schedules[0].id,
    );
    const tickets = await ticketsOf(t.db, b.bookingId);
    for (const ticket of tickets) {
      expect((await scan(t.app, door.token, ticket.qr_token)).statusCode).toBe(200);
      // a second between scans, so that newest first is an order of times and not of ties
      clock.advance(1000);
    }
    const { recent } = await api.ok('GET', '/door');
    expect(recent).toHaveLength(20);
    const times = recent.map((r: Json) => r.admitted_at);
    expect(times).toEqual([...times].sort().reverse());
    expect(new Set(times).size).toBe(20);
    expect(recent[0].ticket_id).toBe(tickets.at(-1)!.id);
  });
});

describe('refunds', () => {
  it('lists bookings due a refund and marks one refunded, once; the app shows it refunded', async () => {
    const buyer = await registerCustomer(t.app, { name: 'Late Payer' });
    const other = await registerCustomer(t.app);
    const due = await refundDueBooking(t.app, t.db, buyer.token, other.token, { price: 123450, now: clock.now() });

    const listed = await api.ok('GET', '/refunds');
    expect(listed.data).toContainEqual({
      id: due.bookingId,
      booking_reference: due.reference,
      buyer_name: 'Late Payer',
      buyer_email: buyer.user.email,
      booking_status: 'refund_due',
      total: '1234.50',
      reason: expect.stringMatching(/sold out/),
      failure: null,
      refund_started_at: null,
      due_since: expect.any(String),
      paid_at: expect.any(String),
    });

    const res = await api.call('POST', `/refunds/${due.bookingId}`);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({
      message: expect.stringMatching(new RegExp(`Refunded ₹1,234.50 to Late Payer for booking ${due.reference}`)),
      booking: expect.objectContaining({ id: due.bookingId, status: 'refunded', total: '1234.50' }),
    });
    expect((await myBookings(t.app, buyer.token)).find((b) => b.id === due.bookingId)?.status).toBe('refunded');
    expect((await api.ok('GET', '/refunds')).data.map((r: Json) => r.id)).not.toContain(due.bookingId);

    const again = await api.call('POST', `/refunds/${due.bookingId}`);
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toMatch(/refunded/);
    expect(await auditEntries(t.db, 'bookings', due.bookingId)).toEqual([
      expect.objectContaining({
        action: 'refund',
        user_id: admin.user.id,
        before: expect.objectContaining({ status: 'refund_due' }),
        after: expect.objectContaining({ status: 'refunded' }),
      }),
    ]);
  });

  it('refuses bookings that are not due a refund, and unknown ones', async () => {
    const sale = await consoleEvent('Refund Refusals', [2 * 1440]);
    const buyer = await registerCustomer(t.app);
    const paid = await paidBooking(
      buyer.token,
      [{ ticket_type_id: sale.general.id, quantity: 1 }],
      sale.schedules[0].id,
    );
    const pending = await bookOk(
      t.app,
      buyer.token,
      [{ ticket_type_id: sale.general.id, quantity: 1 }],
      sale.schedules[0].id,
    );
    for (const id of [paid.bookingId, pending.bookingId]) {
      const res = await api.call('POST', `/refunds/${id}`);
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toMatch(/not due a refund/);
    }
    expect((await myBookings(t.app, buyer.token)).find((b) => b.id === paid.bookingId)?.status).toBe('paid');
    expect((await api.call('POST', '/refunds/99999999')).statusCode).toBe(404);
    expect((await api.call('POST', '/refunds/VEL-ABC')).statusCode).toBe(404);
  });
});

describe('refunds in razorpay mode', () => {
  const KEY_SECRET = 'key-secret-used-only-in-admin-refund-tests';
  let r: TestApp;
  afterAll(async () => r?.close());

  it("pays the booking back through the SDK's refund call", async () => {
    r = await createTestApp({
      paymentMode: 'razorpay',
      razorpayKeyId: 'rzp_test_admin01',
      razorpayKeySecret: KEY_SECRET,
      razorpayWebhookSecret: 'webhook-secret-used-only-in-admin-refund-tests',
    });
    const gateway = paymentGateway(r.db, r.config);
    if (!(gateway instanceof RazorpayGateway)) throw new Error('this server does not use Razorpay');
    let orders = 0;
    gateway.client.orders.create = (async (params: Json) => ({
      id: `order_Admin${String(++orders).padStart(9, '0')}`,
      amount: params.amount,
    })) as unknown as typeof gateway.client.orders.create;
    const refund = vi.fn(async (paymentId: string, params: Json) => ({
      id: 'rfnd_Admin0000000001',
      payment_id: paymentId,
      amount: params.amount,
    }));
    gateway.client.payments.refund = refund as unknown as typeof gateway.client.payments.refund;
    gateway.client.payments.fetchMultipleRefund = (async () => ({
      items: [],
    })) as unknown as typeof gateway.client.payments.fetchMultipleRefund;
    const pay = async (_app: FastifyInstance, _token: string, orderId: string) => {
      const paymentId = `pay_Admin${Math.random().toString(36).slice(2, 12)}`;
      return {
        razorpay_payment_id: paymentId,
        razorpay_order_id: orderId,
        razorpay_signature: paymentSignature(KEY_SECRET, orderId, paymentId),
      };
    };
    const buyer = await registerCustomer(r.app);
    const other = await registerCustomer(r.app);
    const due = await refundDueBooking(r.app, r.db, buyer.token, other.token, { price: 49900, pay });
    const radmin = await signedInAdmin(r.app, r.db);

    const res = await radmin.api.call('POST', `/refunds/${due.bookingId}`);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().message).not.toMatch(/sandbox/);
    expect(refund).toHaveBeenCalledTimes(1);
    expect(refund).toHaveBeenCalledWith(due.payment.razorpay_payment_id, expect.objectContaining({ amount: 49900 }));
    expect(res.json().booking.status).toBe('refunded');
  });
});
