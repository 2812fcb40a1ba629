import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Conn, Db } from '../db/index.js';
import type { MailMessage } from './kinds.js';
import { subjectOf } from './render.js';

export type OutboxRow = {
  id: number;
  message_id: string;
  kind: MailMessage['kind'];
  to_address: string;
  subject: string;
  payload: string;
  status: 'queued' | 'sent' | 'failed';
  attempts: number;
  next_attempt_at: string;
  lease_until: string | null;
  lease_token: string | null;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
};

/**
 * Queues a message in the caller's transaction: it commits with the change it reports, or neither does.
 * The outbox's time is the system's (a retry's back-off is a wait, not a rule).
 */
export async function queueMail(trx: Conn, message: MailMessage): Promise<number> {
  const now = new Date().toISOString();
  const row = await trx
    .insertInto('mail_outbox')
    .values({
      message_id: crypto.randomBytes(16).toString('hex'),
      kind: message.kind,
      to_address: message.to,
      subject: subjectOf(message),
      payload: JSON.stringify(message.payload),
      next_attempt_at: now,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The message a row holds, as render() takes it. */
export function messageOf(row: { kind: string; to_address: string; payload: string }): MailMessage {
  return { kind: row.kind, to: row.to_address, payload: JSON.parse(row.payload) } as MailMessage;
}

/**
 * Takes the oldest message due, for leaseMs: one conditional update, so of several senders (processes,
 * machines) only one gets it; on PostgreSQL the candidate row is locked with SKIP LOCKED, so senders
 * claiming at the same moment take different messages instead of queueing on one. A sender that dies
 * holding a lease leaves the message to whoever claims it after the lease runs out.
 */
export async function claimNext(db: Db, leaseMs: number): Promise<OutboxRow | null> {
  const now = new Date();
  const at = now.toISOString();
  const due = db.kysely
    .selectFrom('mail_outbox')
    .select('id')
    .where('status', '=', 'queued')
    .where('next_attempt_at', '<=', at)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', at)]))
    .orderBy('next_attempt_at')
    .orderBy('id')
    .limit(1)
    .$if(db.engine === 'postgres', (q) => q.forUpdate().skipLocked());
  const row = await db.kysely
    .updateTable('mail_outbox')
    .set({
      lease_until: new Date(now.getTime() + leaseMs).toISOString(),
      lease_token: crypto.randomBytes(12).toString('hex'),
      attempts: sql<number>`attempts + 1`,
    })
    // a scalar subquery, run once: as an IN list PostgreSQL may run it per row and claim more than one
    .where('id', '=', due)
    .where('status', '=', 'queued')
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', at)]))
    .returningAll()
    .executeTakeFirst();
  return (row as OutboxRow | undefined) ?? null;
}

/** Keeps a claim while its message is being sent; false once the lease is no longer the claimer's. */
export async function renewLease(db: Db, row: OutboxRow, leaseMs: number): Promise<boolean> {
  const result = await db.kysely
    .updateTable('mail_outbox')
    .set({ lease_until: new Date(Date.now() + leaseMs).toISOString() })
    .where('id', '=', row.id)
    .where('lease_token', '=', row.lease_token)
    .where('status', '=', 'queued')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The outcome of one attempt, written only while the lease is still the claimer's. */
export type Outcome =
  | { kind: 'sent'; payload?: string }
  | { kind: 'retry'; error: string; delayMs: number }
  | { kind: 'failed'; error: string };

export async function settleAttempt(db: Db, row: OutboxRow, outcome: Outcome): Promise<boolean> {
  const now = new Date();
  const base = db.kysely
    .updateTable('mail_outbox')
    .where('id', '=', row.id)
    .where('lease_token', '=', row.lease_token)
    .where('status', '=', 'queued');
  const update =
    outcome.kind === 'sent'
      ? base.set({
          status: 'sent',
          sent_at: now.toISOString(),
          lease_until: null,
          lease_token: null,
          ...(outcome.payload !== undefined ? { payload: outcome.payload } : {}),
        })
      : outcome.kind === 'retry'
        ? base.set({
            last_error: outcome.error,
            next_attempt_at: new Date(now.getTime() + outcome.delayMs).toISOString(),
            lease_until: null,
            lease_token: null,
          })
        : base.set({ status: 'failed', last_error: outcome.error, lease_until: null, lease_token: null });
  const result = await update.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
