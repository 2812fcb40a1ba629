import type { Conn, Db, PaymentMethod } from '../db/index.js';
import { isUniqueViolation, writeTransaction } from '../db/index.js';
import { HttpError } from '../errors.js';
import { catalogueChanged, DEFAULT_TIMEZONE, type StockMove } from '../catalogue/index.js';
import { recordAudit, type Actor } from '../audit/index.js';
import { optionalLine, optionalLines } from '../fields.js';
import { paiseToText, rupeesToPaise } from '../money.js';
import { showEnd, wallClockNow } from '../time.js';
import { isEmailAddress, normaliseEmail, Roles } from '../users/index.js';
import { bookingRequestFrom, type BookingBodyFields } from './request.js';
import { newBookingReference } from './hold.js';
import { issueTickets } from './settle.js';
import { bookingConfirmedMail } from '../mail/index.js';
import { takeStock } from './stock.js';

/*
 * Tickets issued without the app's checkout: a comp (free, with a note saying why) or a sale at the door
 * (cash or a card machine, the amount recorded). They take the show's stock like any booking, are paid
 * at once with their QR tickets, and may be admitted in the same transaction.
 *
 * Whose booking it is: when the guest's e-mail is that of a customer account, that account's (the
 * tickets then show in the guest's own app); otherwise the staff member's who issued it, with the
 * guest's name and e-mail kept on the booking. No account is ever made for a guest.
 */

export interface BoxOfficeBody extends BookingBodyFields {
  channel: 'comp' | 'door_sale';
  note?: string | null;
  /** rupees taken at the door, "499" or "499.50" */
  amount?: string | null;
  method?: PaymentMethod | null;
  guest_name?: string | null;
  guest_email?: string | null;
  /** admit every ticket at once, as admitted by the caller at `gate` */
  admit?: boolean;
  gate?: string | null;
}

export interface BoxOfficeBooking {
  id: number;
  booking_reference: string;
  channel: 'comp' | 'door_sale';
  status: 'paid';
  event_id: number;
  schedule_id: number | null;
  total: string;
  payment_method: PaymentMethod | null;
  note: string | null;
  guest_name: string | null;
  guest_email: string | null;
  user_id: number;
  issued_by: number;
  paid_at: string;
  tickets: {
    id: number;
    ticket_type_id: number;
    ticket_type: string;
    qr_token: string;
    admitted_at: string | null;
    admitted_gate: string | null;
  }[];
}

interface Checked {
  eventId: number;
  scheduleId: number | null;
  prices: Map<number, number>;
}

/** The tickets asked for against the catalogue: one event, its show (when it has any), not yet over. */
async function checkTickets(conn: Conn, body: BoxOfficeBody, now: Date): Promise<Checked> {
  const request = bookingRequestFrom(body);
  const ids = request.lines.map((l) => l.ticketTypeId);
  const types = await conn
    .selectFrom('ticket_types as tt')
    .innerJoin('events as e', 'e.id', 'tt.event_id')
    .leftJoin('venues as v', 'v.id', 'e.venue_id')
    .select(['tt.id', 'tt.event_id', 'tt.price_paise', 'e.starts_at', 'e.ends_at', 'v.timezone'])
    .where('tt.id', 'in', ids)
    .execute();
  for (const id of ids) {
    if (!types.some((t) => t.id === id)) throw new HttpError(422, `Ticket type ${id} does not exist.`);
  }
  const eventId = types[0].event_id;
  if (types.some((t) => t.event_id !== eventId))
    throw new HttpError(422, 'All tickets of one booking must be for the same event.');
  const shows = await conn
    .selectFrom('event_schedules as s')
    .innerJoin('venues as v', 'v.id', 's.venue_id')
    .select(['s.id', 's.starts_at', 's.ends_at', 'v.timezone'])
    .where('s.event_id', '=', eventId)
    .execute();
  let start: string | null = types[0].starts_at;
  let end: string | null = types[0].ends_at;
  let zone = types[0].timezone ?? DEFAULT_TIMEZONE;
  if (request.scheduleId !== null) {
    const show = shows.find((s) => s.id === request.scheduleId);
    if (!show) throw new HttpError(422, 'This show time is not one of the event of these tickets.');
    ({ starts_at: start, ends_at: end, timezone: zone } = show);
  } else if (shows.length > 0) {
    throw new HttpError(422, 'Choose the show time ("schedule_id") of these tickets.');
  }
  if (start !== null && showEnd(start, end) <= wallClockNow(zone, now))
    throw new HttpError(422, 'This show is already over.');
  return { eventId, scheduleId: request.scheduleId, prices: new Map(types.map((t) => [t.id, t.price_paise])) };
}

/** What the channel records: a comp's reason, a door sale's amount and method. */
function channelFields(body: BoxOfficeBody) {
  const note = optionalLines(body.note ?? null, 'The note');
  if (note !== null && note.length > 500) throw new HttpError(422, 'The note must be at most 500 characters.');
  if (body.channel === 'comp') {
    if (note === null) throw new HttpError(422, 'Say why this comp is given in the note, like "guest of the artist".');
    if ((body.amount ?? null) !== null && rupeesToPaise(body.amount) !== 0)
      throw new HttpError(422, 'A comp is free: leave the amount out, or sell it as a door sale.');
    return { note, totalPaise: 0, method: null };
  }
  if (body.amount == null) throw new HttpError(422, 'Type the amount taken at the door, in rupees.');
  const totalPaise = rupeesToPaise(body.amount);
  if (totalPaise === null || totalPaise > 100_000_000)
    throw new HttpError(422, `The amount must be in rupees, like 499 or 499.50 (got "${body.amount}").`);
  if (totalPaise === 0) throw new HttpError(422, 'A door sale takes money; a free ticket is a comp.');
  if (body.method == null) throw new HttpError(422, 'Say how the door sale was paid: "cash" or "card".');
  return { note, totalPaise, method: body.method };
}

