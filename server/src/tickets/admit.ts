import type { Db } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import { preparedSync, syncConnection } from '../db/prepared-sync.js';
import { HttpError } from '../errors.js';
import {
  admittedTicket,
  alreadyAdmitted,
  refusal,
  UNKNOWN_CODE,
  type AdmittedTicket,
  type DoorStaff,
  type DoorTicketRow,
} from './door-rules.js';

const QR_TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * Admits the ticket with this code, once. One indexed lookup finds everything the door needs; the
 * admission itself is a conditional update, so two gates scanning one code at the same moment admit
 * it once and the other gate is told when, where and by whom it was admitted.
 */
export async function admitTicket(db: Db, staff: DoorStaff, qrToken: string, now: Date): Promise<AdmittedTicket> {
  if (qrToken.trim() === '') throw new HttpError(400, 'Send the scanned code as "qr_token".');
  const code = qrToken.trim();
  if (!QR_TOKEN.test(code)) throw new HttpError(404, UNKNOWN_CODE);
  if (db.sqlite !== undefined) return admitInTurn(db, code, staff, now);
  return admitThroughKysely(db, code, staff, now);
}

async function admitThroughKysely(db: Db, code: string, staff: DoorStaff, now: Date): Promise<AdmittedTicket> {
  const row = (await lookupByCode(db, code)).rows[0];
  if (!row) throw new HttpError(404, UNKNOWN_CODE);
  return admitRow(db, row, staff, now);
}

interface Waiting {
  code: string;
  staff: DoorStaff;
  now: Date;
  resolve(ticket: AdmittedTicket): void;
  reject(err: unknown): void;
}

const turns = new WeakMap<Db, Waiting[]>();

/**
 * Group commit: the scans that arrive in one turn of the event loop are admitted together, after the
 * turn's I/O, in one write transaction, so a busy door pays one commit per turn instead of one per
 * scan. Each scan still has its own lookup, rules and conditional update, run back to back inside the
 * transaction, and its own answer; two scans of one code in the same turn admit it once.
 */
function admitInTurn(db: Db, code: string, staff: DoorStaff, now: Date): Promise<AdmittedTicket> {
  return new Promise((resolve, reject) => {
    let waiting = turns.get(db);
    if (waiting === undefined) {
      waiting = [];
      turns.set(db, waiting);
      setImmediate(() => admitTurn(db));
    }
    waiting.push({ code, staff, now, resolve, reject });
  });
}

function admitTurn(db: Db): void {
  const waiting = turns.get(db) ?? [];
  turns.delete(db);
  const sqlite = syncConnection(db);
  if (sqlite === null) {
    // another request's transaction is open on the connection: queue behind it through Kysely
    for (const w of waiting) admitThroughKysely(db, w.code, w.staff, w.now).then(w.resolve, w.reject);
    return;
  }
  const answers: ({ ticket: AdmittedTicket } | { refused: unknown })[] = [];
  try {
    // IMMEDIATE: the write lock up front, waiting out another process's writer (busy_timeout)
    sqlite.exec('BEGIN IMMEDIATE');
    try {
      for (const w of waiting) {
        try {
          answers.push({ ticket: admitOnConnection(db, sqlite, w.code, w.staff, w.now) });
        } catch (err) {
          if (!(err instanceof HttpError)) throw err;
          answers.push({ refused: err });
        }
      }
      sqlite.exec('COMMIT');
    } catch (err) {
      if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
      throw err;
    }
  } catch (err) {
    // nothing of this turn was admitted (a locked or broken database): every scan is told so
    for (const w of waiting) w.reject(err);
    return;
  }
  waiting.forEach((w, i) => {
    const answer = answers[i];
    if ('ticket' in answer) w.resolve(answer.ticket);
    else w.reject(answer.refused);
  });
}

/**
 * One scan on SQLite, start to end without a wait: lookup, rules and the conditional update run in one
 * go on the event loop, so nothing else runs between them (the update is still conditional, for other
 * processes sharing the file).
 */
