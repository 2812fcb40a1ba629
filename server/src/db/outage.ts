import type { FastifyReply } from 'fastify';
import type { Db } from './db.js';

export const OUTAGE_MESSAGE = 'The ticket service is briefly unavailable. Try again in a moment.';
/** What a 503 asks the client to wait, in seconds: about as long as a database restart or failover takes. */
export const RETRY_AFTER_SECONDS = 5;

/**
 * PostgreSQL codes of a server going away or not taking work: shutting down (57P01, 57P02), still
 * starting (57P03), out of connections (53300) or disk (53100), a read-only standby during a failover
 * (25006). Class 08 (connection exceptions) is matched by its prefix.
 */
const PG_CODES = new Set(['57P01', '57P02', '57P03', '53100', '53300', '25006']);
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// what the pg driver says, without a code, when a connection broke or could not be made in time
const PG_CONNECTION_TEXTS = [
  /^Connection terminated/,
  /^Client has encountered a connection error and is not queryable/,
  /^Client was closed and is not queryable/,
  /^timeout exceeded when trying to connect/,
];

/** Thrown where the database did not take a write it must (the health check): always a 503. */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super('the database does not take writes', { cause });
    this.name = 'DatabaseUnavailable';
  }
}

/**
 * True when the error says the database is gone, restarting, locked past the wait or out of disk:
 * a condition that passes by itself, which the client should retry after a moment, rather than a fault
 * of this request. Looks through causes and the attempts of a connection made to several addresses.
 */
export function isOutage(err: unknown, depth = 0): boolean {
  if (typeof err !== 'object' || err === null || depth > 5) return false;
  if (err instanceof DatabaseUnavailable) return true;
  const e = err as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  if (PG_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code) || NETWORK_CODES.has(code)) return true;
  // SQLITE_BUSY reaches us only once busy_timeout has run out; extended codes carry a suffix
  if (code === 'SQLITE_FULL' || code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return true;
  if (typeof e.message === 'string' && PG_CONNECTION_TEXTS.some((text) => text.test(e.message as string))) return true;
  if (Array.isArray(e.errors) && e.errors.some((inner) => isOutage(inner, depth + 1))) return true;
  return isOutage(e.cause, depth + 1);
}

/**
 * What to log of an outage: the codes and messages down the cause chain, never the error object itself
 * (the pg driver hangs the client on it, and with it the connection's password).
 */
export function describeOutage(err: unknown): string {
  const parts: string[] = [];
  let current: unknown = err;
  for (let depth = 0; typeof current === 'object' && current !== null && depth < 5; depth++) {
    const e = current as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
    const code = typeof e.code === 'string' ? `${e.code}: ` : '';
    const message = typeof e.message === 'string' && e.message !== '' ? e.message : 'no message';
    parts.push(`${code}${message}`);
    current = e.cause ?? (Array.isArray(e.errors) ? e.errors[0] : undefined);
  }
  return parts.join(' <- ');
}

/** The answer to a request the database could not serve for now. */
export function replyUnavailable(reply: FastifyReply): FastifyReply {
  return reply.status(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ message: OUTAGE_MESSAGE });
}

/**
 * Proves the database takes a write, not only a read: a read-only standby, a full disk or a lock held
 * too long all answer `select 1` and refuse every booking. One small row, overwritten each time.
 */
export async function checkWritable(db: Db): Promise<void> {
  const checkedAt = new Date().toISOString();
  try {
    await db.kysely
      .insertInto('settings')
      .values({ key: 'health_checked_at', value: checkedAt })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: checkedAt }))
      .execute();
  } catch (err) {
    throw new DatabaseUnavailable(err);
  }
}
