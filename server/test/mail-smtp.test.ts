/*
 * Tests the mail sender against a real SMTP server whose answers the tests control: what a booking
 * mail contains, and how the sender deals with deferrals, refusals, a dead server and a slow one.
 * Most tests share one app and one mail server; before each, the outbox must drain and the
 * server's records and planned answers are cleared. A test then makes a booking, which queues a
 * message, and compares what the server received with the outbox row. The tests for the dead and
 * the slow server build their own apps, because they need other timings.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, registerCustomer, type TestApp } from './helpers.js';
import { bookOk, createShow, decodeQr, payAndVerify, ticketsOf } from './bookings-fixtures.js';
import { outbox, smtpSettings, startSmtp, type Answer, type TestSmtp } from './mail-fixtures.js';
import { wallClockInstant } from '../src/time.js';
import { freePort } from './server-process.js';
import { createTransport, startMailSender } from '../src/mail/index.js';

let t: TestApp;
let smtp: TestSmtp;

beforeAll(async () => {
  smtp = await startSmtp();
  // a sender that polls and retries at test speed: the back-offs of a test take milliseconds, not minutes
  t = await createTestApp({
    mail: smtpSettings(smtp),
    publicUrl: 'https://tickets.example.com',
    mailSender: { pollMs: 20, retryBaseMs: 20 },
  });
});
afterAll(async () => {
  // The app goes first, so that its sender stops before the server it sends to.
  await t?.close();
  await smtp?.close();
});
beforeEach(async () => {
  // what an earlier test queued is out of the way before this one sets the server's answers
  await settled();
  // Cleared only after the outbox has settled, or a late message from the earlier test could still
  // land in these lists.
  smtp.received.length = 0;
  smtp.attempts.length = 0;
  // A leftover answer would be given to the next test's first message.
  smtp.answers.length = 0;
  smtp.refuse.clear();
});

/**
 * Rows that ended as sent or failed both count as settled. A message waiting for its retry is
 * still queued and holds this up.
 */
const settled = () => expect.poll(async () => (await outbox(t.db)).filter((r) => r.status === 'queued').length).toBe(0);

/**
 * Buys tickets as a new customer and returns before the booking mail has necessarily gone out. The
 * answers given are used up in order, one for each message the server is sent, and after them it
 * accepts everything.
 */
async function paidBooking(quantity = 2, answers: Answer[] = []) {
  const buyer = await registerCustomer(t.app);
  // the new account's confirmation goes first, so the answers set below are the booking's
  await settled();
  // Set before the payment, because that queues the booking mail and the sender may pick it up
  // within milliseconds.
  smtp.answers.push(...answers);
  const show = await createShow(t.db, { shows: [3 * 24 * 60] });
  const { bookingId, orderId } = await bookOk(
    t.app,
    buyer.token,
    [{ ticket_type_id: show.typeIds[0], quantity }],
    show.scheduleIds[0],
  );
  await payAndVerify(t.app, buyer.token, bookingId, orderId);
  return { buyer, show, bookingId };
}

/**
 * Holds accepted messages only; those the server deferred or refused appear in attempts at most.
 */
const sentTo = (address: string) => smtp.received.filter((m) => m.to && JSON.stringify(m.to).includes(address));

