import type { Conn } from '../db/index.js';
import type { ShowFacts } from './kinds.js';
import { queueMail } from './outbox.js';

/** The show a booking is for, as its messages name it: the chosen show time, else the event's own. */
export async function showFacts(trx: Conn, eventId: number, scheduleId: number | null): Promise<ShowFacts> {
  const event = await trx
    .selectFrom('events as e')
    .leftJoin('event_schedules as s', (j) => j.onRef('s.event_id', '=', 'e.id').on('s.id', '=', scheduleId ?? -1))
    .leftJoin('venues as v', (j) => j.on((eb) => eb('v.id', '=', eb.fn.coalesce('s.venue_id', 'e.venue_id'))))
    .select([
      'e.title',
      'e.starts_at as event_starts_at',
      'e.ends_at as event_ends_at',
      's.starts_at as show_starts_at',
      's.ends_at as show_ends_at',
      's.id as schedule_id',
      'v.name as venue_name',
      'v.address',
      'v.city',
      'v.map_text',
      'v.timezone',
    ])
    .where('e.id', '=', eventId)
    .executeTakeFirstOrThrow();
  const onShow = event.schedule_id !== null;
  return {
    event_title: event.title,
    starts_at: onShow ? event.show_starts_at : event.event_starts_at,
    ends_at: onShow ? event.show_ends_at : event.event_ends_at,
    timezone: event.timezone ?? 'Asia/Kolkata',
    venue_name: event.venue_name,
    venue_address: event.address,
    venue_city: event.city,
    map_text: event.map_text,
  };
}

async function bookingOf(trx: Conn, bookingId: number) {
  return trx
    .selectFrom('bookings as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .select(['b.id', 'b.booking_reference', 'b.event_id', 'b.schedule_id', 'b.total_paise', 'u.name', 'u.email'])
    .where('b.id', '=', bookingId)
    .executeTakeFirstOrThrow();
}

/**
 * Queues the buyer's tickets, in the transaction that issues them: to the booking's account, or to the
 * guest a comp or door sale was made out to.
 */
export async function bookingConfirmedMail(
  trx: Conn,
  bookingId: number,
  guest?: { email: string; name: string | null },
): Promise<void> {
  const booking = await bookingOf(trx, bookingId);
  const tickets = await trx
    .selectFrom('tickets as t')
    .innerJoin('ticket_types as tt', 'tt.id', 't.ticket_type_id')
    .select(['tt.name as type', 't.seat_label', 't.qr_token'])
    .where('t.booking_id', '=', bookingId)
    .orderBy('t.id')
    .execute();
  await queueMail(trx, {
    kind: 'booking_confirmed',
    to: guest?.email ?? booking.email,
    payload: {
      name: guest ? guest.name : booking.name,
      booking_reference: booking.booking_reference,
      booking_id: booking.id,
      total_paise: booking.total_paise,
      show: await showFacts(trx, booking.event_id, booking.schedule_id),
      tickets: tickets.map((t) => ({ type: t.type, seat_label: t.seat_label, code: t.qr_token })),
    },
  });
}

/** Queues the buyer's notice of money paid back, in the transaction that records the refund. */
export async function refundMail(trx: Conn, bookingId: number, amountPaise: number, reason: string): Promise<void> {
  const booking = await bookingOf(trx, bookingId);
  await queueMail(trx, {
    kind: 'refund_made',
    to: booking.email,
    payload: {
      name: booking.name,
      booking_reference: booking.booking_reference,
      amount_paise: amountPaise,
      show: await showFacts(trx, booking.event_id, booking.schedule_id),
      reason,
    },
  });
}

/**
 * Queues the buyer's notice that a booking (or its whole show) is cancelled, in the transaction that
 * cancels it; refundPaise is the money on its way back, null when none was paid.
 */
export async function cancellationMail(
  trx: Conn,
  bookingId: number,
  what: { scope: 'show' | 'booking'; refundPaise: number | null; note: string | null; tickets: number; left: number },
): Promise<void> {
  const booking = await bookingOf(trx, bookingId);
  await queueMail(trx, {
    kind: 'booking_cancelled',
    to: booking.email,
    payload: {
      name: booking.name,
      booking_reference: booking.booking_reference,
      show: await showFacts(trx, booking.event_id, booking.schedule_id),
      scope: what.scope,
      refund_paise: what.refundPaise,
      note: what.note,
      tickets: what.tickets,
      left: what.left,
    },
  });
}
