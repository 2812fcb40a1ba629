/*
 * Covers mail when no SMTP server is set, and the console's Mail pages. The app's sender then
 * writes each message to a file, and the console lists messages, shows one in full and writes to
 * the attendees of a show. The tests buy tickets through the API and wait until the outbox marks a
 * message sent before they look at what was delivered. They share one app and its database, so
 * counts that are not narrowed to an address depend on what the other tests have queued.
 */
import fs from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, registerCustomer, type TestApp } from './helpers.js';
import { bookOk, createShow, decodeQr, payAndVerify, ticketsOf, type Json } from './bookings-fixtures.js';
import { signedInAdmin, adminClient, type AdminClient } from './admin-fixtures.js';
import { outbox } from './mail-fixtures.js';

let t: TestApp;
let api: AdminClient;

beforeAll(async () => {
  // no SMTP_URL: the local mailbox
  t = await createTestApp({ mailSender: { pollMs: 20 } });
  api = (await signedInAdmin(t.app, t.db)).api;
});
afterAll(() => t?.close());

/**
 * Paying is what queues the booking mail, so a test can start waiting for it as soon as this
 * returns.
 */
async function buy(buyer: { token: string }, typeId: number, scheduleId: number, quantity = 1) {
  const { bookingId, orderId } = await bookOk(t.app, buyer.token, [{ ticket_type_id: typeId, quantity }], scheduleId);
  await payAndVerify(t.app, buyer.token, bookingId, orderId);
  return bookingId;
}

/**
 * Returns an unfinished poll: the caller adds the expected count with toBe and awaits it. Without
 * an address it counts that kind over the whole database.
 */
const sent = (kind: string, to?: string) =>
  expect.poll(
    async () =>
      (await outbox(t.db)).filter(
        (r) => r.kind === kind && (to === undefined || r.to_address === to) && r.status === 'sent',
      ).length,
  );

