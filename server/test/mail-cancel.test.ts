/*
 * Checks which messages are queued when an admin cancels tickets, a booking or a whole show, and
 * when a comp is made out to a guest. It reads the outbox table directly instead of waiting for
 * delivery, since the rows are written together with the change they report. One app and one
 * signed-in admin client serve all the tests, while each test makes its own show and reads the
 * mail of its own recipient.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, registerCustomer, type TestApp } from './helpers.js';
import { bookOk, createShow, payAndVerify, ticketsOf, type Json } from './bookings-fixtures.js';
import { signedInAdmin, type AdminClient } from './admin-fixtures.js';

let t: TestApp;
let api: AdminClient;

beforeAll(async () => {
  // the sandbox gateway, which refunds at once
  t = await createTestApp();
  api = (await signedInAdmin(t.app, t.db)).api;
});
afterAll(() => t?.close());

/**
 * Books and pays in one go. The tickets are read after the payment, because that is what issues
 * them.
 */
async function paid(token: string, typeId: number, scheduleId: number, quantity: number) {
  const b = await bookOk(t.app, token, [{ ticket_type_id: typeId, quantity }], scheduleId);
  await payAndVerify(t.app, token, b.bookingId, b.orderId);
  return { ...b, reference: b.json.booking.booking_reference as string, tickets: await ticketsOf(t.db, b.bookingId) };
}

/**
 * Returns the messages in the order they were queued. The address confirmation that registering
 * queues is left out, as it would shift the positions the tests compare, and the payload is parsed
 * from its stored JSON text.
 */
const mailOf = async (to: string) =>
  (await t.db.kysely.selectFrom('mail_outbox').selectAll().where('to_address', '=', to).orderBy('id').execute())
    .filter((r) => r.kind !== 'email_confirmation')
    .map((r) => ({ kind: r.kind, subject: r.subject, payload: JSON.parse(r.payload) as Json }));

describe('the buyer is told by mail', () => {
  it('of tickets cancelled, then of the booking cancelled, and of each refund, in the transactions that make them', async () => {
    const s = await createShow(t.db, { shows: [24 * 60], types: [{ name: 'General', price: 49900, total: 100 }] });
    const buyer = await registerCustomer(t.app, { name: 'Meera Mail' });
    // Two tickets at 49900 paise, so cancelling them one at a time gives two refunds of ₹499.00.
    const b = await paid(buyer.token, s.typeIds[0], s.scheduleIds[0], 2);
    const cancel = (body: Json) => api.call('POST', `/bookings/${b.bookingId}/cancel`, body);
    // Naming ticket ids cancels just those and leaves the booking standing; the next call names
    // none and cancels what is left.
    expect((await cancel({ reason: 'Seat broken', ticket_ids: [b.tickets[0].id] })).statusCode).toBe(200);
    expect((await cancel({ reason: 'Buyer cannot come' })).statusCode).toBe(200);
    // No polling is needed: the rows must be there by the time the cancel call has answered.
    const mail = await mailOf(buyer.user.email);
    // Each cancellation comes before its refund, and the subject tells a part of a booking from
    // the whole.
    expect(mail.map((m) => [m.kind, m.subject])).toEqual([
      ['booking_confirmed', expect.stringContaining(b.reference)],
      ['booking_cancelled', `Tickets of booking ${b.reference} are cancelled`],
      ['refund_made', `Refund of ₹499.00 for booking ${b.reference}`],
      ['booking_cancelled', `Booking ${b.reference} is cancelled`],
      ['refund_made', `Refund of ₹499.00 for booking ${b.reference}`],
    ]);
    expect(mail[1].payload).toMatchObject({
      scope: 'booking',
      tickets: 1,
      left: 1,
      refund_paise: 49900,
      note: 'Seat broken',
    });
    expect(mail[2].payload.reason).toBe('It was cancelled: Seat broken');
    // The count is of the tickets this call cancelled, so it is 1 again and not 2.
    expect(mail[3].payload).toMatchObject({ tickets: 1, left: 0, note: 'Buyer cannot come' });
  });

  it('of a show called off, once per booking', async () => {
    const s = await createShow(t.db, { shows: [2 * 24 * 60], types: [{ name: 'VIP', price: 150050, total: 10 }] });
    const buyer = await registerCustomer(t.app, { name: 'Ravi Show' });
    const b = await paid(buyer.token, s.typeIds[0], s.scheduleIds[0], 1);
    const res = await api.call('POST', `/schedules/${s.scheduleIds[0]}/cancel`, { reason: 'Artist unwell' });
    expect(res.statusCode, res.body).toBe(200);
    const mail = (await mailOf(buyer.user.email)).filter((m) => m.kind === 'booking_cancelled');
    expect(mail).toHaveLength(1);
    // The refund is the full price of the one ticket, 150050 paise or ₹1500.50.
    expect(mail[0]).toMatchObject({
      subject: `Cancelled: ${s.title}`,
      payload: { scope: 'show', refund_paise: 150050, booking_reference: b.reference },
    });
  });

  it('of a comp made out to a guest with an address, with the tickets', async () => {
    const s = await createShow(t.db, { shows: [24 * 60], types: [{ name: 'General', price: 49900, total: 100 }] });
    const comp = await api.ok('POST', '/bookings', {
      channel: 'comp',
      schedule_id: s.scheduleIds[0],
      tickets: [{ ticket_type_id: s.typeIds[0], quantity: 2 }],
      note: 'guest of the artist',
      guest_name: 'Guest Star',
      guest_email: 'Guest.Star@example.com',
    });
    // The guest's address was given in mixed case and is looked up in lower case, so it has to be
    // stored that way.
    const mail = await mailOf('guest.star@example.com');
    expect(mail).toHaveLength(1);
    expect(mail[0]).toMatchObject({
      kind: 'booking_confirmed',
      payload: { name: 'Guest Star', booking_reference: comp.booking_reference },
    });
    // Both tickets travel in the one message.
    expect((mail[0].payload.tickets as Json[]).length).toBe(2);
  });
});