function admitOnConnection(
  db: Db,
  sqlite: NonNullable<ReturnType<typeof syncConnection>>,
  code: string,
  staff: DoorStaff,
  now: Date,
): AdmittedTicket {
  const row = lookupByCodeSync.get(db, sqlite, code);
  if (!row) throw new HttpError(404, UNKNOWN_CODE);
  const refused = refusal(row, staff, now);
  if (refused) throw refused;
  const admittedAt = now.toISOString();
  if (markAdmittedSync.run(db, sqlite, row.id, admittedAt, staff.id, staff.gate) !== 1) {
    const latest = admissionOfSync.get(db, sqlite, row.id);
    throw alreadyAdmitted({ ...row, ...latest }, staff, now);
  }
  return admittedTicket(row, admittedAt, staff.gate);
}

/** The one-admission rule for a ticket already looked up (by its code or through its booking). */
export async function admitRow(db: Db, row: DoorTicketRow, staff: DoorStaff, now: Date): Promise<AdmittedTicket> {
  const refused = refusal(row, staff, now);
  if (refused) throw refused;
  const admittedAt = now.toISOString();
  const result = await markAdmitted(db, row.id, admittedAt, staff.id, staff.gate);
  if (Number(result.numAffectedRows) !== 1) {
    const latest = (await admissionOf(db, row.id)).rows[0];
    throw alreadyAdmitted({ ...row, ...latest }, staff, now);
  }
  return admittedTicket(row, admittedAt, staff.gate);
}

/** The ticket lookup of the door, by any condition on the tickets table (the code, a booking). */
export function doorTicketQuery(db: Db) {
  return db.kysely
    .selectFrom('tickets')
    .innerJoin('bookings', 'bookings.id', 'tickets.booking_id')
    .innerJoin('users', 'users.id', 'bookings.user_id')
    .innerJoin('ticket_types', 'ticket_types.id', 'tickets.ticket_type_id')
    .innerJoin('events', 'events.id', 'bookings.event_id')
    .leftJoin('event_schedules', 'event_schedules.id', 'bookings.schedule_id')
    .leftJoin('venues as show_venue', 'show_venue.id', 'event_schedules.venue_id')
    .leftJoin('venues as event_venue', 'event_venue.id', 'events.venue_id')
    .leftJoin('users as staff', 'staff.id', 'tickets.admitted_by')
    .select([
      'tickets.id',
      'tickets.seat_label',
      'tickets.admitted_at',
      'tickets.admitted_gate',
      'tickets.admitted_by',
      'staff.email as admitted_by_email',
      'bookings.status',
      'bookings.booking_reference',
      'users.name as buyer',
      'ticket_types.name as type',
      'events.id as event_id',
      'events.title',
      'bookings.schedule_id',
      'events.starts_at as event_starts_at',
      'events.ends_at as event_ends_at',
      'event_schedules.starts_at as show_starts_at',
      'event_schedules.ends_at as show_ends_at',
      'show_venue.name as show_venue',
      'show_venue.timezone as show_zone',
      'event_venue.name as event_venue',
      'event_venue.timezone as event_zone',
    ]);
}

/**
 * The door's lookup runs thousands of times a minute at a big gate; its SQL is built once per database
 * handle and only the code changes, which saves the query builder's work on every scan.
 */
const byCode = (db: Db, code: string) => doorTicketQuery(db).where('tickets.qr_token', '=', code);
export const lookupByCode = prepared(byCode);
const lookupByCodeSync = preparedSync(byCode);

// the guard against a second admission: only a ticket not yet admitted is changed
const mark = (db: Db, ticketId: number, admittedAt: string, staffId: number, gate: string | null) =>
  db.kysely
    .updateTable('tickets')
    .set({ admitted_at: admittedAt, admitted_by: staffId, admitted_gate: gate })
    .where('id', '=', ticketId)
    .where('admitted_at', 'is', null);
export const markAdmitted = prepared(mark);
const markAdmittedSync = preparedSync(mark);

/** The admission as stored now: what a gate that lost the race is told. */
const admission = (db: Db, ticketId: number) =>
  db.kysely
    .selectFrom('tickets')
    .leftJoin('users as staff', 'staff.id', 'tickets.admitted_by')
    .select(['tickets.admitted_at', 'tickets.admitted_gate', 'tickets.admitted_by', 'staff.email as admitted_by_email'])
    .where('tickets.id', '=', ticketId);
export const admissionOf = prepared(admission);
const admissionOfSync = preparedSync(admission);
