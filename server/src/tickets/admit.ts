import diagnostics from 'node:diagnostics_channel';
import type SQLite from 'better-sqlite3';
import type { SqlBool } from 'kysely';
import type { Db } from '../db/index.js';
import { syncConnection } from '../db/prepared-sync.js';
import { HttpError } from '../errors.js';
import type { TokenRow } from '../users/index.js';
import { admission, lostRace, type AdmittedTicket, type DoorStaff, type DoorTicketRow } from './door-rules.js';
import {
  admissionOf,
  admissionOfSync,
  lookUpAndAdmit,
  lookUpCallerAndAdmit,
  markAdmitted,
  markAdmittedSync,
  ticketByCode,
  ticketByCodeSync,
} from './door-queries.js';
import { rememberShow, showsOn } from './show-times.js';

/**
 * Where each committed admission is announced, as { db, count }, for whoever counts them (the metrics):
 * nothing is sent while nobody listens.
 */
export const ADMISSIONS_CHANNEL = 'velmora:tickets:admitted';
const admissions = diagnostics.channel(ADMISSIONS_CHANNEL);

function announce(db: Db, count: number): void {
  if (count > 0 && admissions.hasSubscribers) admissions.publish({ db, count });
}

/**
 * Admits the ticket with this code (as `readScan` read it), once. One indexed lookup finds everything
 * the door's rules need; the admission itself is a conditional update, so two gates scanning one code at
 * the same moment admit it once and the other gate is told when, where and by whom it was admitted.
 * The two ways below differ only in how they fetch and write: the verdicts are door-rules.ts's.
 */
export async function admitTicket(db: Db, staff: DoorStaff, code: string, now: Date): Promise<AdmittedTicket> {
  if (db.sqlite !== undefined) return admitInTurn(db, code, staff, now);
  return admitByCode(db, code, staff, now);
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
    for (const w of waiting) admitByCode(db, w.code, w.staff, w.now).then(w.resolve, w.reject);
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
  announce(db, answers.filter((a) => 'ticket' in a).length);
  waiting.forEach((w, i) => {
    const answer = answers[i];
    if ('ticket' in answer) w.resolve(answer.ticket);
    else w.reject(answer.refused);
  });
}

/**
 * One scan on SQLite, start to end without a wait: lookup, verdict and conditional update run in one go
 * on the event loop, so nothing else runs between them (the update is still conditional, for other
 * processes sharing the file).
 */
function admitOnConnection(db: Db, sqlite: SQLite.Database, code: string, staff: DoorStaff, now: Date): AdmittedTicket {
  const row = ticketByCodeSync.get(db, sqlite, code);
  const ticket = admission(row, staff, now);
  if (markAdmittedSync.run(db, sqlite, ticket.id, ticket.admitted_at, staff.id, ticket.gate) === 1) return ticket;
  throw lostRace(row!, admissionOfSync.get(db, sqlite, ticket.id), staff, now);
}

/**
 * One scan through Kysely: on PostgreSQL, and on SQLite while the connection is another request's. On
 * PostgreSQL the lookup admits the ticket in the same statement when the rules let it in at a show this
 * process has already met (show-times.ts): one round trip for nearly every scan. Otherwise the row
 * it read gets the verdict and the conditional update as on any lookup.
 */
async function admitByCode(db: Db, code: string, staff: DoorStaff, now: Date): Promise<AdmittedTicket> {
  if (db.pool === undefined) return admitRow(db, (await ticketByCode(db, code)).rows[0], staff, now);
  const found = (await lookUpAndAdmit(db, code, now.toISOString(), staff.id, staff.gate, ...showsOn(db, now))).rows[0];
  return admitLookedUp(db, found, staff, now);
}

/** What the one-statement scan found of the caller, from a row of lookUpCallerAndAdmit. */
export interface ScanCaller {
  token: TokenRow | undefined;
  /** the rest of the scan, once the caller is let in as `staff` */
  admit(staff: DoorStaff): Promise<AdmittedTicket>;
}

type CallerRow = Awaited<ReturnType<typeof lookUpCallerAndAdmit>>['rows'][number];

/**
 * The door's scan on PostgreSQL in one statement: the bearer token's live-token lookup, the ticket's
 * lookup and, when the caller is staff and the rules allow (see lookUpAndAdmit), its admission.
 * `token` is the caller's live-token row (undefined when the token is not live), to be let in or refused
 * as the authenticate hook does it; only then does `admit` give the ticket's verdict.
 */
export async function scanWithToken(
  db: Db,
  tokenArgs: [tokenHash: string, expiredBefore: string, endedBefore: string],
  code: string,
  gate: string | null,
  now: Date,
): Promise<ScanCaller> {
  const at = now.toISOString();
  const row: CallerRow | undefined = (await lookUpCallerAndAdmit(db, ...tokenArgs, code, at, gate, ...showsOn(db, now)))
    .rows[0];
  if (row === undefined) return { token: undefined, admit: () => Promise.reject(new Error('no caller')) };
  return {
    token: {
      id: row.caller_id,
      name: row.caller_name,
      email: row.caller_email,
      phone: row.caller_phone,
      role_id: row.caller_role_id,
      last_used_at: row.caller_last_used_at,
    },
    // the ticket's columns are null when no ticket has the code
    admit: (staff) => admitLookedUp(db, row.id === null ? undefined : (row as DoorTicketRow & Admitted), staff, now),
  };
}

// true once this statement has admitted the ticket (a boolean on PostgreSQL)
type Admitted = { admitted: SqlBool };

/** A lookup that may have admitted its ticket already, to its answer. */
function admitLookedUp(
  db: Db,
  row: (DoorTicketRow & Admitted) | undefined,
  staff: DoorStaff,
  now: Date,
): Promise<AdmittedTicket> {
  if (row === undefined) return admitRow(db, undefined, staff, now);
  if (!row.admitted) {
    // an admission in the statement means its show is known already
    rememberShow(db, row);
    return admitRow(db, row, staff, now);
  }
  const ticket = admission(row, staff, now);
  announce(db, 1);
  return Promise.resolve(ticket);
}

/**
 * The admission of a ticket already looked up (by its code, or through its booking) through Kysely:
 * the verdict, then its conditional update, then on a lost race the admission that won.
 */
export async function admitRow(
  db: Db,
  row: DoorTicketRow | undefined,
  staff: DoorStaff,
  now: Date,
): Promise<AdmittedTicket> {
  const ticket = admission(row, staff, now);
  const result = await markAdmitted(db, ticket.id, ticket.admitted_at, staff.id, ticket.gate);
  if (Number(result.numAffectedRows) === 1) {
    announce(db, 1);
    return ticket;
  }
  throw lostRace(row!, (await admissionOf(db, ticket.id)).rows[0], staff, now);
}
