/*
 * Works out who holds a paid booking for an event or one of its show times, and either renders a
 * sample message or queues one for each address. Preview and send both run the same checks and
 * then the same recipient query, so they follow the same rules. Only the send writes: outbox rows
 * and an audit entry.
 */
import type { Db } from '../db/index.js';
import { writeTransaction } from '../db/index.js';
import { HttpError } from '../errors.js';
import { recordAudit, type Actor } from '../audit/index.js';
import { lineText } from '../fields.js';
import { showFacts } from './booking-mail.js';
import type { ShowFacts } from './kinds.js';
import { queueMail } from './outbox.js';
import { render, type Rendered } from './render.js';

export interface AttendeeMessage {
  event_id: number;
  schedule_id?: number | null;
  subject: string;
  text: string;
}

/** Whom a message to a show's attendees goes to: each address with a paid booking for it, once. */
async function recipients(db: Db, m: AttendeeMessage) {
  // Grouping by address gives one row to a buyer with three paid bookings, and one to two accounts
  // sharing an address. The grouping needs a single name per address, so min takes the first in
  // sort order.
  let q = db.kysely
    .selectFrom('bookings as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .select(['u.email', (eb) => eb.fn.min('u.name').as('name')])
    .where('b.event_id', '=', m.event_id)
    .where('b.status', '=', 'paid');
  // The loose comparison covers both null and undefined; either one leaves the bookings of every
  // show time in.
  if (m.schedule_id != null) q = q.where('b.schedule_id', '=', m.schedule_id);
  return q.groupBy('u.email').orderBy('u.email').execute();
}

/**
 * Refuses bad text before any query runs, then confirms that the event and show time exist.
 * Returns the cleaned subject and trimmed text, which callers use in place of the raw ones.
 */
async function checked(db: Db, m: AttendeeMessage): Promise<{ subject: string; text: string; show: ShowFacts }> {
  const subject = lineText(m.subject, 'The subject');
  const text = m.text.trim();
  if (text === '') throw new HttpError(422, 'Write the message to send.');
  const event = await db.kysely.selectFrom('events').select('id').where('id', '=', m.event_id).executeTakeFirst();
  if (!event) throw new HttpError(404, 'No event has this id.');
  // The show time must belong to this event. Without this check showFacts would find no matching
  // schedule and quietly give the event's own times instead.
  if (m.schedule_id != null) {
    const show = await db.kysely
      .selectFrom('event_schedules')
      .select('id')
      .where('id', '=', m.schedule_id)
      .where('event_id', '=', m.event_id)
      .executeTakeFirst();
    if (!show) throw new HttpError(404, 'This event has no show time with this id.');
  }
  return { subject, text, show: await showFacts(db.kysely, m.event_id, m.schedule_id ?? null) };
}

/** What the attendees would get, and how many of them there are, before anything is sent. */
export async function previewAttendeeMessage(
  db: Db,
  base: string,
  m: AttendeeMessage,
): Promise<{ recipients: number } & Omit<Rendered, 'attachments'>> {
  const { subject, text, show } = await checked(db, m);
  const to = await recipients(db, m);
  // The sample belongs to no one attendee, so it has no name or address; nothing is queued.
  const shown = await render({ kind: 'attendee_notice', to: '', payload: { name: null, subject, text, show } }, base);
  return { recipients: to.length, subject: shown.subject, html: shown.html, text: shown.text };
}

/** Queues the message to every attendee in one transaction with its audit entry. */
export async function sendAttendeeMessage(db: Db, actor: Actor, m: AttendeeMessage): Promise<number> {
  const { subject, text, show } = await checked(db, m);
  const to = await recipients(db, m);
  // Refused before the transaction opens, so an empty audience leaves no audit entry either.
  if (to.length === 0) throw new HttpError(409, 'Nobody has a paid booking for this show yet; nothing was sent.');
  // If any insert fails, the whole send is undone, so a retry cannot reach some attendees twice.
  await writeTransaction(db, async (trx) => {
    // Each address gets its own outbox row with its own name: 40 recipients make 40 rows but one
    // audit entry, filed under the event's id.
    for (const r of to)
      await queueMail(trx, {
        kind: 'attendee_notice',
        to: r.email,
        payload: { name: r.name, subject, text, show },
      });
    await recordAudit(trx, actor, {
      action: 'create',
      entity: 'attendee_message',
      entityId: m.event_id,
      before: null,
      after: { event_id: m.event_id, schedule_id: m.schedule_id ?? null, subject, text, recipients: to.length },
    });
  });
  return to.length;
}