describe('the local mailbox', () => {
  it('keeps each message as sent, as an .eml file and on the console Mail page with its pictures inline', async () => {
    const buyer = await registerCustomer(t.app);
    const show = await createShow(t.db, { shows: [2 * 24 * 60] });
    const bookingId = await buy(buyer, show.typeIds[0], show.scheduleIds[0], 2);
    // The file is read after the row is marked sent, since before that it may not have been
    // written.
    await sent('booking_confirmed', buyer.user.email).toBe(1);
    const row = (await outbox(t.db)).find((r) => r.kind === 'booking_confirmed' && r.to_address === buyer.user.email)!;

    const file = path.join(t.config.mail.dir, `${row.id}-booking_confirmed.eml`);
    const parsed = await simpleParser(fs.readFileSync(file));
    const codes = (await ticketsOf(t.db, bookingId)).map((x) => x.qr_token);
    // The pictures are decoded instead of just counted, so each QR code must hold its ticket's
    // code, in ticket order.
    expect(parsed.attachments.filter((a) => a.contentType === 'image/png').map((a) => decodeQr(a.content))).toEqual(
      codes,
    );
    // The row keeps only the part of the Message-ID before the @ sign.
    expect(parsed.messageId).toBe(`<${row.message_id}@velmora.localhost>`);

    const list = await api.ok('GET', `/mail?q=${encodeURIComponent(buyer.user.email)}`);
    // The confirmation queued at registration shows up too; arrayContaining leaves the order open.
    expect(list.data.map((m: Json) => [m.kind, m.status])).toEqual(
      expect.arrayContaining([
        ['booking_confirmed', 'sent'],
        ['email_confirmation', 'sent'],
      ]),
    );
    const detail = await api.ok('GET', `/mail/${row.id}`);
    expect(detail.subject).toContain(show.title);
    // A browser cannot resolve cid: links outside the mail, so the page needs the pictures as
    // data: URLs, one for each of the two tickets.
    expect(detail.html).not.toContain('cid:');
    expect(detail.html.match(/src="data:image\/png;base64,/g)).toHaveLength(2);
    // Whatever the subject carries in parentheses must also stand in the plain text.
    expect(detail.text).toContain(row.subject.match(/\((.+)\)/)![1]);
    expect(detail.attachments.map((a: Json) => [a.filename, a.inline])).toEqual([
      ['ticket-1.png', true],
      ['ticket-2.png', true],
      [expect.stringMatching(/\.ics$/), false],
    ]);
    expect(detail.message_id).toBe(parsed.messageId);
  });

  it('is for admins only', async () => {
    const buyer = await registerCustomer(t.app);
    // A signed-in customer, so the refusal is about the role (403) and not a missing session
    // (401).
    const res = await adminClient(t.app, buyer.token).call('GET', '/mail');
    expect(res.statusCode).toBe(403);
  });
});

describe('a message to a show’s attendees', () => {
  it('previews with a count, then goes once to each address with a paid booking, audited', async () => {
    const show = await createShow(t.db, { shows: [24 * 60, 2 * 24 * 60] });
    const [first, second] = show.scheduleIds;
    const a = await registerCustomer(t.app);
    const b = await registerCustomer(t.app);
    const c = await registerCustomer(t.app);
    await buy(a, show.typeIds[0], first);
    await buy(a, show.typeIds[1], first); // two bookings, one message
    await buy(b, show.typeIds[0], first);
    await buy(c, show.typeIds[0], second);
    // an unpaid booking is nobody's ticket
    const d = await registerCustomer(t.app);
    // Booked but not paid, so this buyer must be missing from both counts below.
    await bookOk(t.app, d.token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }], first);

    // The text has a line break and angle brackets, to show that the HTML turns one into <br> and
    // escapes the others.
    const body = {
      event_id: show.eventId,
      schedule_id: first,
      subject: 'Doors open at 8',
      text: 'Doors open\nat 8 <pm>.',
    };
    const preview = await api.ok('POST', '/mail/attendees/preview', body, 200);
    // The first show has three paid bookings but two buyers, a with two and b with one.
    expect(preview.recipients).toBe(2);
    expect(preview.html).toContain('Doors open<br>at 8 &lt;pm&gt;.');
    // Without a schedule the message goes to the whole event, which adds c and makes three.
    expect(await api.ok('POST', '/mail/attendees/preview', { ...body, schedule_id: null }, 200)).toMatchObject({
      recipients: 3,
    });

    const done = await api.ok('POST', '/mail/attendees', body);
    expect(done.recipients).toBe(2);
    const notices = (await outbox(t.db)).filter((r) => r.kind === 'attendee_notice');
    // Had either preview queued anything, there would be more rows than these two.
    expect(notices.map((r) => r.to_address).sort()).toEqual([a.user.email, b.user.email].sort());
    expect(notices.every((r) => r.subject === 'Doors open at 8')).toBe(true);
    await sent('attendee_notice').toBe(2);

    const audit = await api.ok('GET', '/audit?entity=attendee_message');
    // The entry is filed under the event, and its recipients are addresses, not bookings: 2, not
    // 3.
    expect(audit.data[0]).toMatchObject({
      action: 'create',
      entity_id: show.eventId,
      after: { recipients: 2, subject: 'Doors open at 8' },
    });
  });

  it.each([
    [{ subject: ' ', text: 'x' }, 422],
    [{ subject: 'x', text: ' ' }, 422],
    [{ subject: 'x', text: 'x', event_id: 999999 }, 404],
    [{ subject: 'x', text: 'x', schedule_id: 999999 }, 404],
  ])('refuses %j with %i', async (change, status) => {
    const show = await createShow(t.db, { shows: [24 * 60] });
    // The change is spread last, so an event_id in it replaces the real one.
    const res = await api.call('POST', '/mail/attendees', { event_id: show.eventId, ...change });
    // This show has no paid booking either, so these checks must answer before the 409 for having
    // no recipients.
    expect(res.statusCode).toBe(status);
  });

  it('refuses to send when nobody has a paid booking', async () => {
    const show = await createShow(t.db, { shows: [24 * 60] });
    // The request is otherwise valid, so the 409 can only come from the empty list of recipients.
    const res = await api.call('POST', '/mail/attendees', { event_id: show.eventId, subject: 'x', text: 'y' });
    expect(res.statusCode).toBe(409);
  });
});