function guestFields(body: BoxOfficeBody) {
  const name = optionalLine(body.guest_name ?? null, "The guest's name");
  const raw = optionalLine(body.guest_email ?? null, "The guest's e-mail");
  const email = raw === null ? null : normaliseEmail(raw);
  if (email !== null && !isEmailAddress(email)) throw new HttpError(422, "The guest's e-mail is not valid.");
  return { name, email };
}

/**
 * Makes a comp or a door sale: stock taken from its show (or the event), paid at once with one QR ticket
 * per place, admitted when asked, and audited, all in one transaction.
 */
export async function createBoxOfficeBooking(
  db: Db,
  actor: Actor,
  body: BoxOfficeBody,
  now: Date,
): Promise<BoxOfficeBooking> {
  const fields = channelFields(body);
  const guest = guestFields(body);
  const request = bookingRequestFrom(body);
  const at = now.toISOString();
  let moves: StockMove[] = [];
  for (let attempt = 1; ; attempt++) {
    try {
      const made = await writeTransaction(db, async (trx) => {
        const checked = await checkTickets(trx, body, now);
        const owner =
          guest.email === null
            ? undefined
            : await trx
                .selectFrom('users')
                .select('id')
                .where('email', '=', guest.email)
                .where('role_id', '=', Roles.customer)
                .executeTakeFirst();
        // a show's stock first: on SQLite the whole database is ours from BEGIN anyway
        moves = await takeStock(trx, {
          scheduleId: checked.scheduleId,
          lines: request.lines.map((l) => ({ ticket_type_id: l.ticketTypeId, quantity: l.quantity })),
        });
        const booking = await trx
          .insertInto('bookings')
          .values({
            user_id: owner?.id ?? actor.id,
            booking_reference: newBookingReference(),
            status: 'paid',
            event_id: checked.eventId,
            schedule_id: checked.scheduleId,
            total_paise: fields.totalPaise,
            gateway_order_id: null,
            gateway_payment_id: null,
            hold_expires_at: null,
            paid_at: at,
            created_at: at,
            updated_at: at,
            channel: body.channel,
            note: fields.note,
            payment_method: fields.method,
            guest_name: guest.name,
            guest_email: guest.email,
            issued_by: actor.id,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('booking_items')
          .values(
            request.lines.map((l) => ({
              booking_id: booking.id,
              ticket_type_id: l.ticketTypeId,
              quantity: l.quantity,
              // a comp costs nothing; a door sale's money is its amount, the list price kept per line
              unit_price_paise: body.channel === 'comp' ? 0 : checked.prices.get(l.ticketTypeId)!,
            })),
          )
          .execute();
        await issueTickets(trx, booking.id, at);
        if (body.admit) {
          await trx
            .updateTable('tickets')
            .set({ admitted_at: at, admitted_by: actor.id, admitted_gate: optionalLine(body.gate ?? null, 'The gate') })
            .where('booking_id', '=', booking.id)
            .where('admitted_at', 'is', null)
            .execute();
        }
        // a guest with an address gets the tickets by mail, as a buyer in the app does
        if (guest.email !== null) await bookingConfirmedMail(trx, booking.id, { email: guest.email, name: guest.name });
        const record = await boxOfficeBooking(trx, booking.id);
        await recordAudit(trx, actor, {
          action: 'create',
          entity: 'bookings',
          entityId: booking.id,
          before: null,
          // the codes are the tickets themselves: never copied into the log
          after: { ...record, tickets: record.tickets.map(({ qr_token: _code, ...t }) => t) },
        });
        return record;
      });
      catalogueChanged(db, moves);
      return made;
    } catch (err) {
      // astronomically rarely, a clash of the random reference
      if (isUniqueViolation(err) && attempt < 3) continue;
      throw err;
    }
  }
}

async function boxOfficeBooking(conn: Conn, id: number): Promise<BoxOfficeBooking> {
  const b = await conn.selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const tickets = await conn
    .selectFrom('tickets as t')
    .innerJoin('ticket_types as tt', 'tt.id', 't.ticket_type_id')
    .select(['t.id', 't.ticket_type_id', 'tt.name', 't.qr_token', 't.admitted_at', 't.admitted_gate'])
    .where('t.booking_id', '=', id)
    .orderBy('t.id')
    .execute();
  return {
    id: b.id,
    booking_reference: b.booking_reference,
    channel: b.channel as 'comp' | 'door_sale',
    status: 'paid',
    event_id: b.event_id,
    schedule_id: b.schedule_id,
    total: paiseToText(b.total_paise),
    payment_method: b.payment_method,
    note: b.note,
    guest_name: b.guest_name,
    guest_email: b.guest_email,
    user_id: b.user_id,
    issued_by: b.issued_by!,
    paid_at: b.paid_at!,
    tickets: tickets.map((t) => ({
      id: t.id,
      ticket_type_id: t.ticket_type_id,
      ticket_type: t.name,
      qr_token: t.qr_token,
      admitted_at: t.admitted_at,
      admitted_gate: t.admitted_gate,
    })),
  };
}