describe('booking confirmed, through a real SMTP server', () => {
  it('carries every ticket as a QR code that decodes to its code, and the show as a calendar entry in UTC', async () => {
    const { buyer, show, bookingId } = await paidBooking(2);
    await expect
      .poll(() => sentTo(buyer.user.email).filter((m) => /Your tickets/.test(m.subject ?? '')).length)
      .toBe(1);
    // Picked by subject, since the same address has also received its confirmation mail.
    const mail = sentTo(buyer.user.email).find((m) => /Your tickets/.test(m.subject ?? ''))!;
    const codes = (await ticketsOf(t.db, bookingId)).map((x) => x.qr_token);

    const pictures = mail.attachments.filter((a) => a.contentType === 'image/png');
    // Decoding the pictures proves that they can be scanned and come in ticket order.
    expect(pictures.map((a) => decodeQr(a.content))).toEqual(codes);
    // each picture is shown inline by the HTML part
    for (const picture of pictures) expect(mail.html).toContain(`cid:${picture.cid}`);
    expect(mail.text).toContain(show.title);
    expect(mail.text).toContain('₹998.00');
    expect(mail.text).toMatch(/IST \(Asia\/Kolkata\)/);
    expect(mail.from?.value[0]).toMatchObject({ name: 'Velmora', address: 'tickets@velmora.test' });
    expect(mail.text).toContain(`https://tickets.example.com/bookings/${bookingId}/tickets`);

    const calendar = mail.attachments.find((a) => a.contentType.startsWith('text/calendar'));
    const ics = calendar!.content.toString('utf8');
    // The start is stored as the venue's wall clock time, so the test converts it before
    // comparing.
    const schedule = await t.db.kysely
      .selectFrom('event_schedules')
      .select('starts_at')
      .where('id', '=', show.scheduleIds[0])
      .executeTakeFirstOrThrow();
    // The Z marks UTC, so a start written in local time would not match.
    const start = /^DTSTART:(\d{8}T\d{6}Z)\r?$/m.exec(ics)?.[1];
    // A show at 20:00 in Kolkata starts at 14:30 UTC; an instant such as 2030-01-05T14:30:00.000Z
    // becomes 20300105T143000Z once the punctuation and milliseconds are gone.
    const expected = new Date(wallClockInstant(schedule.starts_at, 'Asia/Kolkata'))
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '');
    expect(start).toBe(expected);
    expect(ics).toContain(`SUMMARY:${show.title}`);

    const mine = async () =>
      (await outbox(t.db)).filter((r) => r.kind === 'booking_confirmed' && r.to_address === buyer.user.email);
    // The server records a message before it answers, so the mail can be here while the sender has
    // yet to mark the row sent.
    await expect.poll(async () => (await mine())[0].status).toBe('sent');
    const [row] = await mine();
    expect(row).toMatchObject({ status: 'sent', attempts: 1, last_error: null });
    expect(mail.messageId).toBe(`<${row.message_id}@velmora.test>`);
  });

  it('is queued in the transaction that issues the tickets: a payment reported twice mails once', async () => {
    const buyer = await registerCustomer(t.app);
    const show = await createShow(t.db, { shows: [3 * 24 * 60] });
    const { bookingId, orderId } = await bookOk(
      t.app,
      buyer.token,
      [{ ticket_type_id: show.typeIds[0], quantity: 1 }],
      show.scheduleIds[0],
    );
    await payAndVerify(t.app, buyer.token, bookingId, orderId);
    // Read without polling: the row must exist as soon as the payment has been answered, whether
    // or not it has been delivered.
    const rows = (await outbox(t.db)).filter(
      (r) => r.to_address === buyer.user.email && r.kind === 'booking_confirmed',
    );
    expect(rows).toHaveLength(1);
  });
});

it('tells the app that tickets also go out by e-mail', async () => {
  const res = await t.app.inject({ method: 'GET', url: '/api/settings' });
  expect(res.json().data.tickets_by_email).toBe(true);
});

describe('the sender', () => {
  it('retries a message the server defers (451) and delivers it once, with the same Message-ID each time', async () => {
    // SMTP codes starting with 4 are temporary failures, which the sender may try again.
    const defer = { code: 451, message: '4.3.0 Try again later' };
    // Two deferrals and then acceptance, so the message is sent three times and delivered once.
    const { buyer } = await paidBooking(1, [defer, defer]);
    await expect
      .poll(() => sentTo(buyer.user.email).filter((m) => /Your tickets/.test(m.subject ?? '')).length)
      .toBe(1);
    await expect
      .poll(
        async () =>
          (await outbox(t.db)).find((r) => r.to_address === buyer.user.email && r.kind === 'booking_confirmed')?.status,
      )
      .toBe('sent');
    const [row] = (await outbox(t.db)).filter(
      (r) => r.to_address === buyer.user.email && r.kind === 'booking_confirmed',
    );
    // every attempt carried the one Message-ID the outbox keeps for it
    expect(smtp.attempts.filter((id) => id === `<${row.message_id}@velmora.test>`)).toHaveLength(3);
    // Attempts counts the deferred tries too, 2 + 1 = 3, and the last error stays on the row after
    // the success.
    expect(row).toMatchObject({ status: 'sent', attempts: 3 });
    expect(row.last_error).toMatch(/451/);
  });

  it('marks a message to an address the server refuses (550) failed with its answer, after one attempt', async () => {
    const buyer = await registerCustomer(t.app);
    // Added straight after registering, because the last check expects no mail at all at this
    // address, confirmation included. The server compares in lower case, so the entry must be in
    // lower case.
    smtp.refuse.add(buyer.user.email);
    const show = await createShow(t.db, { shows: [3 * 24 * 60] });
    const { bookingId, orderId } = await bookOk(
      t.app,
      buyer.token,
      [{ ticket_type_id: show.typeIds[0], quantity: 1 }],
      show.scheduleIds[0],
    );
    await payAndVerify(t.app, buyer.token, bookingId, orderId);
    await expect
      .poll(
        async () =>
          (await outbox(t.db)).find((r) => r.to_address === buyer.user.email && r.kind === 'booking_confirmed')?.status,
      )
      .toBe('failed');
    const [row] = (await outbox(t.db)).filter(
      (r) => r.to_address === buyer.user.email && r.kind === 'booking_confirmed',
    );
    // A 550 is permanent, so one attempt settles it, unlike the 451 above.
    expect(row.attempts).toBe(1);
    expect(row.last_error).toMatch(/550.*No such user/);
    // and it is not tried again
    await t.app.mailer.drain();
    // The same row is read again by its id to show that its count has not moved.
    expect((await outbox(t.db)).find((r) => r.id === row.id)?.attempts).toBe(1);
    expect(sentTo(buyer.user.email)).toHaveLength(0);
  });
});

