import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { HttpError } from '../errors.js';

/** Booking look-ups and manual admissions a staff account may make in one minute. */
export const DOOR_LOOKUPS_PER_MINUTE = 30;

/**
 * Counts one booking look-up (or manual admission) for the account and refuses it past the limit. A
 * booking reference is shorter than a ticket code, so a stolen door login must not be able to walk
 * through references. The counter lives in the database, so every server process sharing it counts
 * the same attempts; one upsert per attempt, and an account's old minutes go when a new one starts.
 */
export async function countDoorLookup(db: Db, userId: number, now: Date = new Date()): Promise<void> {
  const windowStart = `${now.toISOString().slice(0, 16)}:00.000Z`;
  const row = await db.kysely
    .insertInto('door_lookups')
    .values({ user_id: userId, window_start: windowStart, attempts: 1 })
    .onConflict((oc) =>
      oc.columns(['user_id', 'window_start']).doUpdateSet({ attempts: sql`door_lookups.attempts + 1` }),
    )
    .returning('attempts')
    .executeTakeFirstOrThrow();
  const attempts = Number(row.attempts);
  if (attempts === 1) {
    await db.kysely
      .deleteFrom('door_lookups')
      .where('user_id', '=', userId)
      .where('window_start', '<', windowStart)
      .execute();
  }
  if (attempts > DOOR_LOOKUPS_PER_MINUTE) {
    const retryAfter = 60 - now.getUTCSeconds();
    throw new HttpError(
      429,
      `Too many booking look-ups from this account. Please wait ${retryAfter} seconds and try again.`,
      { retry_after: retryAfter },
    );
  }
}