describe('a mail server that is down', () => {
  it('keeps the message queued with the connection error and a later next try', async () => {
    // Nothing listens on the free port, so connecting fails. The long retry base keeps a second
    // attempt from changing the row while it is examined.
    const down = await createTestApp({
      mail: smtpSettings({ url: `smtp://127.0.0.1:${await freePort()}` }),
      publicUrl: 'https://tickets.example.com',
      mailSender: { pollMs: 20, retryBaseMs: 60_000 },
    });
    try {
      // Registering is enough, as it queues the confirmation, the first row of this app's new
      // database.
      const buyer = await registerCustomer(down.app);
      // the attempt is over once its error is recorded
      await expect.poll(async () => (await outbox(down.db))[0]?.last_error ?? null, { timeout: 10_000 }).not.toBeNull();
      const [row] = await outbox(down.db);
      // The failed attempt gives up its claim, so lease_until is empty again and a sender can take
      // the message when it is due.
      expect(row).toMatchObject({ to_address: buyer.user.email, status: 'queued', attempts: 1, lease_until: null });
      expect(row.last_error).toMatch(/ECONNREFUSED|ECONNECTION/);
      // Half the 60-second base, which leaves room for the time that has passed since the attempt.
      expect(Date.parse(row.next_attempt_at)).toBeGreaterThan(Date.now() + 30_000);
    } finally {
      await down.close();
    }
  });
});

describe('a mail server slower than the lease', () => {
  it('gets the message once: the sender keeps its claim while it sends, so another sender waits', async () => {
    // A server of its own, so the delay does not slow the shared one.
    const slow = await startSmtp();
    // One delivery takes a full second against a lease of 200 ms, so a claim that was not renewed
    // would run out several times before the answer.
    slow.delayMs = 1000;
    const settings = { ...smtpSettings(slow), leaseMs: 200 };
    const one = await createTestApp({
      mail: settings,
      publicUrl: 'https://tickets.example.com',
      mailSender: { pollMs: 20 },
    });
    // a second sender on the same database, as another server process runs one
    const other = startMailSender(
      one.db,
      createTransport(settings),
      settings.from,
      { error() {}, warn() {} },
      {
        pollMs: 20,
        leaseMs: 200,
        base: 'https://tickets.example.com',
      },
    );
    try {
      const buyer = await registerCustomer(one.app);
      await expect.poll(async () => (await outbox(one.db))[0]?.status, { timeout: 10_000 }).toBe('sent');
      const [row] = await outbox(one.db);
      // One attempt in all: whichever sender claimed the message, the other did not take it over.
      expect(row).toMatchObject({ to_address: buyer.user.email, attempts: 1 });
      // The server notes each message it is sent, accepted or not, so a duplicate would show as a
      // second entry.
      expect(slow.attempts).toEqual([`<${row.message_id}@velmora.test>`]);
    } finally {
      // The second sender uses the first app's database, so it stops before that app closes; the
      // mail server goes last.
      await other.stop();
      await one.close();
      await slow.close();
    }
  });
});
